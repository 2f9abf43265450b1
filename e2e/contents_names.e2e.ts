import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { navList, packEpub } from "../server/src/test_support/book_fixtures";
import { startHarness, screenshot, type Harness } from "./support/harness";
import { harnessApi, uploadVoicedBook, type Api } from "./support/voiced_book";

// The contents a listener sees name the book's own parts, front and back matter included, as the
// book's contents list and headings do; a page's own list of links to its sections is not read.

let h: Harness;
let api: Api;

const sections: [string, string][] = [
  ["notes.xhtml", "Original Transcriber's Notes:"],
  ["poem.xhtml#top", "The Hollow Field"],
  ["poem.xhtml#s1", "I. The Burial"],
  ["poem.xhtml#s2", "II. A Game"],
  ["poem.xhtml#s3", "III. The Sermon"],
  ["copyright.xhtml", "Copyright Page"],
];

// Sections in one file, split at the contents' anchors, after the page's own list of links to them.
const poem = `<h1 id="top">The Hollow Field</h1><p>For a friend, the better maker.</p>
<h2>Contents</h2><p class="toc"><a href="#s1">I. The Burial</a></p><p class="toc"><a href="#s2">II. A Game</a></p><p class="toc"><a href="#s3">III. The Sermon</a></p>
<h2 id="s1">I. The Burial</h2><p>April is the month of rain.</p>
<h2 id="s2">II. A Game</h2><p>The chair she sat in shone.</p>
<h2 id="s3">III. The Sermon</h2><p>The river sweats oil.</p>
<h2 id="notes">Notes on the Field</h2><p>Line 20. See the older book.</p>`;

const epub = packEpub({
  title: "The Hollow Field",
  documents: [
    { name: "nav.xhtml", properties: "nav", notInSpine: true, body: navList(sections) },
    { name: "notes.xhtml", body: "<p>Spelling has been kept as printed. Obvious misprints were mended.</p>" },
    { name: "poem.xhtml", body: poem },
    { name: "copyright.xhtml", body: "<p>This edition was set in a plain type for easy reading.</p>" },
  ],
});

beforeAll(async () => {
  h = await startHarness({ seedDemoShelf: false });
  api = harnessApi(h);
});

afterAll(async () => {
  await h?.close();
});

describe("the contents of a book", () => {
  it("list the book's own names for its parts, notes apart, and its page of links is not read", async () => {
    const bookId = await uploadVoicedBook(api, epub, "hollow.epub", { playback_mode: "original_ru" });
    const page = await h.newPage();
    await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
    await page.goto(`/books/${encodeURIComponent(bookId)}/player`);
    await page.getByRole("button", { name: "Contents" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "Copyright Page" }).waitFor();
    // A row also says when its chapter's audio is on the phone; the name comes first.
    const names = (await sheet.getByRole("button").allTextContents()).map((name) =>
      name.replace(/Audio on the phone$/, "").trim(),
    );
    expect(names.filter((name) => name !== "")).toEqual([
      "Original Transcriber's Notes:",
      "The Hollow Field",
      "I. The Burial",
      "II. A Game",
      "III. The Sermon",
      "Notes on the Field",
      "Copyright Page",
    ]);
    await screenshot(page, "contents-own-names");

    // Every fragment the server voices: none of them is a line of the page's list of links.
    const fragments = (await api(`/books/${encodeURIComponent(bookId)}/fragments?limit=500`)).items as {
      original_text: string;
    }[];
    const texts = fragments.map((f) => f.original_text);
    expect(texts.filter((text) => text === "I. The Burial")).toHaveLength(1);
    expect(texts).not.toContain("Contents");
    expect(texts).toContain("Line 20. See the older book.");
    await page.context().close();
  });
});
