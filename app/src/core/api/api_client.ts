import axios, { getAdapter } from "axios";
import type { AxiosInstance } from "axios";
import type { AppLocale } from "../l10n/app_locale";
import { AppStrings, currentAppLocale } from "../l10n/app_strings";
import type { SecureStore } from "../platform/types";
import type { ApiTexts } from "./api_texts";
import { AuthInterceptor } from "./interceptors/auth_interceptor";
import { ErrorInterceptor } from "./interceptors/error_interceptor";
import { LanguageInterceptor } from "./interceptors/language_interceptor";
import { RefreshInterceptor } from "./interceptors/refresh_interceptor";
import { timeLimitedAdapter } from "./time_limited_adapter";
import { defaultTimeLimits } from "./time_limits";
import type { TimeLimits } from "./time_limits";

export interface ApiClientOptions {
  secureStore?: SecureStore;
  /** The server's origin; defaults to the build setting, then to the page's own origin. */
  baseUrl?: string;
  /** The interface texts current at the moment a failure is rewritten. */
  strings?: () => ApiTexts;
  /** The interface language, sent with each request; by default the current one. */
  locale?: () => AppLocale;
  timeLimits?: Partial<TimeLimits>;
}

let defaultSecureStore: SecureStore | null = null;

/** The secure store of clients built without one; the entry point sets it before start-up. */
export function setApiSecureStore(store: SecureStore): void {
  defaultSecureStore = store;
}

/** The build setting, else the origin the app was served from (the bundled server). */
export function defaultApiBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_API_BASE_URL;
  if (typeof configured === "string" && configured.trim() !== "")
    return configured.trim().replace(/\/+$/, "");
  const origin: unknown = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof origin === "string" && origin !== "null") return origin;
  throw new Error("No server address: set VITE_API_BASE_URL when building, or pass baseUrl.");
}

/** A new HTTP client for the server, with its time limits and its interceptors in order. */
export function createApiClient(options: ApiClientOptions = {}): AxiosInstance {
  const secureStore = options.secureStore ?? defaultSecureStore;
  if (secureStore === null) {
    throw new Error("No secure store for the API client: call setApiSecureStore() at start-up or pass one.");
  }
  const baseUrl = options.baseUrl ?? defaultApiBaseUrl();
  const limits: TimeLimits = { ...defaultTimeLimits, ...options.timeLimits };
  const strings = options.strings ?? ((): ApiTexts => AppStrings);

  const limited = timeLimitedAdapter(getAdapter(["xhr", "http", "fetch"]), limits);
  const client = axios.create({
    baseURL: baseUrl,
    responseType: "json",
    validateStatus: (status) => status >= 200 && status <= 299,
    adapter: limited,
  });
  // A request that names its own transports (an audio download streams by Node's HTTP or fetch)
  // keeps the time limits around them.
  const wrapped = new WeakSet<object>([limited]);
  client.interceptors.request.use((config) => {
    const own = config.adapter;
    if (own !== undefined && !(typeof own === "function" && wrapped.has(own))) {
      const adapter = timeLimitedAdapter(getAdapter(own, config), limits);
      wrapped.add(adapter);
      config.adapter = adapter;
    }
    return config;
  });
  const auth = new AuthInterceptor(secureStore);
  const refresh = new RefreshInterceptor(secureStore);
  const errors = new ErrorInterceptor(strings);
  const language = new LanguageInterceptor(options.locale ?? currentAppLocale);
  client.interceptors.request.use((config) => auth.onRequest(config));
  client.interceptors.request.use((config) => language.onRequest(config));
  // Response hooks run in the order added: tokens are wiped before the failure is rewritten.
  client.interceptors.response.use(undefined, (error: unknown) => refresh.onError(error));
  client.interceptors.response.use(undefined, (error: unknown) => errors.onError(error));
  console.debug(`API baseUrl=${baseUrl}`);
  return client;
}
