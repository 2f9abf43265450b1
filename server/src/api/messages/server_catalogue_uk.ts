/*
 * Words the API's messages in Ukrainian. Each entry places its values in a finished sentence;
 * what() supplies the predicate for refused fields and parameters, otherFormatNames the name of a
 * wrong file format, and fragmentsUk the noun form that goes with a count. Reader and engine
 * details in English are left out, so a Ukrainian answer stays in one language.
 */
import type { OtherFormat } from "../../epub/other_formats";
import type { FieldRule } from "./field_rule";
import type { ServerCatalogue } from "./server_catalogue";

/** The predicate after "має бути": the instrumental case. */
function what(rule: FieldRule | null): string {
  // Each phrase has to follow "має бути" directly and carries no full stop, since the callers
  // close the sentence. "given" gets its own sentence in fieldMust.
  switch (rule?.rule) {
    case "number":
      return "числом";
    case "between":
      return `від ${rule.min} до ${rule.max}`;
    case "numberFrom":
      return `числом від ${rule.min} до ${rule.max}`;
    case "wholeNumber":
      return "цілим числом";
    case "trueOrFalse":
      return "true або false";
    // Choices are listed after a colon, uninflected, so they can be copied into a request as they
    // stand.
    case "oneOf":
      return `одним із: ${rule.choices.join(", ")}`;
    case "languageCode":
      return `кодом мови, наприклад ${rule.example}`;
    case "voiceId":
      return "ідентифікатором голосу";
    case "time":
      return "часом, наприклад 2026-12-20T10:00:00Z";
    // A null rule lands here, and the message then says only that the value must be valid.
    default:
      return "допустимим";
  }
}

/**
 * Each name must read on after "Цей файл —" and before ", а не книга EPUB", so it is nominative
 * and has no article or full stop. Leaving out a format of OtherFormat is a compile error.
 */
const otherFormatNames: Record<OtherFormat, string> = {
  pdf: "документ PDF",
  mobi: "книга у форматі MOBI або AZW",
  fb2: "книга FB2",
  "fb2-zip": "книга FB2 у zip-архіві",
  word: "документ Word",
  "old-word": "документ Word старого формату",
  opendocument: "документ OpenDocument",
  rtf: "документ RTF",
  djvu: "документ DjVu",
  rar: "архів RAR",
  "7z": "архів 7-Zip",
  comic: "архів зображень (комікс)",
};

