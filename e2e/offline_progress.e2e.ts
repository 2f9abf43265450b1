import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./support/harness";
import { harnessApi, placeBookAt, quietHarbourEpub, uploadVoicedBook, type Api } from "./support/voiced_book";

// Progress made offline: a listener goes on in a downloaded book without a network, comes back,
// and neither the app nor the server moves them back to where they were before.

let h: Harness;
let bookId: string;

const api: Api = (path, init) => harnessApi(h)(path, init);

const book = () => api(`/books/${encodeURIComponent(bookId)}`);

beforeAll(async () => {
  h = await startHarness();
  const epub = quietHarbourEpub();
  // The sentence strategy gives several fragments per chapter to page through.
  bookId = await uploadVoicedBook(api, epub, "harbour.epub", {
    fragment_strategy: "sentence",
    playback_mode: "original_ru",
  });
  await placeBookAt(api, bookId, 0);
});

afterAll(async () => {
  await h?.close();
});

async function openPlayer(page: Page): Promise<void> {
  await page.goto(`/books/${encodeURIComponent(bookId)}/player`);
  await page.getByRole("heading", { name: "The Quiet Harbour" }).waitFor();
}

const status = (page: Page) => page.getByTestId("player-status");

describe("progress made offline", () => {
  it("sends the later place when the network returns, and keeps it on the device and on the server", async () => {
    const page = await h.newPage();
    const context = page.context();
    await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
    await openPlayer(page);
    await page.getByRole("button", { name: "Download chapters" }).click();
    await page.getByRole("button", { name: "Next 5 chapters" }).click();
    await page
      .getByText("Chapters are saved on the phone. You can listen without internet.")
      .waitFor({ timeout: 60_000 });
    const before = Number((await book()).current_fragment_index);

    await context.setOffline(true);
    await page.getByRole("button", { name: "Contents" }).click();
    await page.getByRole("dialog", { name: "Contents" }).getByRole("button", { name: "Departure" }).click();
    await status(page)
      .filter({ hasText: /^Departure · / })
      .waitFor();
    await page.getByRole("button", { name: "Play" }).click();
    await status(page)
      .filter({ hasText: /^Departure · .*· Russian$/ })
      .waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByRole("button", { name: "Play" }).waitFor();
    // Back in the library, still offline: the server has not heard of the later place.
    await page.getByRole("button", { name: "Back to library" }).click();
    await page.waitForURL((url) => !url.pathname.endsWith("/player"));
    expect(Number((await book()).current_fragment_index)).toBe(before);

    const chapterList = (await api(`/books/${encodeURIComponent(bookId)}/chapters`)).items as {
      title: string;
      start_fragment_index: number;
    }[];
    const departure = chapterList.find((chapter) => chapter.title === "Departure")?.start_fragment_index ?? 0;
    expect(departure).toBeGreaterThan(before);

    // The network comes back while the app shows the library: the place goes out on its own.
    await context.setOffline(false);
    await expect
      .poll(async () => Number((await book()).current_fragment_index), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(departure);

    // Started again, the app opens the book at the later place.
    await page.close();
    const again = await context.newPage();
    await openPlayer(again);
    await status(again)
      .filter({ hasText: /^Departure · / })
      .waitFor({ timeout: 15_000 });
    expect(Number((await book()).current_fragment_index)).toBeGreaterThanOrEqual(departure);
    await context.close();
  });
});
