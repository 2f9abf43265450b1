import type { InternalAxiosRequestConfig } from "axios";
import type { AppLocale } from "../../l10n/app_locale";

/** Tells the server the interface language, so it words its error messages in it. */
export class LanguageInterceptor {
  constructor(private readonly locale: () => AppLocale) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    config.headers.set("Accept-Language", this.locale());
    return config;
  }
}
