import { unzipSync } from "fflate";
import { dirOf, resolveHref, type ManifestItem } from "./read_contents";
import { entryName } from "./unpack_epub_archive";
import { attr, findAll, findFirst, parseXmlTree, type XmlNode } from "./xml_tree";

/** The largest cover picture kept; a larger one is passed over and the book shows a drawn cover. */
export const MAX_COVER_BYTES = 5 * 1024 * 1024;

export type CoverType = "image/jpeg" | "image/png" | "image/webp" | "image/gif";

export type EpubCover = { bytes: Uint8Array; mediaType: CoverType };

const startsWith = (bytes: Uint8Array, at: number, signature: readonly number[]) =>
  signature.every((byte, i) => bytes[at + i] === byte);

/** The picture's type by its first bytes, whatever its name or manifest entry says; null for any other file. */
export function coverType(bytes: Uint8Array): CoverType | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  // "RIFF", four bytes of size, "WEBP".
  if (startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50]))
    return "image/webp";
  // "GIF87a" or "GIF89a".
  if (
    startsWith(bytes, 0, [0x47, 0x49, 0x46, 0x38]) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  )
    return "image/gif";
  return null;
}

const PICTURE_NAME = /\.(jpe?g|png|webp|gif)$/i;
// Some packagers leave a picture's media type out or misspell it; its name still says what it is.
const isPicture = (item: ManifestItem) =>
  item.mediaType.toLowerCase().startsWith("image/") || PICTURE_NAME.test(item.href);

/** The first picture a cover page shows: an `<img>`, or an SVG `<image>`. */
function pictureOnPage(pagePath: string, read: (path: string) => string | null): string | null {
  const source = read(pagePath);
  if (source === null) return null;
  const tree = parseXmlTree(source);
  const picture = (node: XmlNode | undefined) =>
    node && (attr(node, "src") ?? attr(node, "xlink:href") ?? attr(node, "href"));
  const href = picture(findFirst(tree, "img")) ?? picture(findFirst(tree, "image"));
  return href ? resolveHref(dirOf(pagePath), href) : null;
}

/**
 * The archive path of the book's own cover picture, as the package names it: the manifest item
 * with the "cover-image" property (EPUB 3), the item a `<meta name="cover">` names (EPUB 2; some
 * packagers write its path there instead of its id), or the guide's cover reference, a picture or
 * a page showing one. Null when the package names none.
 */
export function coverPath(
  opf: XmlNode,
  manifest: Map<string, ManifestItem>,
  opfDir: string,
  read: (path: string) => string | null,
): string | null {
  const items = [...manifest.values()];
  const byProperty = items.find((item) => /(^|\s)cover-image(\s|$)/.test(item.properties));
  if (byProperty) return byProperty.href;
  const meta = findAll(findFirst(opf, "metadata") ?? opf, "meta").find(
    (node) => (attr(node, "name") ?? "").toLowerCase() === "cover",
  );
  const named = meta ? (attr(meta, "content") ?? "") : "";
  if (named) {
    const item = manifest.get(named) ?? items.find((i) => i.href === resolveHref(opfDir, named));
    if (item && isPicture(item)) return item.href;
  }
  const guide = findFirst(opf, "guide");
  const reference = guide
    ? findAll(guide, "reference").find((node) => (attr(node, "type") ?? "").toLowerCase() === "cover")
    : undefined;
  const target = reference ? resolveHref(opfDir, attr(reference, "href") ?? "") : null;
  if (!target) return null;
  const item = items.find((i) => i.href === target);
  if (item && isPicture(item)) return item.href;
  if (PICTURE_NAME.test(target)) return target;
  try {
    return pictureOnPage(target, read);
  } catch (error) {
    // A cover page that cannot be read costs the book its cover, not its reading.
    console.warn(`A cover page could not be read: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/**
 * The cover picture at `path` in the archive, when it is a JPEG, PNG, WebP or GIF by its bytes and
 * no larger than `maxBytes`; null otherwise. Only that entry is unpacked, and only when the size
 * its directory declares is within the limit.
 */
export function readCoverPicture(
  bytes: Uint8Array,
  path: string,
  maxBytes: number = MAX_COVER_BYTES,
): EpubCover | null {
  const wanted = path.normalize("NFC").toLowerCase();
  let found: Uint8Array | undefined;
  try {
    const entries = unzipSync(bytes, {
      filter: (file) =>
        entryName(file.name).toLowerCase() === wanted &&
        file.originalSize <= maxBytes &&
        (file.compression === 0 || file.compression === 8),
    });
    found = Object.values(entries)[0];
  } catch (error) {
    // The archive was read whole before; a picture entry that does not unpack is only a lost cover.
    console.warn(
      `A cover picture could not be unpacked: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
  if (!found || found.length === 0 || found.length > maxBytes) return null;
  const mediaType = coverType(found);
  return mediaType ? { bytes: found, mediaType } : null;
}
