/*
 * Words the API's messages in English. Entries that refuse a field or a query parameter hand their
 * rule to what(), which returns only the end of the sentence, so its phrases must read on after
 * "must be". Entries that depend on a count or a null value choose their wording themselves.
 */
import { otherFormatMessage } from "../../epub/other_formats";
import type { FieldRule } from "./field_rule";
import type { ServerCatalogue } from "./server_catalogue";

/**
 * Returns a phrase without a full stop, as fieldMust and queryMust add it: a between rule with min
 * 1 and max 5 on the field "speed" ends up as "speed" must be between 1 and 5.
 */
function what(rule: FieldRule | null): string {
  // A null rule makes this value undefined, which matches no case and ends in the default.
  switch (rule?.rule) {
    case "number":
      return "a number";
    case "given":
      return "given";
    case "between":
      return `between ${rule.min} and ${rule.max}`;
    case "numberFrom":
      return `a number from ${rule.min} to ${rule.max}`;
    case "wholeNumber":
      return "a whole number";
    case "trueOrFalse":
      return "true or false";
    case "oneOf":
      return `one of ${rule.choices.join(", ")}`;
    case "languageCode":
      return `a language code such as ${rule.example}`;
    case "voiceId":
      return "a voice id";
    case "time":
      return "a time such as 2026-12-20T10:00:00Z";
    default:
      return "valid";
  }
}

export const serverCatalogueEn: ServerCatalogue = {
  internal: () => "The server could not finish this request. Try again later.",
  noRoute: (method, path) => `There is no ${method} ${path} here.`,
  tokenNeeded: () => "This server needs an access token. Ask its operator for one.",
  bodyTooLarge: () => "The request body is too large.",
  fileTooLarge: (mb) =>
    mb === null ? "The file is too large." : `The file is too large. The limit is ${mb} MB.`,
  uploadForm: () => 'Send the book as a multipart form with a part named "file".',
  fileEmpty: () => "The file is empty.",
  // The detail goes out unchanged, so the message an EpubError carries is what an English asker
  // reads.
  epubRefused: (detail) => detail,
  epubProtected: () =>
    "This book is locked by copy protection (DRM), so it cannot be read. Upload a copy without DRM, as many shops offer for download.",
  epubOtherFormat: (format) => otherFormatMessage(format),
  // Only exactly 1 is singular: "1 second", but "30 seconds".
  epubTooSlow: (seconds) =>
    `This book took longer than ${seconds} second${seconds === 1 ? "" : "s"} to read, far longer than any real book takes, so it was refused.`,
  epubTooMuchMemory: (mb) =>
    `Reading this book needed more than ${mb} MB of memory, more than any real book needs, so it was refused.`,
  // A limit of 1 is worded without the number, as "a book" and "it finishes"; 3 gives "3 books"
  // and "one of them finishes".
  uploadsUnderWay: (limit) =>
    `You are already uploading ${limit === 1 ? "a book" : `${limit} books`}. Wait until ${limit === 1 ? "it finishes" : "one of them finishes"}, then try again.`,
  storageFull: (fileMb, limitMb) =>
    fileMb === null
      ? `Your books already fill the ${limitMb} MB this server keeps for them. Delete books you no longer need, then upload again.`
      : `This book (${fileMb} MB) does not fit in the ${limitMb} MB this server keeps for your books. Delete books you no longer need, then upload it again.`,
  translationLanguagesOnly: (languages) => `Books can be translated into ${languages.join(", ")} only.`,
  // With no spoken languages there is nothing to choose from, so the text says that no voices are
  // installed rather than ending in an empty list.
  noVoiceFor: (language, spoken) =>
    spoken.length === 0
      ? `No voice on this server speaks "${language}"; it has no voices installed.`
      : `No voice on this server speaks "${language}". Choose one of ${spoken.join(", ")}.`,
  unknownVoice: (field, id) => `"${field}": this server has no voice "${id}".`,
  // Indexes start at 0, so a total of 12 gives "between 0 and 11". checkFragmentIndex does not
  // throw for a total of 0, which would read "between 0 and -1" here.
  indexBeyond: (field, total) =>
    `"${field}" must be between 0 and ${total - 1}: the book has ${total} fragments.`,
  fieldMust: (field, rule) => `"${field}" must be ${what(rule)}.`,
  queryMust: (parameter, rule) => `The query parameter "${parameter}" must be ${what(rule)}.`,
  invalidJson: () => "The request body is not valid JSON.",
  jsonObjectNeeded: () => "The request body must be a JSON object.",
  searchTooLong: () => "The search text is too long.",
  bookNotFound: () => "This book was not found. It may have been deleted.",
  audioNotFound: () => "This audio file was not found. It may have been deleted.",
  catalogBookNotFound: () => "This catalog book was not found. It may have been deleted.",
  coverNotFound: () => "This book has no cover picture of its own.",
  catalogBookUnavailable: () => "This catalog book is not available on the server yet.",
  audioNotReady: () => "This audio is not ready yet.",
  audioMissing: () => "This audio file is missing on the server; rebuild the book's audio.",
  rangeBeyond: (size) => `This audio file has ${size} bytes; the range asked for lies beyond them.`,
  otherUsersAudio: () => "This audio belongs to another user's book.",
  linkExpired: () => "This audio link has expired. Open the book again for a new one.",
  noOfflinePack: () => "No offline download was asked for this book yet.",
  // The full stop is added only without firstError; an error text is appended as it is, with
  // nothing after it.
  fragmentsFailed: (count, firstError) =>
    `${count} ${count === 1 ? "fragment" : "fragments"} of this book could not be prepared` +
    (firstError ? `; the first failed with: ${firstError}` : "."),
};
