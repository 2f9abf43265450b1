/*
 * Walks the Library, a book's page and the language screen in a browser, against one server
 * started for the whole run. `seedShelves` fills the catalog before the tests begin and records
 * the id of The Last Tram, which the cover and book checks read later. The tests share that server
 * and depend on their order: the first expects the tram's row to offer Listen, and the third takes
 * the work, after which the same row says Continue. Pages are driven through roles and visible
 * names, and what was saved is then read back through the HTTP API.
 */
import AxeBuilder from "@axe-core/playwright";
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addCatalogWork } from "../server/src/catalog/catalog_admin";
import { buildEpub } from "../server/src/epub/build_epub";
import type { RunningServer } from "../server/src/start_server";
import { screenshot, startHarness, type Harness } from "./support/harness";

let h: Harness;
/**
 * Set while the shelves are seeded. The book page test needs it twice: as the seed of the cover
 * colour and as the `catalog_work_id` of the book made from the work.
 */
let lastTramId: string;

const story = (title: string, author: string, language = "en") =>
  buildEpub({
    title,
    author,
    language,
    chapters: [
      { title: "One", paragraphs: ["The first sentence of the story. A second one follows it."] },
      { title: "Two", paragraphs: ["Another chapter begins here."] },
    ],
  });

/** Catalog works on two shelves, one of them without its text on the server yet. */
async function seedShelves(server: RunningServer, dataDir: string): Promise<void> {
  const shelf = { shelfSlug: "short", shelfTitle: "Short stories" };
  lastTramId = (
    await addCatalogWork(server.store, dataDir, {
      ...shelf,
      epub: story("The Last Tram", "Mara Vell"),
      blurb: "A night ride across a sleeping city.",
    })
  ).id;
  const gullRock = await addCatalogWork(server.store, dataDir, {
    ...shelf,
    epub: story("The Keeper of Gull Rock", "Ivo Brandt"),
  });
  // The work is added first and its EPUB deleted afterwards, so the catalog still lists it but has
  // no text to open. This is the row expected to say "Soon" and to be disabled.
  await rm(gullRock.source_path ?? "", { force: true });
  await addCatalogWork(server.store, dataDir, {
    shelfSlug: "classics",
    shelfTitle: "Classics",
    epub: story("The Garden Across the River", "Lena Ostrova"),
  });
}

beforeAll(async () => {
  // Only these shelves, so the counts and searches below know every work there is.
  h = await startHarness({ seedDemoShelf: false, prepare: seedShelves });
});

afterAll(async () => {
  // `h` stays undefined when the start itself failed; the optional call then keeps this hook from
  // adding a second error.
  await h?.close();
});

/** Opens the app on a phone-sized page with English already chosen. */
async function openInEnglish(path = "/", colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const page = await h.newPage({ colorScheme });
  // The script must be registered before `goto`, because it runs ahead of the page's own scripts
  // and the app then finds the language already stored.
  await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
  await page.goto(path);
  return page;
}

/** Accessibility problems axe finds on the page, by rule and element. */
async function accessibilityProblems(page: Page): Promise<string[]> {
  // A rule broken by two elements gives two strings, each with the rule's id and the element's
  // selector, so a failed comparison with an empty list shows where to look.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
}

/** The cover background the app draws for a seed (the palette rule, restated independently). */
function coverBackground(seed: string): string {
  // The order of the colours is part of the rule, since the hash picks by position.
  const backgrounds = ["#243040", "#3A2A28", "#24352C", "#322848", "#1E3340", "#4A2E24"];
  let hash = 0;
  // The mask keeps 29 bits, so the hash is never negative and the remainder is a valid index from
  // 0 to 5. For "ab": 97, then 31 * 97 + 98 = 3105, and 3105 % 6 = 3 picks "#322848". An empty
  // seed leaves 0 and picks the first colour.
  for (let i = 0; i < seed.length; i++) hash = (31 * hash + seed.charCodeAt(i)) & 0x1fffffff;
  return backgrounds[hash % 6] ?? "";
}

/**
 * Matches the start of the name because the header's text goes on with the number of works. The
 * title becomes part of a regular expression, so it must hold no characters that are special
 * there.
 */
