import { EpubError } from "./epub_error";

/** Kinds of file people take for an EPUB book. */
export type OtherFormat =
  | "pdf"
  | "mobi"
  | "fb2"
  | "fb2-zip"
  | "word"
  | "old-word"
  | "opendocument"
  | "rtf"
  | "djvu"
  | "rar"
  | "7z"
  | "comic";

const names: Record<OtherFormat, string> = {
  pdf: "a PDF document",
  mobi: "a MOBI or AZW book",
  fb2: "an FB2 book",
  "fb2-zip": "an FB2 book packed in a zip archive",
  word: "a Word document",
  "old-word": "an old Word document",
  opendocument: "an OpenDocument file",
  rtf: "an RTF document",
  djvu: "a DjVu document",
  rar: "a RAR archive",
  "7z": "a 7-Zip archive",
  comic: "an archive of pictures (a comic book archive)",
};

/**
 * What a file that is no EPUB is instead, when it is a kind of book or document people take for
 * one: null for anything else. `entryNames` are the names in the file's zip archive, when it is one.
 */
export function otherFormatOf(bytes: Uint8Array, entryNames: readonly string[] | null): OtherFormat | null {
  if (entryNames !== null) {
    if (entryNames.some((name) => /\.fb2$/i.test(name))) return "fb2-zip";
    if (entryNames.includes("word/document.xml")) return "word";
    if (entryNames.includes("content.xml") && entryNames.includes("mimetype")) return "opendocument";
    const pictures = /\.(jpe?g|png|webp|gif)$/i;
    if (
      entryNames.some((name) => pictures.test(name)) &&
      entryNames.every((name) => /\.(jpe?g|png|webp|gif|xml|txt)$|\/$/i.test(name))
    )
      return "comic";
    return null;
  }
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 1024));
  if (head.startsWith("%PDF")) return "pdf";
  if (head.slice(60, 68) === "BOOKMOBI") return "mobi";
  if (/^(\ufeff|ï»¿)?\s*(<\?xml[^>]*>\s*)?<FictionBook\b/.test(head)) return "fb2";
  if (head.startsWith("{\\rtf")) return "rtf";
  if (head.startsWith("AT&TFORM")) return "djvu";
  if (head.startsWith("Rar!")) return "rar";
  if (head.startsWith("7z\xbc\xaf\x27\x1c")) return "7z";
  if (head.startsWith("\xd0\xcf\x11\xe0")) return "old-word";
  return null;
}

/** The refusal of a file of another format, in English. */
export function otherFormatMessage(format: OtherFormat): string {
  return `This file is ${names[format]}, not an EPUB book. Only EPUB books can be read; convert it to EPUB first.`;
}

/** The refusal of a file of another format; the API words it in the asker's language. */
export function otherFormatError(format: OtherFormat): EpubError {
  return new EpubError(otherFormatMessage(format), "other-format", format);
}
