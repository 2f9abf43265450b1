import { assembleChapters, type EpubChapter } from "./assemble_chapters";
import { EpubError } from "./epub_error";
import { primaryLanguage } from "./primary_language";
import { otherFormatError, otherFormatOf } from "./other_formats";
import { refuseProtectedText } from "./protected_content";
import { styleClasses } from "./style_classes";
import { navigationEntries, readContents, resolveHref, dirOf, type ManifestItem } from "./read_contents";
import { defaultEpubLimits, unpackEpubArchive, type EpubLimits } from "./unpack_epub_archive";
import { authors, mainTitle } from "./book_metadata";
import { decodeDocument } from "./decode_document";
import { attr, findAll, findFirst, parseXmlTree, textContent } from "./xml_tree";
import { xhtmlParagraphs } from "./xhtml_paragraphs";
import { coverPath } from "./read_cover";

export { EpubError } from "./epub_error";
export type { EpubChapter } from "./assemble_chapters";
export { defaultEpubLimits, type EpubLimits } from "./unpack_epub_archive";

export type EpubBook = {
  title: string;
  author: string;
  /**
   * Primary language subtag in lower case ("en-GB" and "eng" -> "en"), or null when neither the
   * package nor the markup of its first documents names one.
   */
  language: string | null;
  chapters: EpubChapter[];
  /** The archive path of the book's own cover picture, as its package names it; null without one. */
  coverPath: string | null;
};

const textOf = textContent;
const ROOT_TAG = /<(?:html|body)\b/gi;
const LANGUAGE_ATTRIBUTE = /\s(?:xml:)?lang\s*=\s*["']([^"']+)["']/i;

/** The language the first `<html>` or `<body>` tag naming one gives; each tag is read once. */
function documentLanguage(source: string): string | undefined {
  ROOT_TAG.lastIndex = 0;
  for (let tag = ROOT_TAG.exec(source); tag; tag = ROOT_TAG.exec(source)) {
    const end = source.indexOf(">", tag.index);
    const language = LANGUAGE_ATTRIBUTE.exec(source.slice(tag.index, end < 0 ? undefined : end))?.[1];
    if (language) return language;
    if (end < 0) return undefined;
    ROOT_TAG.lastIndex = end;
  }
  return undefined;
}

/** Reads an uploaded EPUB into its metadata and chapters of clean paragraph text. */
export function readEpub(bytes: Uint8Array, limits?: EpubLimits): EpubBook {
  try {
    return readPackage(bytes, limits);
  } catch (error) {
    if (error instanceof EpubError) throw error;
    // Whatever else a malformed file trips over is still the file's fault, not the server's.
    throw new EpubError(
      `The EPUB could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function readPackage(bytes: Uint8Array, limits?: EpubLimits): EpubBook {
  const effective = { ...defaultEpubLimits, ...limits };
  const { files, names } = unpackEpubArchive(bytes, effective);
  // References that differ from the entry names only in case still find their file.
  const folded = new Map([...files].map(([name, data]) => [name.toLowerCase(), data]));
  // Set once the package names it: the code page a file in no declared encoding is guessed in.
  let bookLanguage: string | null = null;
  const read = (path: string): string | null => {
    const composed = path.normalize("NFC");
    const data = files.get(composed) ?? folded.get(composed.toLowerCase());
    return data ? decodeDocument(data, bookLanguage) : null;
  };

  const encryption = read("META-INF/encryption.xml");
  if (encryption !== null) refuseProtectedText(encryption);
  const container = read("META-INF/container.xml");
  // Without a container, or when it names a package that is not there, the archive's own package
  // document is taken, as reading systems do.
  const packages = [...files.keys()].filter((name) => /\.opf$/i.test(name)).sort();
  if (container === null && packages.length === 0) {
    const format = otherFormatOf(bytes, names);
    throw format
      ? otherFormatError(format)
      : new EpubError("This file is not an EPUB: META-INF/container.xml is missing.");
  }
  const rootfile = findAll(parseXmlTree(container ?? ""), "rootfile").find(
    (node) =>
      (attr(node, "media-type") ?? "application/oebps-package+xml") === "application/oebps-package+xml",
  );
  const named = rootfile ? resolveHref("", attr(rootfile, "full-path") ?? "") : null;
  const opfPath = named && read(named) !== null ? named : (packages[0] ?? null);
  const opfSource = opfPath ? read(opfPath) : null;
  if (!opfPath || opfSource === null)
    throw new EpubError("The EPUB has no package document (OPF), so it cannot be read.");
  const opf = parseXmlTree(opfSource);
  const opfDir = dirOf(opfPath);

  const metadata = findFirst(opf, "metadata") ?? opf;
  const title = mainTitle(metadata);
  const author = authors(metadata);
  const languageTag = textOf(findFirst(metadata, "language"));
  let language = primaryLanguage(languageTag);
  bookLanguage = language;

  const manifest = new Map<string, ManifestItem>();
  for (const item of findAll(findFirst(opf, "manifest") ?? opf, "item")) {
    const id = attr(item, "id");
    const href = resolveHref(opfDir, attr(item, "href") ?? "");
    if (id && href) {
      manifest.set(id, {
        href,
        mediaType: attr(item, "media-type") ?? "",
        properties: attr(item, "properties") ?? "",
      });
    }
  }
  const spineNode = findFirst(opf, "spine");
  const spine = spineNode
    ? findAll(spineNode, "itemref").flatMap((ref) => {
        const item = manifest.get(attr(ref, "idref") ?? "");
        return item ? [{ item, linear: attr(ref, "linear") !== "no" }] : [];
      })
    : [];
  if (spine.length === 0) throw new EpubError("The EPUB has no reading order (spine), so it cannot be read.");

  const styles = styleClasses(
    [...manifest.values()].flatMap((item) => {
      const sheet = item.mediaType === "text/css" ? read(item.href) : null;
      return sheet === null ? [] : [sheet];
    }),
  );
  let binaryPages = 0;
  let missingPages = 0;
  const documents = spine.flatMap(({ item, linear }) => {
    const source = read(item.href);
    if (source === null) {
      missingPages++;
      return [];
    }
    // A page that is no text (a picture under a page's name, encrypted or damaged data) is passed over.
    if (source.slice(0, 4096).includes("\u0000")) {
      binaryPages++;
      return [];
    }
    return [{ path: item.href, linear, content: xhtmlParagraphs(source, styles, item.href) }];
  });
  // A package that names no language leaves it to the text's own markup.
  for (const { item } of spine.slice(0, 5)) {
    if (language !== null) break;
    language = primaryLanguage(documentLanguage(read(item.href) ?? ""));
  }
  const contents = readContents(manifest, spineNode, read).map(navigationEntries);
  const chapters = assembleChapters(documents, contents);
  if (!chapters.some((chapter) => chapter.paragraphs.length > 0)) {
    const pictures = documents.some((doc) => doc.content.hasPictures);
    throw new EpubError(
      documents.length === 0 && missingPages > 0 && binaryPages === 0
        ? "The EPUB is incomplete: the pages its package lists are not in the archive."
        : binaryPages > 0
          ? "The EPUB's pages are not text: they may be encrypted or damaged, so the book cannot be read."
          : pictures
            ? "The EPUB has no text to read: its pages hold only pictures."
            : "The EPUB has no text to read.",
    );
  }
  return { title, author, language, chapters, coverPath: coverPath(opf, manifest, opfDir, read) };
}