const shelfHeader = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title}`) });
const workRow = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });

describe("the Library", () => {
  it("opens and closes shelves and searches the catalog", async () => {
    const page = await openInEnglish();
    await page.getByRole("heading", { name: "Library" }).waitFor();
    await shelfHeader(page, "Short stories").waitFor();
    // `textContent` joins the title and the count without a space. The 2 includes the work whose
    // text was deleted.
    expect(await shelfHeader(page, "Short stories").textContent()).toBe("Short stories2");
    expect(await shelfHeader(page, "Classics").textContent()).toBe("Classics1");
    // Shelves start open; a press closes one and opens it again.
    await workRow(page, "The Last Tram").waitFor();
    await shelfHeader(page, "Short stories").click();
    // A count of 0 means the closed shelf's rows have left the document, which is stricter than
    // being hidden.
    expect(await workRow(page, "The Last Tram").count()).toBe(0);
    expect(await workRow(page, "The Garden Across the River").isVisible()).toBe(true);
    await shelfHeader(page, "Short stories").click();
    // Title, author and action run together here, as they are separate elements with no text
    // between them.
    expect(await workRow(page, "The Last Tram").textContent()).toBe("The Last TramMara VellListen");
    expect(await workRow(page, "The Keeper of Gull Rock").textContent()).toContain("Soon");
    expect(await workRow(page, "The Keeper of Gull Rock").isDisabled()).toBe(true);
    await screenshot(page, "library-shelves");
    expect(await accessibilityProblems(page)).toEqual([]);

    // Lower case and the surname alone: the search has to ignore case and look at authors, since
    // no title holds this word.
    await page.getByRole("searchbox", { name: "Title or author" }).fill("ostrova");
    // Every shelf opens at once; the search answer then leaves only the matching one.
    await shelfHeader(page, "Short stories").waitFor({ state: "detached" });
    await workRow(page, "The Garden Across the River").waitFor();
    expect(await workRow(page, "The Garden Across the River").isVisible()).toBe(true);
    await screenshot(page, "library-search");

    await page.getByRole("searchbox", { name: "Title or author" }).fill("");
    await shelfHeader(page, "Short stories").waitFor();
    expect(await workRow(page, "The Last Tram").isVisible()).toBe(true);
    expect(await workRow(page, "The Garden Across the River").isVisible()).toBe(true);

    await page.getByRole("searchbox", { name: "Title or author" }).fill("nothing like this");
    await page.getByText("Nothing found. Try another word.").waitFor();
    await page.context().close();
  });

  it("keeps the shelf readable in the dark theme", async () => {
    const page = await openInEnglish("/", "dark");
    await workRow(page, "The Last Tram").waitFor();
    // Axe measures contrast from the colours on the page at that moment, so the dark background
    // has to be in place first.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === "rgb(20, 24, 33)");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.context().close();
  });

  it("makes a catalog work a book of mine and shows its page with the right cover and labels", async () => {
    const page = await openInEnglish();
    await workRow(page, "The Last Tram").click();
    await page.getByRole("heading", { name: "The Last Tram" }).waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/books\/[^/]+$/);

    const cover = page.getByRole("img", { name: "The Last Tram, Mara Vell" });
    // The colour comes from the catalog work's id, not from the id in the book's address.
    expect(await cover.getAttribute("data-palette")).toBe(coverBackground(lastTramId));
    // A cover that is not rendered has no box; its width then counts as 0 and fails the lower
    // bound.
    const width = (await cover.boundingBox())?.width ?? 0;
    expect(width).toBeGreaterThanOrEqual(148);
    expect(width).toBeLessThanOrEqual(220);
    expect(await page.getByText("A night ride across a sleeping city.").isVisible()).toBe(true);
    expect(await page.getByTestId("language-pair").textContent()).toBe("English");
    expect(await page.getByRole("button", { name: "Listen" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Voice and translation" }).isVisible()).toBe(true);
    await screenshot(page, "book-page");
    expect(await accessibilityProblems(page)).toEqual([]);

    const books: unknown = await (await fetch(`${h.url}/api/v1/books`)).json();
    // Serialising again gives JSON without spaces, so the pair can be looked for as plain text.
    expect(JSON.stringify(books)).toContain(`"catalog_work_id":"${lastTramId}"`);

    await page.getByRole("button", { name: "Back to library" }).click();
    // The shelf is still open, and the catalog was reloaded after the work was taken.
    await page.getByRole("button", { name: /^The Last Tram.*Continue$/ }).waitFor();
    await page.getByRole("button", { name: "My books" }).click();
    await page.getByRole("listitem").filter({ hasText: "The Last Tram" }).waitFor();
    await page.context().close();
  });

  it("lets me choose the book's languages on the language screen", async () => {
    const form = new FormData();
    // The empty language leaves the book without a known original, which is what makes its page
    // offer "Choose language".
    const epub = story("A Book Without a Language", "Ada Writer", "");
    form.append(
      "file",
      new Blob([new Uint8Array(epub)], { type: "application/epub+zip" }),
      "no-language.epub",
    );
    const uploaded = await fetch(`${h.url}/api/v1/books/upload`, { method: "POST", body: form });
    expect(uploaded.ok).toBe(true);
    const { id } = (await uploaded.json()) as { id: string };

    const page = await openInEnglish(`/books/${encodeURIComponent(id)}`);
    await page.getByRole("button", { name: "Choose language" }).click();
    await page.getByRole("heading", { name: "Languages" }).waitFor();
    const next = page.getByRole("button", { name: "Next" });
    // Next stays disabled until a translation language has been picked as well, as checked again
    // further down.
    expect(await next.isDisabled()).toBe(true);
    await screenshot(page, "language-screen");
    expect(await accessibilityProblems(page)).toEqual([]);

    const originals = page.getByRole("radiogroup", { name: "Original language" });
    await originals.getByRole("radio", { name: "English" }).click();
    await page.getByText("This book is in English. Choose a translation language.").waitFor();
    // Once the original is known its group goes away and a sentence naming it takes its place.
    expect(await originals.count()).toBe(0);
    const translations = page.getByRole("radiogroup", { name: "Translation language" });
    // The original language is still listed among the translations but cannot be picked, so a book
    // is not translated into its own language.
    expect(await translations.getByRole("radio", { name: "English" }).getAttribute("aria-disabled")).toBe(
      "true",
    );

    await translations.getByRole("radio", { name: "Ukrainian" }).click();
    // Looks at the first checked radio in the document, so it would go on waiting if another
    // language were still checked before Ukrainian.
    await page.waitForFunction(
      () => document.querySelector('[role="radio"][aria-checked="true"]')?.textContent === "Ukrainian",
    );
    expect(await next.isEnabled()).toBe(true);
    await next.click();
    await page.waitForURL(/\/settings$/);
    expect(new URL(page.url()).pathname).toBe(`/books/${encodeURIComponent(id)}/settings`);

    // Read from the server after the settings page has opened, so this proves the choice was
    // stored and not just held by the page.
    const saved = (await (await fetch(`${h.url}/api/v1/books/${encodeURIComponent(id)}`)).json()) as {
      original_language: string | null;
      translation_language: string;
    };
    expect([saved.original_language, saved.translation_language]).toEqual(["en", "uk"]);
    await page.context().close();
  });
});
