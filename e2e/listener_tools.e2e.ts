/*
 * Uploads one voiced book, then lets each test open it in a page of its own and steer playback
 * with the buttons a listener sees. Progress is read from the status line, which gives the
 * fragment number and ends with the language now sounding, while the browser's media session tells
 * whether sound is really playing. Because real audio has to run its course, steps wait for a
 * visible state under long timeouts. The page helper also captures the media-session handlers
 * before the app loads, so a test can press the lock screen's pause.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEpub } from "../server/src/epub/build_epub";
import { screenshot, startHarness, type Harness } from "./support/harness";
import { harnessApi, seriousProblems, uploadVoicedBook } from "./support/voiced_book";

// The listener's tools in the player, in Chromium with real audio: the sleep timer, the rest for
// repeating aloud, the loop, and the chapters whose audio is on the device.

let h: Harness;
/**
 * Set once after the upload and shared by the tests, which all play this same book.
 */
let bookId: string;

beforeAll(async () => {
  h = await startHarness();
  // Several sentences per chapter give several fragments, so the sleep timer has a next fragment
  // to stop at. Two chapters let one lose its audio while the other keeps it.
  const epub = buildEpub({
    title: "Night Ferry",
    author: "Ilse Varga",
    language: "en",
    chapters: [
      {
        title: "Boarding",
        paragraphs: [
          "The ferry left at nine. The deck was wet. A child waved at the shore.",
          "The captain drank his tea. The lights of the town grew small. A dog barked twice.",
        ],
      },
      { title: "Crossing", paragraphs: ["The engines hummed all night. Nobody slept."] },
    ],
  });
  // Each sentence becomes a fragment, and each fragment plays in English and then in Russian. The
  // status checks for "· English" and "· Russian" rely on this mode.
  bookId = await uploadVoicedBook(harnessApi(h), epub, "ferry.epub", {
    fragment_strategy: "sentence",
    playback_mode: "original_ru",
  });
});

afterAll(async () => {
  await h?.close();
});

async function openPlayer(colorScheme: "light" | "dark"): Promise<Page> {
  const page = await h.newPage({ colorScheme });
  // Must be installed before navigation: handlers the app registers while loading would otherwise
  // bypass the wrapper. It runs again on reload.
  await page.addInitScript(() => {
    localStorage.setItem("interface_locale", "en");
    // The lock screen's buttons, kept where the journey can press them.
    const session = navigator.mediaSession;
    // Holds the latest handler for each action; null means the app has withdrawn it.
    const actions = new Map<string, MediaSessionActionHandler | null>();
    // Bound to the session because the browser's method fails when called without its owner, and
    // taken before the property is replaced so the wrapper does not call itself.
    const setAction = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      actions.set(action, handler);
      setAction(action, handler);
    };
    // Calls the handler with nothing but the action name. An action without a handler does
    // nothing.
    Object.assign(window, { lockScreen: (action: string) => actions.get(action)?.({ action } as never) });
  });
  await page.goto(`/books/${encodeURIComponent(bookId)}/player`);
  await page.getByRole("heading", { name: "Night Ferry" }).waitFor();
  return page;
}

const status = (page: Page) => page.getByTestId("player-status");
const timerLeft = (page: Page) => page.getByTestId("sleep-timer-left");
/**
 * Reads the number at this moment, so "Fragment 3 of 8" gives 3. Without a match the result is
 * NaN, so callers first wait until the status shows a fragment.
 */
const fragmentNumber = async (page: Page): Promise<number> => {
  const match = /Fragment (\d+) of/.exec((await status(page).textContent()) ?? "");
  return Number(match?.[1] ?? Number.NaN);
};

const repeatRow = (page: Page) => page.getByRole("group", { name: "Pause to repeat" });

/**
 * The exact match matters because a name is otherwise matched as a substring, and "5 min" could
 * also hit a longer choice that ends the same way.
 */
async function chooseSleep(page: Page, choice: string): Promise<void> {
  await page.getByRole("button", { name: "Sleep timer" }).click();
  await page.getByRole("menuitem", { name: choice, exact: true }).click();
  // Gone from the page, not only from the accessibility tree, once its fade-out has ended.
  await page.waitForFunction(() => document.querySelector('[role="menu"]') === null);
}

