/*
 * Turns a plain description of a book into the bytes of an EPUB archive, all in memory. buildEpub
 * collects the archive's files in one map keyed by path: the fixed container files first, then a
 * page per chapter, the tables of contents asked for, the cover, and last the package document
 * that names them. Chapters are tied together by position alone: the chapter at index i carries
 * the number i + 1 in its file name, manifest id and links, so these must change together.
 */
import { strToU8, zipSync, type Zippable } from "fflate";

export type EpubSource = {
  title: string;
  author: string;
  language: string;
  chapters: { title: string; paragraphs: string[]; epubType?: string }[];
  /** Which table of contents to write; both by default. */
  toc?: "nav" | "ncx" | "both" | "none";
  /** A cover picture, written as the package's cover-image item. */
  cover?: { bytes: Uint8Array; mediaType: "image/jpeg" | "image/png" | "image/webp" | "image/gif" };
};

/**
 * The ampersand has to be replaced first: done later, it would escape the entities the other steps
 * had just written. Double quotes are covered because results also go into attribute values, while
 * single quotes stay as they are, so those attributes must be written with double quotes.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Writes a small, valid EPUB 3 package; used for the demo shelf and for test fixtures. */
export function buildEpub(source: EpubSource): Uint8Array {
  const toc = source.toc ?? "both";
  // EPUB wants mimetype as the archive's first entry, stored without compression, hence its place
  // at the top and its level 0.
  const files: Zippable = {
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
    "META-INF/container.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
  };
  const lang = escapeXml(source.language);
  source.chapters.forEach((chapter, i) => {
    // Without an epubType the attribute is left out altogether; the leading space parts it from
    // the tag name.
    const type = chapter.epubType ? ` epub:type="${escapeXml(chapter.epubType)}"` : "";
    const body = chapter.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join("\n");
    files[`OEBPS/text/chapter_${i + 1}.xhtml`] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${lang}"><head><title>${escapeXml(chapter.title)}</title></head><body><section${type}><h2>${escapeXml(chapter.title)}</h2>\n${body}</section></body></html>`,
    );
  });
  const manifestItems = source.chapters
    .map(
      (_, i) =>
        `<item id="c${i + 1}" href="text/chapter_${i + 1}.xhtml" media-type="application/xhtml+xml"/>`,
    )
    .join("");
  // The order here is the reading order, and each idref must equal a manifest id, c1 for the first
  // chapter.
  const spine = source.chapters.map((_, i) => `<itemref idref="c${i + 1}"/>`).join("");
  if (toc === "nav" || toc === "both") {
    const links = source.chapters
      .map((c, i) => `<li><a href="text/chapter_${i + 1}.xhtml">${escapeXml(c.title)}</a></li>`)
      .join("");
    files["OEBPS/nav.xhtml"] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body><nav epub:type="toc"><ol>${links}</ol></nav></body></html>`,
    );
  }
  if (toc === "ncx" || toc === "both") {
    const points = source.chapters
      .map(
        (c, i) =>
          `<navPoint id="n${i + 1}" playOrder="${i + 1}"><navLabel><text>${escapeXml(c.title)}</text></navLabel><content src="text/chapter_${i + 1}.xhtml"/></navPoint>`,
      )
      .join("");
    files["OEBPS/toc.ncx"] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>${escapeXml(source.title)}</text></docTitle><navMap>${points}</navMap></ncx>`,
    );
  }
  // This condition and the one for the NCX must match the blocks that write the files, or the
  // manifest would name a file the archive does not hold.
  const navItem =
    toc === "nav" || toc === "both"
      ? `<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>`
      : "";
  const ncxItem =
    toc === "ncx" || toc === "both"
      ? `<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>`
      : "";
  // Dropping the six characters of "image/" leaves the extension: "image/png" gives cover.png, and
  // "image/jpeg" gives "jpeg", shortened to cover.jpg.
  const coverName = source.cover
    ? `images/cover.${source.cover.mediaType.slice(6).replace("jpeg", "jpg")}`
    : "";
  if (source.cover) files[`OEBPS/${coverName}`] = source.cover.bytes;
  const coverItem = source.cover
    ? `<item id="cover-image" href="${coverName}" media-type="${source.cover.mediaType}" properties="cover-image"/>`
    : "";
  // The spine's toc attribute must hold the id of the NCX item, so it is written only when that
  // item is. The identifier is made from the title alone: two sources with the same title share
  // it.
  files["OEBPS/content.opf"] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:kestrune:${escapeXml(source.title)}</dc:identifier><dc:title>${escapeXml(source.title)}</dc:title><dc:creator>${escapeXml(source.author)}</dc:creator><dc:language>${lang}</dc:language></metadata><manifest>${navItem}${ncxItem}${coverItem}${manifestItems}</manifest><spine${ncxItem ? ' toc="ncx"' : ""}>${spine}</spine></package>`,
  );
  return zipSync(files);
}
