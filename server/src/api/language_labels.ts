const labels: Record<string, string> = {
  en: "English",
  ru: "Русский",
  uk: "Українська",
  de: "Deutsch",
  fr: "Français",
  es: "Español",
  pt: "Português",
  it: "Italiano",
  pl: "Polski",
  nl: "Nederlands",
  cs: "Čeština",
  be: "Беларуская",
  ca: "Català",
  fi: "Suomi",
  sv: "Svenska",
  tr: "Türkçe",
  ja: "日本語",
  zh: "中文",
};

/** The language's own name for itself, or its code when we have none. */
export function languageLabel(code: string): string {
  return labels[code] ?? code;
}