describe("the listener's tools", () => {
  // Runs once per theme, since colour contrast can pass in one and fail in the other.
  it.each(["light", "dark"] as const)(
    "the sleep timer and the rest for repeating have no serious problems (%s)",
    async (scheme) => {
      const page = await openPlayer(scheme);
      await status(page)
        .filter({ hasText: /Fragment \d+ of \d+/ })
        .waitFor();
      await chooseSleep(page, "30 min");
      // A second may already have passed when the text is read, so 29:59 is as good as 30:00.
      await timerLeft(page)
        .filter({ hasText: /^Pauses in (30:00|29:\d\d)$/ })
        .waitFor();
      // Checked here with the countdown showing, then with the menu open, and last with the repeat
      // row, as each puts different elements on the page.
      expect(await seriousProblems(page)).toEqual([]);
      await page.getByRole("button", { name: "Sleep timer" }).click();
      await page.getByRole("menu").waitFor();
      // Checked once the menu has faded in, as the listener sees it.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      expect(await seriousProblems(page)).toEqual([]);
      await screenshot(page, `player-sleep-timer-${scheme}`);
      await page.getByRole("menuitem", { name: "Turn the timer off" }).click();
      await timerLeft(page).waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Speed" }).click();
      await repeatRow(page).waitFor();
      expect(await seriousProblems(page)).toEqual([]);
      await page.context().close();
    },
  );

  it("pauses at the end of the sounding fragment, keeps counting away from the player, and the lock screen's pause turns it off", async () => {
    const page = await openPlayer("light");
    await status(page)
      .filter({ hasText: /Fragment \d+ of \d+/ })
      .waitFor();
    await page.getByRole("button", { name: "Play" }).click();
    await page.getByRole("button", { name: "Pause" }).waitFor();
    // The timer has to be set while the original sounds, so that the rest of this fragment still
    // lies ahead.
    await status(page)
      .filter({ hasText: /· English$/ })
      .waitFor({ timeout: 30_000 });
    // Taken before the timer is set, to compare with where playback stops: set during fragment 1,
    // the pause should come at a later number.
    const sounding = await fragmentNumber(page);
    await chooseSleep(page, "End of this fragment");
    await timerLeft(page).filter({ hasText: "Pauses at the end of this fragment" }).waitFor();
    // Original, then translation, then the timer pauses as the next fragment begins.
    await page.getByRole("button", { name: "Play" }).waitFor({ timeout: 30_000 });
    await timerLeft(page).waitFor({ state: "detached" });
    expect(await fragmentNumber(page)).toBeGreaterThan(sounding);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).not.toBe("playing");

    // A clock timer outlives the screen: it is still running when the listener comes back.
    await page.getByRole("button", { name: "Play" }).click();
    // Playback was started again just above, so this timer counts down over a playing book.
    await chooseSleep(page, "5 min");
    await timerLeft(page)
      .filter({ hasText: /^Pauses in (5:00|4:\d\d)$/ })
      .waitFor();
    await page.getByRole("button", { name: "Back to library" }).click();
    // Leaving the player must be complete before "Continue" is pressed, or the later wait for the
    // player's address could be met by the old page.
    await page.waitForURL((url) => !url.pathname.endsWith("/player"));
    await page.getByRole("button", { name: "Continue" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/player"));
    // 5:00 is no longer accepted: the countdown must be seen below its starting value after the
    // return.
    await timerLeft(page)
      .filter({ hasText: /^Pauses in 4:\d\d$/ })
      .waitFor();

    // Calls the function the init script put on window; the cast is needed because the window type
    // does not know it.
    await page.evaluate(() =>
      (window as unknown as { lockScreen: (action: string) => void }).lockScreen("pause"),
    );
    await timerLeft(page).waitFor({ state: "detached" });
    // Polled because the playback state may change slightly after the handler returns.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).not.toBe("playing");
    await page.context().close();
  });

  it("rests after the original so the listener can repeat it, loops the fragment, and keeps both for the book", async () => {
    const page = await openPlayer("light");
    await status(page)
      .filter({ hasText: /Fragment \d+ of \d+/ })
      .waitFor();
    await page.getByRole("button", { name: "Speed" }).click();
    // The rest and the loop are both switched on before Play, so they apply from the first
    // fragment heard.
    await repeatRow(page).getByRole("button", { name: "3 s" }).click();
    await page.getByRole("button", { name: "Loop" }).click();
    await page.getByRole("button", { name: "Play" }).click();
    await status(page)
      .filter({ hasText: /· English$/ })
      .waitFor({ timeout: 30_000 });
    // Remembered during the original, so the loop can be shown to return to this fragment and not
    // move on.
    const looped = await fragmentNumber(page);
    // After the original the sound rests, the player still listening, then the translation plays.
    const rest = page.getByTestId("repeat-aloud");
    await rest.filter({ hasText: "Your turn: say it aloud" }).waitFor({ timeout: 30_000 });
    // During the rest two signals differ on purpose: the button still offers Pause because the
    // session goes on, while the media session does not report playing because nothing sounds.
    await page.getByRole("button", { name: "Pause" }).waitFor();
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).not.toBe("playing");
    // The limit leaves room for the chosen 3 seconds and some delay in the page.
    await rest.waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
    await status(page)
      .filter({ hasText: /· Russian$/ })
      .waitFor();
    // The loop brings the same fragment's original back.
    await status(page)
      .filter({ hasText: /· English$/ })
      .waitFor({ timeout: 30_000 });
    expect(await fragmentNumber(page)).toBe(looped);
    // While the original sounds the translation recedes, still readable in both themes.
    expect(await seriousProblems(page)).toEqual([]);
    // Switches the theme in the running page, so the same playback moment is checked in both; the
    // short wait lets the colours settle before they are measured.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(400);
    expect(await seriousProblems(page)).toEqual([]);
    await page.getByRole("button", { name: "Pause" }).click();

    // A reload drops everything held in page memory, so the pressed states below can only come
    // from what was saved.
    await page.reload();
    await status(page)
      .filter({ hasText: /Fragment \d+ of \d+/ })
      .waitFor();
    expect(await page.getByRole("button", { name: "Loop" }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Speed" }).click();
    expect(await repeatRow(page).getByRole("button", { name: "3 s" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await page.context().close();
  });

  it("marks the chapters downloaded to the phone in the contents and removes one chapter's audio", async () => {
    const page = await openPlayer("light");
    await status(page)
      .filter({ hasText: /Fragment \d+ of \d+/ })
      .waitFor();
    await page.getByRole("button", { name: "Download chapters" }).click();
    // The book has just two chapters, so asking for the next five must settle for those and still
    // finish.
    await page.getByRole("button", { name: "Next 5 chapters" }).click();
    await page
      .getByText("Chapters are saved on the phone. You can listen without internet.")
      .waitFor({ timeout: 60_000 });

    await page.getByRole("button", { name: "Contents" }).click();
    // Lookups are limited to the dialog, so a chapter title shown elsewhere in the player cannot
    // match.
    const contents = page.getByRole("dialog", { name: "Contents" });
    const row = (title: string) => contents.getByTestId("contents-chapter").filter({ hasText: title });
    const mark = (title: string) => row(title).getByRole("img", { name: "Audio on the phone" });
    await mark("Boarding").waitFor();
    await mark("Crossing").waitFor();
    // Colours in mid-fade would distort the contrast results, so the check waits until no
    // animation is left.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await seriousProblems(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await seriousProblems(page)).toEqual([]);
    await screenshot(page, "player-contents-on-device");

    // The button says what it does; its description says which chapter.
    const remove = row("Crossing").getByRole("button", { name: "Remove this chapter's audio" });
    const describedBy = await remove.getAttribute("aria-describedby");
    // Matches the id as an attribute value, which also works for ids whose characters would need
    // escaping after a hash sign.
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe("Crossing");
    await remove.click();
    await mark("Crossing").waitFor({ state: "detached" });
    // Removing one chapter's audio must leave the other chapter's mark in place.
    expect(await mark("Boarding").count()).toBe(1);
    // Closed and opened again, the contents read the device anew.
    await page.keyboard.press("Escape");
    await contents.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Contents" }).click();
    // Waiting for this mark first gives the next count its meaning: the marks have been drawn, so
    // zero for "Crossing" is not merely a list still loading.
    await mark("Boarding").waitFor();
    expect(await mark("Crossing").count()).toBe(0);
    await page.context().close();
  });
});
