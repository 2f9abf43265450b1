/*
 * Opens the app's screens with a 60-chapter book and checks their wording, offline behaviour,
 * sheets and accessibility. Setup seeds one catalog work, takes it as the listener's book through
 * the API and waits until the server has cut it; the tests then share that book through
 * `longBookId`. The offline test has to come before the accessibility ones: those upload further
 * copies under the same title, while its locators accept a single match. Helpers fix the language
 * and theme of a page and wait for the theme's colour before axe measures it.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addCatalogWork } from "../server/src/catalog/catalog_admin";
import { buildEpub } from "../server/src/epub/build_epub";
import type { RunningServer } from "../server/src/start_server";
import { screenshot, startHarness, type Harness } from "./support/harness";
import { harnessApi, seriousProblems, type Api } from "./support/voiced_book";

// The screens outside the player, walked as a listener on a phone would: with a long book, in
// both themes and the three interface languages, online and without the server.

let h: Harness;
/**
 * Assigned in `beforeAll` once the harness runs, so it can be used inside tests and hooks but not
 * while the tests are being declared.
 */
let api: Api;
/**
 * The id of the listener's own book, as the listen call returns it; the catalog work it came from
 * is addressed separately.
 */
let longBookId: string;

const words =
  "the harbour lay quiet under a grey sky while fishermen mended their nets and talked of storms that had passed long ago before the lighthouse was built on the rock".split(
    " ",
  );

/** A long book: 60 chapters of 30 paragraphs, with long chapter titles, the same every time. */
function longEpub(): Uint8Array {
  // A fixed seed makes the number sequence, and so the book, repeat. The first step gives (11 *
  // 1103515245 + 12345) % 2147483648 = 1401261800. Sentences draw from one sequence in turn, so an
  // added or moved `next()` changes the text that follows.
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const sentence = () => {
    // The length is drawn before the words and lies between 8 and 19. The first draw, 1401261800,
    // leaves 8 when divided by 12, so the opening sentence has 16 words.
    const picked = Array.from({ length: 8 + (next() % 12) }, () => words[next() % words.length] ?? "sea");
    const text = picked.join(" ");
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
  };
  // 60 chapters of 30 paragraphs with 3 sentences each make 5400 sentences, enough for the three
  // download choices to differ in size. The long titles test how the contents sheet copes with
  // names that may not fit on one line.
  const chapters = Array.from({ length: 60 }, (_, chapter) => ({
    title: `Chapter ${chapter + 1}: In Which the Keeper of the Light Remembers the Winter Storm`,
    paragraphs: Array.from({ length: 30 }, () => Array.from({ length: 3 }, sentence).join(" ")),
  }));
  return buildEpub({
    title: "The Keeper of the Northern Light and the Long Winter of the Harbour Town",
    author: "Maren Holt",
    language: "en",
    chapters,
  });
}

async function seedShelf(server: RunningServer, dataDir: string): Promise<void> {
  // With the demo shelf switched off this is the sole work in the catalog, so setup can take the
  // first work of the first shelf.
  await addCatalogWork(server.store, dataDir, {
    shelfSlug: "novels",
    shelfTitle: "Novels",
    epub: longEpub(),
    blurb: "A lighthouse keeper, a harbour town and one long winter.",
  });
}

/** Opens the app with the interface language chosen. */
async function open(
  path: string,
  options: { locale?: "en" | "ru" | "uk"; colorScheme?: "light" | "dark" } = {},
): Promise<Page> {
  const page = await h.newPage({ colorScheme: options.colorScheme ?? "light" });
  const locale = options.locale ?? "en";
  // The function runs inside the page and cannot see variables of this one, so the locale is
  // handed over as an argument. It is stored before the app's scripts read it.
  await page.addInitScript((chosen) => localStorage.setItem("interface_locale", chosen), locale);
  await page.goto(path);
  return page;
}

