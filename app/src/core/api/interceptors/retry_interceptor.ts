import { isAxiosError } from "axios";
import type { AxiosInstance, InternalAxiosRequestConfig } from "axios";

/** How a request that the server asked to repeat later is repeated. */
export interface RetryRules {
  /** Repeats after the first try. */
  readonly attempts: number;
  /** The longest wait the server may ask for; a longer one fails the request at once. */
  readonly longestWaitMs: number;
}

export const defaultRetryRules: RetryRules = Object.freeze({ attempts: 2, longestWaitMs: 10_000 });

/** Methods whose repetition changes nothing on the server. */
const idempotentMethods = new Set(["get", "head", "options"]);
/** Statuses by which the server says it did not do the work and names when to come back. */
const comeBackLaterStatuses = new Set([429, 503]);

const triesKey = Symbol("tries");
type Counted = InternalAxiosRequestConfig & { [triesKey]?: number };

/**
 * The wait a `Retry-After` value asks for, in milliseconds: a count of seconds or a date. Null
 * when the value is missing or not one of the two.
 */
export function retryAfterMs(value: unknown, now = Date.now()): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * Repeats a request the server turned away for now (429 or 503) when it said when to come back
 * (`Retry-After`) and the wait is short, and only for methods that change nothing, so a repeat
 * can never do the work twice. Any other failure, or one past the repeats, goes on unchanged.
 */
export class RetryInterceptor {
  constructor(
    private readonly client: AxiosInstance,
    private readonly rules: RetryRules = defaultRetryRules,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  async onError(error: unknown): Promise<unknown> {
    if (!isAxiosError(error) || error.config === undefined) throw error;
    const config = error.config as Counted;
    const response = error.response;
    const method = (config.method ?? "get").toLowerCase();
    const tries = config[triesKey] ?? 0;
    if (response === undefined || !comeBackLaterStatuses.has(response.status)) throw error;
    if (!idempotentMethods.has(method) || tries >= this.rules.attempts) throw error;
    const waitMs = retryAfterMs(response.headers["retry-after"]);
    if (waitMs === null || waitMs > this.rules.longestWaitMs) throw error;
    const cancelled = (): boolean => config.signal?.aborted === true;
    if (cancelled()) throw error;
    dropBody(response.data);
    await this.sleep(waitMs);
    if (cancelled()) throw error;
    config[triesKey] = tries + 1;
    return this.client.request(config);
  }
}

/** A streamed answer's body holds its connection until it is read or destroyed. */
function dropBody(data: unknown): void {
  const stream = data as { destroy?: () => void; cancel?: () => Promise<void> } | null;
  if (typeof stream?.destroy === "function") stream.destroy();
  else if (typeof stream?.cancel === "function") stream.cancel().catch(() => undefined);
}
