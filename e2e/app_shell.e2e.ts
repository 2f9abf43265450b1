/*
 * Drives the built-up app in a real browser page against a server started once for all the tests
 * here. Each test takes a page from the shared harness, waits for visible elements before it
 * checks anything, and closes the page's browser context at the end. Books are uploaded straight
 * over HTTP, and they stay on the shared server for the tests that follow. Most tests open the app
 * with English preset; the first-launch test leaves the language unset, and the book-list test
 * sets up its own page.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEpub } from "../server/src/epub/build_epub";
import { screenshot, startHarness, type Harness } from "./support/harness";

/**
 * Assigned in beforeAll, so the helpers that use it can only be called from inside tests or later
 * hooks.
 */
let h: Harness;

/** Accessibility problems axe finds on the page, by rule and element. */
async function accessibilityProblems(page: Page): Promise<string[]> {
  // Each problem becomes one string, so a failed comparison with an empty list prints the rules
  // and elements at fault.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
}

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // h is still unset if startHarness failed, and the optional call then does nothing.
  await h?.close();
});

/** Uploads a small book straight to the server, as the upload screen would. */
async function uploadBook(title: string, paragraphs = 1): Promise<{ id: string }> {
  const text = (n: number) => `Paragraph ${n} starts here. It goes on with a second sentence.`;
  const epub = buildEpub({
    title,
    author: "Ada Writer",
    language: "en",
    chapters: [
      { title: "One", paragraphs: Array.from({ length: paragraphs }, (_, n) => text(n)) },
      { title: "Two", paragraphs: ["Another chapter begins here."] },
    ],
  });
  // No content type is set on the request: fetch derives it from the form, including the boundary
  // between the parts.
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(epub)], { type: "application/epub+zip" }), `${title}.epub`);
  const response = await fetch(`${h.url}/api/v1/books/upload`, { method: "POST", body: form });
  if (!response.ok) throw new Error(`Upload failed: ${response.status} ${await response.text()}`);
  const body: unknown = await response.json();
  // The answer is untyped, so the id is checked here; a changed answer then fails at the upload
  // instead of later as an undefined id.
  if (typeof body !== "object" || body === null || !("id" in body) || typeof body.id !== "string") {
    throw new Error(`The upload answer has no book id: ${JSON.stringify(body)}`);
  }
  return { id: body.id };
}

/** The interface-text chunks of other languages the page has fetched so far, by language. */
async function languageChunksFetched(page: Page): Promise<string[]> {
  // The browser's resource entries belong to the current document, so a reload starts the record
  // afresh while moving between screens inside the app keeps it.
  const paths = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
  );
  // A path such as "/assets/interface_texts_ru-abc.js" yields "ru", and paths that do not match
  // yield nothing. Two chunks of one language collapse in the Set below, and sorting gives a fixed
  // order to compare.
  const languages = paths.flatMap(
    (path) => /\/(?:interface_texts|toolkit_locale)_(ru|uk)-/.exec(path)?.[1] ?? [],
  );
  return [...new Set(languages)].sort();
}

/** Opens the app with English already chosen. */
async function openInEnglish(options?: Parameters<Harness["newPage"]>[0]): Promise<Page> {
  const page = await h.newPage(options);
  // Must be added before goto, because the script runs ahead of the page's own code. It runs again
  // on every later document load, so a language chosen in a test would be reset to English by a
  // reload.
  await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
  await page.goto("/");
  return page;
}

