/*
 * Puts one three-chapter book on a real server and drives the player through it: first drawing,
 * listening, paging, offline play, the end of the book, settings and accessibility. The tests
 * share that book, and its place lives on the server, so those that depend on where they start set
 * the place before opening the player. What sounds is read from the status line and the browser's
 * media session, what is stored from the server's API. Waits stand in for playback time, because
 * the audio runs at its own pace.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEpub } from "../server/src/epub/build_epub";
import { screenshot, startHarness, type Harness } from "./support/harness";
import { harnessApi, placeBookAt, uploadVoicedBook, type Api } from "./support/voiced_book";

// The player end to end: a book of mine voiced by the real server, read and listened to in
// Chromium with real audio elements.

let h: Harness;
let bookId: string;

/**
 * The tests lean on this shape. Arrival has exactly two sentences, so the end of the chapter is
 * one fragment after its first sentence, and Departure comes last with a single sentence, where
 * the end of the book is played.
 */
const chapters = [
  {
    title: "Arrival",
    paragraphs: [
      "The boats came in at dawn and nobody on the quay said a word.",
      "Gulls circled the mast while the old keeper counted the ropes.",
    ],
  },
  {
    title: "The Lighthouse",
    paragraphs: [
      "It was dark by six and the lamp turned slowly above the water.",
      "He climbed the stairs with a lantern and a cup of tea.",
    ],
  },
  {
    title: "Departure",
    paragraphs: ["By morning the fog had lifted and they sailed away to the south."],
  },
];

/**
 * h is looked up at each call, since it is not set until beforeAll has run.
 */
const api: Api = (path, init) => harnessApi(h)(path, init);

beforeAll(async () => {
  h = await startHarness();
  const epub = buildEpub({ title: "The Quiet Harbour", author: "Mara Lind", language: "en", chapters });
  // The sentence strategy gives several fragments per chapter to page through.
  bookId = await uploadVoicedBook(api, epub, "harbour.epub", {
    fragment_strategy: "sentence",
    playback_mode: "original_ru",
  });
});

afterAll(async () => {
  await h?.close();
});

/**
 * Returns once the book's heading is shown. The status line may come later, so tests that need a
 * fragment at once wait for it themselves.
 */
async function openPlayer(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const page = await h.newPage({ colorScheme });
  await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
  await page.goto(`/books/${encodeURIComponent(bookId)}/player`);
  await page.getByRole("heading", { name: "The Quiet Harbour" }).waitFor();
  return page;
}

/**
 * Sets the place on the server with a zero-based index, while the status line counts from one. An
 * open player is not told, so call this before openPlayer or a reload.
 */
async function placeAt(index: number): Promise<void> {
  await placeBookAt(api, bookId, index);
}

/** Serious and critical problems axe finds on the page, by rule and element. */
async function seriousProblems(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One string per element, so a rule broken by three elements gives three lines, and a failed
  // comparison with an empty list names each of them. Lesser impacts are dropped.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
}

const status = (page: Page) => page.getByTestId("player-status");
/**
 * Takes 3 from "Fragment 3 of 8". Text without a number gives NaN, which is neither greater nor
 * less than anything, so the ordering checks fail on it.
 */
const fragmentNumber = async (page: Page): Promise<number> => {
  const match = /Fragment (\d+) of/.exec((await status(page).textContent()) ?? "");
  return Number(match?.[1] ?? Number.NaN);
};

