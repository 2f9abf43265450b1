/*
 * Checks how a book's contents list, its headings and its pages' own link lists become chapter
 * names and voiced text. Small books are packed in memory, read with readEpub, and mostly passed
 * on through cutFragments by the helper listed, which reduces the result to plain arrays. One poem
 * in a single file serves many cases: poem builds its body, sections its contents entries, and
 * poemChapters the chapters expected from it, so the three must be changed together. The last
 * group sends the same poem through a running server and expects the same chapters from its API.
 */
import { describe, expect, it } from "vitest";
import { navList, packEpub, type NavItem, type PackedDocument } from "../test_support/book_fixtures";
import { serveForEachTest } from "../test_support/start_test_server";
import { cutFragments } from "../text/cut_fragments";
import { readEpub } from "./read_epub";

/** The chapters a listener is shown (title, whether service matter) and the texts voiced. */
function listed(epub: Uint8Array) {
  const book = readEpub(epub);
  const cut = cutFragments(book.chapters, "paragraph", book.language ?? "en");
  // voiced leaves out service fragments, while byChapter keeps them, so byChapter shows everything
  // a chapter holds. Its position i is the chapter's index in chapters.
  return {
    chapters: cut.chapters.map((c) => [c.title, c.isService] as const),
    voiced: cut.fragments.filter((f) => !f.isService).map((f) => f.text),
    byChapter: cut.chapters.map((_, i) =>
      cut.fragments.filter((f) => f.chapterIndex === i).map((f) => f.text),
    ),
  };
}

/**
 * The "nav" property is what readContents searches the manifest for, and notInSpine keeps the list
 * itself out of the reading order, so its links are not read as a page of the book.
 */
const navDocument = (items: NavItem[]): PackedDocument => ({
  name: "nav.xhtml",
  properties: "nav",
  notInSpine: true,
  body: navList(items),
});
/**
 * Writes a flat NCX, one level deep, with playOrder counted from 1. Labels and sources go in
 * unescaped, so they must already be valid markup.
 */
const ncxOf = (items: [string, string][]) =>
  items
    .map(
      ([src, label], i) =>
        `<navPoint id="p${i}" playOrder="${i + 1}"><navLabel><text>${label}</text></navLabel><content src="${src}"/></navPoint>`,
    )
    .join("");

// A poem in sections in one file, with the page's own contents list of links to its sections, and
// notes after its last section that the book's contents do not list.
const pageContents = {
  paragraphs: `<h2>Contents</h2><p class="toc"><a href="#s1">I. The Burial</a></p><p class="toc"><a href="#s2">II. A Game</a></p><p class="toc"><a href="poem.xhtml#s3">III. The Sermon</a></p><p class="toc"><a href="#s4">IV. Water</a></p><p class="toc"><a href="#s5">V. Thunder</a></p>`,
  // Only the numbers are links; the titles and page numbers beside them are not.
  table: `<table><tr><td><a href="#s1">I.</a></td><td>The Burial</td><td>5</td></tr><tr><td><a href="#s2">II.</a></td><td>A Game</td><td>9</td></tr><tr><td><a href="#s3">III.</a></td><td>The Sermon</td><td>14</td></tr></table>`,
};
/**
 * The page's own contents list goes between the dedication and the first section. With ids false
 * the title and the five sections lose their anchors, so entries cannot point at them; the notes
 * keep their id in both forms.
 */
const poem = (contents: string, ids = true) => {
  const id = (name: string) => (ids ? ` id="${name}"` : "");
  return `<h1${id("top")}>The Hollow Field</h1><p>For a friend, the better maker.</p>${contents}
<h2${id("s1")}>I. The Burial</h2><p>April is the month of rain.</p>
<h2${id("s2")}>II. A Game</h2><p>The chair she sat in shone.</p>
<h2${id("s3")}>III. The Sermon</h2><p>The river sweats oil.</p>
<h2${id("s4")}>IV. Water</h2><p>A sailor, a fortnight dead.</p>
<h2${id("s5")}>V. Thunder</h2><p>After the torchlight red on sweaty faces.</p>
<h2 id="notes">Notes on the Field</h2><p>Line 20. See the older book.</p><h3>Line 42</h3><p>See another.</p>
<section class="licence"><p>End of this e-text.</p><h2>The Full Licence</h2><p>Share it freely.</p></section>`;
};
/**
 * Pairs of link and label. Each label equals the poem's heading at that anchor, so splitting at
 * entries and splitting at headings must give the same names.
 */