describe("app shell", () => {
  it("asks for the interface language on first launch and keeps the choice", async () => {
    const page = await h.newPage();
    await page.goto("/");
    await page.getByRole("heading", { name: "Kestrune" }).waitFor();
    // isVisible answers at once without waiting, which is why the heading is awaited first.
    expect(await page.getByText("Выберите язык").isVisible()).toBe(true);
    await screenshot(page, "first-run-language");
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("radio", { name: "Русский" }).click();
    await page.getByRole("button", { name: "Мои книги" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("interface_locale"))).toBe("ru");
    // Only the texts of the language in use were fetched.
    expect(await languageChunksFetched(page)).toEqual(["ru"]);

    await page.reload();
    await page.getByRole("button", { name: "Библиотека" }).waitFor();
    // count does not wait either; the library button above shows that the app has started before
    // the absence of the heading is checked.
    expect(await page.getByRole("heading", { name: "Kestrune" }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/");
    await page.context().close();
  });

  it("changes the language from settings and stays on the settings page", async () => {
    const page = await openInEnglish();
    await page.getByRole("button", { name: "My books" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Interface language" }).waitFor();
    // English needs none of the chunks this helper looks for, so the list is empty until another
    // language is picked.
    expect(await languageChunksFetched(page)).toEqual([]);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Upload EPUB" }).waitFor();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Interface language" }).waitFor();
    await screenshot(page, "settings-language");
    await page.getByRole("radio", { name: "Українська" }).click();
    await page.getByRole("heading", { name: "Мова інтерфейсу" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");
    // No document has been loaded since the start, so this list covers the whole test.
    expect(await languageChunksFetched(page)).toEqual(["uk"]);

    // The language already in effect stores it again and goes back.
    await page.getByRole("radio", { name: "Українська" }).click();
    await page.getByRole("button", { name: "Мої книги" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await page.context().close();
  });

  it("lists my books, keeps a processing book fresh and deletes after confirmation", async () => {
    const kept = await uploadBook("Kept Tale");
    const gone = await uploadBook("Gone Tale");

    // openInEnglish would load the app at once, but here the worker stub and the route must be in
    // place before the first request.
    const page = await h.newPage();
    await page.addInitScript(() => {
      localStorage.setItem("interface_locale", "en");
      // Without the offline worker every request of the page reaches the routes below.
      Object.defineProperty(navigator.serviceWorker, "register", {
        // The promise never settles, so the app sees neither a successful nor a failed
        // registration.
        value: () => new Promise(() => undefined),
      });
    });
    // The first list shows the kept book as still being processed; later lists are the server's own.
    let listRequests = 0;
    await page.route("**/api/v1/books", async (route) => {
      // The counter goes up only for GET, since the method is tested first. The first GET falls
      // through to be altered; the second makes the count 2 and goes to the server unchanged.
      if (route.request().method() !== "GET" || ++listRequests > 1) return route.continue();
      const response = await route.fetch();
      const body = (await response.json()) as { items: { id: string; status: string }[] };
      for (const item of body.items) if (item.id === kept.id) item.status = "processing";
      // Keeps the status and headers of the real response and replaces only its body.
      return route.fulfill({ response, json: body });
    });
    await page.goto("/");
    await page.getByRole("button", { name: "My books" }).click();
    const keptCard = page.getByRole("listitem").filter({ hasText: "Kept Tale" });
    const goneCard = page.getByRole("listitem").filter({ hasText: "Gone Tale" });
    await keptCard.getByText("Ada Writer · Processing").waitFor();
    await goneCard.getByText("Ada Writer · Listen").waitFor();
    await screenshot(page, "my-books");
    expect(await accessibilityProblems(page)).toEqual([]);
    for (const button of [
      page.getByRole("button", { name: "Settings" }),
      goneCard.getByRole("button", { name: "Delete" }),
    ]) {
      // The smaller side must reach 48 px, so a 60 by 40 button fails. An element without a box
      // counts as 0 and fails too.
      const box = await button.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    }

    // The card catches up without a reload and without the spinner.
    await keptCard.getByText("Ada Writer · Listen").waitFor({ timeout: 10_000 });
    // One altered list and one refresh: a third request by this point would fail the test.
    expect(listRequests).toBe(2);

    await goneCard.getByRole("button", { name: "Delete" }).click();
    // A locator is looked up anew at each use, so this one serves both the cancelled dialog and
    // the one opened again below.
    const dialog = page.getByRole("dialog", { name: "Delete this book?" });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await goneCard.waitFor();

    await goneCard.getByRole("button", { name: "Delete" }).click();
    await dialog.getByRole("button", { name: "Delete" }).click();
    await goneCard.waitFor({ state: "detached" });
    await keptCard.waitFor();
    // The exact count relies on no other book being on the shared server; a test placed earlier
    // that uploads one would break it.
    expect(await page.getByRole("listitem").count()).toBe(1);
    // Asks the server itself, since a card gone from the page does not prove that the book was
    // deleted.
    const serverList = await (await fetch(`${h.url}/api/v1/books`)).text();
    expect(serverList).not.toContain(gone.id);
    expect(serverList).toContain(kept.id);
    await page.context().close();
  });

  it("opens without a network once the app has been loaded", async () => {
    const page = await openInEnglish();
    await page.getByRole("button", { name: "My books" }).waitFor();
    // ready resolves once a service worker is active. Going offline before that could leave the
    // reload with nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "My books" }).waitFor();
    await page.context().close();
  });

  it("follows the device's dark mode", async () => {
    const page = await openInEnglish({ colorScheme: "dark" });
    await page.getByRole("button", { name: "My books" }).click();
    // Waits for the loading indicator to go, so the screenshot and the accessibility check see the
    // loaded list.
    await page.getByRole("progressbar").waitFor({ state: "detached" });
    // The theme change animates, so wait for it to settle on the dark page colour.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === "rgb(20, 24, 33)");
    await screenshot(page, "home-dark");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.context().close();
  });

  it("shows the not-found page for an unknown address", async () => {
    const page = await openInEnglish();
    // This loads a new document, and the init script sets English again before the app starts, so
    // the English message can be expected.
    await page.goto("/no/such/place");
    await page.getByText("There is no such page.", { exact: true }).waitFor();
    await page.context().close();
  });

  it("fits a 360 px wide phone without sideways scrolling", async () => {
    const page = await openInEnglish({ viewport: { width: 360, height: 740 } });
    await page.getByRole("button", { name: "My books" }).click();
    await page.getByRole("button", { name: "Upload EPUB" }).waitFor();
    // Positive when the content is wider than the window: a 372 px wide page in a 360 px window
    // gives 12. The button is awaited first so that the screen is laid out when it is measured.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.context().close();
  });
});
