/*
 * Words the API's messages in Russian, where the values put in affect the grammar around them.
 * what() yields predicates in the instrumental case, otherFormatNames holds names in the
 * nominative, and fragmentsRu picks among three noun forms by count. Details that arrive in
 * English are dropped instead of being mixed into a Russian sentence.
 */
import type { OtherFormat } from "../../epub/other_formats";
import type { FieldRule } from "./field_rule";
import type { ServerCatalogue } from "./server_catalogue";

/** The predicate after "должно быть": the instrumental case. */
function what(rule: FieldRule | null): string {
  // The "given" rule has no phrase here, as fieldMust answers it with a sentence of its own; a
  // null rule ends in the default.
  switch (rule?.rule) {
    case "number":
      return "числом";
    // A bare range has no noun to inflect, so it fits after both "должно быть" and "должен быть".
    case "between":
      return `от ${rule.min} до ${rule.max}`;
    case "numberFrom":
      return `числом от ${rule.min} до ${rule.max}`;
    case "wholeNumber":
      return "целым числом";
    case "trueOrFalse":
      return "true или false";
    // The colon lets the choices stand exactly as the API expects them, with no case endings.
    case "oneOf":
      return `одним из: ${rule.choices.join(", ")}`;
    case "languageCode":
      return `кодом языка, например ${rule.example}`;
    case "voiceId":
      return "идентификатором голоса";
    case "time":
      return "временем, например 2026-12-20T10:00:00Z";
    default:
      // The instrumental is the same for masculine and neuter, so this one form serves fields and
      // query parameters alike.
      return "допустимым";
  }
}

/**
 * The names are nominative because epubOtherFormat sets them after "Этот файл —". The Record type
 * demands an entry for each OtherFormat, so a new format fails to compile until it is named here.
 */
const otherFormatNames: Record<OtherFormat, string> = {
  pdf: "документ PDF",
  mobi: "книга в формате MOBI или AZW",
  fb2: "книга FB2",
  "fb2-zip": "книга FB2 в zip-архиве",
  word: "документ Word",
  "old-word": "документ Word старого формата",
  opendocument: "документ OpenDocument",
  rtf: "документ RTF",
  djvu: "документ DjVu",
  rar: "архив RAR",
  "7z": "архив 7-Zip",
  comic: "архив картинок (комикс)",
};

