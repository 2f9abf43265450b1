import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEpub } from "../server/src/epub/build_epub";
import { fakeEngines } from "../server/src/test_support/fake_engines";
import { startHarness, type Harness } from "./support/harness";
import { harnessApi, placeBookAt, uploadVoicedBook, type Api } from "./support/voiced_book";

// A long book opened, left and opened again, over and over, with no listening in between: the
// place on the screen and on the server stays where it was. The book opens with front matter far
// longer than the player's look ahead, as long books from public-domain collections do.

let h: Harness;
let bookId: string;
const api: Api = (path, init) => harnessApi(h)(path, init);
const bookPath = () => `/books/${encodeURIComponent(bookId)}`;

const notesCount = 120;
const chapterCount = 3;
const sentencesPerChapter = 70;
/** Longer than the player's period for saving the place, so a save while only shown would be seen. */
const stayMs = 9_000;

beforeAll(async () => {
  h = await startHarness({ seedDemoShelf: false, engines: () => fakeEngines() });
  const epub = buildEpub({
    title: "The Harbour Records",
    author: "Ansel Moor",
    language: "en",
    chapters: [
      {
        title: "Notes",
        paragraphs: Array.from(
          { length: notesCount },
          (_, i) => `Transcribed from the harbour office ledgers, sheet ${i + 1}.`,
        ),
      },
      ...Array.from({ length: chapterCount }, (_, chapter) => ({
        title: `Tide ${chapter + 1}`,
        paragraphs: Array.from(
          { length: sentencesPerChapter },
          (_, i) => `The keeper counted rope number ${i + 1} before the tide turned.`,
        ),
      })),
    ],
  });
  bookId = await uploadVoicedBook(api, epub, "records.epub", {
    fragment_strategy: "sentence",
    playback_mode: "original",
  });
});

afterAll(async () => {
  await h?.close();
});

const status = (page: Page) => page.getByTestId("player-status");

/** The shown fragment's number (from 1), once the player shows one. */
async function shownFragment(page: Page): Promise<number> {
  const shown = status(page).filter({ hasText: /Fragment \d+ of \d+/ });
  await shown.waitFor({ timeout: 30_000 });
  return Number(/Fragment (\d+) of/.exec((await shown.textContent()) ?? "")?.[1]);
}

async function serverPlace(): Promise<{ index: number; positionMs: number }> {
  const book = await api(bookPath());
  return { index: Number(book.current_fragment_index), positionMs: Number(book.position_ms) };
}

/** Opens the player, waits there a while without listening, and leaves by the back button. */
async function openAndLeave(page: Page): Promise<number> {
  await page.goto(`${bookPath()}/player`);
  const shown = await shownFragment(page);
  await page.waitForTimeout(stayMs);
  expect(await shownFragment(page)).toBe(shown);
  await page.getByRole("button", { name: "Back to library" }).click();
  await page.waitForURL((url) => !url.pathname.endsWith("/player"));
  return shown;
}

describe("reopening a long book without listening", () => {
  it("keeps the place past the front matter, and a place the listener left mid-book", async () => {
    const total = Number((await api(bookPath())).total_fragments);
    expect(total).toBeGreaterThan(notesCount + chapterCount * sentencesPerChapter - 10);
    const page = await h.newPage();
    await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));

    // From the very start: the front matter is passed over once, to the first chapter.
    const first = await openAndLeave(page);
    expect(first).toBeGreaterThan(notesCount);
    const passed = await serverPlace();
    expect(passed.index).toBe(first - 1);
    for (let round = 0; round < 3; round += 1) {
      expect(await openAndLeave(page)).toBe(first);
      expect(await serverPlace()).toEqual(passed);
    }

    // Within the book, partway into a fragment's sound.
    const left = { index: first + 150, positionMs: 1800 };
    await placeBookAt(api, bookId, left.index, left.positionMs);
    for (let round = 0; round < 3; round += 1) {
      expect(await openAndLeave(page)).toBe(left.index + 1);
      expect(await serverPlace()).toEqual(left);
    }
    await page.context().close();
  }, 180_000);
});
