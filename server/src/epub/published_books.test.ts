/*
 * Builds small EPUB archives in memory, runs them through readEpub and compares the chapters,
 * paragraphs, metadata and service flags that come out with what a reader should get. Simple cases
 * go from page (markup) through an encoder (bytes) to bookOf (archive); cases about the package or
 * the zip itself assemble their archive by hand. Some checks look at the paragraphs readEpub
 * returns, others go on through cutFragments by way of spoken, so a failure there may come from
 * either step. The cases share constants but change none of them, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { strToU8, zipSync } from "fflate";
import { packEpub } from "../test_support/book_fixtures";
import { handmadeZip, type HandmadeEntry } from "../test_support/handmade_zip";
import { cutFragments } from "../text/cut_fragments";
import { readEpub } from "./read_epub";

/** The texts a listener hears, fragment by fragment, and the chapter titles. */
function spoken(epub: Uint8Array, strategy: "sentence" | "paragraph" = "sentence") {
  // The cutting language falls back to English when the book yields none, which is what happens to
  // packages here that name no language. The strategy matters to the expected texts: "sentence"
  // splits paragraphs, while "paragraph" may join short neighbours into one fragment with a
  // newline between them.
  const book = readEpub(epub);
  const cut = cutFragments(book.chapters, strategy, book.language ?? "en");
  return {
    title: book.title,
    chapters: cut.chapters.map((c) => c.title),
    texts: cut.fragments.map((f) => f.text),
  };
}

/** A one-document book whose document is exactly these bytes. */
function bookOf(bytes: Uint8Array, language = "en", name = "a.xhtml"): Uint8Array {
  // The same name has to appear in both places: the documents entry lists the page in the book,
  // and the raw entry under that name supplies its bytes. That is why the body here can stay
  // empty.
  return packEpub({ language, documents: [{ name, body: "" }], raw: { [name]: bytes } });
}

/**
 * The declaration is glued to the root element with nothing before it, since XML allows a
 * declaration only at the very start of a document. Pass an empty one to get a page that says
 * nothing about its encoding. The head's title "t" must not turn up in expected texts, so exact
 * comparisons also check that it is left out.
 */
