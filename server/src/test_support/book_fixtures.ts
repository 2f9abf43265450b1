import { strToU8, zipSync, type Zippable } from "fflate";

export type PackedDocument = {
  name: string;
  body: string;
  /** Manifest properties, e.g. "nav" or "svg". */
  properties?: string;
  /** Left out of the reading order. */
  notInSpine?: boolean;
};

/**
 * An EPUB 3 package of hand-written documents, in the order given, under OPS/. `ncx` is the body of
 * an NCX navMap, written as toc.ncx when given.
 */
export function packEpub(options: {
  title?: string;
  language?: string;
  documents: PackedDocument[];
  ncx?: string;
  /** The NCX's media type when not its own, and then not named by the spine either. */
  ncxMediaType?: string;
  fixedLayout?: boolean;
  extra?: Zippable;
  /** A stylesheet listed in the manifest as style.css. */
  stylesheet?: string;
  /** Documents written as exactly these bytes (by name) instead of being wrapped in a page. */
  raw?: Record<string, Uint8Array>;
}): Uint8Array {
  const language = options.language ?? "en";
  const items = options.documents
    .map(
      (doc, i) =>
        `<item id="d${i}" href="${doc.name}" media-type="application/xhtml+xml"${doc.properties ? ` properties="${doc.properties}"` : ""}/>`,
    )
    .join("");
  const refs = options.documents.map((doc, i) => (doc.notInSpine ? "" : `<itemref idref="d${i}"/>`)).join("");
  const cssItem =
    options.stylesheet !== undefined ? `<item id="css" href="style.css" media-type="text/css"/>` : "";
  const ncxItem = options.ncx
    ? `<item id="ncx" href="toc.ncx" media-type="${options.ncxMediaType ?? "application/x-dtbncx+xml"}"/>`
    : "";
  const layout = options.fixedLayout ? `<meta property="rendition:layout">pre-paginated</meta>` : "";
  const files: Zippable = {
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
    "META-INF/container.xml": strToU8(
      `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OPS/book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
    "OPS/book.opf": strToU8(
      `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:kestrune:fixture</dc:identifier><dc:title>${options.title ?? "Fixture"}</dc:title><dc:creator>Test Writer</dc:creator><dc:language>${language}</dc:language>${layout}</metadata><manifest>${ncxItem}${cssItem}${items}</manifest><spine${ncxItem && !options.ncxMediaType ? ' toc="ncx"' : ""}>${refs}</spine></package>`,
    ),
    ...options.extra,
  };
  for (const doc of options.documents) {
    files[`OPS/${doc.name}`] =
      options.raw?.[doc.name] ??
      strToU8(
        `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${language}"><head><title>${doc.name}</title></head><body>${doc.body}</body></html>`,
      );
  }
  if (options.stylesheet !== undefined) files["OPS/style.css"] = strToU8(options.stylesheet);
  if (options.ncx) {
    files["OPS/toc.ncx"] = strToU8(
      `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>Fixture</text></docTitle><navMap>${options.ncx}</navMap></ncx>`,
    );
  }
  return zipSync(files);
}

/** A contents list for a navigation document: [href, title, nested entries]. */
export type NavItem = [string, string, NavItem[]?];

export function navList(items: NavItem[], attributes = ""): string {
  const list = (entries: NavItem[]): string =>
    `<ol>${entries
      .map(([href, title, nested]) => `<li><a href="${href}">${title}</a>${nested ? list(nested) : ""}</li>`)
      .join("")}</ol>`;
  return `<nav epub:type="toc" id="toc"${attributes}><h2>Contents</h2>${list(items)}</nav>`;
}
