import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEpub } from "../server/src/epub/build_epub";
import { screenshot, startHarness, type Harness } from "./support/harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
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
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(epub)], { type: "application/epub+zip" }), `${title}.epub`);
  const response = await fetch(`${h.url}/api/v1/books/upload`, { method: "POST", body: form });
  if (!response.ok) throw new Error(`Upload failed: ${response.status} ${await response.text()}`);
  const body: unknown = await response.json();
  if (typeof body !== "object" || body === null || !("id" in body) || typeof body.id !== "string") {
    throw new Error(`The upload answer has no book id: ${JSON.stringify(body)}`);
  }
  return { id: body.id };
}

async function startProcessing(id: string): Promise<void> {
  await fetch(`${h.url}/api/v1/books/${encodeURIComponent(id)}`, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ original_language: "en", translation_language: "ru" }),
  });
  const response = await fetch(`${h.url}/api/v1/books/${encodeURIComponent(id)}/process`, { method: "POST" });
  if (!response.ok) throw new Error(`Processing did not start: ${response.status}`);
}

/** Opens the app with English already chosen. */
async function openInEnglish(options?: Parameters<Harness["newPage"]>[0]): Promise<Page> {
  const page = await h.newPage(options);
  await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
  await page.goto("/");
  return page;
}

describe("app shell", () => {
  it("asks for the interface language on first launch and keeps the choice", async () => {
    const page = await h.newPage();
    await page.goto("/");
    await page.getByRole("heading", { name: "Kestrune" }).waitFor();
    expect(await page.getByText("Выберите язык").isVisible()).toBe(true);
    await screenshot(page, "first-run-language");

    await page.getByRole("radio", { name: "Русский" }).click();
    await page.getByRole("button", { name: "Мои книги" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("interface_locale"))).toBe("ru");

    await page.reload();
    await page.getByRole("button", { name: "Библиотека" }).waitFor();
    expect(await page.getByRole("heading", { name: "Kestrune" }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/");
    await page.context().close();
  });

  it("changes the language from settings and stays on the settings page", async () => {
    const page = await openInEnglish();
    await page.getByRole("button", { name: "My books" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Interface language" }).waitFor();
    await screenshot(page, "settings-language");
    await page.getByRole("radio", { name: "Українська" }).click();
    await page.getByRole("heading", { name: "Мова інтерфейсу" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");

    // The language already in effect stores it again and goes back.
    await page.getByRole("radio", { name: "Українська" }).click();
    await page.getByRole("button", { name: "Мої книги" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await page.context().close();
  });

  it("lists my books, keeps a processing book fresh and deletes after confirmation", async () => {
    // Long enough that the server is still at work when the list first shows.
    const kept = await uploadBook("Kept Tale", 300);
    const gone = await uploadBook("Gone Tale");
    await startProcessing(kept.id);

    const page = await h.newPage();
    let listRequests = 0;
    page.on("request", (request) => {
      if (request.method() === "GET" && new URL(request.url()).pathname === "/api/v1/books") listRequests++;
    });
    await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
    await page.goto("/");
    await page.getByRole("button", { name: "My books" }).click();
    const keptCard = page.getByRole("listitem").filter({ hasText: "Kept Tale" });
    await keptCard.waitFor();
    await page
      .getByRole("listitem")
      .filter({ hasText: "Gone Tale" })
      .getByText("Ada Writer · Choose language")
      .waitFor();
    await screenshot(page, "my-books");

    // The status moves on without a reload while the server works on the book.
    await keptCard
      .getByText(/Processing/)
      .waitFor({ state: "detached", timeout: 45_000 })
      .catch(async () => {
        throw new Error(`The card still says: ${await keptCard.textContent()}`);
      });

    await page
      .getByRole("listitem")
      .filter({ hasText: "Gone Tale" })
      .getByRole("button", { name: "Delete" })
      .click();
    const dialog = page.getByRole("dialog", { name: "Delete this book?" });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await keptCard.waitFor();
    expect(await page.getByRole("listitem").count()).toBe(2);

    await page
      .getByRole("listitem")
      .filter({ hasText: "Gone Tale" })
      .getByRole("button", { name: "Delete" })
      .click();
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("listitem").filter({ hasText: "Gone Tale" }).waitFor({ state: "detached" });
    await keptCard.waitFor();
    expect(await page.getByRole("listitem").count()).toBe(1);
    const serverList = await (await fetch(`${h.url}/api/v1/books`)).json();
    expect(JSON.stringify(serverList)).not.toContain(gone.id);
    await page.context().close();
  });

  it("follows the device's dark mode", async () => {
    const page = await openInEnglish({ colorScheme: "dark" });
    await page.getByRole("button", { name: "My books" }).waitFor();
    // The theme change animates, so wait for it to settle on the dark page colour.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === "rgb(20, 24, 33)");
    await screenshot(page, "home-dark");
    await page.context().close();
  });

  it("shows the not-found page for an unknown address", async () => {
    const page = await openInEnglish();
    await page.goto("/no/such/place");
    await page.getByText("Not found", { exact: true }).waitFor();
    await page.context().close();
  });

  it("fits a 360 px wide phone without sideways scrolling", async () => {
    const page = await openInEnglish({ viewport: { width: 360, height: 740 } });
    await page.getByRole("button", { name: "My books" }).click();
    await page.getByRole("button", { name: "Upload EPUB" }).waitFor();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.context().close();
  });
});
