/*
 * Builds EPUB archives in memory, passes them to `readEpub` and checks either the book that comes
 * back or the message of the `EpubError` thrown. Well-formed books come from `buildEpub`, while
 * markup that needs exact control goes through `rawEpub`, and damaged, protected or very deep
 * archives come from the test support helpers. The earlier cases mostly pin what an accepted book
 * yields: titles, paragraphs, language and service flags. The table at the end runs the refusals
 * through `errorOf` under lowered limits, so small archives are enough to cross them.
 */
import { describe, expect, it } from "vitest";
import { strToU8, zipSync, type Zippable } from "fflate";
import { buildEpub } from "./build_epub";
import { damageEntry } from "../test_support/damaged_archive";
import { handmadeZip } from "../test_support/handmade_zip";
import { deepContentsEpub, deepMarkupEpub } from "../test_support/hostile_epubs";
import { MAX_CONTENTS_LEVELS, MAX_MARKUP_DEPTH } from "./nesting_limits";
import { EpubError, readEpub } from "./read_epub";

/**
 * Points at OPS/book.opf, so a test's package has to sit at that path, and the hrefs in its
 * manifest resolve against OPS/. `rawEpub` writes its documents there for the same reason.
 */
const CONTAINER = `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OPS/book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;

/** A hand-written package, for the cases the builder cannot express. */
function rawEpub(opts: { opf?: string | null; docs?: Record<string, string>; extra?: Zippable }): Uint8Array {
  const docs = opts.docs ?? { "ch1.xhtml": "<html><body><p>Hello there.</p></body></html>" };
  // The ids d0, d1 and so on tie manifest to spine by position. Both lists walk the same keys, so
  // the reading order is the order in which `docs` names its files.
  const items = Object.keys(docs)
    .map((name, i) => `<item id="d${i}" href="${name}" media-type="application/xhtml+xml"/>`)
    .join("");
  const refs = Object.keys(docs)
    .map((_, i) => `<itemref idref="d${i}"/>`)
    .join("");
  // Undefined and null mean different things here: undefined gives the default package, null
  // leaves the package document out of the archive. A `??` would merge the two and lose the "no
  // package document" case. A package passed in replaces the generated manifest and spine, so it
  // must list the documents itself.
  const opf =
    opts.opf === undefined
      ? `<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Raw</dc:title><dc:creator>A. Writer</dc:creator><dc:language>en-GB</dc:language></metadata><manifest>${items}</manifest><spine>${refs}</spine></package>`
      : opts.opf;
  const files: Zippable = {
    mimetype: strToU8("application/epub+zip"),
    "META-INF/container.xml": strToU8(CONTAINER),
  };
  if (opf !== null) files["OPS/book.opf"] = strToU8(opf);
  for (const [name, body] of Object.entries(docs)) files[`OPS/${name}`] = strToU8(body);
  // `extra` is spread last and its names are taken as they stand, from the archive root rather
  // than OPS/. That is how a case can add an entry such as "../evil.xhtml", or replace one of the
  // standard files.
  return zipSync({ ...files, ...opts.extra });
}

/**
 * Returns the refusal's message so a case can match its wording. An error of another class fails
 * the expectation inside the catch.
 */
function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(EpubError);
    return (error as Error).message;
  }
  // Reached only when `run` returned normally. It stands outside the try, as inside it the catch
  // would take this error for the one under test.
  throw new Error("expected the EPUB to be refused");
}

const chapters = [
  { title: "Contents", paragraphs: ["One", "Two"], epubType: "toc" },
  { title: "The Harbour", paragraphs: ["The boats came in at dawn.", "Nobody spoke."] },
  { title: "The Lighthouse", paragraphs: ["It was dark by six."] },
];

describe("readEpub", () => {
  it.each(["nav", "ncx", "both"] as const)(
    "reads metadata, spine order and titles from the %s contents",
    (toc) => {
      const book = readEpub(
        buildEpub({ title: "Tides", author: "M. Reed", language: "en-US", chapters, toc }),
      );
      // The package says "en-US"; only the primary subtag "en" is kept.
      expect(book).toMatchObject({ title: "Tides", author: "M. Reed", language: "en" });
      expect(book.chapters.map((c) => [c.title, c.isService])).toEqual([
        ["Contents", true],
        ["The Harbour", false],
        ["The Lighthouse", false],
      ]);
      // The heading is part of the chapter's text as well as its title, so it comes first among
      // the paragraphs.
      expect(book.chapters[1]?.paragraphs).toEqual([
        "The Harbour",
        "The boats came in at dawn.",
        "Nobody spoke.",
      ]);
    },
  );

  it("reads marked-up metadata in order and markup or contents nested as deep as a book may go", () => {
    // Ten levels are left under the limit for the elements that enclose the nested run, such as
    // the package and its metadata, so the whole tree still fits.
    const levels = MAX_MARKUP_DEPTH - 10;
    const deep = "<x>".repeat(levels) + "deep" + "</x>".repeat(levels);
    const opf = `<package><metadata><dc:title>Tom <i>and</i> Jerry</dc:title><dc:creator>A</dc:creator><dc:creator>B</dc:creator>${deep}</metadata><manifest><item id="a" href="a.xhtml"/></manifest><spine><itemref idref="a"/></spine></package>`;
    // The divs are opened and never closed, so this also needs the parser to accept a page that
    // ends with elements still open.
    const book = readEpub(rawEpub({ opf, docs: { "a.xhtml": `<p>Text.</p>${"<div>".repeat(levels)}` } }));
    expect(book).toMatchObject({ title: "Tom and Jerry", author: "A, B" });
    // Exactly the allowed number of contents levels is accepted here; the refusal table tries one
    // level more, so the two cases together fix the boundary.
    expect(readEpub(deepContentsEpub(MAX_CONTENTS_LEVELS)).chapters).toMatchObject([
      { title: "Entry", paragraphs: ["Hello there."] },
    ]);
  });

  it("falls back to the first heading when there is no table of contents", () => {
    const book = readEpub(
      rawEpub({ docs: { "a.xhtml": "<html><body><h1>First <em>Light</em></h1><p>Text.</p></body></html>" } }),
    );
    // The default package lists no contents document, so the title can come only from the h1, with
    // its inline markup flattened to plain text.
    expect(book.chapters[0]?.title).toBe("First Light");
    expect(book.language).toBe("en");
  });

  it("keeps running text and drops scripts, styles, note markers and notes", () => {
    // Superscripts are the subtle part. A bare "1" and a linked "4" are note markers and go, while
    // the "st" of "1st" and the subscript in H2O belong to the words and stay. Links follow the
    // same split: "[3]" is dropped, but "the next part" is running text.
    const doc = `<?xml version="1.0"?><html xmlns:epub="http://www.idpf.org/2007/ops"><head><title>x</title><style>p{color:red}</style></head><body>
      <p>Tom &amp; Jerry said&#8217;s&nbsp;so.<sup>1</sup> Then<a epub:type="noteref" href="#n2">2</a> left<a href="#n3">[3]</a>.</p>
      <script>alert("no")</script>
      <p>Water is H<sub>2</sub>O and the 1<sup>st</sup> rule<sup><a href="#n4">4</a></sup> holds.</p>
      <p>Line one<br/>line two</p>
      <p>   </p>
      <p>See <a href="other.xhtml#x">the next part</a>.</p>
      <aside epub:type="footnote" id="n2"><p>A footnote body.</p></aside>
      <section epub:type="endnotes"><ol><li>An endnote.</li></ol></section>
    </body></html>`;
    const book = readEpub(rawEpub({ docs: { "ch.xhtml": doc } }));
    // The blank paragraph, the script and both kinds of notes leave no entry behind, not even an
    // empty string, and the line break becomes a newline within one paragraph.
    expect(book.chapters[0]?.paragraphs).toEqual([
      "Tom & Jerry said\u2019s so. Then left.",
      "Water is H2O and the 1st rule holds.",
      "Line one\nline two",
      "See the next part.",
    ]);
  });

  // In the third row nothing in the markup marks the page as service matter, so its contents title
  // alone must do it. The last row is the counter-case: a `bodymatter` type must not set the flag.
  it.each([
    ["an epub:type", `<body epub:type="frontmatter"><p>Published by someone.</p></body>`, "Notice", true],
    [
      "a copyright section",
      `<body><section epub:type="copyright-page"><p>All rights reserved.</p></section></body>`,
      "Legal",
      true,
    ],
    ["a service title", `<body><p>Some words.</p></body>`, "Содержание", true],
    ["a story", `<body epub:type="bodymatter"><p>Once upon a time.</p></body>`, "Once", false],
  ])("flags front and back matter by %s", (_label, body, title, isService) => {
    const nav = `<html><body><nav epub:type="toc"><ol><li><a href="a.xhtml">${title}</a></li></ol></nav></body></html>`;
    const opf = `<package><metadata><dc:title>T</dc:title></metadata><manifest><item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/><item id="a" href="a.xhtml" media-type="application/xhtml+xml"/><item id="b" href="b.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="a"/><itemref idref="b"/></spine></package>`;
    const book = readEpub(
      rawEpub({
        opf,
        docs: { "nav.xhtml": nav, "a.xhtml": `<html>${body}</html>`, "b.xhtml": "<p>Story.</p>" },
      }),
    );
    expect(book.chapters[0]).toMatchObject({ title, isService });
    // Neither the package nor an html or body tag of these pages names a language, so the result
    // is null rather than a default.
    expect(book.language).toBeNull();
  });

  it("finds entries written with Windows separators or referenced in another case", () => {
    // The manifest's path differs from the entry in both case and separator. OPS/Text/One.xhtml
    // has no exact match, so the lookup falls back to the lower-cased ops/text/one.xhtml, which
    // works only if unpacking has turned the backslashes into slashes.
    const opf = `<package><metadata><dc:title>T</dc:title></metadata><manifest><item id="a" href="Text/One.xhtml"/></manifest><spine><itemref idref="a"/></spine></package>`;
    const book = readEpub(
      zipSync({
        "META-INF/container.xml": strToU8(CONTAINER),
        "OPS\\book.opf": strToU8(opf),
        "OPS\\text\\one.xhtml": strToU8("<p>Found it.</p>"),
      }),
    );
    expect(book.chapters[0]?.paragraphs).toEqual(["Found it."]);
  });

  it("keeps a chapter split over files without contents entries as one chapter", () => {
    const nav = `<html><body><nav epub:type="toc"><ol><li><a href="a.xhtml">Part One</a></li></ol></nav></body></html>`;
    const opf = `<package><metadata><dc:title>T</dc:title></metadata><manifest><item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/><item id="a" href="a.xhtml" media-type="application/xhtml+xml"/><item id="b" href="b.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="a"/><itemref idref="b"/></spine></package>`;
    const book = readEpub(
      rawEpub({ opf, docs: { "nav.xhtml": nav, "a.xhtml": "<p>Start.</p>", "b.xhtml": "<p>Go on.</p>" } }),
    );
    // Comparing the whole list also proves that b.xhtml starts no chapter of its own. The 1 in
    // `breaks` matches the index of "Go on.", the first paragraph taken from the second file.
    expect(book.chapters).toEqual([
      { title: "Part One", paragraphs: ["Start.", "Go on."], standalone: [], breaks: [1], isService: false },
    ]);
  });

  it("refuses entities declared in a DOCTYPE instead of expanding them", () => {
    const defs = ['<!ENTITY a0 "hahahahahahahahahahaha">'];
    // Each entity repeats the one before it ten times, so expanding a11 would give 10 to the power
    // of 11 copies of a0.
    for (let i = 1; i < 12; i++) defs.push(`<!ENTITY a${i} "${`&a${i - 1};`.repeat(10)}">`);
    const subset = `<!DOCTYPE html [${defs.join("")}]>`;
    const doc = `<?xml version="1.0"?>${subset}<html><body><p>&a11;</p><p>Real words.</p></body></html>`;
    const opf = `<?xml version="1.0"?>${subset}<package><metadata><dc:title>&a11;Bomb</dc:title></metadata><manifest><item id="d" href="d.xhtml"/></manifest><spine><itemref idref="d"/></spine></package>`;
    expect(() => readEpub(rawEpub({ opf, docs: { "d.xhtml": doc } }))).toThrow(EpubError);
    // The class alone says little, since `readEpub` wraps other errors in `EpubError` too. The
    // wording shows that the entities were the cause.
    expect(() => readEpub(rawEpub({ opf, docs: { "d.xhtml": doc } }))).toThrow(/entities/);
  });

  it.each(["crc", "size"] as const)("refuses an entry whose %s does not match its data", (what) => {
    // Five characters repeated 400,000 times make about 2 MB of text. No limits are passed, so the
    // defaults apply and the refusal must be for the damage, not the size.
    const big = `<html><body><p>${"word ".repeat(400_000)}</p></body></html>`;
    const zip = damageEntry(rawEpub({ docs: { "ch.xhtml": big } }), "OPS/ch.xhtml", what);
    expect(errorOf(() => readEpub(zip))).toBe(
      "The EPUB is damaged: its file OPS/ch.xhtml does not unpack intact; it is refused.",
    );
  });

  // The bare package has no spine, so these archives would be refused anyway; the expected
  // messages show that the packing method or password flag is noticed first.
  const zipOf = (entry: { method?: number; passwordFlag?: boolean }) =>
    handmadeZip([
      { name: "META-INF/container.xml", data: CONTAINER },
      { name: "OPS/book.opf", data: "<package/>", ...entry },
    ]);
  // Each archive comes from a function, so it is built only when its case runs. The 20,000-level
  // contents list is expected to fail on markup depth, not contents depth: the general nesting
  // limit is met first.
  it.each([
    ["not a zip", () => strToU8("just some text, not an archive"), /not a readable zip/],
    ["a truncated zip", () => rawEpub({}).subarray(0, 200), /incomplete: its archive ends early/],
    ["a PDF", () => strToU8("%PDF-1.7\n%âãÏÓ\n1 0 obj"), /^This file is a PDF document, not an EPUB book/],
    [
      "a MOBI book",
      () => new Uint8Array([...strToU8("x".repeat(60)), ...strToU8("BOOKMOBI"), 0, 0]),
      /is a MOBI or AZW book, not an EPUB/,
    ],
    ["an FB2 book", () => strToU8(`<?xml version="1.0"?>\n<FictionBook xmlns="x">`), /is an FB2 book, not/],
    [
      "an FB2 book in a zip",
      () => zipSync({ "book.fb2": strToU8("<FictionBook/>") }),
      /FB2 book packed in a zip/,
    ],
    [
      "a Word document",
      () => zipSync({ "word/document.xml": strToU8("<w:document/>") }),
      /is a Word document/,
    ],
    ["an entry packed another way", () => zipOf({ method: 12 }), /book.opf is packed with a method other/],
    ["a password-protected zip", () => zipOf({ passwordFlag: true }), /password-protected archive/],
    [
      "pages missing from the archive",
      () =>
        rawEpub({
          opf: `<package><manifest><item id="a" href="gone.xhtml"/></manifest><spine><itemref idref="a"/></spine></package>`,
        }),
      /incomplete: the pages its package lists are not in the archive/,
    ],
    ["no container", () => zipSync({ "x.txt": strToU8("hi") }), /container\.xml is missing/],
    ["no package document", () => rawEpub({ opf: null }), /no package document/],
    ["no spine", () => rawEpub({ opf: "<package><metadata/><manifest/></package>" }), /no reading order/],
    [
      "no text",
      () => rawEpub({ docs: { "a.xhtml": "<html><body><img src='x.png'/></body></html>" } }),
      /no text/,
    ],
    [
      "a path leaving the folder",
      () => rawEpub({ extra: { "../evil.xhtml": strToU8("<p>x</p>") } }),
      /leaves its folder/,
    ],
    [
      "a Windows path leaving the folder",
      () => rawEpub({ extra: { "OPS\\..\\..\\evil.xhtml": strToU8("<p>x</p>") } }),
      /leaves its folder/,
    ],
    [
      "an absolute path",
      () => rawEpub({ extra: { "/etc/evil.xhtml": strToU8("<p>x</p>") } }),
      /leaves its folder/,
    ],
    [
      "too many entries",
      () =>
        rawEpub({
          extra: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}.css`, strToU8("a")])),
        }),
      /more than 20 files/,
    ],
    [
      "a zip bomb",
      () => rawEpub({ extra: { "bomb.css": new Uint8Array(3 * 1024 * 1024) } }),
      /more than 2 MB/,
    ],
    [
      "too much text",
      () => rawEpub({ extra: { "big.xhtml": new Uint8Array(1024 * 1024 + 1) } }),
      /text unpacks to more than 1 MB/,
    ],
    [
      "a contents list one level deeper than a book may go",
      () => deepContentsEpub(MAX_CONTENTS_LEVELS + 1),
      /contents list nests more than 1000 levels deep/,
    ],
    [
      "a contents list nested 20,000 levels deep",
      () => deepContentsEpub(20_000),
      /markup nests elements more than 3000 levels deep/,
    ],
    ["text inside 50,000 nested divs", () => deepMarkupEpub(50_000), /markup nests elements more than 3000/],
    [
      "package markup nested 50,000 levels deep",
      () =>
        rawEpub({
          opf: `<package><metadata>${"<x>".repeat(50_000)}</metadata><manifest><item id="a" href="ch1.xhtml"/></manifest><spine><itemref idref="a"/></spine></package>`,
        }),
      /markup nests elements more than 3000/,
    ],
  ])("refuses %s with a plain message", (_label, make, message) => {
    // Each limit is crossed on its own. Thirty added files plus the four standard ones make 34
    // entries, over 20. The 3 MB stylesheet passes the 2 MB total, while the page of 1 MB plus one
    // byte breaks the text limit yet stays within that total.
    const limits = { maxEntries: 20, maxUncompressedBytes: 2 * 1024 * 1024, maxTextBytes: 1024 * 1024 };
    expect(errorOf(() => readEpub(make(), limits))).toMatch(message);
  });
});
