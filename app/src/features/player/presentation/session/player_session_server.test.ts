/*
 * Takes one small book through its whole path: uploaded to a running server, processed there,
 * opened in a player session, played, and its place saved back. The repository, SQLite database
 * and temporary files do real work, while preferences, analytics and the audio player are
 * in-memory test doubles. The setup hook fills module variables that the test and its helper read,
 * so nothing may use them before the hook has finished. The steps of the test build on each other,
 * since the place saved on opening is later replaced by the one reached in playing.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FirebaseAnalyticsService } from "../../../../core/analytics/firebase_analytics_service";
import { AnalyticsStore } from "../../../../core/analytics/analytics_store";
import { ReadingSessionTracker } from "../../../../core/analytics/reading_session_tracker";
import { createApiClient } from "../../../../core/api/api_client";
import { AppDatabase } from "../../../../core/database/app_database";
import { BetterSqliteDriver } from "../../../../core/platform/node/better_sqlite_driver";
import { MemoryPreferences } from "../../../../core/platform/node/memory_preferences";
import { MemorySecureStore } from "../../../../core/platform/node/memory_secure_store";
import { NodeAppFiles } from "../../../../core/platform/node/node_app_files";
import { RecordingAnalyticsBackend } from "../../../../core/platform/node/recording_analytics_backend";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import { fragmentIsService } from "../../../../domain/text/service_opening";
import { BooksRemoteDataSource } from "../../../books/data/datasources/books_remote_data_source";
import { BooksRepositoryImpl } from "../../../books/data/repositories/books_repository_impl";
import type { Book } from "../../../../domain/books/book";
import { PlayerSession } from "./player_session";
import { makeHandler } from "../../test_support/player_test_shelf";

// The session over the real repository, device database and files, against our server.

/** What this test uses of the server's test support. */
interface TestServer {
  readonly url: string;
  stop(): Promise<void>;
}
/**
 * Written by hand to match the module loaded by path. The cast in the setup hook is all that ties
 * the two together, so the type checker does not notice when they drift apart.
 */
interface ServerSupport {
  startTestServer(): Promise<TestServer>;
  sampleEpub(overrides: { chapters: { title: string; paragraphs: string[] }[] }): Uint8Array;
}

// Loaded by path at run time: the server is its own package, type-checked with its own settings.
const serverSupportPath = fileURLToPath(
  new URL("../../../../../../server/src/test_support/start_test_server.ts", import.meta.url),
);

let server: TestServer;
let files: NodeAppFiles;
let database: AppDatabase;
let repository: BooksRepositoryImpl;
let book: Book;

beforeAll(async () => {
  const { startTestServer, sampleEpub } = (await import(
    /* @vite-ignore */ serverSupportPath
  )) as ServerSupport;
  server = await startTestServer();
  files = await NodeAppFiles.inTempFolder();
  // The database lives in the temporary documents folder, so the files have to exist first.
  database = new AppDatabase(BetterSqliteDriver.opener(files.roots.documents));
  const secureStore = new MemorySecureStore();
  repository = new BooksRepositoryImpl({
    remote: new BooksRemoteDataSource(createApiClient({ baseUrl: server.url, secureStore })),
    database,
    downloadClient: createApiClient({ baseUrl: server.url, secureStore }),
    files,
    preferences: new MemoryPreferences(),
  });
  // The notice comes first so that the book opens with front matter; the test needs its first
  // readable fragment to lie after index 0.
  const epub = sampleEpub({
    chapters: [
      { title: "Notice", paragraphs: ["This ebook is for the use of anyone anywhere at no cost."] },
      {
        title: "Arrival",
        paragraphs: [
          "The boats came in at dawn. Nobody spoke.",
          "Gulls circled the mast while he said nothing.",
          "It was dark by six and the lamp turned slowly.",
        ],
      },
      { title: "Departure", paragraphs: ["By morning the fog had lifted and they sailed away."] },
    ],
  });
  const uploaded = await repository.uploadEpub(epub, "harbour.epub");
  await repository.startProcessing(uploaded.id);
  await vi.waitFor(
    async () => {
      // Each poll replaces the shared book, so the test ends up with the copy read after
      // processing, with its final counts and voices.
      book = await repository.getBook(uploaded.id);
      // Without this check a book not yet split into fragments would pass the next one, as 0 ready
      // equals 0 in total.
      expect(book.totalFragments).toBeGreaterThan(0);
      expect(book.readyFragments).toBe(book.totalFragments);
    },
    { timeout: 20_000, interval: 100 },
  );
}, 30_000);

