import { TextDecoder } from "node:util";
import { crc32 } from "node:zlib";
import { strFromU8, unzipSync } from "fflate";
import { EpubError } from "./epub_error";
import { otherFormatError, otherFormatOf } from "./other_formats";

function notAZip(bytes: Uint8Array): EpubError {
  const format = otherFormatOf(bytes, null);
  return format
    ? otherFormatError(format)
    : new EpubError("This file is not an EPUB: it is not a readable zip archive.");
}

export type EpubLimits = {
  /** Most zip entries accepted. */
  maxEntries?: number;
  /** Most bytes all entries may declare when unpacked, pictures and fonts included. */
  maxUncompressedBytes?: number;
  /** Most bytes the text documents (markup, package, contents) may declare when unpacked. */
  maxTextBytes?: number;
};

export const defaultEpubLimits: Required<EpubLimits> = {
  maxEntries: 10_000,
  maxUncompressedBytes: 300 * 1024 * 1024,
  maxTextBytes: 64 * 1024 * 1024,
};

// Markup and stylesheets by their extension, and names without one: some packagers write content
// files so.
const TEXT_ENTRY = /\.(xml|opf|ncx|xhtml|html|htm|xht|xhtm|shtml|css)$|(^|\/)[^./]+$/i;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * An entry's name with "/" separators, in composed Unicode form. A name whose flag does not say
 * UTF-8 is unpacked as Latin-1; when its bytes are valid UTF-8 they are read as such, since that is
 * what most packagers write without setting the flag.
 */
export function entryName(name: string): string {
  const slashed = name.replace(/\\/g, "/");
  if (/[\u0080-\u00ff]/.test(slashed) && [...slashed].every((c) => c.charCodeAt(0) < 0x100)) {
    try {
      return strictUtf8.decode(Uint8Array.from(slashed, (c) => c.charCodeAt(0))).normalize("NFC");
    } catch {
      // Not UTF-8 after all: the Latin-1 reading stands.
    }
  }
  return slashed.normalize("NFC");
}

function unsafePath(name: string): boolean {
  return (
    name.startsWith("/") ||
    /^[a-z]:/i.test(name) ||
    name.split("/").some((part) => part === "..") ||
    name.includes("\0")
  );
}

type Declared = { crc: number; size: number | null; encrypted: boolean };

/**
 * Checksums and unpacked sizes as the central directory declares them, by entry name. A size of
 * 0xFFFFFFFF stands for a 64-bit size kept elsewhere; only the checksum is compared then.
 */
function declaredEntries(bytes: Uint8Array): Map<string, Declared> | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = new Map<string, Declared>();
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65_535); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  let count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  // A 64-bit archive keeps the real count and offset in its own record, found through a locator.
  if ((count === 0xffff || at === 0xffffffff) && end >= 20 && view.getUint32(end - 20, true) === 0x07064b50) {
    const record = Number(view.getBigUint64(end - 12, true));
    if (record + 56 <= bytes.length && view.getUint32(record, true) === 0x06064b50) {
      count = Number(view.getBigUint64(record + 32, true));
      at = Number(view.getBigUint64(record + 48, true));
    }
  }
  for (let n = 0; n < count && at + 46 <= bytes.length; n++) {
    if (view.getUint32(at, true) !== 0x02014b50) break;
    const flags = view.getUint16(at + 8, true);
    const crc = view.getUint32(at + 16, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    // Names are decoded the way the unpacker decodes them: UTF-8 when flagged, else Latin-1.
    const name = strFromU8(bytes.subarray(at + 46, at + 46 + nameLength), !(flags & 0x800));
    entries.set(name, { crc, size: size === 0xffffffff ? null : size, encrypted: (flags & 0x1) !== 0 });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * The text entries of an EPUB archive, by path with "/" separators. Refuses archives that are not
 * zips, that hold too many or too large entries, whose paths leave the archive, and whose entries
 * do not unpack to the size and checksum their directory declares: a damaged book is refused, not
 * read in part.
 */
export function unpackEpubArchive(
  bytes: Uint8Array,
  limits: Required<EpubLimits>,
): { files: Map<string, Uint8Array>; names: string[] } {
  let entries = 0;
  const names: string[] = [];
  let declared = 0;
  let text = 0;
  let files: Record<string, Uint8Array>;
  const directory = declaredEntries(bytes);
  if (directory === null) {
    throw bytes[0] === 0x50 && bytes[1] === 0x4b
      ? new EpubError(
          "The EPUB is incomplete: its archive ends early, as an interrupted download leaves it. Upload the whole file again.",
        )
      : notAZip(bytes);
  }

  try {
    files = unzipSync(bytes, {
      filter(file) {
        entries++;
        names.push(entryName(file.name));
        if (entries > limits.maxEntries) {
          throw new EpubError(`The EPUB holds more than ${limits.maxEntries} files; it is refused.`);
        }
        // Some packagers write Windows separators; they name the same folders.
        if (unsafePath(file.name.replace(/\\/g, "/"))) {
          throw new EpubError(
            `The EPUB holds a file whose path leaves its folder (${file.name}); it is refused.`,
          );
        }
        // fflate inflates into a buffer of the declared size, so the declared sizes bound memory.
        declared += file.originalSize;
        if (declared > limits.maxUncompressedBytes) {
          throw new EpubError(
            `The EPUB unpacks to more than ${Math.round(limits.maxUncompressedBytes / 1048576)} MB; it is refused.`,
          );
        }
        const wanted = TEXT_ENTRY.test(file.name) && !file.name.endsWith("/");
        if (wanted && directory.get(file.name)?.encrypted) {
          throw new EpubError("The EPUB is a password-protected archive, so it cannot be read.");
        }
        if (wanted && file.compression !== 0 && file.compression !== 8) {
          throw new EpubError(
            `The EPUB's file ${file.name} is packed with a method other than the zip standard's (method ${file.compression}); pack the book again with ordinary compression.`,
          );
        }
        if (wanted) text += file.originalSize;
        if (text > limits.maxTextBytes) {
          throw new EpubError(
            `The EPUB's text unpacks to more than ${Math.round(limits.maxTextBytes / 1048576)} MB; it is refused.`,
          );
        }
        return wanted;
      },
    });
  } catch (error) {
    if (error instanceof EpubError) throw error;
    throw notAZip(bytes);
  }
  for (const [name, data] of Object.entries(files)) {
    const expected = directory.get(name);
    if (
      !expected ||
      (expected.size !== null && data.length !== expected.size) ||
      crc32(data) !== expected.crc
    ) {
      throw new EpubError(`The EPUB is damaged: its file ${name} does not unpack intact; it is refused.`);
    }
  }
  return { files: new Map(Object.entries(files).map(([name, data]) => [entryName(name), data])), names };
}