const page = (body: string, declaration = `<?xml version="1.0" encoding="UTF-8"?>`) =>
  `${declaration}<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;

/**
 * Spreading the string walks code points, so a character outside the basic plane gives one byte
 * and not two. The table must return 0 to 255, because Uint8Array silently keeps only the low
 * eight bits of anything larger.
 */
function singleByte(text: string, table: (code: number) => number): Uint8Array {
  return new Uint8Array([...text].map((ch) => table(ch.codePointAt(0) as number)));
}
/**
 * Covers just what these cases need: ASCII as it is, the letters А to я shifted as one block,
 * small ё and the em dash. For example П is U+041F, and 0x41f - 0x350 = 0xcf. Any other character,
 * capital Ё included, turns into a question mark, so extend the table before adding new characters
 * to a sample.
 */
const windows1251 = (text: string) =>
  singleByte(text, (c) =>
    c < 0x80 ? c : c >= 0x410 && c <= 0x44f ? c - 0x350 : c === 0x451 ? 0xb8 : c === 0x2014 ? 0x97 : 0x3f,
  );
/**
 * The first 256 code points have the same numbers as their ISO-8859-1 bytes, so é (U+00E9) is
 * simply 0xe9. Curly quotes and long dashes lie above that range and would come out as question
 * marks.
 */
const latin1 = (text: string) => singleByte(text, (c) => (c < 0x100 ? c : 0x3f));
/**
 * The byte order mark goes first and must agree with the order of the pairs that follow: FE FF for
 * big-endian, FF FE for little-endian.
 */
function utf16(text: string, bigEndian: boolean): Uint8Array {
  const out = bigEndian ? [0xfe, 0xff] : [0xff, 0xfe];
  // Steps through UTF-16 code units, not code points, so a surrogate pair is written as its two
  // halves in the right order.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // П is 0x041f: big-endian writes 04 1f, little-endian writes 1f 04.
    out.push(...(bigEndian ? [c >> 8, c & 255] : [c & 255, c >> 8]));
  }
  return new Uint8Array(out);
}

/**
 * The em dash is here on purpose for the encoders: in Windows-1251 it sits outside the block of
 * letters, at 0x97, so a decoder that gets only the letters right still fails the comparison.
 */
const russian = "<p>Привет, мир — это проверка.</p>";
describe("documents in the encodings books are written in", () => {
  // Each row is a label, the page's bytes and the package language, and the rows differ in which
  // clue gives the encoding away. In the undeclared row the language "ru" is the only hint. The
  // row with the long style has "en" instead, so the meta must be found although 200 lines of 16
  // characters, 3200 bytes, stand before it. In the last row the declaration contradicts the
  // bytes, and the bytes have to win.
  it.each([
    [
      "Windows Cyrillic, declared",
      windows1251(page(russian, `<?xml version="1.0" encoding="windows-1251"?>`)),
      "ru",
    ],
    [
      "Windows Cyrillic, in an HTML meta",
      windows1251(
        `<html><head><meta http-equiv="Content-Type" content="text/html; charset=windows-1251"></head><body>${russian}</body></html>`,
      ),
      "ru",
    ],
    ["Windows Cyrillic, undeclared in a Russian book", windows1251(page(russian, "")), "ru"],
    [
      "Windows Cyrillic, in a meta after a long style",
      windows1251(
        `<html><head><style>${"p { margin: 0 }\n".repeat(200)}</style><meta charset="windows-1251"/></head><body>${russian}</body></html>`,
      ),
      "en",
    ],
    [
      "UTF-16 little-endian with a byte order mark",
      utf16(page(russian, `<?xml version="1.0" encoding="UTF-16"?>`), false),
      "ru",
    ],
    [
      "UTF-16 big-endian with a byte order mark",
      utf16(page(russian, `<?xml version="1.0" encoding="UTF-16"?>`), true),
      "ru",
    ],
    ["UTF-8 with a byte order mark", new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8(page(russian))]), "ru"],
    [
      "UTF-8 that still declares Windows Cyrillic",
      strToU8(page(russian, `<?xml version="1.0" encoding="windows-1251"?>`)),
      "ru",
    ],
  ])("reads %s", (_label, bytes, language) => {
    // One sentence in, one fragment out: comparing the whole array catches wrong letters and also
    // stray text from the head, the style or a leftover byte order mark.
    expect(spoken(bookOf(bytes, language)).texts).toEqual(["Привет, мир — это проверка."]);
  });

  it("reads ISO-8859-1 and a UTF-8 file with one stray byte", () => {
    // The accented letters are single bytes from 0x80 up, each followed by ASCII, which is not
    // valid UTF-8. Reading them as UTF-8 would lose them.
    const western = latin1(
      page("<p>Café, déjà vu, naïve.</p>", `<?xml version="1.0" encoding="ISO-8859-1"?>`),
    );
    expect(spoken(bookOf(western)).texts).toEqual(["Café, déjà vu, naïve."]);
    const stray = strToU8(page("<p>Déjà vu, café, naïve, crème brûlée and a stray X.</p>"));
    // 0x58 is the capital X, the only one in the page, and UTF-8 never uses that value inside a
    // multi-byte character, so the search cannot hit half a letter. 0xff cannot occur in valid
    // UTF-8. One bad byte should cost one replacement character and not switch the whole page to a
    // single-byte encoding, which would garble the accents.
    stray[stray.indexOf(0x58)] = 0xff;
    expect(spoken(bookOf(stray)).texts).toEqual(["Déjà vu, café, naïve, crème brûlée and a stray \ufffd."]);
  });
});

describe("markup as published books write it", () => {
  it("reads named entities in the package and contents, and entities a book declares as plain text", () => {
    // Both entities hold plain text or a character reference, the kind a book may declare for
    // itself. The page shows them in use: "in&nbsp;&house; by" has to come out as "in the old
    // house by", with the no-break space turned into an ordinary one.
    const declared = `<?xml version="1.0"?><!DOCTYPE html [<!ENTITY nbsp "&#160;"><!ENTITY house "the old house">]>`;
    const epub = packEpub({
      title: "Salt&nbsp;&amp;&nbsp;Stone &mdash; Tales",
      ncx: `<navPoint id="a"><navLabel><text>Chapter&nbsp;One &mdash; The&nbsp;Wall</text></navLabel><content src="a.xhtml"/></navPoint>`,
      documents: [{ name: "a.xhtml", body: "" }],
      raw: { "a.xhtml": strToU8(page("<p>They lived in&nbsp;&house; by the sea.</p>", declared)) },
    });
    expect(spoken(epub)).toEqual({
      title: "Salt & Stone — Tales",
      chapters: ["Chapter One — The Wall"],
      texts: ["They lived in the old house by the sea."],
    });
  });

  // Each row is the inside of a DOCTYPE. The last one matters because an entity built from other
  // entities can multiply its size at each level: here b holds a twice, and a longer chain would
  // grow exponentially.
  it.each([
    ["an outside file", `<!ENTITY secret SYSTEM "file:///etc/passwd">`],
    ["a parameter entity", `<!ENTITY % inner "x">`],
    ["another entity", `<!ENTITY a "x"><!ENTITY b "&a;&a;">`],
  ])("refuses a declared entity that refers to %s", (_label, subset) => {
    // The paragraph uses none of the declared entities, so the declaration alone must be enough
    // for the refusal.
    const doc = strToU8(page("<p>Words.</p>", `<?xml version="1.0"?><!DOCTYPE html [${subset}]>`));
    // The call is wrapped in a function so that expect can catch the error. The whole book is
    // refused, not just the page.
    expect(() => readEpub(bookOf(doc))).toThrow(/declares its own XML entities/);
  });

  it("reads CDATA sections, and leaves out comments, processing instructions and self-closed scripts", () => {
    // An HTML parser ignores the slash in a self-closed script or style and treats what follows as
    // its content, which would swallow "The end." The comment inside the first paragraph leaves a
    // space on either side, and these must collapse into one.
    const body = `<?xml-stylesheet href="a.css"?><p>Before <!-- a note to the typesetter --> after.</p>
      <p><![CDATA[Text kept in a CDATA section.]]></p><script src="a.js"/><style type="text/css"/><p>The end.</p>`;
    expect(spoken(bookOf(strToU8(page(body)))).texts).toEqual([
      "Before after.",
      "Text kept in a CDATA section.",
      "The end.",
    ]);
  });
});

describe("archives as packagers write them", () => {
  // The package lies in Ebook/OEBPS, so its hrefs resolve from that folder and not from the
  // archive's root. The rows of it.each below call archive while the tests are still being
  // collected, so these constants have to stand above them.
  const container = `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="Ebook/OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;
  const opf = (href: string) =>
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Zipped</dc:title></metadata><manifest><item id="a" href="${href}" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="a"/></spine></package>`;
  const doc = page("<p>Read from the archive.</p>");
  // Options fall into two groups: docName, href and containerXml shape the book, and whatever
  // remains describes how zip entries are written. Leaving containerXml out gives the standard
  // container, while null drops that entry altogether, so the two must not be confused.
  function archive(
    options: Partial<HandmadeEntry> & { docName?: string; href?: string; containerXml?: string | null } = {},
    comment = "",
  ) {
    const {
      docName = "Ebook/Text/ch 1.xhtml",
      href = "../Text/ch%201.xhtml",
      containerXml = container,
      ...entry
    } = options;
    // The leftover options go to each entry but mimetype, which stays first and uncompressed as
    // the EPUB container format asks. They are spread last, so a name or data among them would
    // replace that of each entry.
    return handmadeZip(
      [
        { name: "mimetype", data: "application/epub+zip", stored: true },
        ...(containerXml === null ? [] : [{ name: "META-INF/container.xml", data: containerXml, ...entry }]),
        { name: "Ebook/OEBPS/content.opf", data: opf(href), ...entry },
        { name: docName, data: doc, ...entry },
      ],
      comment,
    );
  }

  // Rows vary how the archive is written or how its parts refer to each other. With the default
  // href, resolveHref starts from Ebook and OEBPS, drops OEBPS at "..", and decodes %20, giving
  // "Ebook/Text/ch 1.xhtml". Backslashes reach the same path because they are turned into slashes
  // first. In the decomposed row the entry's é is a letter plus a combining accent while the
  // reference has one character, so the two match only after normalizing. The last two rows leave
  // no container that leads to the package, so it must be found another way.
  it.each([
    ["stored entries", archive({ stored: true })],
    ["data descriptors", archive({ dataDescriptor: true })],
    ["zip64 size fields", archive({ zip64: true })],
    ["extra fields and an archive comment", archive({ localExtra: true }, "made by a packager")],
    [
      "a UTF-8 name without the flag that says so",
      archive({
        docName: "Ebook/Text/глава.xhtml",
        href: "../Text/%D0%B3%D0%BB%D0%B0%D0%B2%D0%B0.xhtml",
        utf8Flag: false,
      }),
    ],
    [
      "a name in decomposed Unicode",
      archive({
        docName: "Ebook/Text/café.xhtml".normalize("NFD"),
        href: "../Text/café.xhtml".normalize("NFC"),
      }),
    ],
    ["a name in another case than the manifest's", archive({ docName: "Ebook/TEXT/Ch 1.XHTML" })],
    ["a content file without an extension", archive({ docName: "Ebook/Text/part1", href: "../Text/part1" })],
    ["references with Windows separators", archive({ href: "..\\Text\\ch%201.xhtml" })],
    ["no container", archive({ containerXml: null })],
    [
      "a container naming a package that is not there",
      archive({ containerXml: container.replace("content.opf", "book.opf") }),
    ],
  ])("reads %s", (_label, zip) => {
    expect(spoken(zip).texts).toEqual(["Read from the archive."]);
  });
});

describe("text as the page shows it", () => {
  // Rows pair a body with the paragraphs expected from it, and several exist as opposites. A
  // picture with alt "T" joins "here" into "There", but the "A" between "Grade" and "(top)" begins
  // no word and is dropped. The class "line" breaks verse into lines, while "line-through" merely
  // contains that word and must not.
  it.each([
    [
      "a drop cap in a span, floated or styled as a block",
      `<p><span class="dropcap">T</span>he day began.</p><p><span style="display: block; float: left">A</span>nd went on.</p>`,
      ["The day began.", "And went on."],
    ],
    [
      "a drop cap in a block of its own",
      `<div class="dropcap">O</div><p>nce upon a time.</p><div class="initial">“W</div><p>HAT now?” she said.</p>`,
      ["Once upon a time.", "“WHAT now?” she said."],
    ],
    [
      "a drop cap as a picture, a letter or a word",
      `<p><img class="drop" src="t.png" alt="T"/>here it was.</p><p><img src="i.png" alt="I"/> went home.</p>`,
      ["There it was.", "I went home."],
    ],
    [
      "a one-letter picture that begins no word",
      `<p>Grade <img src="a.png" alt="A"/> (top).</p>`,
      ["Grade (top)."],
    ],
    [
      "verse lines as spans, and runs styled as blocks",
      `<div class="poem"><p><span class="line">The first line</span><span class="line">the second line</span></p></div>
       <p><span style="display: block">Block one</span><span style="display:block">Block two</span></p>
       <p>A <span class="line-through">struck</span> word.</p>`,
      ["The first line\nthe second line", "Block one\nBlock two", "A struck word."],
    ],
    [
      "soft hyphens, zero-width spaces, word joiners, wbr and no-break spaces",
      `<p>extra&shy;ordinary zero&#8203;width word&#8288;joiner su<wbr/>per&#160;market</p>`,
      ["extraordinary zerowidth wordjoiner super market"],
    ],
    [
      "lists, tables, definition lists and ruby",
      `<ul><li>Apples</li><li>Pears</li></ul><table><tr><td>Cell one</td><td>Cell two</td></tr></table>
       <dl><dt>Term</dt><dd>Its meaning</dd></dl><p><ruby>漢<rp>(</rp><rt>kan</rt><rp>)</rp></ruby>字 text</p>`,
      ["Apples", "Pears", "Cell one, Cell two", "Term", "Its meaning", "漢字 text"],
    ],
    [
      "text in divs and HTML-ish markup",
      `<div>Loose text<div>inner block</div>tail</div><p>First para<p>Second para<br>second line`,
      ["Loose text", "inner block", "tail", "First para", "Second para\nsecond line"],
    ],
    [
      "quotations in <q> with the marks a browser shows",
      `<p>She said <q>go <q>now</q></q>.</p>`,
      ["She said “go ‘now’”."],
    ],
    [
      "disclosure and form blocks",
      `<details><summary>The riddle</summary>Its answer.</details><fieldset><legend>Rules</legend>Be kind.</fieldset>`,
      ["The riddle", "Its answer.", "Rules", "Be kind."],
    ],
    [
      "powers apart from note numbers",
      `<p>E = mc<sup>2</sup>, an area of 5 m<sup>2</sup>, 10<sup>−3</sup> of it.<sup>4</sup> And so<sup>5</sup> on.</p>`,
      ["E = mc2, an area of 5 m2, 10−3 of it. And so on."],
    ],
    [
      "cross-references by number apart from note numbers",
      `<p>See page <a href="#p12">12</a>, chapter <a href="c3.xhtml#c3">3</a> and рис. <a href="#f5">5</a>; a note<a href="#n1">4</a>.</p>`,
      ["See page 12, chapter 3 and рис. 5; a note."],
    ],
    [
      "note references marked by class only",
      `<p>Before<span class="footnote-ref">[1]</span> after<a class="noteref" href="n.xhtml">2</a>.</p>`,
      ["Before after."],
    ],
  ])("reads %s", (_label, body, paragraphs) => {
    // For raised numbers the text before them decides: the 2 after "mc" or "m" and the −3 after
    // "10" are powers and stay, while the 4 after "it." and the 5 after "so" are note numbers and
    // go. Linked numbers work alike: after "page", "chapter" or "рис." the number belongs to the
    // sentence, after "a note" it does not.
    const book = readEpub(bookOf(strToU8(page(body))));
    // Looks at paragraphs before any cutting, and flattens the chapters, so where a chapter starts
    // has no effect on these rows.
    expect(book.chapters.flatMap((c) => c.paragraphs)).toEqual(paragraphs);
  });

  it("keeps attributions, poems and tables apart from the prose around them", () => {
    // The paragraph strategy joins short neighbours, as "Короткий." and "Ещё." show. The other
    // short pieces sit beside an epigraph, an attribution, a poem or a table, and must stay alone
    // even though their length would allow joining.
    const body = `<div class="title"><p>Глава первая</p></div>
      <div class="epigraph"><p>Всё смешалось в доме.</p><p class="text-author">Л. Толстой</p></div>
      <p>Короткий абзац.</p><div class="poem"><div class="stanza"><p>Мороз и солнце;</p><p>день чудесный!</p></div>
      <p class="text-author">А. Пушкин</p></div><p>Короткий.</p><p>Ещё.</p>
      <table><tr><th>Год</th><th>Событие.</th><th>Итог</th></tr><tr><td>1812</td><td>Война</td><td>Мир</td></tr></table><p>Конец.</p>`;
    // Table cells are joined with a comma and rows with a newline, but a cell that already ends in
    // punctuation takes no comma: "Год", "Событие." and "Итог" become "Год, Событие. Итог".
    expect(spoken(bookOf(strToU8(page(body)), "ru"), "paragraph").texts).toEqual([
      "Глава первая",
      "Всё смешалось в доме.",
      "Л. Толстой",
      "Короткий абзац.",
      "Мороз и солнце;\nдень чудесный!",
      "А. Пушкин",
      "Короткий.\nЕщё.",
      "Год, Событие. Итог\n1812, Война, Мир",
      "Конец.",
    ]);
  });

  it("leaves out what the book's stylesheets hide and sets their block classes on lines", () => {
    const epub = packEpub({
      stylesheet: `/* the book's styles */ @charset "utf-8"; .hidden { display: none } span.l { display: block } .cap { display: block; float: left } .fn { vertical-align: super; font-size: 70% }
        @media (max-width: 600px) { .wide { display: none } } .shown { display: none } .shown { display: inline }`,
      documents: [{ name: "a.xhtml", body: "" }],
      raw: {
        "a.xhtml": strToU8(
          `<html><head><style type="text/css">.pn { visibility: hidden; }</style></head><body>
            <p>Seen <span class="hidden">hidden text</span>.</p><p><span class="l">One line</span><span class="l">another</span></p>
            <p>Narrow screens <span class="wide">only</span> hide this, <span class="shown">shown again</span>.</p>
            <p>The page<span class="pn">p. 12</span> turned.</p><p>A claim<span class="fn">3</span> and E = mc<span class="fn">2</span>.</p><p><span class="cap">W</span>ords.</p></body></html>`,
        ),
      },
    });
    expect(readEpub(epub).chapters.flatMap((c) => c.paragraphs)).toEqual([
      "Seen.",
      "One line\nanother",
      "Narrow screens only hide this, shown again.",
      "The page turned.",
      "A claim and E = mc2.",
      "Words.",
    ]);
  });

  it("cuts sentences that run across inline markup where the text says, not where the markup does", () => {
    // Both "no." and "Mr." end an inline element with a full stop, yet only the first ends a
    // sentence. The em dash touches its neighbours, so no space may be added where the em element
    // opens or closes.
    const body = `<p>He said <em>no.</em> Then <i>left</i>. <b>Mr.</b> <span class="name">Smith</span> came<em>—</em>late.</p>`;
    expect(spoken(bookOf(strToU8(page(body)))).texts).toEqual([
      "He said no.",
      "Then left.",
      "Mr. Smith came—late.",
    ]);
  });

  it("leaves out the title of a page written without a head", () => {
    // The title sits directly under the root element, so leaving out the head's content is not
    // enough to keep it from being read.
    const html = strToU8(`<html><title>part0007.html</title><body><p>The text itself.</p></body></html>`);
    expect(spoken(bookOf(html, "en", "a.html")).texts).toEqual(["The text itself."]);
  });

  it("starts a chapter at an id on the paragraph a drop cap block begins", () => {
    // The anchor "two" is on the paragraph, but the letter T that begins its first word stands in
    // the block before it. The chapter must start with the joined "The", or the T would be left at
    // the end of chapter one.
    const epub = packEpub({
      ncx: `<navPoint id="a"><navLabel><text>One</text></navLabel><content src="a.xhtml#one"/></navPoint><navPoint id="b"><navLabel><text>Two</text></navLabel><content src="a.xhtml#two"/></navPoint>`,
      documents: [
        {
          name: "a.xhtml",
          body: `<p id="one">The first chapter.</p><div class="dropcap">T</div><p id="two">he second chapter.</p>`,
        },
      ],
    });
    expect(readEpub(epub).chapters.map((c) => [c.title, c.paragraphs])).toEqual([
      ["One", ["The first chapter."]],
      ["Two", ["The second chapter."]],
    ]);
  });

  it("joins no short paragraphs across a rule, and reads no fallback text of a video", () => {
    // Without the rule these two paragraphs are short enough to be joined under the paragraph
    // strategy. The paragraph inside the video is meant for readers that cannot play it, so it
    // must yield nothing.
    const body = `<p>Short.</p><hr/><p>Also short.</p><video src="v.mp4"><p>Your reading system cannot play video.</p></video>`;
    expect(spoken(bookOf(strToU8(page(body))), "paragraph").texts).toEqual(["Short.", "Also short."]);
  });

  it("reads a heading made of a picture by its alt text, as the chapter's title, and a number apart", () => {
    // The picture's alt text serves twice, as the chapter's title and as its first spoken text.
    // The two spans of the second heading have no space between them, and the number must still
    // come out as a separate word, "2 Arrival", not "2Arrival".
    const body = `<h1><img src="h1.png" alt="Chapter One"/></h1><p>The chapter's text.</p><h2><span>2</span><span>Arrival</span></h2>`;
    expect(spoken(bookOf(strToU8(page(body))))).toMatchObject({
      chapters: ["Chapter One"],
      texts: ["Chapter One", "The chapter's text.", "2 Arrival"],
    });
  });
});

