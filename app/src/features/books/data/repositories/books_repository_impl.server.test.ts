/*
 * Takes one uploaded book through a real server, a real SQLite file and a temporary folder, and
 * checks that the device alone can give the same answers afterwards. The setup uploads the book,
 * starts its processing and polls until every fragment is ready; the single test then builds on
 * that state. Each online call before the server stops fills the part of the device that a later
 * offline call reads, so moving a call across that point changes what is proved.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApiClient } from "../../../../core/api/api_client";
import { AppDatabase } from "../../../../core/database/app_database";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import { BetterSqliteDriver } from "../../../../core/platform/node/better_sqlite_driver";
import { MemoryPreferences } from "../../../../core/platform/node/memory_preferences";
import { MemorySecureStore } from "../../../../core/platform/node/memory_secure_store";
import { NodeAppFiles } from "../../../../core/platform/node/node_app_files";
import type { Book } from "../../../../domain/books/book";
import { BooksRemoteDataSource } from "../datasources/books_remote_data_source";
import { companionServerSupport } from "../../test_support/companion_server";
import type { CompanionServer } from "../../test_support/companion_server";
import { BooksRepositoryImpl } from "./books_repository_impl";

/**
 * Awaited at module level, so the server support is ready before any hook or test is registered.
 */
const { startTestServer, sampleEpub } = await companionServerSupport();

const V = LocalAudioCache.defaultOriginalVoice;
const R = LocalAudioCache.defaultTranslationVoice;

// One journey against the companion server: online answers are stored, then the server stops and
// the same questions are answered from the device.
describe("the repository against the companion server", () => {
  let server: CompanionServer;
  let files: NodeAppFiles;
  let db: AppDatabase;
  let repo: BooksRepositoryImpl;
  let book: Book;

  beforeAll(async () => {
    server = await startTestServer();
    files = await NodeAppFiles.inTempFolder();
    db = new AppDatabase(BetterSqliteDriver.opener(files.roots.documents));
    const secureStore = new MemorySecureStore();
    repo = new BooksRepositoryImpl({
      remote: new BooksRemoteDataSource(createApiClient({ baseUrl: server.url, secureStore })),
      database: db,
      downloadClient: createApiClient({ baseUrl: server.url, secureStore }),
      files,
      preferences: new MemoryPreferences(),
    });
    const uploaded = await repo.uploadEpub(sampleEpub(), "harbour.epub");
    await repo.updateSettings(uploaded.id, { originalLanguage: "en", translationLanguage: "ru" });
    await repo.startProcessing(uploaded.id);
    // Waits up to 200 times 100 ms, about 20 seconds besides the requests. Running out does not
    // throw here: the fragment counts checked first in the test fail instead.
    for (let attempt = 0; attempt < 200; attempt += 1) {
      book = await repo.getBook(uploaded.id);
      if (book.totalFragments > 0 && book.readyFragments >= book.totalFragments) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 60_000);

  afterAll(async () => {
    // The database file lies in the documents folder, so it is closed before that folder's parent
    // is removed.
    await db.close();
    await server?.stop().catch(() => undefined); // the journey stops it midway
    await rm(join(files.roots.documents, ".."), { recursive: true, force: true });
  });

  it("stores books, texts, chapters and audio online, then answers from them offline", async () => {
    expect(book.totalFragments).toBeGreaterThan(0);
    expect(book.readyFragments).toBe(book.totalFragments);

    const texts = await repo.listFragments(book.id, 0, 40);
    const ready = await repo.readyFragments(book.id, 0, 20, V, R);
    // The ready page returns before its audio has arrived; without this wait the presence checks
    // below could run too early.
    await repo.whenIdle();
    const chapters = await repo.listChapters(book.id);
    const saved = await repo.savePosition(book.id, 2, 300, false);
    expect(saved.currentFragmentIndex).toBe(2);
    expect(chapters.map((chapter) => chapter.title)).toEqual(["Arrival", "The Lighthouse", "Departure"]);
    const downloaded = ready.slice(0, 8);
    for (const fragment of downloaded) {
      const original = LocalAudioCache.file(
        book.id,
        fragment.index,
        "original",
        V,
        fragment.durationOriginalMs,
      );
      expect(await new LocalAudioCache(files).isPresent(original)).toBe(true);
    }

    const progress: [number, number, number][] = [];
    await repo.downloadOfflinePack(
      3,
      book.id,
      () => false,
      (...call) => progress.push(call),
      V,
      R,
    );
    // The third number of a progress call is the pack's total. No progress at all gives 0, which
    // the next check refuses.
    const packed = progress.at(-1)?.[2] ?? 0;
    expect(packed).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([packed, packed, packed]);

    await server.stop();

    expect((await repo.listBooks()).map((b) => b.id)).toEqual([book.id]);
    expect((await repo.getBook(book.id)).title).toBe(book.title);
    // Only the texts are compared, because a fragment read from the device does not carry
    // everything the server sent with it.
    expect((await repo.listFragments(book.id, 0, 40)).map((f) => f.originalText)).toEqual(
      texts.map((f) => f.originalText),
    );
    // The first 8 came with the ready page, the rest of the pack with the offline download.
    const offlineReady = await repo.readyFragments(book.id, 0, 20, V, R);
    expect(offlineReady.map((f) => f.index).slice(0, downloaded.length)).toEqual(
      downloaded.map((f) => f.index),
    );
    // Both downloads are taken to begin at fragment 0, so they overlap and the larger one decides,
    // up to the page limit: 12 packed and 8 downloaded give 12, while 30 packed give 20.
    expect(offlineReady.length).toBe(Math.min(20, Math.max(packed, downloaded.length)));
    expect((await repo.listChapters(book.id)).map((chapter) => chapter.title)).toEqual(
      chapters.map((chapter) => chapter.title),
    );
    // With the server gone the answer can only come from the device, and it must show the new
    // place rather than index 2 saved online.
    const offlineSave = await repo.savePosition(book.id, 4, 0, false);
    expect([offlineSave.currentFragmentIndex, offlineSave.positionMs]).toEqual([4, 0]);
  });
});
