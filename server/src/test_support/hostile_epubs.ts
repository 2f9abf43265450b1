/*
 * Builds named byte arrays, each a broken or abusive upload, for tests that expect a refusal. The
 * opf text goes through pack into a zip, and most cases change one thing in that otherwise
 * well-formed book. Two cases pass the finished good archive to damageEntry, which works on a
 * copy, so the same bytes can serve several cases.
 */
import { strToU8, zipSync, type Zippable } from "fflate";
import { damageEntry } from "./damaged_archive";

/**
 * Fixes the package path at OPS/book.opf; the missing OPF case leaves this pointer dangling.
 */
const container = `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OPS/book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;

function opf(spine: string, extraHead = ""): string {
  // The path-escape and entity cases replace literal text in this string, so rewording the href or
  // title would silently turn them into ordinary books. extraHead sits before the root element,
  // where a DOCTYPE must stand.
  return `<?xml version="1.0"?>${extraHead}<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Hostile</dc:title><dc:creator>Nobody</dc:creator><dc:language>en</dc:language></metadata><manifest><item id="d0" href="ch1.xhtml" media-type="application/xhtml+xml"/></manifest>${spine}</package>`;
}

function pack(files: Zippable): Uint8Array {
  // Files are spread last, so a caller's entry overrides a default of the same name.
  return zipSync({
    mimetype: strToU8("application/epub+zip"),
    "META-INF/container.xml": strToU8(container),
    ...files,
  });
}

const chapter = strToU8("<html><body><p>Hello there.</p></body></html>");

/** Uploads every server must refuse, each with the reason it is hostile or broken. */
export function hostileEpubs(): { name: string; bytes: Uint8Array }[] {
  // Halving this archive loses the directory at its end. The size case declares 22 bytes for the
  // 45-byte chapter.
  const good = pack({
    "OPS/book.opf": strToU8(opf('<spine><itemref idref="d0"/></spine>')),
    "OPS/ch1.xhtml": chapter,
  });
  // Each of the six levels from b to g repeats the one before ten times, so a single &g; expands
  // to 1,000,000 copies of a.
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
