import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Book } from "../../../app/src/features/books/domain/book";
import { BookChapter } from "../../../app/src/features/books/domain/book_chapter";
import { CatalogPage } from "../../../app/src/features/books/domain/catalog_page";
import { EngineCatalog } from "../../../app/src/features/books/domain/engine_catalog";
import { FragmentPage } from "../../../app/src/features/books/domain/fragment_page";
import { OfflinePack } from "../../../app/src/features/books/domain/offline_pack";
import { addCatalogWork } from "../catalog/catalog_admin";
import { sampleEpub, startTestServer, type TestServer } from "../test_support/start_test_server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

async function body(method: string, path: string, json?: unknown): Promise<unknown> {
  const res = await server.call(method, path, json === undefined ? {} : { json });
  expect(res.ok, `${method} ${path}`).toBe(true);
  return res.json();
}

describe("every answer reads with the app's own records", () => {
  it("books, fragments, chapters, packs, catalog and engines", async () => {
    const uploaded = await server.upload(sampleEpub());
    const book = Book.fromJson(await uploaded.json());
    expect(book.status).toBe("uploaded");
    await body("PATCH", `/api/v1/books/${book.id}`, {
      fragment_strategy: "sentence",
      translation_language: "uk",
    });
    Book.fromJson(await body("POST", `/api/v1/books/${book.id}/process`));
    await server.processor.whenIdle();

    const ready = Book.fromJson(await body("GET", `/api/v1/books/${book.id}`));
    expect(ready).toMatchObject({ status: "ready", playable: true, translationLanguage: "uk" });
    const page = FragmentPage.fromJson(
      await body("GET", `/api/v1/books/${book.id}/fragments?offset=0&limit=100&ready_only=true&from_index=0`),
    );
    expect(page.items.length).toBe(ready.totalFragments);
    expect(
      page.items.every((f) => f.originalAudioUrl && f.translationAudioUrl && f.durationOriginalMs > 0),
    ).toBe(true);
    const chapters = (
      (await body("GET", `/api/v1/books/${book.id}/chapters`)) as { items: unknown[] }
    ).items.map((c) => BookChapter.fromJson(c));
    expect(chapters.map((c) => c.startFragmentIndex)[0]).toBe(0);
    const pack = OfflinePack.fromJson(
      await body("POST", `/api/v1/books/${book.id}/offline-pack`, { chapters: 5 }),
    );
    expect(pack.untilIndex).toBe(ready.totalFragments - 1);
    OfflinePack.fromJson(await body("GET", `/api/v1/books/${book.id}/offline-pack`));
    const moved = Book.fromJson(
      await body("PUT", `/api/v1/books/${book.id}/position`, {
        current_fragment_index: 2,
        position_ms: 10,
        prepare: true,
      }),
    );
    expect(moved.currentFragmentIndex).toBe(2);

    addCatalogWork(server.store, server.dataDir, {
      epub: sampleEpub({ title: "Shelf book" }),
      shelfSlug: "classics",
    });
    const catalog = CatalogPage.fromJson(await body("GET", "/api/v1/catalog"));
    const work = catalog.shelves[0]?.works[0];
    expect(work?.available).toBe(true);
    const mine = Book.fromJson(await body("POST", `/api/v1/catalog/${work?.id ?? ""}/listen`));
    expect(mine.catalogWorkId).toBe(work?.id);
    const engines = EngineCatalog.fromJson(await body("GET", "/api/v1/engines"));
    expect(engines.voicesFor("en").length).toBeGreaterThan(0);
    expect(engines.translationLanguages.map((l) => l.id)).toEqual(["ru", "en", "uk"]);
  });
});