afterAll(async () => {
  // When the setup fails early these are still undefined despite their types; the optional calls
  // keep the cleanup from adding an error of its own.
  await database?.close();
  await server?.stop();
});

function open(handler: ReturnType<typeof makeHandler>["handler"]): PlayerSession {
  const store = new AnalyticsStore(() => new MemoryPreferences());
  const analytics = new FirebaseAnalyticsService(new RecordingAnalyticsBackend());
  const session = new PlayerSession({
    bookId: book.id,
    repository: () => repository,
    handler,
    createTracker: (inputs) => new ReadingSessionTracker({ ...inputs, analytics, store }),
    audioCache: new LocalAudioCache(files),
    files,
    baseUrl: server.url,
    navigation: { canPop: () => false, pop: () => undefined, goBookOpen: () => undefined },
  });
  // Starts the first load without waiting for it, so the caller has to poll the snapshot before
  // relying on the place or the audio.
  session.initState();
  return session;
}

describe("the player session against the server", () => {
  it("opens past front matter, saves that place on the server, loads it from cached files and plays", async () => {
    const fragments = await repository.listFragments(book.id, 0, 40);
    const firstReadable = fragments.find((f) => !fragmentIsService(f.originalText, f.isService));
    // Also fails when no readable fragment was found, so the fallbacks to 0 further down cannot
    // hide a missing one.
    expect(firstReadable?.index).toBeGreaterThan(0);

    // A ready page fetches its first fragments' audio in the background; once it is on the device
    // the player loads the shown place from there on opening.
    await repository.readyFragments(
      book.id,
      firstReadable?.index ?? 0,
      20,
      LocalAudioCache.voiceFor("original", book.voiceOriginal, book.voiceRu),
      LocalAudioCache.voiceFor("ru", book.voiceOriginal, book.voiceRu),
    );
    // Waits for the background downloads; opening the session earlier could find no file yet and
    // break the check for a file source below.
    await repository.whenIdle();
    const { handler, player } = makeHandler();
    const session = open(handler);
    await vi.waitFor(() => expect(session.getSnapshot().loading).toBe(false), { timeout: 5000 });
    expect(session.getSnapshot().error).toBeNull();
    expect(session.currentIndex).toBe(firstReadable?.index);
    // Nothing has been played yet, so this place comes from opening alone. It is polled because
    // the save may still be under way when loading ends.
    await vi.waitFor(async () =>
      expect((await repository.getBook(book.id)).currentFragmentIndex).toBe(firstReadable?.index),
    );

    await session.togglePlay();
    await vi.waitFor(() => expect(handler.loadedBook?.id).toBe(book.id), { timeout: 5000 });
    expect(handler.queue.value[0]?.extras?.fragmentIndex).toBe(firstReadable?.index);
    expect(player.playing).toBe(true);
    // A file address shows that the sound comes from the device's copy and is not streamed from
    // the server.
    expect(player.sources[0]).toMatch(/^file:/);

    const start = handler.currentFragmentIndex;
    // A fragment can take several queue items, such as the original and its translation, so items
    // are finished until the index moves. The limit of 10 makes a stuck queue fail at the check
    // below instead of looping forever.
    for (let guard = 0; guard < 10 && handler.currentFragmentIndex === start; guard += 1) player.finishItem();
    const next = handler.currentFragmentIndex;
    expect(next).toBeGreaterThan(firstReadable?.index ?? 0);
    // The session follows the handler to the new fragment by itself, and the save comes after
    // that, so the two are awaited in this order.
    await vi.waitFor(() => expect(session.currentIndex).toBe(next));
    await vi.waitFor(async () => expect((await repository.getBook(book.id)).currentFragmentIndex).toBe(next));
    session.dispose();
    // Disposing ends the screen's session only; the handler goes on playing what it holds.
    expect(player.playing).toBe(true);
  });
});
