import type { AppLocale } from "./app_locale";

/** The interface language in effect, and whether the user picked it. */
export class AppLocaleChoice {
  constructor(
    readonly hasChosen: boolean,
    readonly locale: AppLocale,
  ) {
    Object.freeze(this);
  }

  equals(other: AppLocaleChoice): boolean {
    return this.hasChosen === other.hasChosen && this.locale === other.locale;
  }
}
