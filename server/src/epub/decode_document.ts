import { TextDecoder } from "node:util";

// Languages whose books, when not in Unicode, are usually in the Windows Cyrillic code page.
const CYRILLIC_LANGUAGES = new Set(["ru", "uk", "be", "bg", "sr", "mk", "kk", "ky", "tg", "mn"]);

const DECLARED_XML = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([\w.:-]+)["']/i;
const DECLARED_META =
  /<meta\b[^>]*?\bcharset\s*=\s*["']?([\w.:-]+)|<meta\b[^>]*?\bcontent\s*=\s*["'][^"']*?charset\s*=\s*([\w.:-]+)/i;
const DECLARED_LANGUAGE = /(?:<(?:\w+:)?language\b[^>]*>|\b(?:xml:)?lang\s*=\s*["'])\s*([a-z]{2,3})\b/i;

function decoderFor(label: string, fatal = false): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal });
  } catch {
    return null;
  }
}

function utf16Order(bytes: Uint8Array): "utf-16le" | "utf-16be" | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  // "<?" or "<h" written in two bytes each, without a byte order mark.
  if (bytes[0] === 0x3c && bytes[1] === 0 && bytes[2] !== 0) return "utf-16le";
  if (bytes[0] === 0 && bytes[1] === 0x3c) return "utf-16be";
  return null;
}

/** The language a document names for itself, read from its bytes before they are decoded. */
export function declaredLanguage(bytes: Uint8Array): string | null {
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 4096));
  return DECLARED_LANGUAGE.exec(head)?.[1]?.toLowerCase() ?? null;
}

/**
 * The text of a markup file of a book. A byte order mark decides first (UTF-8 or UTF-16), then the
 * encoding the file declares (its XML declaration or an HTML meta charset), else UTF-8. A file
 * that is not valid UTF-8 and declares nothing else is in a legacy code page: the Windows Cyrillic
 * one for books in a Cyrillic language, else Windows Western.
 */
export function decodeDocument(bytes: Uint8Array, language: string | null = null): string {
  const wide = utf16Order(bytes);
  if (wide) return new TextDecoder(wide).decode(bytes);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return new TextDecoder("utf-8").decode(bytes);
  // Long enough for a head whose style comes before its meta charset.
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 8192));
  const match = DECLARED_XML.exec(head) ?? DECLARED_META.exec(head);
  const declared = (match?.[1] ?? match?.[2] ?? "").toLowerCase();
  const named = declared ? decoderFor(declared) : null;
  // A declared UTF-16 without two-byte text is a wrong declaration; the bytes are read as UTF-8.
  const strict = decoderFor("utf-8", true) as TextDecoder;
  if (named && named.encoding !== "utf-8" && !named.encoding.startsWith("utf-16")) {
    // Text in a legacy code page is almost never valid UTF-8 once it holds a letter beyond ASCII;
    // such a file was converted to UTF-8 and kept its old declaration.
    try {
      const unicode = strict.decode(bytes);
      // eslint-disable-next-line no-control-regex
      if (/[^\u0000-\u007f]/.test(unicode)) return unicode;
    } catch {
      // Not UTF-8: the declaration holds.
    }
    return named.decode(bytes);
  }
  try {
    return strict.decode(bytes);
  } catch {
    const legacy = CYRILLIC_LANGUAGES.has(language ?? declaredLanguage(bytes) ?? "")
      ? "windows-1251"
      : "windows-1252";
    // A stray bad byte in UTF-8 text leaves it UTF-8; text mostly in another code page is not.
    const loose = new TextDecoder("utf-8").decode(bytes);
    const broken = (loose.match(/\ufffd/g) ?? []).length;
    // eslint-disable-next-line no-control-regex
    const wideChars = (loose.match(/[^\u0000-\u007f]/g) ?? []).length;
    if (broken * 2 < wideChars) return loose;
    return new TextDecoder(legacy).decode(bytes);
  }
}
