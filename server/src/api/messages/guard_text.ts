/*
 * Builds the refusal texts of the request guards as functions of the locale. A guard calls an
 * entry with the values to quote, such as the host it refused, and gets back a ServerText with all
 * three languages already filled in. Whoever writes the answer then calls that with the asker's
 * locale to get one string.
 */
import type { ServerLocale, ServerText } from "./server_text";

/**
 * The answers of the request guards (foreign pages, body types, host names, wrong tokens), in
 * each of the server's languages.
 */
function worded(texts: Record<ServerLocale, string>): ServerText {
  // The Record type makes a missing language a compile error, so the lookup needs no fallback.
  return (locale) => texts[locale];
}

export const guardText = {
  foreignPage: (origin: string): ServerText =>
    worded({
      en: `This server takes no changes from pages of another site (${origin}). Its operator can allow that site in KESTRUNE_CORS_ORIGINS.`,
      ru: `Этот сервер не принимает изменений со страниц другого сайта (${origin}). Администратор сервера может разрешить этот сайт в KESTRUNE_CORS_ORIGINS.`,
      uk: `Цей сервер не приймає змін зі сторінок іншого сайту (${origin}). Адміністратор сервера може дозволити цей сайт у KESTRUNE_CORS_ORIGINS.`,
    }),
  jsonOnly: (): ServerText =>
    worded({
      en: "Send the request's body as JSON, with Content-Type: application/json.",
      ru: "Отправьте тело запроса в формате JSON, с заголовком Content-Type: application/json.",
      uk: "Надішліть тіло запиту у форматі JSON, із заголовком Content-Type: application/json.",
    }),
  // hostGuard passes the Host header as it was received, so a port in it is quoted too.
  unknownHost: (host: string): ServerText =>
    worded({
      en: `This server has no access tokens, so it answers only at an IP address or localhost, not at "${host}". Its operator can add a token, or list this address in KESTRUNE_CORS_ORIGINS.`,
      ru: `У этого сервера нет ключей доступа, поэтому он отвечает только по IP-адресу или localhost, а не по «${host}». Администратор сервера может добавить ключ или указать этот адрес в KESTRUNE_CORS_ORIGINS.`,
      uk: `Цей сервер не має ключів доступу, тому відповідає лише за IP-адресою або localhost, а не за «${host}». Адміністратор сервера може додати ключ або вказати цю адресу в KESTRUNE_CORS_ORIGINS.`,
    }),
  // The unit is abbreviated in each language, so the number needs no plural form beside it.
  tooManyWrongTokens: (seconds: number): ServerText =>
    worded({
      en: `Too many wrong access tokens came from this address. Try again in ${seconds} s.`,
      ru: `С этого адреса пришло слишком много неверных ключей доступа. Попробуйте снова через ${seconds} с.`,
      uk: `З цієї адреси надійшло забагато неправильних ключів доступу. Спробуйте знову через ${seconds} с.`,
    }),
};