/** Waits for the theme's page colour, so axe looks at the settled theme. */
async function settled(page: Page, colorScheme: "light" | "dark"): Promise<void> {
  // Written in the `rgb()` form that `getComputedStyle` reports, as the two strings are compared
  // exactly.
  const colour = colorScheme === "dark" ? "rgb(20, 24, 33)" : "rgb(244, 237, 225)";
  await page.waitForFunction((wanted) => getComputedStyle(document.body).backgroundColor === wanted, colour);
}

/** Serious and critical problems axe finds in the open sheet alone (the player beneath is not ours). */
async function sheetProblems(page: Page): Promise<string[]> {
  // The class is that of the MUI drawer's panel. Leaving it out would make axe measure the player
  // behind the sheet too.
  const { violations } = await new AxeBuilder({ page }).include(".MuiDrawer-paper").analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
}

beforeAll(async () => {
  h = await startHarness({ seedDemoShelf: false, prepare: seedShelf });
  api = harnessApi(h);
  // The listener takes the long work from the shelf, and the server cuts it.
  const catalog = await api("/catalog");
  const shelves = catalog.shelves as { works: { id: string }[] }[];
  const workId = shelves[0]?.works[0]?.id ?? "";
  // The listen call turns the catalog work into a book of the listener's, and the pages below are
  // addressed by the id it answers with.
  longBookId = String((await api(`/catalog/${encodeURIComponent(workId)}/listen`, { method: "POST" })).id);
  await api(`/books/${encodeURIComponent(longBookId)}/process`, { method: "POST" });
  const deadline = Date.now() + 60_000;
  // The process call may answer before the cutting is done, so the book is asked for again every
  // quarter of a second until it reports a fragment. After a minute the setup fails with its own
  // message instead of leaving the tests to time out.
  while (Number((await api(`/books/${encodeURIComponent(longBookId)}`)).total_fragments) < 1) {
    if (Date.now() > deadline) throw new Error("The long book was not cut in time.");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
});

afterAll(async () => {
  await h?.close();
});

describe("the Library without its server", () => {
  it("says it is offline and lists the books on this phone, which still open", async () => {
    const page = await open("/");
    const title = "The Keeper of the Northern Light and the Long Winter of the Harbour Town";
    // Online first: the shelves start open, with the work and its cover.
    await page.getByRole("button", { name: new RegExp(`^${title}`) }).waitFor();
    // My books keeps the listener's books on the device.
    await page.getByRole("button", { name: "My books" }).click();
    // The list has to be on screen before the network goes, because the offline Library is filled
    // from what this visit left on the device.
    await page.getByRole("listitem").filter({ hasText: title }).waitFor();

    // The network goes: every request to the server fails as an unplugged phone's would.
    await page.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
    // Reloading drops whatever the page held in memory. The app itself still loads, as just the
    // API's addresses are blocked, so what appears next comes from the device.
    await page.reload();
    await page.getByRole("button", { name: "Library" }).click();
    await page.getByRole("heading", { name: "You are offline" }).waitFor();
    const onPhone = page.getByRole("region", { name: "On this phone" });
    await onPhone.getByRole("button", { name: title }).waitFor();
    await screenshot(page, "library-offline");
    expect(await seriousProblems(page)).toEqual([]);

    await onPhone.getByRole("button", { name: title }).click();
    await page.getByRole("heading", { name: title }).waitFor();
    // The address proves that the device kept the book's real id along with its title.
    expect(new URL(page.url()).pathname).toBe(`/books/${encodeURIComponent(longBookId)}`);

    // Back in the Library, still offline; then the network returns and Retry brings the shelves back.
    await page.goBack();
    await page.getByRole("heading", { name: "You are offline" }).waitFor();
    // The block must be lifted before Retry is pressed, since that press is what sends the
    // requests again.
    await page.unroute("**/api/v1/**");
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("button", { name: /^Novels/ }).waitFor();
    await page.context().close();
  });
});

describe("the three interface languages", () => {
  // Each row holds the locale, the Library heading, the label of the original, the language's name
  // standing alone and the text for an unknown page. The last name differs in more than its
  // capital: Ukrainian writes "англійська" in both places, while a label could need another form.
  // `as const` keeps the locale a literal type, which `open` requires.
  it.each([
    ["en", "Library", "Original: English", "English", "There is no such page."],
    ["ru", "Библиотека", "Оригинал: английский", "Английский", "Такой страницы нет."],
    ["uk", "Бібліотека", "Оригінал: англійська", "Англійська", "Такої сторінки немає."],
  ] as const)(
    "in %s, names languages and says everything in that language",
    async (locale, library, originalLabel, languageAlone, notFound) => {
      const page = await open("/", { locale });
      await page.getByRole("heading", { name: library }).waitFor();

      await page.goto(`/books/${encodeURIComponent(longBookId)}`);
      // The exact match rules out longer texts that merely contain the name, and `first` allows
      // for the name being shown more than once.
      await page.getByTestId("language-pair").getByText(languageAlone, { exact: true }).first().waitFor();

      await page.goto(`/books/${encodeURIComponent(longBookId)}/settings`);
      await page.getByText(originalLabel, { exact: true }).waitFor();
      // `innerText` gives the text as displayed, and it is read after the translated label has
      // appeared; earlier it could miss words and let the absence checks below pass on an
      // unfinished page.
      const text = await page.locator("body").innerText();
      // Nothing left in another language: no Russian mark on a missing voice, no bare codes.
      if (locale !== "ru") expect(text).not.toContain("нет файла");
      expect(text).not.toContain("untranslated");
      // The settings must not show the listener the address of the server these tests run on.
      expect(text).not.toMatch(/127\.0\.0\.1|localhost/);
      await screenshot(page, `settings-${locale}`);

      await page.goto("/no/such/place");
      await page.getByText(notFound, { exact: true }).waitFor();
      await page.context().close();
    },
  );
});

describe("the sheets over the player", () => {
  it.each(["light", "dark"] as const)(
    "says how much room and listening time each download choice takes, and both sheets read well (%s)",
    async (colorScheme) => {
      const page = await open(`/books/${encodeURIComponent(longBookId)}/player`, { colorScheme });
      await settled(page, colorScheme);
      await page.getByRole("button", { name: "Download chapters" }).click();
      const sheet = page.getByRole("dialog", { name: "Download for airplane" });
      await sheet.waitFor();
      const sizes = sheet.getByTestId("download-choice-size");
      // The sizes may arrive after the sheet has opened, and `allTextContents` does not wait, so
      // the three of them are awaited first.
      await expect.poll(() => sizes.count()).toBe(3);
      const texts = await sizes.allTextContents();
      // "about" where some fragments were reckoned from an average or their texts, not measured.
      for (const text of texts)
        expect(text).toMatch(/^(about )?[\d.,]+ (KB|MB|GB) · (about )?.+ of listening$/);
      // More chapters take more room.
      const megabytes = texts.map((text) => {
        // Brings the sizes to megabytes so they can be compared: "about 1,234.5 MB" gives 1234.5,
        // "1.5 GB" gives 1536 and "512 KB" gives 0.5. A text that does not match counts as 0.
        const [, n = "0", unit] = /^(?:about )?([\d.,]+) (KB|MB|GB)/.exec(text) ?? [];
        return Number(n.replace(",", "")) * (unit === "GB" ? 1024 : unit === "KB" ? 1 / 1024 : 1);
      });
      // Strictly less, so two choices of equal size fail; a missing size counts as 0 and fails as
      // well.
      expect(megabytes[0]).toBeLessThan(megabytes[1] ?? 0);
      expect(megabytes[1]).toBeLessThan(megabytes[2] ?? 0);
      await screenshot(page, `download-sheet-${colorScheme}`);
      expect(await sheetProblems(page)).toEqual([]);

      // The contents sheet of the long book, with its 60 long chapter names, reads as well.
      await page.keyboard.press("Escape");
      // The next locator asks for a dialog without naming it, so the first sheet must be gone or
      // both could match.
      await sheet.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Contents" }).click();
      await page
        .getByRole("dialog")
        .getByText(/^Chapter 60: In Which the Keeper/)
        .waitFor();
      await screenshot(page, `contents-sheet-${colorScheme}`);
      expect(await sheetProblems(page)).toEqual([]);
      await page.context().close();
    },
  );
});

describe("accessibility of every screen but the player", () => {
  it.each(["light", "dark"] as const)(
    "finds no serious problem on any screen in the %s theme",
    async (colorScheme) => {
      const form = new FormData();
      form.append(
        "file",
        new File([new Uint8Array(longEpub())], "keeper.epub", { type: "application/epub+zip" }),
      );
      // The same EPUB as a separate book, for which this test requests no cutting, so that the
      // processing screen has a book of its own to show.
      const fresh = String((await api("/books/upload", { method: "POST", body: form })).id);
      const unlanguaged = new FormData();
      unlanguaged.append(
        "file",
        new File(
          [
            new Uint8Array(
              buildEpub({
                title: "A Book Without a Language",
                author: "Ada Writer",
                language: "",
                chapters: [{ title: "One", paragraphs: ["A short page."] }],
              }),
            ),
          ],
          "unknown.epub",
          { type: "application/epub+zip" },
        ),
      );
      // A book with an empty language, so that the language screen is seen with the original still
      // to be chosen.
      const noLanguage = String((await api("/books/upload", { method: "POST", body: unlanguaged })).id);

      const page = await open("/", { colorScheme });
      // Findings are gathered by screen and compared once at the end, so a single run reports the
      // problems of every screen instead of stopping at the first.
      const problems: Record<string, string[]> = {};
      const look = async (name: string) => {
        // The colour is awaited on each screen, since a full page load may start before the theme
        // is applied and axe would then measure the wrong contrast.
        await settled(page, colorScheme);
        problems[name] = await seriousProblems(page);
        await screenshot(page, `${name}-${colorScheme}`);
      };
      await page.getByRole("button", { name: /^Novels/ }).waitFor();
      await look("library");
      await page.getByRole("button", { name: "My books" }).click();
      // Several books are listed by now, and a locator that matches more than one element is
      // refused by `waitFor`, hence `first`.
      await page.getByRole("listitem").first().waitFor();
      await look("my-books");
      await page.goto("/upload");
      await page.getByRole("heading", { name: "Upload EPUB" }).waitFor();
      await look("upload");
      await page.goto("/settings");
      await page.getByRole("heading", { name: "Settings" }).waitFor();
      await look("app-settings");
      await page.goto("/settings/access");
      await page.getByRole("heading", { name: "Server access" }).waitFor();
      await look("server-access");
      await page.goto(`/books/${encodeURIComponent(longBookId)}`);
      await page.getByRole("button", { name: "Continue" }).waitFor();
      await look("book-page");
      await page.goto(`/books/${encodeURIComponent(longBookId)}/settings`);
      await page.getByRole("heading", { name: "Listening" }).waitFor();
      await look("listening-settings");
      await page.goto(`/books/${encodeURIComponent(noLanguage)}/language`);
      await page.getByRole("heading", { name: "Languages" }).waitFor();
      await look("language");
      await page.goto(`/books/${encodeURIComponent(fresh)}/processing`);
      await page.getByRole("progressbar", { name: "Preparation progress" }).waitFor();
      await look("processing");
      await page.goto("/no/such/place");
      await page.getByText("There is no such page.").waitFor();
      await look("not-found");
      // The whole record is compared, so a screen that was never looked at fails just as one with
      // problems does. A new `look` call needs its name added here.
      expect(problems).toEqual({
        library: [],
        "my-books": [],
        upload: [],
        "app-settings": [],
        "server-access": [],
        "book-page": [],
        "listening-settings": [],
        language: [],
        processing: [],
        "not-found": [],
      });
      await page.context().close();
    },
  );
});
