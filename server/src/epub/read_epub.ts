import { unzipSync } from "fflate";
import { EpubError } from "./epub_error";
import { attr, findAll, findFirst, parseXmlTree, textContent, type XmlNode } from "./xml_tree";
import { xhtmlParagraphs } from "./xhtml_paragraphs";

export { EpubError } from "./epub_error";

export type EpubChapter = { title: string; paragraphs: string[]; isService: boolean };

export type EpubBook = {
  title: string;
  author: string;
  /** Primary language subtag in lower case ("en-GB" -> "en"), or null when the package names none. */
  language: string | null;
  chapters: EpubChapter[];
};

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

const TEXT_ENTRY = /\.(xml|opf|ncx|xhtml|html|htm|xht)$/i;
const SERVICE_TYPES = new Set([
  "frontmatter",
  "backmatter",
  "cover",
  "titlepage",
  "halftitlepage",
  "copyright-page",
  "toc",
  "landmarks",
  "loi",
  "lot",
  "lov",
  "dedication",
  "acknowledgments",
  "colophon",
  "index",
  "bibliography",
  "imprint",
  "imprimatur",
  "contributors",
  "other-credits",
  "errata",
  "seriespage",
  "frontispiece",
  "preamble",
  "notice",
  "appendix",
  "glossary",
  "endnotes",
  "rearnotes",
  "footnotes",
]);
const SERVICE_TITLE =
  /^(table of contents|contents|toc|copyright|copyright page|title page|title|cover|imprint|colophon|dedication|acknowledg(e)?ments|about the author|also by .*|index|notes|endnotes|footnotes|bibliography|содержание|оглавление|зміст|змiст|выходные данные|вихідні дані|примечания|примітки|об авторе|про автора|от издательства|від видавництва|титул|обложка|обкладинка|авторские права|авторське право|посвящение|присвята|благодарности|подяки)$/i;

function unsafePath(name: string): boolean {
  return (
    name.startsWith("/") ||
    /^[a-z]:/i.test(name) ||
    name.split("/").some((part) => part === "..") ||
    name.includes("\0")
  );
}

/** Joins a package-relative href to its base folder; null when it would leave the archive. */
function resolveHref(baseDir: string, href: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(href.split("#")[0] ?? "");
  } catch {
    decoded = href.split("#")[0] ?? "";
  }
  if (!decoded || /^[a-z][a-z0-9+.-]*:/i.test(decoded)) return null;
  const parts = decoded.startsWith("/") ? [] : baseDir.split("/").filter(Boolean);
  for (const part of decoded.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return parts.join("/");
}

function dirOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

const textOf = textContent;

function unpack(bytes: Uint8Array, limits: Required<EpubLimits>): Map<string, Uint8Array> {
  let entries = 0;
  let declared = 0;
  let text = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(file) {
        entries++;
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
    throw new EpubError("This file is not an EPUB: it is not a readable zip archive.");
  }
  return new Map(Object.entries(files).map(([name, data]) => [name.replace(/\\/g, "/"), data]));
}

const decoder = new TextDecoder("utf-8");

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
  const files = unpack(bytes, effective);
  // References that differ from the entry names only in case still find their file.
  const folded = new Map([...files].map(([name, data]) => [name.toLowerCase(), data]));
  const read = (path: string): string | null => {
    const data = files.get(path) ?? folded.get(path.toLowerCase());
    return data ? decoder.decode(data) : null;
  };

  const container = read("META-INF/container.xml");
  if (container === null) throw new EpubError("This file is not an EPUB: META-INF/container.xml is missing.");
  const rootfile = findAll(parseXmlTree(container), "rootfile").find(
    (node) =>
      (attr(node, "media-type") ?? "application/oebps-package+xml") === "application/oebps-package+xml",
  );
  const opfPath = rootfile ? resolveHref("", attr(rootfile, "full-path") ?? "") : null;
  const opfSource = opfPath ? read(opfPath) : null;
  if (!opfPath || opfSource === null)
    throw new EpubError("The EPUB has no package document (OPF), so it cannot be read.");
  const opf = parseXmlTree(opfSource);
  const opfDir = dirOf(opfPath);

  const metadata = findFirst(opf, "metadata") ?? opf;
  const title = textOf(findFirst(metadata, "title"));
  const author = findAll(metadata, "creator")
    .map((node) => textOf(node))
    .filter(Boolean)
    .join(", ");
  const languageTag = textOf(findFirst(metadata, "language"));
  const language = languageTag ? (languageTag.split(/[-_]/)[0] ?? "").toLowerCase() || null : null;

  type Item = { href: string; mediaType: string; properties: string };
  const manifest = new Map<string, Item>();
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

  const tocTitles = readTableOfContents(manifest, spineNode, read);
  const navPath = [...manifest.values()].find((item) => /\bnav\b/.test(item.properties))?.href;

  const chapters: EpubChapter[] = [];
  for (const { item, linear } of spine) {
    const source = read(item.href);
    if (source === null) continue;
    const content = xhtmlParagraphs(source);
    const tocTitle = tocTitles.get(item.href);
    const title = tocTitle ?? content.firstHeading ?? "";
    const typedService = content.documentTypes.some((type) => SERVICE_TYPES.has(type));
    const isService = !linear || item.href === navPath || typedService || SERVICE_TITLE.test(title.trim());
    const previous = chapters[chapters.length - 1];
    // A long chapter split over several files shows up once in the contents; keep it one chapter.
    if (
      tocTitles.size > 0 &&
      tocTitle === undefined &&
      content.firstHeading === null &&
      previous &&
      !isService
    ) {
      previous.paragraphs.push(...content.paragraphs);
      continue;
    }
    chapters.push({ title, paragraphs: content.paragraphs, isService });
  }
  if (!chapters.some((chapter) => chapter.paragraphs.length > 0)) {
    throw new EpubError("The EPUB has no text to read.");
  }
  return { title, author, language, chapters };
}

function readTableOfContents(
  manifest: Map<string, { href: string; mediaType: string; properties: string }>,
  spineNode: XmlNode | undefined,
  read: (path: string) => string | null,
): Map<string, string> {
  const titles = new Map<string, string>();
  const remember = (href: string | null, title: string) => {
    if (href && title && !titles.has(href)) titles.set(href, title);
  };
  const nav = [...manifest.values()].find((item) => /\bnav\b/.test(item.properties));
  const navSource = nav ? read(nav.href) : null;
  if (nav && navSource !== null) {
    const tree = parseXmlTree(navSource);
    const navs = findAll(tree, "nav");
    const toc = navs.find((node) => /\btoc\b/.test(attr(node, "epub:type") ?? "")) ?? navs[0];
    for (const link of toc ? findAll(toc, "a") : []) {
      remember(resolveHref(dirOf(nav.href), attr(link, "href") ?? ""), textOf(link));
    }
    if (titles.size > 0) return titles;
  }
  const ncxItem =
    manifest.get(spineNode ? (attr(spineNode, "toc") ?? "") : "") ??
    [...manifest.values()].find((item) => item.mediaType === "application/x-dtbncx+xml");
  const ncxSource = ncxItem ? read(ncxItem.href) : null;
  if (ncxItem && ncxSource !== null) {
    for (const point of findAll(parseXmlTree(ncxSource), "navpoint")) {
      const label = findFirst(point, "navlabel");
      const content = point.children.find((child) => child.name === "content");
      remember(
        resolveHref(dirOf(ncxItem.href), content ? (attr(content, "src") ?? "") : ""),
        textOf(label ? findFirst(label, "text") : undefined),
      );
    }
  }
  return titles;
}
