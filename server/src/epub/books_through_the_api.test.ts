/*
 * Sends whole EPUBs through the HTTP API and checks the chapters and fragments that come out, or
 * the error that refuses the file. Most tests pack a small book, pass it to `read`, which uploads,
 * processes and fetches it, and compare the texts, often grouped by `byChapter`. Tests of refusals
 * and file names look at the upload's answer directly. One server is started for the whole file
 * and shared through `s`, so books pile up in it and each check must go by the id of its own book.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { strToU8 } from "fflate";
import { navList, packEpub } from "../test_support/book_fixtures";
import { damageEntry } from "../test_support/damaged_archive";
import { startTestServer, type TestServer } from "../test_support/start_test_server";

type Fragment = { index: number; original_text: string; is_service: boolean };
/**
 * A chapter stores only where it starts; its end is the start of the next one.
 */
type Chapter = { title: string; start_fragment_index: number; is_service: boolean };

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.stop();
});

/**
 * Takes a book the whole way from upload to fragments. It demands a 201, so a test that expects a
 * refusal must call `s.upload` itself.
 */
async function read(
  epub: Uint8Array,
  strategy: "sentence" | "paragraph" = "sentence",
): Promise<{ fragments: Fragment[]; chapters: Chapter[]; texts: string[] }> {
  const upload = await s.upload(epub);
  expect(upload.status).toBe(201);
  const id = String(((await upload.json()) as { id: string }).id);
  // The strategy must be set before processing starts, since processing is what cuts the text into
  // fragments.
  await s.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: strategy } });
  await s.call("POST", `/api/v1/books/${id}/process`);
  // The process request only sets the work going. Without this wait the lists below could be
  // fetched while they are still empty or partly filled.
  await s.processor.whenIdle();
  // One page of up to 500 is enough for the small books here; a longer fixture would be cut off
  // without an error.
  const fragments = (
    (await (await s.call("GET", `/api/v1/books/${id}/fragments?limit=500`)).json()) as {
      items: Fragment[];
    }
  ).items;
  const chapters = (
    (await (await s.call("GET", `/api/v1/books/${id}/chapters`)).json()) as {
      items: Chapter[];
    }
  ).items;
  return { fragments, chapters, texts: fragments.map((f) => f.original_text) };
}

/** Each chapter's title with the texts of its fragments. */
function byChapter({ fragments, chapters }: { fragments: Fragment[]; chapters: Chapter[] }) {
  // Each chapter takes the fragments from its own start up to, but not including, the next
  // chapter's start; the last one runs to the end. With starts 0 and 2 and four fragments, the
  // first chapter gets 0 and 1, the second 2 and 3. Two chapters with the same start would leave
  // the earlier one empty.
  return chapters.map((chapter, i) => [
    chapter.title,
    fragments
      .filter(
        (f) =>
          f.index >= chapter.start_fragment_index &&
          f.index < (chapters[i + 1]?.start_fragment_index ?? Infinity),
      )
      .map((f) => f.original_text),
  ]);
}

/**
 * One document is both the contents list and the text. It carries two kinds of line number: 10 in
 * a span with a class, and 15 in a bare span at the end of a line. The bare span around "I" is a
 * real word, so a rule that drops bare spans must not take it too.
 */
const poem = packEpub({
  title: "Salt Songs",
  documents: [
    {
      name: "poem.xhtml",
      properties: "nav",
      body: `${navList([
        ["#one", "I. The Harbour Wall"],
        ["#two", "II. A Game of Stones"],
      ])}
      <section id="one" epub:type="z3998:poem"><h2>I. THE HARBOUR WALL</h2>
        <p><span class="line">The tide comes in along the wall,</span><br/>
        <span class="line">and gulls go quiet on the sand,<span class="linenum">10</span></span></p></section>
      <section id="two"><h2>II. A GAME OF STONES</h2>
        <div class="stanza"><p>We set the stones in rows of three<span>15</span></p><p><span>I</span> count them twice.</p></div></section>`,
    },
  ],
});

