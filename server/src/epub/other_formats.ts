/**
 * What a file that is no EPUB is instead, in words for the person who sent it, when it is a kind
 * of book or document people take for one: null for anything else. `entryNames` are the names in
 * the file's zip archive, when it is one.
 */
export function otherFormatOf(bytes: Uint8Array, entryNames: readonly string[] | null): string | null {
  if (entryNames !== null) {
    if (entryNames.some((name) => /\.fb2$/i.test(name))) return "an FB2 book packed in a zip archive";
    if (entryNames.includes("word/document.xml")) return "a Word document";
    if (entryNames.includes("content.xml") && entryNames.includes("mimetype")) return "an OpenDocument file";
    if (
      entryNames.some((name) => /\.(jpe?g|png|webp|gif)$/i.test(name)) &&
      entryNames.every((name) => /\.(jpe?g|png|webp|gif|xml|txt)$|\/$/i.test(name))
    )
      return "an archive of pictures (a comic book archive)";
    return null;
  }
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 1024));
  if (head.startsWith("%PDF")) return "a PDF document";
  if (head.slice(60, 68) === "BOOKMOBI") return "a Kindle book (MOBI or AZW)";
  if (/^(\ufeff|ï»¿)?\s*(<\?xml[^>]*>\s*)?<FictionBook\b/.test(head)) return "an FB2 book";
  if (head.startsWith("{\\rtf")) return "an RTF document";
  if (head.startsWith("AT&TFORM")) return "a DjVu document";
  if (head.startsWith("Rar!")) return "a RAR archive";
  if (head.startsWith("7z\xbc\xaf\x27\x1c")) return "a 7-Zip archive";
  if (head.startsWith("\xd0\xcf\x11\xe0")) return "an old Word document";
  return null;
}

/** The refusal for a file of another format. */
export function otherFormatMessage(kind: string): string {
  return `This file is ${kind}, not an EPUB book. Only EPUB books can be read; convert it to EPUB first.`;
}