export const serverCatalogueRu: ServerCatalogue = {
  internal: () => "Сервер не смог выполнить запрос. Попробуйте позже.",
  noRoute: (method, path) => `Здесь нет ${method} ${path}.`,
  tokenNeeded: () => "Этому серверу нужен ключ доступа. Попросите его у администратора сервера.",
  bodyTooLarge: () => "Тело запроса слишком большое.",
  // A null limit drops the second sentence, so "null МБ" is not shown.
  fileTooLarge: (mb) => (mb === null ? "Файл слишком большой." : `Файл слишком большой. Предел — ${mb} МБ.`),
  uploadForm: () => 'Отправьте книгу формой multipart с частью "file".',
  fileEmpty: () => "Файл пуст.",
  // The reader's detail is in English, so it is left out here.
  epubRefused: () =>
    "Этот файл не удалось прочитать как книгу EPUB: он повреждён или устроен не по правилам EPUB.",
  epubProtected: () =>
    "Эта книга защищена от копирования (DRM), поэтому её нельзя прочитать. Загрузите копию без DRM — многие магазины дают скачать такую.",
  epubTooSlow: (seconds) =>
    `Эта книга читалась дольше ${seconds} с — намного дольше, чем любая настоящая книга, — поэтому она не принята.`,
  epubTooMuchMemory: (mb) =>
    `Для чтения этой книги понадобилось больше ${mb} МБ памяти — больше, чем нужно любой настоящей книге, — поэтому она не принята.`,
  // Above 1 the number stands in brackets after "несколько книг", whose form does not depend on
  // it: 3 gives "несколько книг (3)".
  uploadsUnderWay: (limit) =>
    limit === 1
      ? "Вы уже загружаете книгу. Дождитесь, пока загрузка закончится, и попробуйте снова."
      : `Вы уже загружаете несколько книг (${limit}). Дождитесь, пока одна из загрузок закончится, и попробуйте снова.`,
  storageFull: (fileMb, limitMb) =>
    fileMb === null
      ? `Ваши книги уже заняли все ${limitMb} МБ, которые сервер хранит для них. Удалите ненужные книги и загрузите снова.`
      : `Эта книга (${fileMb} МБ) не помещается в ${limitMb} МБ, которые сервер хранит для ваших книг. Удалите ненужные книги и загрузите её снова.`,
  epubOtherFormat: (format) =>
    `Этот файл — ${otherFormatNames[format]}, а не книга EPUB. Читаются только книги EPUB; сначала сконвертируйте файл в EPUB.`,
  translationLanguagesOnly: (languages) => `Книги можно переводить только на: ${languages.join(", ")}.`,
  noVoiceFor: (language, spoken) =>
    spoken.length === 0
      ? `На этом сервере нет голоса для языка "${language}": голоса не установлены.`
      : `На этом сервере нет голоса для языка "${language}". Выберите один из: ${spoken.join(", ")}.`,
  unknownVoice: (field, id) => `"${field}": на этом сервере нет голоса "${id}".`,
  // The count follows the dash, so "фрагментов" fits whatever the number is: a total of 21 gives
  // "от 0 до 20: фрагментов в книге — 21".
  indexBeyond: (field, total) =>
    `"${field}" должно быть от 0 до ${total - 1}: фрагментов в книге — ${total}.`,
  fieldMust: (field, rule) =>
    rule?.rule === "given" ? `Укажите "${field}".` : `"${field}" должно быть ${what(rule)}.`,
  // The subject is "параметр", hence the masculine "должен" where fieldMust has the neuter
  // "должно".
  queryMust: (parameter, rule) => `Параметр запроса "${parameter}" должен быть ${what(rule)}.`,
  invalidJson: () => "Тело запроса не является корректным JSON.",
  jsonObjectNeeded: () => "Тело запроса должно быть объектом JSON.",
  searchTooLong: () => "Текст поиска слишком длинный.",
  bookNotFound: () => "Книга не найдена. Возможно, её удалили.",
  audioNotFound: () => "Аудиофайл не найден. Возможно, его удалили.",
  catalogBookNotFound: () => "Книга каталога не найдена. Возможно, её удалили.",
  coverNotFound: () => "У этой книги нет своей обложки.",
  catalogBookUnavailable: () => "Эта книга каталога пока недоступна на сервере.",
  audioNotReady: () => "Это аудио ещё не готово.",
  audioMissing: () => "Этого аудиофайла нет на сервере; пересоздайте аудио книги.",
  rangeBeyond: (size) => `Размер аудиофайла — ${size} Б; запрошенный диапазон выходит за его пределы.`,
  otherUsersAudio: () => "Это аудио из книги другого пользователя.",
  linkExpired: () => "Срок действия ссылки на аудио истёк. Откройте книгу снова, чтобы получить новую.",
  noOfflinePack: () => "Для этой книги ещё не запрашивали загрузку для прослушивания без сети.",
  // The engine's reason is in English, so it is left out here.
  fragmentsFailed: (count) =>
    `Не удалось подготовить ${count} ${fragmentsRu(count)} этой книги. Сервер попробует ещё раз, когда вы снова откроете книгу.`,
};

/** "фрагмент" in the accusative after a number: 1 фрагмент, 3 фрагмента, 5 фрагментов. */
function fragmentsRu(count: number): string {
  // The last two digits are needed besides the last one, because numbers ending in 11 to 14 take
  // the form for many whatever their last digit.
  const tens = count % 100;
  const ones = count % 10;
  // 1, 21 and 101 match; 11 and 111 leave tens at 11 and fall through to the last return.
  if (ones === 1 && tens !== 11) return "фрагмент";
  // 22 has ones 2 and tens 22, giving "фрагмента"; 12 and 112 leave tens at 12 and are excluded.
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return "фрагмента";
  // Left over are last digits 0 and 5 to 9, and the endings 11 to 14, such as 0, 5, 13 and 20.
  return "фрагментов";
}
