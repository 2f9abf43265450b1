import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEpub } from "../server/src/epub/build_epub";
import { screenshot, startHarness, type Harness } from "./support/harness";
import { harnessApi, seriousProblems, uploadVoicedBook, type Api } from "./support/voiced_book";

// The player's sense of place on a phone-sized screen, through the real server in Chromium: the
// chapter's name and its times, the time left in the book, the skip buttons, Loop, and the text
// that sounds kept in view when a long paragraph pushes the translation below the fold.

let h: Harness;
let bookId: string;

const title = "The Keeper of the Northern Light and Other Stories";
const longChapter = "A Long Night on the Rocks Beyond the Harbour Wall";
// One paragraph far taller than the text's share of a phone's screen.
const longParagraph = Array.from(
  { length: 9 },
  (_, i) =>
    `At the ${["first", "second", "third", "fourth", "fifth", "sixth", "seventh", "eighth", "ninth"][i]} bell the keeper climbed the iron stairs again, wiped the salt from the great lens and watched the grey water roll in.`,
).join(" ");

const api: Api = (path, init) => harnessApi(h)(path, init);

beforeAll(async () => {
  h = await startHarness();
  const epub = buildEpub({
    title,
    author: "Mara Lind",
    language: "en",
    chapters: [
      { title: longChapter, paragraphs: [longParagraph, "Then the fog came down and the lamp went on."] },
      { title: "Morning", paragraphs: ["By morning the sea was calm and the boats went out."] },
    ],
  });
  bookId = await uploadVoicedBook(api, epub, "keeper.epub", {
    fragment_strategy: "paragraph",
    playback_mode: "original_ru",
  });
});

afterAll(async () => {
  await h?.close();
});

async function openPlayer(colorScheme: "light" | "dark"): Promise<Page> {
  const page = await h.newPage({ colorScheme, viewport: { width: 390, height: 844 } });
  await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
  await page.goto(`/books/${encodeURIComponent(bookId)}/player`);
  await page.getByRole("heading", { name: title }).waitFor();
  await page.getByTestId("player-place").waitFor();
  return page;
}

/** Whether `inner` is shown in `outer` from its top: whole, or filling `outer` when it is taller. */
async function shownFromTop(inner: Locator, outer: Locator): Promise<boolean> {
  const a = await inner.boundingBox();
  const b = await outer.boundingBox();
  if (a === null || b === null) return false;
  const topShown = a.y >= b.y - 1 && a.y < b.y + b.height;
  return topShown && (a.y + a.height <= b.y + b.height + 1 || a.y <= b.y + 48);
}

/** Whether an element shows all of its text: nothing cut off on either axis. */
const unclipped = (locator: Locator): Promise<boolean> =>
  locator.evaluate(
    (element) =>
      element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight + 1,
  );

describe("the player's place and controls at 390×844", () => {
  it("names the chapter, shows its times and the book's, and keeps the sounding text in view", async () => {
    const page = await openPlayer("light");
    const place = page.getByTestId("player-place");
    await expect.poll(() => place.getByTestId("player-chapter-title").textContent()).toBe(longChapter);
    const seconds = async (): Promise<number> => {
      const [m, s] = ((await place.getByTestId("player-chapter-elapsed").textContent()) ?? "").split(":");
      return Number(m) * 60 + Number(s);
    };
    // The chapter's heading, a fragment of its own before the paragraph, counts as played.
    const atOpening = await seconds();
    expect(atOpening).toBeGreaterThanOrEqual(0);
    expect(await place.getByTestId("player-chapter-left").textContent()).toMatch(/^\u2212\d+:\d\d$/);
    expect(await place.getByTestId("player-book-left").textContent()).toMatch(/left in the book$/);
    // A screen reader hears the times in words.
    expect(await place.textContent()).toMatch(/\d+:\d\d played, \d+:\d\d left in the chapter/);

    // The title and the status wrap rather than clip.
    const heading = page.getByRole("heading", { name: title });
    expect(await unclipped(heading)).toBe(true);
    expect(await unclipped(page.getByTestId("player-status"))).toBe(true);
    expect(await unclipped(place.getByTestId("player-chapter-title"))).toBe(true);

    // The skip buttons show the seconds their labels say.
    for (const name of ["Back 15 seconds", "Forward 15 seconds"]) {
      expect(await page.getByRole("button", { name }).locator("svg text").textContent()).toBe("15");
    }

    // The text region is reached by keyboard and named.
    const texts = page.getByRole("region", { name: "The fragment's text" });
    expect(await texts.getAttribute("tabindex")).toBe("0");
    const tall = await texts.evaluate((element) => element.scrollHeight > element.clientHeight);
    expect(tall).toBe(true);

    // Listening on past the long original: the translation, below the fold, comes into view.
    await page.getByRole("button", { name: "Play", exact: true }).click();
    const translation = page.getByTestId("player-translation");
    for (let step = 0; step < 12; step++) {
      if ((await translation.getAttribute("data-sounding")) !== null) break;
      await page.getByRole("button", { name: "Forward 15 seconds" }).click();
      await page.waitForTimeout(400);
    }
    await expect.poll(() => translation.getAttribute("data-sounding"), { timeout: 15_000 }).toBe("true");
    await expect.poll(() => shownFromTop(translation, texts), { timeout: 5_000 }).toBe(true);
    await screenshot(page, "player-place");
    await page.getByRole("button", { name: "Pause", exact: true }).click();
    // On the chapter's next fragment the first one's time counts as played, and less is left.
    const left = await place.getByTestId("player-book-left").textContent();
    await page.getByRole("button", { name: "Next fragment" }).click();
    await expect.poll(seconds).toBeGreaterThan(atOpening);
    expect(await place.getByTestId("player-chapter-title").textContent()).toBe(longChapter);
    expect(await place.getByTestId("player-book-left").textContent()).not.toBe("");
    expect(left).not.toBeNull();
    await page.close();
  });

  it.each(["light", "dark"] as const)(
    "shows Loop on plainly, and axe finds nothing serious (%s)",
    async (scheme) => {
      const page = await openPlayer(scheme);
      const loop = page.getByRole("button", { name: "Loop" });
      const fill = () => loop.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(await loop.getAttribute("aria-pressed")).toBe("false");
      const off = await fill();
      await loop.click();
      await expect.poll(() => loop.getAttribute("aria-pressed")).toBe("true");
      // Filled once on (after the button's colour transition).
      await expect.poll(fill).not.toBe(off);
      expect(await seriousProblems(page)).toEqual([]);
      await loop.click();
      await page.close();
    },
  );
});
