/*
 * Builds small EPUB archives in memory, each malformed or extreme in some way, and hands them back
 * as bytes for tests to upload. The package text comes from one template, which callers bend by
 * passing a different spine or by replacing literal pieces of it, and the result is zipped with a
 * fixed container entry. Two of the cases are made afterwards, by altering the central directory
 * of a finished archive. Nothing is kept between calls.
 */
import { strToU8, zipSync, type Zippable } from "fflate";
import { damageEntry } from "./damaged_archive";

/**
 * The full-path here has to equal the "OPS/book.opf" key used by the builders below; the "a
 * missing OPF" case works by leaving that entry out.
 */
const container = `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OPS/book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;

/**
 * `extraHead` lands between the XML declaration and the root element, the only place a DOCTYPE may
 * stand. Callers patch the result with `replace`, which changes nothing when its pattern is
 * absent, so rewording the title, the href or the manifest tags here would quietly turn their
 * cases into ordinary books.
 */
function opf(spine: string, extraHead = ""): string {
  return `<?xml version="1.0"?>${extraHead}<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Hostile</dc:title><dc:creator>Nobody</dc:creator><dc:language>en</dc:language></metadata><manifest><item id="d0" href="ch1.xhtml" media-type="application/xhtml+xml"/></manifest>${spine}</package>`;
}

/**
 * `files` is spread last, so an entry with the same name would override the mimetype or the
 * container.
 */
function pack(files: Zippable): Uint8Array {
  return zipSync({
    mimetype: strToU8("application/epub+zip"),
    "META-INF/container.xml": strToU8(container),
    ...files,
  });
}

const chapter = strToU8("<html><body><p>Hello there.</p></body></html>");

/** Uploads every server must refuse, each with the reason it is hostile or broken. */
export function hostileEpubs(): { name: string; bytes: Uint8Array }[] {
  // The base for three cases: cut in half it loses the directory at the zip's end, while
  // `damageEntry` works on copies and leaves these bytes intact.
  const good = pack({
    "OPS/book.opf": strToU8(opf('<spine><itemref idref="d0"/></spine>')),
    "OPS/ch1.xhtml": chapter,
  });
  // Each entity after `a` repeats the one before ten times, so the single `&g;` put in the title
  // stands for 10^6 copies of `a`.
  const laughs =
    '<!DOCTYPE package [<!ENTITY a "hahahahahahahahahahaha"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;"><!ENTITY e "&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;"><!ENTITY f "&e;&e;&e;&e;&e;&e;&e;&e;&e;&e;"><!ENTITY g "&f;&f;&f;&f;&f;&f;&f;&f;&f;&f;">]>';
  return [
    { name: "not an EPUB", bytes: strToU8("This is a plain text file, not a book.") },
    { name: "a corrupt zip", bytes: good.subarray(0, Math.floor(good.length / 2)) },
    {
      name: "a zip bomb",
      bytes: pack({
        "OPS/book.opf": strToU8(opf('<spine><itemref idref="d0"/></spine>')),
        "OPS/ch1.xhtml": chapter,
        "OPS/zeros.bin": new Uint8Array(4 * 1024 * 1024),
      }),
    },
    {
      name: "entries escaping the folder",
      bytes: pack({
        "OPS/book.opf": strToU8(
          opf('<spine><itemref idref="d0"/></spine>').replace(
            'href="ch1.xhtml"',
            'href="../../../etc/passwd"',
          ),
        ),
        "../evil.xhtml": chapter,
      }),
    },
    {
      name: "an entity bomb",
      bytes: pack({
        "OPS/book.opf": strToU8(
          opf('<spine><itemref idref="d0"/></spine>', laughs).replace("Hostile", "&g;"),
        ),
        "OPS/ch1.xhtml": chapter,
      }),
    },
    { name: "an entry whose checksum does not match", bytes: damageEntry(good, "OPS/ch1.xhtml", "crc") },
    { name: "an entry larger than declared", bytes: damageEntry(good, "OPS/ch1.xhtml", "size") },
    { name: "a missing OPF", bytes: pack({ "OPS/ch1.xhtml": chapter }) },
    { name: "a missing spine", bytes: pack({ "OPS/book.opf": strToU8(opf("")), "OPS/ch1.xhtml": chapter }) },
    {
      name: "empty chapters",
      bytes: pack({
        "OPS/book.opf": strToU8(opf('<spine><itemref idref="d0"/></spine>')),
        "OPS/ch1.xhtml": strToU8("<html><body><p>  </p></body></html>"),
      }),
    },
  ];
}

/** A book of one short chapter whose package lists `nav` as its contents document. */
function withContents(nav: string, chapterMarkup: Uint8Array = chapter): Uint8Array {
  // Keeps the `d0` item, since the spine still refers to it. The pattern's `.` does not match line
  // breaks, so the template's manifest must stay on one line.
  const manifest =
    '<item id="d0" href="ch1.xhtml" media-type="application/xhtml+xml"/><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>';
  return pack({
    "OPS/book.opf": strToU8(
      opf('<spine><itemref idref="d0"/></spine>').replace(
        /<manifest>.*<\/manifest>/,
        `<manifest>${manifest}</manifest>`,
      ),
    ),
    "OPS/ch1.xhtml": chapterMarkup,
    "OPS/nav.xhtml": strToU8(nav),
  });
}

/** A contents list nested `levels` deep: a few kilobytes packed, one entry inside the other. */
export function deepContentsEpub(levels: number): Uint8Array {
  // Each repeat leaves an `li` and an `ol` open, closed in reverse order below; with `levels` 2
  // that gives two entries and three lists, the innermost empty.
  const open = '<li><a href="ch1.xhtml">Entry</a><ol>';
  const nav = `<html><body><nav epub:type="toc"><ol>${open.repeat(levels)}${"</ol></li>".repeat(levels)}</ol></nav></body></html>`;
  return withContents(nav);
}

/** A chapter whose text sits inside `levels` nested `tag` elements. */
export function deepMarkupEpub(levels: number, tag = "div"): Uint8Array {
  // `tag` is written into both the opening and closing tags, so it must be a bare element name
  // without attributes.
  const markup = `<html><body>${`<${tag}>`.repeat(levels)}<p>Hello there.</p>${`</${tag}>`.repeat(levels)}</body></html>`;
  return pack({
    "OPS/book.opf": strToU8(opf('<spine><itemref idref="d0"/></spine>')),
    "OPS/ch1.xhtml": strToU8(markup),
  });
}

/** A small archive that unpacks to `megabytes` of plain paragraphs: the same sentence over and over. */
export function compressibleTextEpub(megabytes: number): Uint8Array {
  const paragraph = "<p>The same sentence, said once more, is no less tiresome than it was before.</p>\n";
  // Rounds up, so the text is never shorter than asked: 1 megabyte is 1048576 / 82 characters,
  // hence 12788 paragraphs or 1048616 bytes. Characters equal bytes only while the sentence stays
  // ASCII.
  const markup = `<html><body>${paragraph.repeat(Math.ceil((megabytes * 1024 * 1024) / paragraph.length))}</body></html>`;
  return pack({
    "OPS/book.opf": strToU8(opf('<spine><itemref idref="d0"/></spine>')),
    "OPS/ch1.xhtml": strToU8(markup),
  });
}
