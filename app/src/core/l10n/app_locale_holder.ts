import type { QueryClient } from "@tanstack/query-core";
import type { DeviceLocale, Preferences } from "../platform/types";
import { AppLocaleChoice } from "./app_locale_choice";
import type { AppLocale } from "./app_locale";
import { applyInterfaceLocale, loadInterfaceTexts } from "./interface_texts";
import { setCurrentAppLocale } from "./app_strings";

/** Preference key of the stored interface language. */
export const interfaceLocaleKey = "interface_locale";

export const appLocaleQueryKey = ["appLocale"] as const;

const storedCodes: Readonly<Record<string, AppLocale>> = { en: "en", ru: "ru", uk: "uk" };

/** A stored code that names an interface language exactly, else null. */
export function appLocaleFromStored(value: string | null): AppLocale | null {
  return value !== null && Object.hasOwn(storedCodes, value) ? (storedCodes[value] ?? null) : null;
}

/** The interface language for the device's primary language; English for any other. */
export function appLocaleFromDevice(device: DeviceLocale): AppLocale {
  return appLocaleFromStored(device.languageCode()) ?? "en";
}

export interface AppLocaleSources {
  readonly preferences: Preferences;
  readonly deviceLocale: DeviceLocale;
}

/** Reads the stored choice; without one, the device's language applies, not yet chosen. */
export async function loadAppLocaleChoice(sources: AppLocaleSources): Promise<AppLocaleChoice> {
  const stored: unknown = sources.preferences.getString(interfaceLocaleKey);
  if (stored !== null && typeof stored !== "string") {
    throw new Error(`The stored interface language is not a text: ${String(stored)}`);
  }
  const chosen = appLocaleFromStored(stored);
  const locale = chosen ?? appLocaleFromDevice(sources.deviceLocale);
  await applyInterfaceLocale(locale);
  return new AppLocaleChoice(chosen !== null, locale);
}

/** Holder options of the interface language choice; loaded once and kept for the process. */
export function appLocaleProvider(sources: AppLocaleSources) {
  return {
    queryKey: appLocaleQueryKey,
    queryFn: () => loadAppLocaleChoice(sources),
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  } as const;
}

/** The operation on the interface language holder. */
export class AppLocaleController {
  constructor(
    private readonly queryClient: QueryClient,
    private readonly sources: AppLocaleSources,
  ) {}

  /** Fetches the language's texts, then stores the choice; a failed fetch or write changes nothing. */
  async choose(locale: AppLocale): Promise<void> {
    await loadInterfaceTexts(locale);
    this.sources.preferences.setString(interfaceLocaleKey, locale);
    setCurrentAppLocale(locale);
    this.queryClient.setQueryData(appLocaleQueryKey, new AppLocaleChoice(true, locale));
  }
}