export const serverCatalogueUk: ServerCatalogue = {
  internal: () => "Сервер не зміг виконати запит. Спробуйте пізніше.",
  noRoute: (method, path) => `Тут немає ${method} ${path}.`,
  tokenNeeded: () => "Цьому серверу потрібен ключ доступу. Попросіть його в адміністратора сервера.",
  bodyTooLarge: () => "Тіло запиту завелике.",
  // The limit is mentioned only when it is known; 50 adds "Межа — 50 МБ."
  fileTooLarge: (mb) => (mb === null ? "Файл завеликий." : `Файл завеликий. Межа — ${mb} МБ.`),
  uploadForm: () => 'Надішліть книгу формою multipart із частиною "file".',
  fileEmpty: () => "Файл порожній.",
  // The reader's detail is in English, so it is left out here.
  epubRefused: () =>
    "Цей файл не вдалося прочитати як книгу EPUB: він пошкоджений або влаштований не за правилами EPUB.",
  epubProtected: () =>
    "Ця книга захищена від копіювання (DRM), тому її не можна прочитати. Завантажте копію без DRM — багато крамниць дають завантажити таку.",
  epubTooSlow: (seconds) =>
    `Ця книга читалася довше ніж ${seconds} с — набагато довше, ніж будь-яка справжня книга, — тому її не прийнято.`,
  epubTooMuchMemory: (mb) =>
    `Для читання цієї книги знадобилося понад ${mb} МБ пам'яті — більше, ніж потрібно будь-якій справжній книзі, — тому її не прийнято.`,
  // The exact number appears only in brackets, since "кілька книг" keeps its form for 2 as for 5.
  uploadsUnderWay: (limit) =>
    limit === 1
      ? "Ви вже завантажуєте книгу. Зачекайте, доки завантаження завершиться, і спробуйте знову."
      : `Ви вже завантажуєте кілька книг (${limit}). Зачекайте, доки одне із завантажень завершиться, і спробуйте знову.`,
  // A null fileMb means no single file is blamed; with 40 and 500 the text says that the 40 МБ
  // book does not fit in 500 МБ.
  storageFull: (fileMb, limitMb) =>
    fileMb === null
      ? `Ваші книги вже зайняли всі ${limitMb} МБ, які сервер зберігає для них. Видаліть непотрібні книги й завантажте знову.`
      : `Ця книга (${fileMb} МБ) не вміщується в ${limitMb} МБ, які сервер зберігає для ваших книг. Видаліть непотрібні книги й завантажте її знову.`,
  epubOtherFormat: (format) =>
    `Цей файл — ${otherFormatNames[format]}, а не книга EPUB. Читаються лише книги EPUB; спершу сконвертуйте файл у EPUB.`,
  translationLanguagesOnly: (languages) => `Книги можна перекладати лише на: ${languages.join(", ")}.`,
  // An empty list would leave the advice to choose without options, so that case says that no
  // voices are installed. "одну" is feminine because it refers to "мова".
  noVoiceFor: (language, spoken) =>
    spoken.length === 0
      ? `На цьому сервері немає голосу для мови "${language}": голоси не встановлено.`
      : `На цьому сервері немає голосу для мови "${language}". Виберіть одну з: ${spoken.join(", ")}.`,
  unknownVoice: (field, id) => `"${field}": на цьому сервері немає голосу "${id}".`,
  // The last valid index is one less than the count: a total of 8 gives "від 0 до 7: фрагментів у
  // книзі — 8".
  indexBeyond: (field, total) => `"${field}" має бути від 0 до ${total - 1}: фрагментів у книзі — ${total}.`,
  // A missing field is asked for directly with "Вкажіть"; the other rules and null go through
  // what().
  fieldMust: (field, rule) =>
    rule?.rule === "given" ? `Вкажіть "${field}".` : `"${field}" має бути ${what(rule)}.`,
  // "має бути" does not change with gender, so the same verb serves the parameter here and the
  // field in fieldMust.
  queryMust: (parameter, rule) => `Параметр запиту "${parameter}" має бути ${what(rule)}.`,
  invalidJson: () => "Тіло запиту не є коректним JSON.",
  jsonObjectNeeded: () => "Тіло запиту має бути об’єктом JSON.",
  searchTooLong: () => "Текст пошуку задовгий.",
  bookNotFound: () => "Книгу не знайдено. Можливо, її видалили.",
  audioNotFound: () => "Аудіофайл не знайдено. Можливо, його видалили.",
  catalogBookNotFound: () => "Книгу з каталогу не знайдено. Можливо, її видалили.",
  coverNotFound: () => "Ця книга не має власної обкладинки.",
  catalogBookUnavailable: () => "Ця книга з каталогу поки недоступна на сервері.",
  audioNotReady: () => "Це аудіо ще не готове.",
  audioMissing: () => "Цього аудіофайлу немає на сервері; створіть аудіо книги заново.",
  rangeBeyond: (size) => `Розмір аудіофайлу — ${size} Б; запитаний діапазон виходить за його межі.`,
  otherUsersAudio: () => "Це аудіо з книги іншого користувача.",
  linkExpired: () => "Термін дії посилання на аудіо минув. Відкрийте книгу знову, щоб отримати нове.",
  noOfflinePack: () => "Для цієї книги ще не замовляли завантаження для прослуховування без мережі.",
  // The engine's reason is in English, so it is left out here.
  fragmentsFailed: (count) =>
    `Не вдалося підготувати ${count} ${fragmentsUk(count)} цієї книги. Сервер спробує ще раз, коли ви знову відкриєте книгу.`,
};

/** "фрагмент" in the accusative after a number: 1 фрагмент, 3 фрагменти, 5 фрагментів. */
function fragmentsUk(count: number): string {
  // For 112 this is 12 while ones is 2; both are needed to tell it from 102, which takes
  // "фрагменти".
  const tens = count % 100;
  const ones = count % 10;
  // Covers 1, 21 and 131, but not 11 or 211, whose tens value is 11.
  if (ones === 1 && tens !== 11) return "фрагмент";
  // Covers 2 to 4, 22 to 24 and 102 to 104; 12 to 14 are shut out by the check on tens.
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return "фрагменти";
  // Takes what is left, 0 included: 5, 11, 14, 20 and 111 all end here.
  return "фрагментів";
}
