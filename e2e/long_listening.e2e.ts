import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEpub } from "../server/src/epub/build_epub";
import { fakeEngines } from "../server/src/test_support/fake_engines";
import { startHarness, type Harness } from "./support/harness";
import { harnessApi, uploadVoicedBook, type Api } from "./support/voiced_book";

// A long listen at double speed in the app: a book of well over a hundred short fragments, voiced
// by the test engines, played from its first fragment to its end. At any speed but 1 the player
// stretches every fragment itself, so whatever a rendering leaves behind piles up here, fragment
// after fragment, until the page can make no more renderings and playback stops.

let h: Harness;
let bookId: string;
const api: Api = (path, init) => harnessApi(h)(path, init);

const chapterCount = 3;
const sentencesPerChapter = 50;
/** Longest wait for the shown fragment to move on, far beyond a fragment's length at double speed. */
const stallMs = 15_000;

beforeAll(async () => {
  h = await startHarness({ seedDemoShelf: false, engines: () => fakeEngines() });
  const epub = buildEpub({
    title: "The Night Watch",
    author: "Ilse Varn",
    language: "en",
    chapters: Array.from({ length: chapterCount }, (_, chapter) => ({
      title: `Watch ${chapter + 1}`,
      paragraphs: Array.from({ length: sentencesPerChapter }, (_, i) => `Bell ${i + 1} rang.`),
    })),
  });
  bookId = await uploadVoicedBook(api, epub, "watch.epub", {
    fragment_strategy: "sentence",
    playback_mode: "original",
    foreign_speed: 2,
  });
});

afterAll(async () => {
  await h?.close();
});

const status = (page: Page) => page.getByTestId("player-status");
/** The shown fragment's number, or null while no place is shown (the book has ended). */
async function shownFragment(page: Page): Promise<number | null> {
  const text = (await status(page).count()) > 0 ? await status(page).textContent() : null;
  const match = /Fragment (\d+) of/.exec(text ?? "");
  return match ? Number(match[1]) : null;
}

describe("a long listen", () => {
  it("plays a book of over a hundred fragments at double speed to its end, always moving on", async () => {
    const page = await h.newPage();
    await page.addInitScript(() => {
      localStorage.setItem("interface_locale", "en");
      // The speeds the lock screen is told of while the book plays.
      const rates: number[] = [];
      (window as unknown as { rates: number[] }).rates = rates;
      const session = navigator.mediaSession;
      const setPosition = session.setPositionState.bind(session);
      session.setPositionState = (state) => {
        if (state?.playbackRate !== undefined) rates.push(state.playbackRate);
        setPosition(state);
      };
    });
    await page.goto(`/books/${encodeURIComponent(bookId)}/player`);
    // The book opens on its first sentence, past the chapter's title.
    const first = status(page).filter({ hasText: /^Watch 1 · Fragment \d+ of \d+/ });
    await first.waitFor({ timeout: 30_000 });
    const total = Number(/of (\d+)/.exec((await first.textContent()) ?? "")?.[1]);
    expect(total).toBeGreaterThan(chapterCount * sentencesPerChapter);

    await page.getByRole("button", { name: "Play" }).click();
    const start = (await shownFragment(page)) ?? Number.NaN;
    expect(total - start).toBeGreaterThan(100);
    let reached = start;
    while (reached < total) {
      const from = reached;
      await expect
        .poll(async () => (await shownFragment(page)) ?? total, {
          timeout: stallMs,
          message: `playback stopped moving on at fragment ${from} of ${total}`,
        })
        .toBeGreaterThan(from);
      reached = (await shownFragment(page)) ?? total;
    }
    await page.getByTestId("player-finished").getByRole("heading", { name: "The end of the book" }).waitFor();
    const rates = await page.evaluate(() => (window as unknown as { rates: number[] }).rates);
    expect(new Set(rates.filter((rate) => rate !== 1))).toEqual(new Set([2]));
    await page.context().close();
  });
});