describe("metadata and contents as published books write them", () => {
  // Names, three-letter codes and tags with a region all reduce to a two-letter code. "und" means
  // undetermined, so the document's own lang attribute decides there, and "uk-UA" gives "uk".
  it.each([
    ["rus", null, "ru"],
    ["Russian", null, "ru"],
    ["eng", null, "en"],
    ["uk_UA", null, "uk"],
    ["und", `<html xml:lang="uk-UA">`, "uk"],
    ["", `<html lang="ru">`, "ru"],
    ["", `<html>`, null],
  ])("takes the language %j (document %s) as %s", (tag, html, expected) => {
    // A null in the row means the document adds no language of its own, so the package's tag alone
    // has to give the answer.
    const doc = strToU8(`${html ?? "<html>"}<body><p>Words.</p></body></html>`);
    const epub = packEpub({
      language: tag,
      documents: [{ name: "a.xhtml", body: "" }],
      raw: { "a.xhtml": doc },
    });
    expect(readEpub(epub).language).toBe(expected);
  });

  it("finds the contents list behind another prefix, after a landmarks list, or in an NCX typed as XML", () => {
    // The landmarks list comes first and holds a link of its own, so taking the first nav would
    // give the single title "Start". navEntries accepts any attribute ending in ":type", which is
    // how the "ops" prefix is recognised.
    const landmarksFirst = packEpub({
      documents: [
        {
          name: "nav.xhtml",
          properties: "nav",
          notInSpine: true,
          body: `<nav ops:type="landmarks" xmlns:ops="http://www.idpf.org/2007/ops"><ol><li><a href="b.xhtml">Start</a></li></ol></nav>
            <nav ops:type="toc" xmlns:ops="http://www.idpf.org/2007/ops"><ol><li><a href="a.xhtml">Rain</a></li><li><a href="b.xhtml">Sun</a></li></ol></nav>`,
        },
        { name: "a.xhtml", body: "<p>It rained.</p>" },
        { name: "b.xhtml", body: "<p>It shone.</p>" },
      ],
    });
    expect(spoken(landmarksFirst).chapters).toEqual(["Rain", "Sun"]);
    // The media type does not mark this as an NCX, so readContents has to find it through the
    // spine's toc attribute or its file name. The headings say One and Two, which shows that the
    // titles come from the contents list and not from the pages.
    const untypedNcx = packEpub({
      ncx: `<navPoint id="a"><navLabel><text>Rain</text></navLabel><content src="a.xhtml"/></navPoint><navPoint id="b"><navLabel><text>Sun</text></navLabel><content src="b.xhtml"/></navPoint>`,
      ncxMediaType: "application/xml",
      documents: [
        { name: "a.xhtml", body: "<h1>One</h1><p>It rained.</p>" },
        { name: "b.xhtml", body: "<h1>Two</h1><p>It shone.</p>" },
      ],
    });
    expect(spoken(untypedNcx).chapters).toEqual(["Rain", "Sun"]);
  });

  // Translators and illustrators are left out once roles are given, either as an attribute or as a
  // meta that refines the creator's id. Without roles all creators count and are joined with a
  // comma. In the second row the title marked "main" wins although another stands before it.
  it.each([
    [
      "EPUB 2 roles",
      `<dc:title>The Harbour</dc:title><dc:creator opf:role="aut">Anna Writer</dc:creator><dc:creator opf:role="trl">Tom Translator</dc:creator>`,
      { title: "The Harbour", author: "Anna Writer" },
    ],
    [
      "EPUB 3 refinements",
      `<dc:title id="c">Collected Tales</dc:title><dc:title id="m">The Harbour</dc:title><meta refines="#m" property="title-type">main</meta>
       <dc:creator id="a1">Ann Roe</dc:creator><meta refines="#a1" property="role" scheme="marc:relators">aut</meta>
       <dc:creator id="a2">Ivan Drawer</dc:creator><meta refines="#a2" property="role" scheme="marc:relators">ill</meta>`,
      { title: "The Harbour", author: "Ann Roe" },
    ],
    [
      "no roles",
      `<dc:title>Two Hands</dc:title><dc:creator>Ann Roe</dc:creator><dc:creator>Bo Lee</dc:creator>`,
      { title: "Two Hands", author: "Ann Roe, Bo Lee" },
    ],
  ])("names the main title and the authors only, by %s", (_label, metadata, expected) => {
    // The opf prefix has to be declared on the root because the first row uses it on its role
    // attributes.
    const opf = `<package xmlns="http://www.idpf.org/2007/opf" xmlns:opf="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${metadata}</metadata><manifest><item id="a" href="a.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="a"/></spine></package>`;
    const epub = zipSync({
      "META-INF/container.xml": strToU8(
        `<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
      ),
      "book.opf": strToU8(opf),
      "a.xhtml": strToU8(page("<p>Words.</p>")),
    });
    expect(readEpub(epub)).toMatchObject(expected);
  });

  it("keeps the words of a contents entry apart where markup divides them, and reads a title picture's alt", () => {
    // Words must stay apart both at a line break and between two spans that touch, so "3" and
    // "Wind" give "3 Wind". The last link has no text at all, so linkText falls back to the alt
    // text of its picture, "Snow".
    const epub = packEpub({
      documents: [
        {
          name: "nav.xhtml",
          properties: "nav",
          notInSpine: true,
          body: `<nav epub:type="toc"><ol><li><a href="a.xhtml">Chapter 1<br/>The Storm</a></li><li><a href="b.xhtml"><span>Chapter 2</span><br/><span>Calm</span></a></li><li><a href="c.xhtml"><span class="n">3</span><span>Wind</span></a></li><li><a href="d.xhtml"><img src="t4.png" alt="Snow"/></a></li></ol></nav>`,
        },
        { name: "a.xhtml", body: "<p>Rain.</p>" },
        { name: "b.xhtml", body: "<p>Sun.</p>" },
        { name: "c.xhtml", body: "<p>Gusts.</p>" },
        { name: "d.xhtml", body: "<p>Flakes.</p>" },
      ],
    });
    expect(spoken(epub).chapters).toEqual(["Chapter 1 The Storm", "Chapter 2 Calm", "3 Wind", "Snow"]);
  });
});

describe("front and back matter with the book's own text inside", () => {
  it("reads a preface or an afterword typed inside front or back matter, and not the dedication", () => {
    // The outer sections say front or back matter, but the type of the section inside decides.
    // Dedication and colophon are service matter, while preface and afterword are the book's own
    // text and must be read.
    const epub = packEpub({
      documents: [
        {
          name: "front.xhtml",
          body: `<section epub:type="frontmatter"><section epub:type="dedication"><p>For the harbour.</p></section>
            <section epub:type="preface"><h2>Preface</h2><p>Why this book was written.</p></section></section>`,
        },
        { name: "a.xhtml", body: "<h1>One</h1><p>The story.</p>" },
        {
          name: "back.xhtml",
          body: `<section epub:type="backmatter"><section epub:type="afterword"><h2>Afterword</h2><p>What came after.</p></section>
            <section epub:type="colophon"><p>Set in a serif.</p></section></section>`,
        },
      ],
    });
    // Three documents give five chapters, because a change between service matter and the book's
    // text starts a new chapter even within one file.
    expect(readEpub(epub).chapters.map((c) => [c.paragraphs, c.isService])).toEqual([
      [["For the harbour."], true],
      [["Preface", "Why this book was written."], false],
      [["One", "The story."], false],
      [["Afterword", "What came after."], false],
      [["Set in a serif."], true],
    ]);
  });
});

describe("front and back matter marked by class", () => {
  it("takes a distributor's header and licence blocks for service matter", () => {
    // Only classes and ids mark the blocks here, with no epub:type to go by. The story between
    // them has no section of its own, so it must end where the licence section begins.
    const epub = packEpub({
      documents: [
        {
          name: "a.xhtml",
          body: `<section class="boilerplate" id="header"><p>This book is free to share under the licence below.</p></section>
            <h1>One</h1><p>The story starts.</p>
            <section id="book-license"><h2>The Full Licence</h2><p>Redistribution is permitted.</p></section>`,
        },
      ],
    });
    const book = readEpub(epub);
    expect(book.chapters.map((c) => [c.paragraphs, c.isService])).toEqual([
      [["This book is free to share under the licence below."], true],
      [["One", "The story starts."], false],
      [["The Full Licence", "Redistribution is permitted."], true],
    ]);
  });
});

describe("a contents page of the book's own", () => {
  it("takes a run of links to the book's pages, and its heading, for service matter in any language", () => {
    // The heading "Übersicht" is not a link, yet it has to be flagged together with the run of
    // links it introduces. The first chapter also links to another page, but inside a sentence of
    // prose, and so must stay part of the book.
    const epub = packEpub({
      language: "de",
      documents: [
        {
          name: "inhalt.xhtml",
          body: `<h1>Übersicht</h1><p><a href="a.xhtml">Erstes Kapitel</a></p><p><a href="b.xhtml">Zweites Kapitel</a></p><p><a href="b.xhtml#s2">Zweiter Teil</a></p>`,
        },
        {
          name: "a.xhtml",
          body: `<h1>Erstes Kapitel</h1><p>Es war einmal. Siehe <a href="b.xhtml">das zweite Kapitel</a>.</p>`,
        },
        { name: "b.xhtml", body: `<h1>Zweites Kapitel</h1><p>Und dann.</p>` },
      ],
    });
    expect(readEpub(epub).chapters.map((c) => [c.title, c.isService])).toEqual([
      ["Übersicht", true],
      ["Erstes Kapitel", false],
      ["Zweites Kapitel", false],
    ]);
  });
});

describe("a reading order with pictures and pages out of it", () => {
  it("passes over picture and SVG items, and takes pages out of the reading order for service matter", () => {
    // The spine lists five items and two survive. The picture and the SVG are not text pages, and
    // "gone" is in the manifest while the archive below has no such file, which must not stop the
    // import. The item with linear="no" is still read, but as service matter, even though its
    // heading is "Afterword".
    const opf = `<package xmlns="http://www.idpf.org/2007/opf" version="2.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Order</dc:title><dc:language>en</dc:language></metadata><manifest>
      <item id="img" href="cover.jpg" media-type="image/jpeg"/><item id="svg" href="cover.svg" media-type="image/svg+xml"/>
      <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/><item id="gone" href="gone.xhtml" media-type="application/xhtml+xml"/>
      <item id="n" href="notes.xhtml" media-type="application/xhtml+xml"/></manifest>
      <spine><itemref idref="img"/><itemref idref="svg"/><itemref idref="a"/><itemref idref="gone"/><itemref idref="n" linear="no"/></spine></package>`;
    const epub = zipSync({
      mimetype: strToU8("application/epub+zip"),
      "META-INF/container.xml": strToU8(
        `<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
      ),
      "book.opf": strToU8(opf),
      "cover.jpg": new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      "cover.svg": strToU8(`<svg xmlns="http://www.w3.org/2000/svg"><image href="cover.jpg"/></svg>`),
      "a.xhtml": strToU8(page("<h1>One</h1><p>The story.</p>")),
      "notes.xhtml": strToU8(page("<h1>Afterword</h1><p>Said after.</p>")),
    });
    expect(readEpub(epub).chapters.map((c) => [c.title, c.paragraphs, c.isService])).toEqual([
      ["One", ["One", "The story."], false],
      ["Afterword", ["Afterword", "Said after."], true],
    ]);
  });
});

describe("pages that are not text", () => {
  // The opening bytes of a JPEG file, with zero bytes and values that are not valid UTF-8, stored
  // below under a page's name.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...strToU8("JFIF"), 0x00, 0x01, 0x01]);
  it("passes over a page that holds binary data and reads the rest", () => {
    const epub = packEpub({
      documents: [
        { name: "cover.xhtml", body: "" },
        { name: "a.xhtml", body: "<p>The text.</p>" },
      ],
      raw: { "cover.xhtml": jpeg },
    });
    expect(spoken(epub).texts).toEqual(["The text."]);
  });

  it("says so when no page is text", () => {
    // The only page is binary, so passing over it leaves nothing to read. The reader must then
    // raise an error and not return an empty book.
    const epub = packEpub({ documents: [{ name: "a.xhtml", body: "" }], raw: { "a.xhtml": jpeg } });
    expect(() => readEpub(epub)).toThrow(/pages are not text: they may be encrypted or damaged/);
  });
});
