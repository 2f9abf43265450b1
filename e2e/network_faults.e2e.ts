import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy } from "../app/src/core/api/test_support/fault_proxy";
import { buildEpub } from "../server/src/epub/build_epub";
import { startHarness, type Harness } from "./support/harness";
import { harnessApi, uploadVoicedBook } from "./support/voiced_book";

// The app in Chromium on a misbehaving network: a fault-injecting proxy stands between the page
// and the real server, and the browser's own paths (fetch for audio, the origin-private store)
// must leave only whole files, or none, and nothing of a deleted book.

let h: Harness;
let proxy: FaultProxy;

const chapters = [
  { title: "Boarding", paragraphs: ["The ferry left at nine.", "The deck was wet and cold."] },
  { title: "Crossing", paragraphs: ["The engines hummed all night.", "Nobody slept at all."] },
];

beforeAll(async () => {
  h = await startHarness();
  proxy = await startFaultProxy(h.url);
});

afterAll(async () => {
  await proxy?.close();
  await h?.close();
});

async function voicedBook(title: string): Promise<string> {
  const epub = buildEpub({ title, author: "Ilse Varga", language: "en", chapters });
  return uploadVoicedBook(harnessApi(h), epub, `${title}.epub`, {
    fragment_strategy: "sentence",
    playback_mode: "original_ru",
  });
}

async function openPlayer(bookId: string, title: string): Promise<Page> {
  const page = await h.newPage();
  await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
  await page.goto(`${proxy.url}/books/${encodeURIComponent(bookId)}/player`);
  await page.getByRole("heading", { name: title }).waitFor();
  await page
    .getByTestId("player-status")
    .filter({ hasText: /Fragment \d+ of \d+/ })
    .waitFor();
  return page;
}

/** The book's files in the page's origin-private store: whole WAVs, and anything else by name. */
function bookFiles(page: Page, bookId: string): Promise<{ folder: boolean; whole: number; other: string[] }> {
  return page.evaluate(async (id) => {
    const folderOf = async (parent: FileSystemDirectoryHandle, name: string) => {
      try {
        return await parent.getDirectoryHandle(name);
      } catch {
        return null;
      }
    };
    const documents = await folderOf(await navigator.storage.getDirectory(), "documents");
    const audio = documents === null ? null : await folderOf(documents, "audio");
    const folder = audio === null ? null : await folderOf(audio, id);
    if (folder === null) return { folder: false, whole: 0, other: [] };
    let whole = 0;
    const other: string[] = [];
    const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      if (name === "chapters.json") continue;
      const file = handle.kind === "file" ? await (handle as FileSystemFileHandle).getFile() : null;
      const head = file === null ? null : new DataView(await file.slice(0, 12).arrayBuffer());
      const isWav =
        head !== null &&
        head.byteLength === 12 &&
        head.getUint32(0) === 0x52494646 && // "RIFF"
        head.getUint32(8) === 0x57415645 && // "WAVE"
        head.getUint32(4, true) + 8 === file?.size;
      if (name.endsWith(".wav") && isWav) whole += 1;
      else other.push(name);
    }
    return { folder: true, whole, other };
  }, bookId);
}

describe("the app on a misbehaving network", () => {
  it("saves chapters through broken answers only when every file is whole", async () => {
    const bookId = await voicedBook("Night Ferry");
    const total = Number((await harnessApi(h)(`/books/${encodeURIComponent(bookId)}`)).total_fragments);
    const page = await openPlayer(bookId, "Night Ferry");
    await page.getByRole("button", { name: "Download chapters" }).click();
    for (const fault of [
      { kind: "truncate" },
      { kind: "html" },
      { kind: "resetMidBody", afterBytes: 200 },
      { kind: "status", status: 503 },
      { kind: "truncate", keepBytes: 60 },
    ] as const) {
      proxy.rule({ path: "/api/v1/audio/", fault, times: 1 });
    }
    await page.getByRole("button", { name: "Next 5 chapters" }).click();
    await page
      .getByText("Chapters are saved on the phone. You can listen without internet.")
      .waitFor({ timeout: 60_000 });
    expect(proxy.requests.filter((r) => r.fault !== null).length).toBeGreaterThanOrEqual(5);
    expect(await bookFiles(page, bookId)).toEqual({ folder: true, whole: 2 * total, other: [] });
    proxy.clearRules();
    await page.context().close();
  });

  it("deleting a book while its chapters download stops the download and leaves nothing of it", async () => {
    const bookId = await voicedBook("Late Tide");
    const page = await openPlayer(bookId, "Late Tide");
    // Each audio file arrives slowly, so the download is still running at the delete.
    proxy.rule({ path: "/api/v1/audio/", fault: { kind: "trickle", bytes: 2048, everyMs: 150 } });
    await page.getByRole("button", { name: "Download chapters" }).click();
    await page.getByRole("button", { name: "Next 5 chapters" }).click();
    await expect.poll(() => proxy.requests.filter((r) => r.fault === "trickle").length).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Back to library" }).click();
    await page.waitForURL((url) => !url.pathname.endsWith("/player"));
    await page.getByRole("button", { name: "Back to library" }).click(); // the book page's
    await page.getByRole("button", { name: "My books" }).click();
    const card = page.getByRole("listitem").filter({ hasText: "Late Tide" });
    await card.getByRole("button", { name: "Delete" }).click();
    expect(proxy.openAnswers()).toBeGreaterThan(0); // the download is still running

    await page
      .getByRole("dialog", { name: "Delete this book?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await card.waitFor({ state: "detached" });
    // The server waits for the book's own work before it answers; the app's delete ends after that.
    await expect
      .poll(async () => (await fetch(`${h.url}/api/v1/books/${encodeURIComponent(bookId)}`)).status, {
        timeout: 20_000,
      })
      .toBe(404);
    // A request the browser had already handed to the network may still arrive; none starts later.
    const deleted = Date.now() + 1000;
    // Whatever was still on its way has arrived or been dropped, and would have been written by now.
    await expect.poll(() => proxy.openAnswers(), { timeout: 20_000 }).toBe(0);
    await page.waitForTimeout(500);
    expect(await bookFiles(page, bookId)).toEqual({ folder: false, whole: 0, other: [] });
    expect(proxy.requests.filter((r) => r.at > deleted && r.path.startsWith("/api/v1/audio/"))).toEqual([]);
    proxy.clearRules();
    await page.context().close();
  });

  it.each([
    [
      "a captive portal's page",
      { kind: "html" },
      "Сервер прислал ответ, который приложение не может прочитать.",
    ],
    [
      "a 500 without a body",
      { kind: "status", status: 500 },
      "Не получилось связаться с сервером. Попробуйте ещё раз.",
    ],
    [
      "a connection reset",
      { kind: "resetBeforeHeaders" },
      "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.",
    ],
  ] as const)(
    "a book page that cannot load says so in the person's language: %s",
    async (_name, fault, sentence) => {
      // A fresh device keeps no copy of the book to fall back on.
      const bookId = await voicedBook(`Unseen ${fault.kind}`);
      proxy.rule({ path: `/api/v1/books/${bookId}`, fault });
      const page = await h.newPage();
      await page.addInitScript(() => localStorage.setItem("interface_locale", "ru"));
      await page.goto(`${proxy.url}/books/${encodeURIComponent(bookId)}`);
      await page.getByText(sentence, { exact: true }).waitFor();
      proxy.clearRules();
      await page.context().close();
    },
  );
});