describe("books as published: contents, service matter and what is spoken", () => {
  it("reads a poem whose navigation document is its text, chapter by contents entry", async () => {
    const book = await read(poem, "paragraph");
    // Titles come from the contents entries and the first fragment from the heading in the text,
    // hence the two spellings. The contents list itself is not read out. Line breaks and the two
    // paragraphs of a stanza become newlines inside one fragment.
    expect(byChapter(book)).toEqual([
      [
        "I. The Harbour Wall",
        ["I. THE HARBOUR WALL", "The tide comes in along the wall,\nand gulls go quiet on the sand,"],
      ],
      [
        "II. A Game of Stones",
        ["II. A GAME OF STONES", "We set the stones in rows of three\nI count them twice."],
      ],
    ]);
    // Carrying the `nav` property must not turn the poem into service matter.
    expect(book.fragments.some((f) => f.is_service)).toBe(false);
    expect(book.chapters.some((c) => c.is_service)).toBe(false);
  });

  // Both rows describe the same tree of entries, once as a navigation document and once as an NCX,
  // so one expected result serves both.
  it.each([
    [
      "nav",
      {
        documents: [
          {
            name: "nav.xhtml",
            properties: "nav",
            notInSpine: true,
            body: navList([
              ["cover.xhtml", "Cover"],
              [
                "text.xhtml#c1",
                "Part One",
                [
                  ["text.xhtml#c1a", "One"],
                  ["text.xhtml#c2", "Two", [["text.xhtml#deep", "Deep"]]],
                ],
              ],
              ["text.xhtml#c3", "Part Two", [["text.xhtml#c3", "Three"]]],
            ]),
          },
        ],
      },
    ],
    [
      "ncx",
      {
        documents: [],
        ncx: `<navPoint id="n0"><navLabel><text>Cover</text></navLabel><content src="cover.xhtml"/></navPoint>
          <navPoint id="n1"><navLabel><text>Part One</text></navLabel><content src="text.xhtml#c1"/>
            <navPoint id="n2"><navLabel><text>One</text></navLabel><content src="text.xhtml#c1a"/></navPoint>
            <navPoint id="n3"><navLabel><text>Two</text></navLabel><content src="text.xhtml#c2"/>
              <navPoint id="n4"><navLabel><text>Deep</text></navLabel><content src="text.xhtml#deep"/></navPoint></navPoint></navPoint>
          <navPoint id="n5"><navLabel><text>Part Two</text></navLabel><content src="text.xhtml#c3"/>
            <navPoint id="n6"><navLabel><text>Three</text></navLabel><content src="text.xhtml#c3"/></navPoint></navPoint>`,
      },
    ],
  ])(
    "starts chapters where %s entries point inside one file, down to the second level",
    async (_toc, toc) => {
      // The `in` test tells the two row shapes apart for the type checker. The nav row passes no
      // NCX and the NCX row adds no navigation document, so each run has a single source of
      // contents.
      const epub = packEpub({
        ncx: "ncx" in toc ? toc.ncx : undefined,
        documents: [
          ...toc.documents,
          { name: "cover.xhtml", body: `<section epub:type="cover"><p>Salt Songs, a cover.</p></section>` },
          {
            name: "text.xhtml",
            body: `<h1 id="c1">PART ONE</h1><h2 id="c1a">One</h2><p>The first chapter begins.</p>
            <h2 id="c2">Two</h2><p>The second begins.</p><h3 id="deep">A deeper section</h3><p>Still the second.</p>
            <h1 id="c3">PART TWO</h1><p>The third begins.</p>`,
          },
          { name: "more.xhtml", body: `<p>An unlisted page goes on with the third.</p>` },
        ],
      });
      const book = await read(epub);
      // "Part One" keeps only its heading, because "One" starts right after it. "Deep" is at the
      // third level, so it opens no chapter and its text stays in "Two". "Part Two" and "Three"
      // point at the same place, and one chapter remains, under the inner title. The page missing
      // from the contents goes on with the chapter before it.
      expect(byChapter(book)).toEqual([
        ["Cover", ["Salt Songs, a cover."]],
        ["Part One", ["PART ONE"]],
        ["One", ["One", "The first chapter begins."]],
        ["Two", ["Two", "The second begins.", "A deeper section", "Still the second."]],
        ["Three", ["PART TWO", "The third begins.", "An unlisted page goes on with the third."]],
      ]);
      // Only the cover counts as service matter, marked by its section's `epub:type`.
      expect(book.chapters.map((c) => c.is_service)).toEqual([true, false, false, false, false]);
    },
  );

  it("keeps the spine-file rule when the contents name no place in the book", async () => {
    const epub = packEpub({
      documents: [
        {
          name: "nav.xhtml",
          properties: "nav",
          notInSpine: true,
          body: navList([["missing.xhtml", "Gone"]]),
        },
        { name: "a.xhtml", body: "<h1>First</h1><p>One.</p>" },
        { name: "b.xhtml", body: "<h1>Second</h1><p>Two.</p>" },
      ],
    });
    // The sole contents entry leads to a file that is not in the book, so the contents are set
    // aside. Each spine file then becomes a chapter, named by its heading.
    expect(byChapter(await read(epub))).toEqual([
      ["First", ["First", "One."]],
      ["Second", ["Second", "Two."]],
    ]);
  });

  it("follows the NCX when the navigation document's links lead nowhere", async () => {
    const epub = packEpub({
      ncx: `<navPoint id="a"><navLabel><text>First</text></navLabel><content src="one.xhtml#a"/></navPoint>
        <navPoint id="b"><navLabel><text>Second</text></navLabel><content src="one.xhtml#b"/></navPoint>`,
      documents: [
        { name: "nav.xhtml", properties: "nav", notInSpine: true, body: navList([["gone.xhtml", "Gone"]]) },
        { name: "one.xhtml", body: `<p id="a">Alpha text.</p><p id="b">Beta text.</p>` },
      ],
    });
    // Both chapters lie in one file without headings. Falling back to a chapter per spine file
    // would give a single chapter, so this split and these titles can only come from the NCX.
    expect(byChapter(await read(epub))).toEqual([
      ["First", ["Alpha text."]],
      ["Second", ["Beta text."]],
    ]);
  });

  it("decides front matter per part of a file, not for the whole file", async () => {
    const epub = packEpub({
      documents: [
        {
          name: "all.xhtml",
          body: `<section epub:type="copyright-page"><p>All rights reserved.</p></section>
            <section epub:type="dedication"><p>For the harbour.</p></section>
            <section epub:type="chapter"><h1>One</h1><p>The story starts here.</p></section>`,
        },
      ],
    });
    const book = await read(epub);
    expect(byChapter(book)).toEqual([
      // Named nowhere in the book: its first line names it.
      ["All rights reserved.", ["All rights reserved.", "For the harbour."]],
      ["One", ["One", "The story starts here."]],
    ]);
    expect(book.chapters.map((c) => c.is_service)).toEqual([true, false]);
  });

  it("speaks no page breaks, line or page numbers, notes, annotations or hidden text", async () => {
    // Each block carries one or more kinds of unspoken matter, marked in different ways: by
    // `epub:type`, by `role`, by class, by `hidden` (which counts even when its value is empty),
    // by `aria-hidden` and by inline style. The title inside the small SVG picture is also not for
    // reading.
    const epub = packEpub({
      documents: [
        {
          name: "a.xhtml",
          body: `<p>They longed to return to nature.<span epub:type="pagebreak" id="p172" title="172">172</span> Many modern readers agree.</p>
            <div role="doc-pagebreak" aria-label="194">194</div>
            <p>The page turned<span class="pagenum"><a id="Page_195">[Pg 195]</a></span> and the <svg viewBox="0 0 8 8"><title>A star</title><path d="M0 0h8"/></svg> story went on.</p>
            <p>A marked word<a epub:type="noteref" href="#fn1">1</a> and an aside.<span aria-hidden="true">✦ decoration</span></p>
            <aside epub:type="annotation"><p>An annotation the editor added.</p></aside>
            <aside epub:type="footnote" id="fn1"><p>The footnote body.</p></aside>
            <div role="doc-footnote"><p>Another footnote body.</p></div>
            <div class="footnote"><p>A footnote in a plain block.</p></div>
            <p hidden="">Text kept for search engines.</p>
            <p style="display: none">Invisible text.</p>
            <section role="doc-endnotes"><ol><li><p>An endnote.</p></li></ol></section>`,
        },
      ],
    });
    // Four sentences are left. Those around a removed mark must close up cleanly: "turned", the
    // page number and "and" become "turned and", with one space and no bracket left behind.
    expect((await read(epub)).texts).toEqual([
      "They longed to return to nature.",
      "Many modern readers agree.",
      "The page turned and the story went on.",
      "A marked word and an aside.",
    ]);
  });

  it("keeps headings and attributions apart from the short paragraphs around them", async () => {
    // The blocks test what may be merged. Short neighbours may join, but a heading, an attribution
    // or the edge of a quotation must keep them apart.
    const epub = packEpub({
      documents: [
        {
          name: "a.xhtml",
          body: `<p>« Bonsoir, mon frère ! »</p><h2>II. A GAME OF CHESS</h2><p>Short one.</p><p>Short two.</p>
            <blockquote><p>Every stone remembers the sea.</p><p class="attribution">Old harbour saying</p></blockquote>
            <blockquote epub:type="epigraph"><p>The tide is a patient teacher.</p><p>— A fisherman</p></blockquote>
            <blockquote><p>Salt keeps.</p><p>Harbour wives</p></blockquote><blockquote><p>Nets mend.</p></blockquote>
            <p>Then the game began in earnest, and neither of them spoke for an hour or more.</p>
            <p>A short close.</p><p class="center">III. THE FIRE SERMON</p><p>Short again.</p>`,
        },
      ],
    });
    const { texts } = await read(epub, "paragraph");
    // "Short one." and "Short two." join with a newline, and so do "Salt keeps." and "Harbour
    // wives", since nothing marks the latter as an attribution. "Old harbour saying" stands alone
    // because of its class, and "— A fisherman" stands alone in its epigraph. "Nets mend." sits in
    // the next quotation, so it does not join the one before. The centred numeral line is only a
    // paragraph, yet it is kept apart as a heading would be.
    expect(texts).toEqual([
      "« Bonsoir, mon frère ! »",
      "II. A GAME OF CHESS",
      "Short one.\nShort two.",
      "Every stone remembers the sea.",
      "Old harbour saying",
      "The tide is a patient teacher.",
      "— A fisherman",
      "Salt keeps.\nHarbour wives",
      "Nets mend.",
      "Then the game began in earnest, and neither of them spoke for an hour or more.",
      "A short close.",
      "III. THE FIRE SERMON",
      "Short again.",
    ]);
    // The heading must stay separate under the sentence strategy too. Only the first two fragments
    // matter for that, so the rest are left out.
    expect((await read(epub, "sentence")).texts.slice(0, 2)).toEqual([
      "« Bonsoir, mon frère ! »",
      "II. A GAME OF CHESS",
    ]);
  });

  it("cuts no sentence after titles and initials, and keeps closing quotes with their sentence", async () => {
    // Here a full stop follows a title or an initial, some of them straight after a dash with no
    // space. The French lines put a space between the mark and the closing quote, where a plain
    // cut after the mark would leave the quote to open the next sentence.
    const epub = packEpub({
      documents: [
        {
          name: "a.xhtml",
          body: `<p>The mates were named—Mr. Stubb, Mr. Flask and Mr. Starbuck. They waited.</p>
            <p>The sign read—N. E. PRIMER. Nobody knew why.</p>
            <p>« Qui est là ? » Personne ne répondit. « Encore toi ? »</p>`,
        },
      ],
    });
    // Three paragraphs give seven sentences. "Mr." three times and "N. E." cause no cut, while the
    // stop after "Starbuck" and the one after "PRIMER" do.
    expect((await read(epub)).texts).toEqual([
      "The mates were named—Mr. Stubb, Mr. Flask and Mr. Starbuck.",
      "They waited.",
      "The sign read—N. E. PRIMER.",
      "Nobody knew why.",
      "« Qui est là ? »",
      "Personne ne répondit.",
      "« Encore toi ? »",
    ]);
  });

  it("reads the text of inline SVG pages in document order", async () => {
    // Sets each word in its own `tspan`, 90 units apart (x is 40, 130, 220 and so on) and with no
    // white space between the elements. The spaces in the expected sentence must therefore be
    // supplied by the reader.
    const page = (words: string[]) =>
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 800"><title>Page art</title><image href="p.jpg" width="600" height="800"/><text x="40" y="700">${words
        .map((w, i) => `<tspan x="${40 + i * 90}" y="700">${w}</tspan>`)
        .join("")}</text><text x="40" y="740">The end of the page.</text></svg>`;
    const epub = packEpub({
      fixedLayout: true,
      documents: [
        { name: "p1.xhtml", properties: "svg", body: page(["Once", "upon", "a", "time."]) },
        { name: "p2.xhtml", properties: "svg", body: page(["A", "fox", "came."]) },
      ],
    });
    // The words of one `text` element make one sentence, and the second `text` element stays a
    // fragment of its own. The SVG title "Page art" is not read.
    expect((await read(epub)).texts).toEqual([
      "Once upon a time.",
      "The end of the page.",
      "A fox came.",
      "The end of the page.",
    ]);
  });

  it.each([
    [
      "a book of pictures only",
      packEpub({ documents: [{ name: "p.xhtml", body: `<div><img src="p.jpg" alt="A fox."/></div>` }] }),
      "The EPUB has no text to read: its pages hold only pictures.",
    ],
    [
      "an entry whose checksum does not match",
      damageEntry(
        packEpub({ documents: [{ name: "a.xhtml", body: "<p>Intact?</p>" }] }),
        "OPS/a.xhtml",
        "crc",
      ),
      "The EPUB is damaged: its file OPS/a.xhtml does not unpack intact; it is refused.",
    ],
  ])("refuses %s with a 422 that says why", async (_label, epub, message) => {
    // Uploaded directly, since the refusal comes with the upload itself and no book is made to
    // process.
    const res = await s.upload(epub);
    expect(res.status).toBe(422);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(message);
  });

  it("refuses a book whose text is encrypted in the asker's language, and reads one with obfuscated fonts", async () => {
    // Builds an encryption list with a single entry. `uri` is the path from the archive's root, so
    // it includes the OPS folder.
    const encryption = (uri: string, algorithm: string) =>
      strToU8(
        `<?xml version="1.0"?><encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="${algorithm}"/><enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData></encryption>`,
      );
    // Fixed bytes that are the same on every run, starting 11, 48, 85. As 37 is odd, the 256 steps
    // give each byte value exactly once, so the block does not look like markup or text.
    const scrambled = new Uint8Array(Array.from({ length: 256 }, (_, i) => (i * 37 + 11) % 256));
    const locked = packEpub({
      documents: [{ name: "a.xhtml", body: "" }],
      raw: { "a.xhtml": scrambled },
      extra: {
        "META-INF/encryption.xml": encryption("OPS/a.xhtml", "http://www.w3.org/2001/04/xmlenc#aes128-cbc"),
        "META-INF/rights.xml": strToU8("<rights/>"),
      },
    });
    const answers = [];
    // The same locked file is sent once per language. The code must stay `protected_epub` each
    // time, since only the message follows the `accept-language` header.
    for (const language of ["en", "ru", "uk"]) {
      const form = new FormData();
      form.append("file", new File([locked], "locked.epub"));
      const res = await s.call("POST", "/api/v1/books/upload", {
        body: form,
        headers: { "accept-language": language },
      });
      answers.push([res.status, ((await res.json()) as { error: { code: string; message: string } }).error]);
    }
    // The English message is compared in full, the other two by their opening words, so rewording
    // the rest of those translations does not break the test.
    expect(answers).toEqual([
      [
        422,
        {
          code: "protected_epub",
          message:
            "This book is locked by copy protection (DRM), so it cannot be read. Upload a copy without DRM, as many shops offer for download.",
        },
      ],
      [
        422,
        expect.objectContaining({
          code: "protected_epub",
          message: expect.stringMatching(/^Эта книга защищена/),
        }),
      ],
      [
        422,
        expect.objectContaining({
          code: "protected_epub",
          message: expect.stringMatching(/^Ця книга захищена/),
        }),
      ],
    ]);

    const fonts = packEpub({
      documents: [{ name: "a.xhtml", body: "<p>The fonts are scrambled, the text is not.</p>" }],
      extra: {
        "META-INF/encryption.xml": encryption("OPS/fonts/serif.otf", "http://www.idpf.org/2008/embedding"),
        "OPS/fonts/serif.otf": scrambled,
      },
    });
    expect((await read(fonts)).texts).toEqual(["The fonts are scrambled, the text is not."]);
  });

  it("names an upload by its file's own name when the client sends a whole Windows path", async () => {
    // The empty title leaves the file name as the only source for the book's title.
    const epub = packEpub({ title: "", documents: [{ name: "a.xhtml", body: "<p>Words.</p>" }] });
    const res = await s.upload(epub, "C:\\Books\\Тихая гавань.epub");
    expect(res.status).toBe(201);
    // The folders and the drive are dropped from `source_filename`, and the title loses the
    // `.epub` ending as well. The Cyrillic letters must come through the form upload unharmed.
    expect(await res.json()).toMatchObject({ title: "Тихая гавань", source_filename: "Тихая гавань.epub" });
  });

  it("names the format of a file that is no EPUB, in the asker's language", async () => {
    // The file is sent as `book.epub` each time, so the name gives no hint and the format has to
    // be told from the content.
    const answer = async (bytes: Uint8Array, language: string) => {
      const form = new FormData();
      form.append("file", new File([bytes], "book.epub"));
      const res = await s.call("POST", "/api/v1/books/upload", {
        body: form,
        headers: { "accept-language": language },
      });
      return [res.status, ((await res.json()) as { error: { message: string } }).error.message];
    };
    // Only the opening of each format is given. Neither is a complete document, which is enough
    // because the format is named from how the file begins.
    const pdf = strToU8("%PDF-1.7\n1 0 obj");
    const fb2 = strToU8(`<?xml version="1.0" encoding="utf-8"?>\n<FictionBook>`);
    // The calls run one after another, so the answers stand in the order listed: PDF in English,
    // FB2 in Russian, PDF in Ukrainian. Both the format's name and the sentence around it must be
    // in the asker's language.
    expect([await answer(pdf, "en"), await answer(fb2, "ru"), await answer(pdf, "uk")]).toEqual([
      [
        422,
        "This file is a PDF document, not an EPUB book. Only EPUB books can be read; convert it to EPUB first.",
      ],
      [
        422,
        "Этот файл — книга FB2, а не книга EPUB. Читаются только книги EPUB; сначала сконвертируйте файл в EPUB.",
      ],
      [
        422,
        "Цей файл — документ PDF, а не книга EPUB. Читаються лише книги EPUB; спершу сконвертуйте файл у EPUB.",
      ],
    ]);
  });
});