const sections: [string, string][] = [
  ["poem.xhtml#top", "The Hollow Field"],
  ["poem.xhtml#s1", "I. The Burial"],
  ["poem.xhtml#s2", "II. A Game"],
  ["poem.xhtml#s3", "III. The Sermon"],
  ["poem.xhtml#s4", "IV. Water"],
  ["poem.xhtml#s5", "V. Thunder"],
];
/**
 * Pairs of title and service flag, in reading order: the poem's title at index 0, the five
 * sections at 1 to 5, the notes at 6 and the licence at 7. Tests below pick chapters by these
 * indexes.
 */
const poemChapters = [
  ...sections.map(([, label]) => [label, false]),
  ["Notes on the Field", false],
  // The licence is one piece of service matter, its heading inside it.
  ["The Full Licence", true],
];

describe("contents of sections in one file", () => {
  // The same poem is packed five ways, and all must give the same chapters, whether the anchors
  // work, are absent or match nothing. The books are packed while the table is built, before a
  // test runs, so an error in packing stops the whole file's tests and not one case.
  it.each([
    [
      "an EPUB 3 contents list, after a list of links on the page",
      packEpub({
        documents: [navDocument(sections), { name: "poem.xhtml", body: poem(pageContents.paragraphs) }],
      }),
    ],
    [
      "an EPUB 2 NCX, after a table of links on the page",
      packEpub({ ncx: ncxOf(sections), documents: [{ name: "poem.xhtml", body: poem(pageContents.table) }] }),
    ],
    [
      "an NCX whose every entry points at the file, without anchors",
      packEpub({
        ncx: ncxOf(sections.map(([src, label]) => [src.replace(/#.*/, ""), label])),
        documents: [{ name: "poem.xhtml", body: poem(pageContents.paragraphs, false) }],
      }),
    ],
    [
      "no contents at all: a book of one file split at its headings",
      packEpub({ documents: [{ name: "poem.xhtml", body: poem(pageContents.paragraphs, false) }] }),
    ],
    [
      "contents whose anchors are missing from the file",
      packEpub({
        documents: [
          navDocument(sections.map(([src, label]) => [src.replace("#", "#missing-"), label])),
          { name: "poem.xhtml", body: poem("") },
        ],
      }),
    ],
  ])("splits at each entry with its label, notes apart, no links read: %s", (_label, epub) => {
    const book = listed(epub);
    expect(book.chapters).toEqual(poemChapters);
    // A chapter's heading is its first fragment, followed by its text up to the next chapter.
    expect(book.byChapter[5]).toEqual(["V. Thunder", "After the torchlight red on sweaty faces."]);
    expect(book.byChapter[6]).toEqual([
      "Notes on the Field",
      "Line 20. See the older book.",
      "Line 42",
      "See another.",
    ]);
    // The page's own contents list is navigation: neither voiced nor kept as a chapter.
    expect(book.voiced.slice(0, 3)).toEqual([
      "The Hollow Field",
      "For a friend, the better maker.",
      "I. The Burial",
    ]);
    // The heading above the link list must go with the list. The slice above sees only the first
    // three fragments; this searches all the voiced text, where the word appears nowhere else.
    expect(book.voiced.join(" ")).not.toMatch(/Contents/);
  });
});

describe("a contents entry for the page's own contents", () => {
  // Puts an entry for the link list between the title and the first section; slice(1) drops the
  // title's entry from sections, since it is already written here.
  const withContentsEntry: NavItem[] = [
    ["poem.xhtml#top", "The Hollow Field"],
    ["poem.xhtml#contents", "Contents"],
    ...sections.slice(1),
  ];
  // In the second case the poem's page is also the navigation document and stays in the spine.
  // Replacing "</p>" with a string pattern changes only the first match, so the list lands right
  // after the dedication, and its id is renamed so that the "#contents" entry finds it.
  it.each([
    [
      "a list of links",
      packEpub({
        documents: [
          navDocument(withContentsEntry),
          {
            name: "poem.xhtml",
            body: poem(`<div id="contents">${pageContents.paragraphs}</div><p>Words after the list.</p>`),
          },
        ],
      }),
    ],
    [
      "the navigation document itself, in the reading order",
      packEpub({
        documents: [
          {
            name: "poem.xhtml",
            properties: "nav",
            body: `${poem("").replace("</p>", `</p>${navList(withContentsEntry).replace('id="toc"', 'id="contents"')}<p>Words after the list.</p>`)}`,
          },
        ],
      }),
    ],
  ])("makes no chapter of it: %s", (_label, epub) => {
    const book = listed(epub);
    expect(book.chapters).toEqual(poemChapters);
    // Short lines may be voiced together; what counts is that the words after the list stay here.
    expect(book.byChapter[0]?.join("\n")).toBe(
      "The Hollow Field\nFor a friend, the better maker.\nWords after the list.",
    );
  });
});

describe("links to places on the same page that are text", () => {
  it("voices short lines and list items whose only such links are note markers, and a lone linked line", () => {
    // The page is dense with same-page links, much like a contents list, but the links are only
    // note numbers after real words. The closing paragraph is a link as a whole, yet a single such
    // line does not make a list.
    const epub = packEpub({
      documents: [
        {
          name: "a.xhtml",
          body: `<h1>One</h1><p>“Yes,” he said.<a href="#n1">1</a></p><p>“No.”<a href="#n2">2</a></p><p>“Why?”<a href="#n3">3</a></p>
            <ul><li>Salt<a href="#n4">4</a></li><li>Tar<a href="#n5">5</a></li><li>Rope<a href="#n6">6</a></li></ul>
            <p><a href="#end">Skip to the end</a></p>`,
        },
      ],
    });
    // Reads the book without cutting it, so the check sees the paragraphs themselves and not
    // fragments that may join short lines.
    const book = readEpub(epub);
    // The note numbers 1 to 6 are gone from the text, while the words around them and the lone
    // linked line remain.
    expect(book.chapters.flatMap((c) => c.paragraphs)).toEqual([
      "One",
      "“Yes,” he said.",
      "“No.”",
      "“Why?”",
      "Salt",
      "Tar",
      "Rope",
      "Skip to the end",
    ]);
    expect(book.chapters.map((c) => c.isService)).toEqual([false]);
  });
});

describe("contents labels and headings as chapter names", () => {
  // The first name fits whole. In the second, the first line is cut at a word's end after 55
  // characters, the comma there is dropped and an ellipsis added; "More terms." is on the next
  // line and never reaches the name.
  it.each([
    ["This e-text may be shared freely.", "This e-text may be shared freely."],
    [
      "This e-text may be shared freely, copied and given away, under the terms below.\nMore terms.",
      "This e-text may be shared freely, copied and given away…",
    ],
  ])("names service matter before the first entry by its own first line: %j", (line, name) => {
    // The line feed becomes a line break inside one paragraph, so the name must stop at that break
    // and not at the paragraph's end. The section stands before the "#top" anchor, where no entry
    // covers it.
    const epub = packEpub({
      documents: [
        navDocument(sections),
        {
          name: "poem.xhtml",
          body: `<section class="boilerplate"><p>${line.replace("\n", "<br/>")}</p></section>${poem("")}`,
        },
      ],
    });
    expect(listed(epub).chapters).toEqual([[name, true], ...poemChapters]);
  });

  // There are two entries at level 1, so navigationEntries keeps levels 1 and 2 and drops "A Small
  // Section" at level 3. With Part One alone, the single outermost entry would be looked through
  // and levels 2 and 3 kept instead.
  it("keeps nested entries' outer two levels, deeper sections in their parent", () => {
    const epub = packEpub({
      documents: [
        navDocument([
          [
            "part1.xhtml",
            "Part One",
            [
              ["part1.xhtml#c1", "Chapter 1", [["part1.xhtml#s11", "A Small Section"]]],
              ["ch2.xhtml", "Chapter 2"],
            ],
          ],
          ["part2.xhtml", "Part Two", [["part2.xhtml#c3", "Chapter 3"]]],
        ]),
        {
          name: "part1.xhtml",
          body: `<h1>Part One</h1><h2 id="c1">Chapter 1</h2><p>It began.</p><h3 id="s11">A Small Section</h3><p>Smaller.</p>`,
        },
        { name: "ch2.xhtml", body: `<h2>Chapter 2</h2><p>It went on.</p>` },
        { name: "part2.xhtml", body: `<h1>Part Two</h1><h2 id="c3">Chapter 3</h2><p>It ended.</p>` },
      ],
    });
    const book = listed(epub);
    expect(book.chapters.map(([title]) => title)).toEqual([
      "Part One",
      "Chapter 1",
      "Chapter 2",
      "Part Two",
      "Chapter 3",
    ]);
    // The dropped entry costs no text: its heading and paragraph follow on in Chapter 1.
    expect(book.byChapter[1]).toEqual(["Chapter 1", "It began.", "A Small Section", "Smaller."]);
  });

  it("names a file the contents leave out by its heading; a file without one continues the chapter", () => {
    // Four files, two of them listed. The second heading in a.xhtml must not start a chapter,
    // because the contents already cover that file; c.xhtml is unlisted and has a heading, d.xhtml
    // has neither entry nor heading.
    const epub = packEpub({
      documents: [
        navDocument([
          ["a.xhtml", "One"],
          ["b.xhtml", "Two"],
        ]),
        { name: "a.xhtml", body: `<h1>One</h1><p>First words.</p><h2>A Part of One</h2><p>More.</p>` },
        { name: "b.xhtml", body: `<h1>Two</h1><p>Second words, see <a href="#n1">the note</a>.</p>` },
        { name: "c.xhtml", body: `<h1>A Word from the Editor</h1><p>Edited words.</p>` },
        { name: "d.xhtml", body: `<p>The editor goes on.</p>` },
      ],
    });
    const book = listed(epub);
    expect(book.chapters.map(([title]) => title)).toEqual(["One", "Two", "A Word from the Editor"]);
    // A link inside a sentence keeps its words, unlike a bare note number.
    expect(book.byChapter[1]).toEqual(["Two", "Second words, see the note."]);
    expect(book.byChapter[2]).toEqual(["A Word from the Editor", "Edited words.", "The editor goes on."]);
  });

  it.each(["nav", "ncx"] as const)(
    "gives each chapter its %s label over its heading, service pages included",
    (kind) => {
      const entries: [string, string][] = [
        ["tn.xhtml", "Original Transcriber's Notes:"],
        ["one.xhtml", "Chapter the First: Arrival"],
        ["copy.xhtml", "Copyright Page"],
      ];
      const documents: PackedDocument[] = [
        { name: "tn.xhtml", body: `<h2>Transcriber's Note</h2><p>Spelling is kept as printed.</p>` },
        { name: "one.xhtml", body: `<h1>I</h1><p>The coach arrived.</p>` },
        {
          name: "copy.xhtml",
          body: `<section epub:type="copyright-page"><p>All rights reserved.</p></section>`,
        },
      ];
      // Both forms carry the same entries and the same pages. The navigation document comes first
      // in the list but is outside the spine, so the reading order does not differ.
      const epub =
        kind === "nav"
          ? packEpub({ documents: [navDocument(entries), ...documents] })
          : packEpub({ ncx: ncxOf(entries), documents });
      expect(listed(epub).chapters).toEqual([
        ["Original Transcriber's Notes:", false],
        ["Chapter the First: Arrival", false],
        ["Copyright Page", true],
      ]);
    },
  );
});

describe("contents names through the server", () => {
  const serve = serveForEachTest();

  it("lists the chapters by their labels and headings, and voices no link of the page's contents", async () => {
    const s = await serve();
    const epub = packEpub({
      documents: [navDocument(sections), { name: "poem.xhtml", body: poem(pageContents.paragraphs) }],
    });
    // No content type is set by hand: fetch derives it from the form, together with the boundary
    // that parts the fields.
    const answer = await fetch(`${s.url}/api/v1/books/upload`, {
      method: "POST",
      body: (() => {
        const form = new FormData();
        form.append("file", new File([epub], "field.epub", { type: "application/epub+zip" }));
        return form;
      })(),
    });
    const { id } = (await answer.json()) as { id: string };
    await fetch(`${s.url}/api/v1/books/${id}/process`, { method: "POST" });
    // The chapters and fragments are asked for only once the processor is idle; reading them
    // earlier could find the book half processed.
    await s.processor.whenIdle();
    // Fetches one of this book's lists and unwraps its items; the type is the caller's word and is
    // not checked at run time.
    const items = async <T>(path: string) =>
      ((await (await fetch(`${s.url}/api/v1/books/${id}/${path}`)).json()) as { items: T[] }).items;
    const chapters = await items<{ title: string; is_service: boolean }>("chapters");
    // Mapped to the same pairs as in the direct tests, so poemChapters serves here unchanged.
    expect(chapters.map((c) => [c.title, c.is_service])).toEqual(poemChapters);
    // The limit is far above the number of fragments this poem can give, so one request covers the
    // whole book and the count below is complete.
    const fragments = await items<{ original_text: string }>("fragments?limit=500");
    // The heading is voiced; the page's link to it is not.
    expect(fragments.filter((f) => f.original_text.includes("II. A Game"))).toHaveLength(1);
  });
});