describe("the player", () => {
  it("draws its first screen in turns without moving what is already drawn", async () => {
    const page = await h.newPage({ colorScheme: "light" });
    // Runs anew in every document before the app's code, so the earliest shifts are seen and each
    // load starts with an empty list. The shifts of the first visit go with its document; the list
    // read at the end belongs to the second load alone.
    await page.addInitScript(() => {
      localStorage.setItem("interface_locale", "en");
      const shifts: { value: number; where: string[] }[] = [];
      (window as unknown as { shifts: typeof shifts }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
          sources: { node: Node | null }[];
        })[]) {
          // The browser marks shifts that closely follow a person's input; those are expected and
          // do not count.
          if (entry.hadRecentInput) continue;
          // Serves the failure message only: the nearest test id around what moved, else its tag
          // name, else "?" when the node is gone. A text node has no closest(), hence the step to
          // its parent.
          const where = entry.sources.map((source) => {
            const element = source.node instanceof Element ? source.node : source.node?.parentElement;
            return element?.closest("[data-testid]")?.getAttribute("data-testid") ?? element?.tagName ?? "?";
          });
          shifts.push({ value: entry.value, where });
        }
      }).observe({ type: "layout-shift", buffered: true });
    });
    // Opened again with the app installed, as a returning listener does: the faces come from the
    // app's cache before the texts are laid out, so nothing swaps in either.
    await page.goto(`/books/${encodeURIComponent(bookId)}/player`);
    // ready resolves once a worker is active; loading again sooner could still go to the network.
    // The registration it yields is no plain value to hand back from the page, so it is dropped.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole("button", { name: "Listening" }).waitFor();
    await page.goto(`/books/${encodeURIComponent(bookId)}/player`);
    // The last turn brings the app bar's other buttons; by then the slider and the transport row are in.
    await page.getByRole("button", { name: "Listening" }).waitFor();
    await page.getByRole("slider", { name: "Place in the chapter" }).waitFor();
    await page.getByRole("button", { name: "Play" }).waitFor();
    // With the real slider and transport row in, their placeholders must be gone, not left beside
    // them.
    expect(await page.getByTestId("transport-stand-in").count()).toBe(0);
    expect(await page.getByTestId("slider-stand-in").count()).toBe(0);
    // Layout shifts are reported after the frame they happen in, so a frame and a short pause let
    // the last ones reach the observer before the list is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    const shifts = await page.evaluate(
      () => (window as unknown as { shifts: { value: number; where: string[] }[] }).shifts,
    );
    expect(shifts).toEqual([]);
    await page.context().close();
  });

  it("plays the original then the translation, pages, scrubs, jumps from the contents and keeps a new speed", async () => {
    const page = await openPlayer();
    await status(page)
      .filter({ hasText: /Fragment \d+ of \d+/ })
      .waitFor();
    await screenshot(page, "player-reading");

    await page.getByRole("button", { name: "Play" }).click();
    await page.getByRole("button", { name: "Pause" }).waitFor();
    // The status line names the language that sounds: the original first, then the translation.
    await status(page)
      .filter({ hasText: /· English$/ })
      .waitFor({ timeout: 30_000 });
    await status(page)
      .filter({ hasText: /· Russian$/ })
      .waitFor({ timeout: 30_000 });
    // The sounding text is marked, and each text is in its own language for a screen reader.
    await expect
      .poll(() => page.getByTestId("player-translation").getAttribute("data-sounding"))
      .toBe("true");
    expect(await page.getByTestId("player-translation").getAttribute("lang")).toBe("ru");
    expect(await page.getByTestId("player-original").getAttribute("lang")).toBe("en");
    await screenshot(page, "player-listening");
    // Again: the shown fragment sounds once more from its original.
    const listenedTo = await fragmentNumber(page);
    await page.getByRole("button", { name: "Again" }).click();
    await status(page)
      .filter({ hasText: /· English$/ })
      .waitFor();
    // The next fragment would begin with its original too, so "English" alone proves nothing; the
    // unchanged number shows that this one was repeated.
    expect(await fragmentNumber(page)).toBe(listenedTo);
    // A loop plays the fragment over: after its translation comes its original again.
    await page.getByRole("button", { name: "Loop" }).click();
    expect(await page.getByRole("button", { name: "Loop" }).getAttribute("aria-pressed")).toBe("true");
    // Russian is waited for first because English is already sounding; otherwise the wait for
    // English would pass at once, without a turn of the loop.
    await status(page)
      .filter({ hasText: /· Russian$/ })
      .waitFor({ timeout: 30_000 });
    await status(page)
      .filter({ hasText: /· English$/ })
      .waitFor({ timeout: 30_000 });
    expect(await fragmentNumber(page)).toBe(listenedTo);
    // Loop goes off again so that it has no part in the paging checks below.
    await page.getByRole("button", { name: "Loop" }).click();

    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByRole("button", { name: "Play" }).waitFor();
    // Read after the pause, when playback can no longer move the number between this line and the
    // press.
    const before = await fragmentNumber(page);
    await page.getByRole("button", { name: "Next fragment" }).click();
    await expect.poll(() => fragmentNumber(page)).toBe(before + 1);
    // The audio has moved to the start of the new fragment's original, so one press pages back.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.album)).toBe("English");
    await page.getByRole("button", { name: "Previous fragment" }).click();
    await expect.poll(() => fragmentNumber(page)).toBe(before);
    // The number shows that the text has moved back; the album, which carries the language, shows
    // that the audio stands at an original again.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.album)).toBe("English");

    // Scrubbing to the end of the chapter shows its last fragment.
    await page.getByRole("slider", { name: "Place in the chapter" }).focus();
    await page.keyboard.press("End");
    // One more than before is right only because before is the first of Arrival's two sentences.
    await expect.poll(() => fragmentNumber(page)).toBe(before + 1);
    // Arrow keys move by one fragment, and the slider says where it stands.
    const slider = page.getByRole("slider", { name: "Place in the chapter" });
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => fragmentNumber(page)).toBe(before);
    await expect
      .poll(() => slider.getAttribute("aria-valuetext"))
      .toMatch(new RegExp(`^Fragment ${before} of \\d+$`));
    await page.keyboard.press("End");
    await expect.poll(() => fragmentNumber(page)).toBe(before + 1);
    // The end of the chapter must still be in Arrival and not spill over into The Lighthouse.
    await status(page)
      .filter({ hasText: /^Arrival · / })
      .waitFor();

    await page.getByRole("button", { name: "Contents" }).click();
    const contents = page.getByRole("dialog", { name: "Contents" });
    await contents.waitFor();
    // Looked up inside the dialog, so that a button of the same name on the player behind it
    // cannot be pressed instead.
    await contents.getByRole("button", { name: "Departure" }).click();
    await status(page)
      .filter({ hasText: /^Departure · / })
      .waitFor();

    await page.getByRole("button", { name: "Speed" }).click();
    await page.getByRole("group", { name: "Original speed" }).getByRole("button", { name: "0.75×" }).click();
    // The server is asked, not the page: the speed has to be stored with the book. It is polled
    // because saving goes on after the click returns.
    await expect
      .poll(async () => (await api(`/books/${encodeURIComponent(bookId)}`)).foreign_speed)
      .toBe(0.75);
    await screenshot(page, "player-speed");
    await page.context().close();
  });

  it("keeps playing after leaving, follows the audio on return, and plays downloaded chapters offline", async () => {
    // The test before this one left the book at Departure. From the start there are enough
    // fragments ahead for playback to last while the page is left and reopened.
    await placeAt(0);
    const page = await openPlayer();
    // The media session belongs to the document, not to the player's screen, so it can be asked in
    // the library too.
    const mediaState = () => page.evaluate(() => navigator.mediaSession.playbackState);
    await page.getByRole("button", { name: "Play" }).click();
    await page.getByRole("button", { name: "Pause" }).waitFor();

    await page.getByRole("button", { name: "Back to library" }).click();
    await page.waitForURL((url) => !url.pathname.endsWith("/player"));
    // Between two items the element is briefly paused; the session goes on playing.
    await expect.poll(mediaState, { timeout: 5000 }).toBe("playing");

    await page.getByRole("button", { name: "Continue" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/player"));
    await page.getByTestId("player-status").waitFor();
    // Back on a book that is playing: listening mode at once, and the shown fragment follows.
    await page.getByRole("button", { name: "Pause" }).waitFor();
    const shown = await fragmentNumber(page);
    // Nothing is pressed in between, so a higher number can only come from the shown fragment
    // following the audio.
    await expect.poll(() => fragmentNumber(page), { timeout: 30_000 }).toBeGreaterThan(shown);

    await page.getByRole("button", { name: "Download chapters" }).click();
    // Five is more than the book's three chapters, so The Lighthouse is among those saved.
    await page.getByRole("button", { name: "Next 5 chapters" }).click();
    await page
      .getByText("Chapters are saved on the phone. You can listen without internet.")
      .waitFor({ timeout: 60_000 });

    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByRole("button", { name: "Play" }).waitFor();
    // Cut only after the saved message; earlier, the download itself would be broken off.
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "Contents" }).click();
    await page
      .getByRole("dialog", { name: "Contents" })
      .getByRole("button", { name: "The Lighthouse" })
      .click();
    await status(page)
      .filter({ hasText: /^The Lighthouse · / })
      .waitFor();
    await page.getByRole("button", { name: "Play" }).click();
    // Russian sounds after the original, so reaching it shows that both recordings of a fragment
    // play without the network.
    await status(page)
      .filter({ hasText: /^The Lighthouse · .*· Russian$/ })
      .waitFor({ timeout: 30_000 });
    expect(await mediaState()).toBe("playing");
    await screenshot(page, "player-offline");
    await page.context().close();
  });

  it("plays the book to its end, shows it finished, and plays again from the start", async () => {
    const book = await api(`/books/${encodeURIComponent(bookId)}`);
    // With 8 fragments the last index is 7, and the status line then reads "Fragment 8 of 8".
    const last = Number(book.total_fragments) - 1;
    await placeAt(last);
    const page = await openPlayer();
    // Counts the player's requests for ready audio. Only the difference between two readings
    // matters, so it is no harm that counting begins after the page has opened.
    let readyPolls = 0;
    page.on("request", (request) => {
      if (request.url().includes("ready_only=true")) readyPolls += 1;
    });
    await status(page)
      .filter({ hasText: new RegExp(`Fragment ${last + 1} of ${last + 1}`) })
      .waitFor();
    await page.getByRole("button", { name: "Play" }).click();

    const finished = page.getByTestId("player-finished");
    await finished.getByRole("heading", { name: "The end of the book" }).waitFor({ timeout: 30_000 });
    await screenshot(page, "player-finished");
    // Either "paused" or "none" will do; what matters is that the system is not told of playback
    // after the end.
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).not.toBe("playing");
    // The stored place stays on the last fragment and does not step past it, so the index remains
    // a valid one.
    await expect
      .poll(async () => (await api(`/books/${encodeURIComponent(bookId)}`)).current_fragment_index)
      .toBe(last);
    // Finished is a resting state: nothing keeps asking the server for audio.
    const polls = readyPolls;
    // That nothing happens cannot be polled for, so a fixed time passes and the counter must not
    // have changed.
    await page.waitForTimeout(3000);
    expect(readyPolls).toBe(polls);

    await finished.getByRole("button", { name: "Play again from the start" }).click();
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await status(page)
      .filter({ hasText: /^Arrival · Fragment \d+ of/ })
      .waitFor({ timeout: 30_000 });
    expect(await fragmentNumber(page)).toBeLessThan(last + 1);
    await page.getByRole("button", { name: "Pause" }).click();

    await placeAt(last);
    // The open page still stands near the start; the reload makes the player take up the place
    // just set on the server.
    await page.reload();
    await page.getByRole("button", { name: "Play" }).click();
    await finished.waitFor({ timeout: 30_000 });
    // The finished panel's own button, which is why it is looked up inside the panel.
    await finished.getByRole("button", { name: "Back to library" }).click();
    await page.waitForURL((url) => !url.pathname.endsWith("/player"));
    await page.context().close();
  });

  it("opens the listening settings over the player and comes back with its download still running", async () => {
    await placeAt(0);
    const page = await openPlayer();
    // The chapters' files wait at the server until the settings have been visited.
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before any route can wait on
    // held; the empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/v1/audio/**", async (route) => {
      // Only downloads made with fetch are held; an audio element's requests have another resource
      // type and pass. After release the promise stays resolved, so later files go through without
      // waiting.
      if (route.request().resourceType() === "fetch") await held;
      await route.continue();
    });
    await status(page)
      .filter({ hasText: /Fragment \d+ of \d+/ })
      .waitFor();
    await page.getByRole("button", { name: "Download chapters" }).click();
    await page.getByRole("button", { name: "Next 5 chapters" }).click();
    const progress = page.getByRole("progressbar", { name: "Download chapters" });
    // The bar is seen before leaving, which proves the download was under way when the settings
    // opened.
    await progress.waitFor();

    await page.getByRole("button", { name: "Listening" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/player/settings"));
    await page.getByRole("heading", { name: "Listening" }).waitFor();
    await screenshot(page, "player-settings-over");
    // On the settings page the button of this name leads back to the player, not to the library,
    // as the next wait checks.
    await page.getByRole("button", { name: "Back to library" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/player"));

    // The same player is back, its download still going; it finishes once the files flow.
    await progress.waitFor();
    release();
    await page
      .getByText("Chapters are saved on the phone. You can listen without internet.")
      .waitFor({ timeout: 60_000 });

    // "Listen" in the settings over the player goes back down to the player, not onto a new one.
    await page.getByRole("button", { name: "Listening" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/player/settings"));
    // Names match by substring unless exact is set, and "Listen" would then find "Listening" as
    // well.
    await page.getByRole("button", { name: "Listen", exact: true }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/player"));
    // One step back has to leave the player altogether. Had "Listen" opened a second player on
    // top, Back would land on /player/settings, which still contains "/player" and fails the wait.
    await page.goBack();
    await page.waitForURL((url) => !url.pathname.includes("/player"));
    await page.context().close();
  });

  // Colour contrast is among what axe judges, and it differs between the two schemes, so each gets
  // its own run.
  it.each(["light", "dark"] as const)(
    "has no serious accessibility problems on the player and its sheets (%s)",
    async (colorScheme) => {
      await placeAt(0);
      const page = await openPlayer(colorScheme);
      await status(page)
        .filter({ hasText: /Fragment \d+ of \d+/ })
        .waitFor();
      expect(await seriousProblems(page)).toEqual([]);

      await page.getByRole("button", { name: "Contents" }).click();
      // The first entry is awaited so that a filled list is checked, not an empty sheet.
      await page.getByRole("dialog", { name: "Contents" }).getByRole("listitem").first().waitFor();
      // The sheet slides in; its colours are checked once it has settled.
      await page.waitForTimeout(400);
      expect(await seriousProblems(page)).toEqual([]);
      await page.keyboard.press("Escape");
      // The closed sheet must be out of the page before the next one opens, or it would stand in
      // the way of the click and be checked along with it.
      await page.getByRole("dialog", { name: "Contents" }).waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Download chapters" }).click();
      await page.getByRole("dialog", { name: "Download for airplane" }).waitFor();
      // This sheet also gets time to settle before its colours are judged.
      await page.waitForTimeout(400);
      expect(await seriousProblems(page)).toEqual([]);
      // The scheme is part of the name, so the second run does not overwrite the first one's
      // picture.
      await screenshot(page, `player-download-sheet-${colorScheme}`);
      await page.keyboard.press("Escape");
      await page.context().close();
    },
  );
});
