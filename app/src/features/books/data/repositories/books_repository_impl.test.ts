/*
 * Runs a BooksRepositoryImpl against a local test server, a real SQLite database and real files in
 * a temporary folder, and checks what the device keeps, answers offline, downloads and removes. A
 * typical test fills the server's maps of books, fragments, chapters, packs and audio, calls the
 * repository while the server answers, then sets `server.failing` to see what the device can
 * answer alone. The server, files, database, preferences and repository are module variables
 * rebuilt before each test, so a test may change them freely. Audio started by `readyFragments`
 * goes on after the call has returned, so tests await `whenIdle` before they look at files or
 * requests. Polling pauses pass through a replaced `wait`, which records them and lets a test
 * change the server between two polls.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppDatabase } from "../../../../core/database/app_database";
import { AppStrings } from "../../../../core/l10n/app_strings";
import { eq } from "../../../../core/database/database_table";
import { LocalBooksCompanion } from "../../../../core/database/local_books_companion";
import { LocalFragmentsCompanion } from "../../../../core/database/local_fragments_companion";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import { createApiClient } from "../../../../core/api/api_client";
import { MemoryPreferences } from "../../../../core/platform/node/memory_preferences";
import { MemorySecureStore } from "../../../../core/platform/node/memory_secure_store";
import { BetterSqliteDriver } from "../../../../core/platform/node/better_sqlite_driver";
import { NodeAppFiles } from "../../../../core/platform/node/node_app_files";
import { Book } from "../../../../domain/books/book";
import { BookChapter } from "../../../../domain/books/book_chapter";
import { BookFragment } from "../../../../domain/books/book_fragment";
import { BooksRemoteDataSource } from "../datasources/books_remote_data_source";
import { AudioDownloads } from "./audio_downloads";
import { BooksRepositoryImpl } from "./books_repository_impl";
import { FinishedBooks } from "../device/finished_books";
import { ListeningHabits } from "../../../player/presentation/session/listening_habits";
import type { DeviceNotice } from "../../../../core/books/device_notice";
import type { BooksRepositoryImplOptions } from "./books_repository_impl";
import { startBooksTestServer } from "../../test_support/start_books_test_server";
import type { BooksTestServer } from "../../test_support/start_books_test_server";

/**
 * The voice for original audio; `audioFile` pairs it with the kind "original" and R with "ru".
 * Both become part of the cached file name, as in `0000_original_en_US-lessac-medium_1000.wav`, so
 * asking with another voice looks for another file.
 */
const V = "en_US-lessac-medium";
const R = "ru_RU-irina-medium";
/** A WAV file of `bytes` bytes whose header agrees with its length. */
const wav = (bytes = 100) => {
  // The filler is 1 rather than 0, so the content differs from a buffer that was allocated but not
  // written.
  const out = new Uint8Array(bytes).fill(1);
  // Twelve bytes are the least that hold the three header fields. With fewer, the writes below
  // would throw a RangeError, so tiny files such as the 10-byte `.part` stay plain filler.
  if (bytes < 12) return out;
  out.set([0x52, 0x49, 0x46, 0x46], 0);
  // The size field counts what comes after the first 8 bytes and is little-endian: a 100-byte file
  // states 92.
  new DataView(out.buffer).setUint32(4, bytes - 8, true);
  out.set([0x57, 0x41, 0x56, 0x45], 8);
  return out;
};

/**
 * `extra` is spread last, so a test can override any default, including the "ready" status.
 */
const makeBook = (id: string, extra: Partial<ConstructorParameters<typeof Book>[0]> = {}) =>
  new Book({ id, title: `Title ${id}`, sourceFilename: `${id}.epub`, status: "ready", ...extra });

/**
 * Durations depend on both index and kind: fragment 5 gets 1005 ms for the original and 2005 ms
 * for the translation. They end up in the file names, so `audioFile` must repeat the same sums.
 * The addresses carry the book id and index, which lets tests tell from a request path which
 * fragment was asked for.
 */
const makeFragment = (
  bookId: string,
  index: number,
  extra: Partial<ConstructorParameters<typeof BookFragment>[0]> = {},
) =>
  new BookFragment({
    id: `${bookId}-${index}`,
    bookId,
    chapterId: "c1",
    index,
    originalText: `Original ${index}`,
    translatedText: `Translation ${index}`,
    status: "ready",
    durationOriginalMs: 1000 + index,
    durationTranslationMs: 2000 + index,
    originalAudioUrl: `/api/v1/audio/${bookId}/${index}/original.wav`,
    translationAudioUrl: `/api/v1/audio/${bookId}/${index}/ru.wav`,
    ...extra,
  });

let server: BooksTestServer;
let files: NodeAppFiles;
let db: AppDatabase;
/**
 * The default repository of a test. Tests that need other options shadow it with a local `repo`,
 * and one reassigns it to imitate a restart.
 */
let repo: BooksRepositoryImpl;
/**
 * The milliseconds of each pause the repository asked for, in order; an empty list proves that no
 * second poll was needed.
 */
let waits: number[];
let preferences: MemoryPreferences;
/**
 * Runs inside each `wait`, after the pause has been recorded, so a test can count the pauses so
 * far and act on a particular one.
 */
let onWait: () => void;

// The order matters: the database opens in the folder made by `files`, and `repository()` reads
// the server, files, database and preferences when it is called.
beforeEach(async () => {
  server = await startBooksTestServer();
  files = await NodeAppFiles.inTempFolder();
  preferences = new MemoryPreferences();
  db = new AppDatabase(BetterSqliteDriver.opener(files.roots.documents));
  waits = [];
  onWait = () => undefined;
  repo = repository();
});

/** A repository over the test server and this test's device; several share the device like restarts. */
function repository(options: Partial<BooksRepositoryImplOptions> = {}) {
  // Each repository gets its own token store with the same token, which the audio test later
  // expects as `Bearer secret-token`.
  const secureStore = new MemorySecureStore({ access_token: "secret-token" });
  return new BooksRepositoryImpl({
    remote: new BooksRemoteDataSource(createApiClient({ baseUrl: server.url, secureStore })),
    database: db,
    downloadClient: createApiClient({ baseUrl: server.url, secureStore }),
    files,
    preferences,
    // Resolves without any real delay, so a pack that polls every 4000 ms finishes at once. The
    // pause is pushed before `onWait` runs; a hook testing `waits.length === 2` therefore acts
    // during the second pause.
    wait: async (ms) => {
      waits.push(ms);
      onWait();
    },
    ...options,
  });
}

afterEach(async () => {
  // The database is closed before its folder is deleted, because an open file can block the
  // removal on some systems. The path goes one level up from the documents root to take the whole
  // temporary folder with it.
  await db.close();
  await server.close();
  await rm(join(files.roots.documents, ".."), { recursive: true, force: true });
});

/** Serves a book of `count` fragments with every audio file in place. */
function serveBook(
  bookId: string,
  count: number,
  extra: (index: number) => Partial<ConstructorParameters<typeof BookFragment>[0]> = () => ({}),
) {
  // Only the book, its fragments and their audio are set up here. Tests that need chapters or an
  // offline pack add those themselves.
  server.books.set(bookId, makeBook(bookId));
  const fragments = Array.from({ length: count }, (_, index) => makeFragment(bookId, index, extra(index)));
  server.fragments.set(bookId, fragments);
  for (const fragment of fragments) {
    // Fragments whose address was overridden with null get no audio on the server. The others get
    // a 100-byte file, the length that later assertions look for.
    for (const url of [fragment.originalAudioUrl, fragment.translationAudioUrl])
      if (url) server.audio.set(url, wav());
  }
  // Array position equals fragment index, so a test can take `fragments[3]` and replace the audio
  // of fragment 3.
  return fragments;
}

/**
 * Builds the path under which the device should hold a fragment's audio, from the same voices and
 * durations the repository is given. It holds only for fragments that keep the durations of
 * `makeFragment`; an overridden duration would give a different name.
 */
const audioFile = (bookId: string, index: number, kind: "original" | "ru") =>
  LocalAudioCache.file(
    bookId,
    index,
    kind,
    kind === "ru" ? R : V,
    kind === "ru" ? 2000 + index : 1000 + index,
  );
/**
 * Gives null for a file that is not there, which the tests use as proof of absence.
 */
const fileLength = (path: string) => files.length("documents", path);

/**
 * Writes a book row directly, without going through the repository. The position columns are set
 * apart from the JSON payload, so a test can make the two disagree and see which one wins.
 */
async function cacheRow(
  bookId: string,
  position: { index: number; ms: number },
  payload: Book = makeBook(bookId),
) {
  await db.localBooks.upsert(
    LocalBooksCompanion.insert({
      id: bookId,
      title: payload.title,
      payloadJson: JSON.stringify(payload.toJson()),
      currentFragmentIndex: position.index,
      positionMs: position.ms,
      updatedAt: new Date(),
    }),
  );
}

describe("books and positions", () => {
  // The first call both answers and fills the cache. The second has only the cached payloads to
  // work from, so equal ids in equal order show that nothing was lost or rearranged.
  it("lists the server's books and caches each, then answers offline from the cached payloads", async () => {
    for (const id of ["a", "b", "c"]) server.books.set(id, makeBook(id, { currentFragmentIndex: 3 }));
    const online = await repo.listBooks();
    server.failing = true;
    const offline = await repo.listBooks();
    expect(offline.map((b) => b.id)).toEqual(online.map((b) => b.id));
    expect(offline.every((b, i) => b.equals(online[i] as Book))).toBe(true);
  });

  it("lists no books offline when nothing is cached", async () => {
    server.failing = true;
    expect(await repo.listBooks()).toEqual([]);
  });

  it("answers getBook offline with the row's position over the payload's, and fails with the server error without a row", async () => {
    // The row says 42 and 1500 while the payload says 1 and 2. The title can come only from the
    // payload, so the expected result mixes both sources.
    await cacheRow("b", { index: 42, ms: 1500 }, makeBook("b", { currentFragmentIndex: 1, positionMs: 2 }));
    server.failing = true;
    const book = await repo.getBook("b");
    expect([book.title, book.currentFragmentIndex, book.positionMs]).toEqual(["Title b", 42, 1500]);
    // Without a row there is nothing to fall back on, so the caller gets the server's own 503
    // error rather than an invented empty book.
    await expect(repo.getBook("unknown")).rejects.toMatchObject({ response: { status: 503 } });
  });

  it("keeps a place saved offline and sends it when the server answers again, so a reconnect never moves back", async () => {
    server.books.set("b", makeBook("b", { currentFragmentIndex: 2, positionMs: 10 }));
    // Creates the row that the offline save needs; saving a position for an uncached book does not
    // create one.
    await repo.getBook("b");
    server.failing = true;
    const saved = await repo.savePosition("b", 7, 300, false);
    expect([saved.currentFragmentIndex, saved.positionMs]).toEqual([7, 300]);
    expect((await repo.getBook("b")).currentFragmentIndex).toBe(7);

    server.failing = false;
    // The server still holds fragment 2 here. The unsent place 7 is laid over its answer,
    // otherwise this refresh would throw the reader back five fragments.
    const back = await repo.getBook("b");
    expect([back.currentFragmentIndex, back.positionMs]).toEqual([7, 300]);
    // Awaited before the server is inspected, so the kept place has been delivered by then.
    await repo.sendPendingPositions();
    expect(server.books.get("b")?.currentFragmentIndex).toBe(7);
    const [row] = await db.localBooks.select();
    expect([row?.currentFragmentIndex, row?.positionMs]).toEqual([7, 300]);
    // Sent once: the next answer is the server's own again.
    server.books.set("b", makeBook("b", { currentFragmentIndex: 9, positionMs: 0 }));
    expect((await repo.getBook("b")).currentFragmentIndex).toBe(9);
  });

  it("sends a place kept before a restart at the first call that reaches the server", async () => {
    server.books.set("b", makeBook("b", { currentFragmentIndex: 2 }));
    await repo.getBook("b");
    server.failing = true;
    await repo.savePosition("b", 4, 0, false);
    // Replaces the place saved just before. Only the newest place per book is kept, so the server
    // later receives `[6, 50]` and no trace of fragment 4.
    await repo.savePosition("b", 6, 50, false);
    server.failing = false;
    // The new instance shares just the stored data with the old one. The place must therefore have
    // been written to the device, not held in memory.
    const restarted = repository();
    expect((await restarted.listBooks()).map((book) => book.currentFragmentIndex)).toEqual([6]);
    await restarted.sendPendingPositions();
    expect(server.positions).toEqual([[6, 50]]);
  });

  it("drops a kept place the server refuses, and says once when sending has failed for a day", async () => {
    let clock = Date.parse("2026-01-01T00:00:00Z");
    const notices: DeviceNotice["kind"][] = [];
    // A local repository with its own clock, so a day can pass without waiting, and with a
    // listener that collects the kinds of notices.
    const repo = repository({ now: () => clock, onNotice: (notice) => notices.push(notice.kind) });
    server.books.set("b", makeBook("b"));
    await repo.getBook("b");
    server.failing = true;
    await repo.savePosition("b", 3, 0, false);
    // Moves 25 hours ahead, one hour past the day after which unsent places are reported. The two
    // rounds that follow both fail, yet they must produce a single notice between them.
    clock += 25 * 60 * 60 * 1000;
    await repo.listBooks();
    await repo.sendPendingPositions();
    await repo.listBooks();
    await repo.sendPendingPositions();
    expect(notices).toEqual(["positionsNotSent"]);

    server.failing = false;
    // The server is reachable again but does not know the book, so it refuses the place. A refusal
    // is final, unlike an outage: the place is dropped instead of being tried again.
    server.books.delete("b");
    await repo.listBooks();
    await repo.sendPendingPositions();
    // When the book comes back, its own position 1 is returned. Had place 3 still been kept, it
    // would have covered this answer and been sent.
    server.books.set("b", makeBook("b", { currentFragmentIndex: 1 }));
    expect((await repo.getBook("b")).currentFragmentIndex).toBe(1);
    expect(server.positions).toEqual([]);
  });

  // The server's reply is enough for the caller here. Creating a row as a side effect would add a
  // book to the offline list that was never fetched for it.
  it("returns the server's book for a position of an uncached book and creates no row", async () => {
    server.books.set("b", makeBook("b"));
    expect((await repo.savePosition("b", 3, 400, true)).currentFragmentIndex).toBe(3);
    expect(await db.localBooks.select()).toEqual([]);
  });

  // The server is asked first and the row goes only after it has agreed. In the other order, a
  // failed request would leave a book that exists on the server but is gone from the device.
  it("keeps the row when the server fails to delete the book, and drops it when it succeeds", async () => {
    server.books.set("b", makeBook("b"));
    await repo.getBook("b");
    server.failing = true;
    await expect(repo.deleteBook("b")).rejects.toThrow();
    expect(await db.localBooks.select()).toHaveLength(1);
    server.failing = false;
    await repo.deleteBook("b");
    expect(await db.localBooks.select()).toEqual([]);
  });
});

describe("fragment texts", () => {
  // The upper bounds are inclusive. From index 10 a limit of 40 ends at 49, while `untilIndex` 30
  // gives 21 fragments, 10 to 30.
  it.each([
    [{}, 10, 49],
    [{ untilIndex: 30 }, 10, 30],
  ])("offline with options %j answers from the cached texts %i to %i", async (options, first, last) => {
    serveBook("b", 100, () => ({ status: "pending" }));
    await repo.listFragments("b", 0, 100);
    server.failing = true;
    // With `untilIndex` the limit is raised to 200, more than the 100 stored rows, so that nothing
    // but `untilIndex` can end the list.
    const limit = "untilIndex" in options ? 200 : 40;
    const local = await repo.listFragments("b", 10, limit, options);
    expect(local.map((f) => f.index)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    // The cached rows bring back texts but not the chapter or the audio address: the server sent
    // "c1" and an address, and the offline answer has an empty string and null.
    expect(
      local.every((f) => f.status === "pending" && f.chapterId === "" && f.originalAudioUrl === null),
    ).toBe(true);
    expect(local[0]?.translatedText).toBe("Translation 10");
  });
});

describe("ready fragments", () => {
  it("downloads the audio of the first 8 only, going on past a failing fragment, and returns them all", async () => {
    const fragments = serveBook("b", 20);
    // Breaks one file in the middle of the batch. Fragments 4 and 7 must still arrive, so one
    // error may not end the run.
    server.audio.set(fragments[3]?.originalAudioUrl as string, "fail");
    const ready = await repo.readyFragments("b", 0, 20, V, R);
    // The page is returned before its audio is complete; without this wait the file checks would
    // race the downloads.
    await repo.whenIdle();
    expect(ready.map((f) => f.index)).toEqual(fragments.map((f) => f.index));
    // Splitting `/api/v1/audio/b/7/original.wav` at the slashes puts the fragment index at
    // position 5, after the empty string before the first slash. Fragment 3 is in the set as well,
    // since a failing file was still asked for.
    const fetched = new Set(server.audioRequests.map((path) => Number(path.split("/")[5])));
    expect([...fetched].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(await fileLength(audioFile("b", 3, "original"))).toBeNull();
    for (const index of [4, 7]) {
      expect(await fileLength(audioFile("b", index, "original"))).toBe(100);
      expect(await fileLength(audioFile("b", index, "ru"))).toBe(100);
    }
    expect(await fileLength(audioFile("b", 8, "original"))).toBeNull();
  });

  // A file counts as present only above 44 bytes. At 30 bytes it is fetched again and ends at the
  // server's 100; at 45 it is kept as it is and no request is made.
  it.each([
    [30, 100, true],
    [45, 45, false],
  ])("an existing %i-byte file ends as %i bytes (downloaded again: %s)", async (existing, after, fetched) => {
    serveBook("b", 1);
    await files.makeFolder("documents", "audio/b");
    await files.writeBytes("documents", audioFile("b", 0, "original"), wav(existing));
    await repo.readyFragments("b", 0, 20, V, R);
    await repo.whenIdle();
    expect(await fileLength(audioFile("b", 0, "original"))).toBe(after);
    expect(server.audioRequests.includes("/api/v1/audio/b/0/original.wav")).toBe(fetched);
  });

  // A null address means there is nothing to fetch, not an error. The request list proves that no
  // address was made up for the missing translation.
  it("fetches only the original file of a fragment without translation audio, signed like every request", async () => {
    serveBook("b", 1, () => ({ translationAudioUrl: null }));
    await repo.readyFragments("b", 0, 20, V, R);
    await repo.whenIdle();
    expect(server.audioRequests).toEqual(["/api/v1/audio/b/0/original.wav"]);
    expect(server.audioAuthorization).toEqual(["Bearer secret-token"]);
  });

  it("offline, returns only rows from the start index whose two files exceed 44 bytes", async () => {
    // Rows are written directly, so none of them has audio until the test places it. The durations
    // follow `makeFragment`, which keeps the names from `audioFile` valid.
    for (let index = 0; index < 40; index += 1) {
      await db.localFragments.upsert(
        LocalFragmentsCompanion.insert({
          id: `f${index}`,
          bookId: "b",
          fragmentIndex: index,
          originalText: `t${index}`,
          durationOriginalMs: 1000 + index,
          durationTranslationMs: 2000 + index,
        }),
      );
    }
    await files.makeFolder("documents", "audio/b");
    // The call starts at 5 and asks for 20, so it looks at indexes 5 to 24. Index 4 lies before
    // that range and 25 after it, though both have complete audio. Indexes 6 and 7 each have one
    // file of exactly 44 bytes, which is not enough, while 9 passes with 45 and 45. The 20 is thus
    // a span of indexes and not a number of results: three come back and 25 is not pulled in to
    // fill the gap.
    const sizes: Record<number, [number, number]> = {
      4: [100, 100],
      5: [100, 100],
      6: [100, 44],
      7: [44, 100],
      9: [45, 45],
      24: [100, 100],
      25: [100, 100],
    };
    for (const [index, [original, ru]] of Object.entries(sizes)) {
      await files.writeBytes("documents", audioFile("b", Number(index), "original"), wav(original));
      await files.writeBytes("documents", audioFile("b", Number(index), "ru"), wav(ru));
    }
    // Fragment 10 gets only its original file and is left out, because offline both files are
    // needed.
    await files.writeBytes("documents", audioFile("b", 10, "original"), wav());
    server.failing = true;
    const ready = await repo.readyFragments("b", 5, 20, V, R);
    expect(ready.map((f) => [f.index, f.status])).toEqual([
      [5, "ready"],
      [9, "ready"],
      [24, "ready"],
    ]);
  });

  it("offline, keeps the server's service mark and follows audio that arrives or goes after the first read", async () => {
    serveBook("b", 6, (index) => ({ isService: index === 0 }));
    await repo.readyFragments("b", 0, 20, V, R);
    await repo.whenIdle();
    // Fragments 4 and 5 keep their original audio but lose the translation. Half a pair must not
    // count as ready.
    await files.delete("documents", audioFile("b", 4, "ru"));
    await files.delete("documents", audioFile("b", 5, "ru"));
    // Taken while the fragments still carry their addresses, which offline answers lack; the later
    // download of fragment 4 needs them.
    const online = server.fragments.get("b") ?? [];
    server.failing = true;
    // Reads the page again on each call, so that changes to the folder between two calls show up
    // in the result.
    const offline = async () =>
      (await repo.readyFragments("b", 0, 20, V, R)).map((f) => [f.index, f.isService]);
    expect(await offline()).toEqual([
      [0, true],
      [1, false],
      [2, false],
      [3, false],
    ]);
    // Audio kept in another format counts the same.
    for (const [kind, voice, ms] of [
      ["original", V, 1005],
      ["ru", R, 2005],
    ] as const)
      await files.writeBytes(
        "documents",
        `audio/b/${LocalAudioCache.fileName(5, kind, voice, ms, "opus")}`,
        wav(400),
      );
    repo = repository(); // as after a restart, which lists the folder again
    expect((await offline()).map(([index]) => index)).toEqual([0, 1, 2, 3, 5]);
    // A file completed by a download after the folder was read counts at the next read.
    server.failing = false;
    // Fragment 4 still has its original file, so the missing translation is what makes it
    // complete. A listing remembered from the earlier read would miss it.
    await repo.downloads.downloadIfNeeded(online[4] as BookFragment, V, R);
    server.failing = true;
    expect((await offline()).map(([index]) => index)).toEqual([0, 1, 2, 3, 4, 5]);
    // Removing a chapter's audio is seen at once.
    const chapters = [0, 2].map(
      (start, index) => new BookChapter({ id: `c${index}`, index, startFragmentIndex: start }),
    );
    // The whole chapter list is passed because a chapter has no end of its own. The second one
    // starts at 2 and has no successor, so it covers 2 to the last fragment and leaves 0 and 1.
    await repo.removeChapterAudio("b", chapters[1] as BookChapter, chapters);
    expect(await offline()).toEqual([
      [0, true],
      [1, false],
    ]);
  });

  it("leaves at most a .part file when a download is cut off, and completes on the next attempt", async () => {
    const [fragment] = serveBook("b", 1);
    // Makes the server break off in the middle of the body. The call must reject, and nothing may
    // carry a final name, since a file with such a name is taken as complete later.
    server.audio.set(fragment?.originalAudioUrl as string, "cut");
    await expect(repo.downloads.downloadIfNeeded(fragment as BookFragment, V, R)).rejects.toThrow();
    const names = (await files.list("documents", "audio/b")).map((entry) => entry.name);
    expect(names.filter((name) => !name.endsWith(".part"))).toEqual([]);

    server.audio.set(fragment?.originalAudioUrl as string, wav(200));
    // The rest of the broken attempt does not stand in the way: afterwards the folder holds the
    // two finished files and no `.part`. Names begin with the index padded to four digits.
    await repo.downloads.downloadIfNeeded(fragment as BookFragment, V, R);
    expect((await files.list("documents", "audio/b")).map((entry) => entry.name).sort()).toEqual([
      "0000_original_en_US-lessac-medium_1000.wav",
      "0000_ru_ru_RU-irina-medium_2000.wav",
    ]);
    expect(await fileLength(audioFile("b", 0, "original"))).toBe(200);
  });

  it.each([
    ["a short file", 300],
    ["a file longer than one write", 2 * 1024 * 1024 + 5],
  ])("writes %s whole under its final name", async (_case, bytes) => {
    // The first 12 bytes keep the header valid; the rest count from 0 to 250 and start over. As
    // 251 is prime and not a power of two, a block of 1024 bytes or a similar size that was lost,
    // repeated or swapped would shift the pattern and fail the comparison.
    const body = wav(bytes).map((byte, i) => (i < 12 ? byte : i % 251));
    server.audio.set("/api/v1/audio/b/long.wav", body);
    await files.makeFolder("documents", "audio/b");
    await repo.downloads.downloadOne("/api/v1/audio/b/long.wav", "audio/b/long.wav");
    const written = await files.readBytes("documents", "audio/b/long.wav");
    expect(Buffer.compare(written, body)).toBe(0);
    // The complete listing also rules out a leftover `.part` file beside the result.
    expect(await files.list("documents", "audio/b")).toEqual([{ name: "long.wav", kind: "file" }]);
  });

  it("fetches a file once when two callers ask for it at the same time", async () => {
    server.audio.set("/api/v1/audio/b/x.wav", wav(500));
    await files.makeFolder("documents", "audio/b");
    // Both calls start before either can finish. The second joins the running transfer; two
    // separate ones would write to the same target path and show up as two requests.
    await Promise.all([
      repo.downloads.downloadOne("/api/v1/audio/b/x.wav", "audio/b/x.wav"),
      repo.downloads.downloadOne("/api/v1/audio/b/x.wav", "audio/b/x.wav"),
    ]);
    expect(server.audioRequests).toEqual(["/api/v1/audio/b/x.wav"]);
    expect(await fileLength("audio/b/x.wav")).toBe(500);
  });

  // Three ways to leave the server's own site: a full address, one that keeps the scheme but names
  // another host, and one starting with `@`. Appended to a base address that ends in host and
  // port, the last would turn that base into user information and the rest into the host.
  it.each(["http://elsewhere.example/x.wav", "//elsewhere.example/x.wav", "@elsewhere.example/x.wav"])(
    "refuses the audio address %s and writes nothing",
    async (url) => {
      await expect(repo.downloads.downloadOne(url, "audio/b/x.wav")).rejects.toThrow(/outside its own site/);
      expect(await files.list("documents", "audio/b")).toEqual([]);
    },
  );
});

describe("chapters", () => {
  const chapters = [
    new BookChapter({ id: "c1", index: 0, title: "One", startFragmentIndex: 0 }),
    new BookChapter({ id: "c2", index: 1, startFragmentIndex: 12 }),
  ];

  it("stores the server's list as chapters.json and reads it back offline", async () => {
    server.books.set("b", makeBook("b"));
    server.chapters.set("b", chapters);
    expect(await repo.listChapters("b")).toHaveLength(2);
    // Checks the stored text itself and not just the round trip, because files written earlier
    // must stay readable: the keys are in snake case and the title is present even when empty.
    expect(JSON.parse(await files.readText("documents", "audio/b/chapters.json"))).toEqual([
      { id: "c1", index: 0, title: "One", start_fragment_index: 0 },
      { id: "c2", index: 1, title: "", start_fragment_index: 12 },
    ]);
    server.failing = true;
    const local = await repo.listChapters("b");
    expect(local.map((c, i) => c.equals(chapters[i] as BookChapter))).toEqual([true, true]);
  });

  // Each of these must end in an empty list and not in an error, so a damaged file cannot keep a
  // book from opening offline. The last case is valid JSON in a list and fails only on the missing
  // id.
  it.each([
    ["no file", null],
    ["text that is not JSON", "{not json"],
    ["an object instead of a list", '{"id":"c1"}'],
    ["a chapter without an id", '[{"index":0,"start_fragment_index":0}]'],
  ])("offline with %s there are no chapters", async (_case, content) => {
    // For null not even the folder is created, which covers a book whose chapters were never
    // fetched.
    if (content !== null) {
      await files.makeFolder("documents", "audio/b");
      await files.writeText("documents", "audio/b/chapters.json", content);
    }
    server.failing = true;
    expect(await repo.listChapters("b")).toEqual([]);
  });
});

describe("answers the device cannot keep or must not take", () => {
  it.each([
    ["an empty 200", ""],
    ["a web page", "<html><body>Sign in to use this network</body></html>"],
  ])("keeps the device's books, chapters and rows when the server sends %s", async (_case, page) => {
    serveBook("b", 2);
    server.chapters.set("b", [new BookChapter({ id: "c1", index: 0, title: "One", startFragmentIndex: 0 })]);
    // Fills the device first; the answers after the switch to `server.page` can then come only
    // from there.
    await repo.listBooks();
    await repo.listChapters("b");
    // From here on the server answers with this text instead of data. The request succeeds, so it
    // is the content that must be recognised as unusable, otherwise an empty result could replace
    // good cached data.
    server.page = page;
    expect((await repo.listBooks()).map((book) => book.id)).toEqual(["b"]);
    expect((await repo.listChapters("b")).map((chapter) => chapter.title)).toEqual(["One"]);
    // A delete has no cached answer to fall back on. An unreadable reply does not confirm that the
    // book is gone, so the call fails and the row stays.
    await expect(repo.deleteBook("b")).rejects.toThrow(AppStrings.unreadableAnswer);
    expect(await db.localBooks.select()).toHaveLength(1);
  });

  it("answers every call from the server while the device database cannot open, and says so once", async () => {
    const broken = await NodeAppFiles.inTempFolder();
    // Placed before the database is opened. SQLite checks the start of an existing file and
    // refuses one that does not begin with its own header.
    await broken.writeText("documents", AppDatabase.fileName, "this is not a database ".repeat(100));
    const brokenDb = new AppDatabase(BetterSqliteDriver.opener(broken.roots.documents));
    const notices: DeviceNotice["kind"][] = [];
    const repo = repository({
      database: brokenDb,
      files: broken,
      onNotice: (notice) => notices.push(notice.kind),
    });
    serveBook("b", 3);
    server.chapters.set("b", [new BookChapter({ id: "c1", index: 0, title: "One", startFragmentIndex: 0 })]);
    try {
      expect((await repo.listBooks()).map((book) => book.id)).toEqual(["b"]);
      expect((await repo.getBook("b")).id).toBe("b");
      expect((await repo.savePosition("b", 2, 10, false)).currentFragmentIndex).toBe(2);
      expect(server.positions).toEqual([[2, 10]]);
      expect(await repo.listFragments("b", 0, 40)).toHaveLength(3);
      expect(await repo.readyFragments("b", 0, 20, V, R)).toHaveLength(3);
      expect(await repo.listChapters("b")).toHaveLength(1);
      // Six repository calls ran into the broken database, yet one notice was sent. Repeating it
      // on each call would flood the listener.
      expect(notices).toEqual(["deviceStoreFailing"]);
      // Lets the running downloads finish before the folder they write to is removed.
      await repo.whenIdle();
    } finally {
      // Closing a database that could not open may reject too. The error is swallowed so that the
      // folder is still removed and a failed assertion above stays visible.
      await brokenDb.close().catch(() => undefined);
      await rm(join(broken.roots.documents, ".."), { recursive: true, force: true });
    }
  });

  it("skips a fragment of another book in a page: not returned, stored or downloaded", async () => {
    const fragments = serveBook("good", 3);
    const stranger = makeFragment("other", 1, { id: "stranger" });
    // The foreign fragment sits between the book's own and also has index 1. Filtering by position
    // or index would let it through; only its book id gives it away.
    server.fragments.set("good", [...fragments.slice(0, 1), stranger, ...fragments.slice(1)]);
    // Its audio can be downloaded, so the missing `audio/other` folder at the end shows that it
    // was skipped and not that a download failed.
    server.audio.set(stranger.originalAudioUrl as string, wav());
    server.packs.set("good", { fromIndex: 0, untilIndex: 2 });

    expect((await repo.readyFragments("good", 0, 20, V, R)).map((f) => f.id)).toEqual([
      "good-0",
      "good-1",
      "good-2",
    ]);
    expect((await repo.listFragments("good", 0, 40)).map((f) => f.bookId)).toEqual(["good", "good", "good"]);
    // The stranger counts in the server's total, so the pack polls on until it is cancelled.
    let cancelled = false;
    // Cancels during the first pause, which lets exactly one full round run before the pack stops.
    onWait = () => (cancelled = true);
    await repo.downloadOfflinePack(
      1,
      "good",
      () => cancelled,
      () => undefined,
      V,
      R,
    );
    await repo.whenIdle();
    expect(await files.exists("documents", "audio/other")).toBe(false);
    expect(await db.localFragments.select({ where: [eq("bookId", "other")] })).toEqual([]);
  });

  it("answers a ready page at once while its first audio stalls, then gives that file up", async () => {
    const [first] = serveBook("b", 2);
    server.audio.set(first?.originalAudioUrl as string, "stall");
    // Needs its own downloader with a stall limit of 300 ms, so that giving up takes a fraction of
    // a second in the test.
    const repo = repository({
      downloads: new AudioDownloads({
        client: createApiClient({ baseUrl: server.url, secureStore: new MemorySecureStore() }),
        files,
        baseUrl: server.url,
        stallMs: 300,
      }),
    });
    // Returns while the first file still hangs. If the page waited for its audio, a single stuck
    // transfer would hold up the player.
    const ready = await repo.readyFragments("b", 0, 20, V, R);
    expect(ready.map((f) => f.index)).toEqual([0, 1]);
    // Ends once the stalled file has been given up and the queue has moved on, which is why
    // fragment 1 is complete afterwards.
    await repo.whenIdle();
    expect(await fileLength(audioFile("b", 0, "original"))).toBeNull();
    expect(await fileLength(audioFile("b", 1, "original"))).toBe(100);
  });
});

describe("offline packs", () => {
  // The three numbers of one progress report: fragments saved, fragments ready on the server, and
  // fragments in the pack. `[0, 120, 250]` means nothing saved yet, 120 ready, 250 in total.
  type Call = [number, number, number];

  // Runs a pack to its end and returns the progress reports. `cancelWhen` receives the reports so
  // far, so a test can cancel at an exact point instead of after some time.
  async function download(bookId: string, cancelWhen: (calls: Call[]) => boolean = () => false) {
    const calls: Call[] = [];
    await repo.downloadOfflinePack(
      2,
      bookId,
      () => cancelWhen(calls),
      (d, r, t) => calls.push([d, r, t]),
      V,
      R,
    );
    return calls;
  }

  it("completes at once without progress when the pack is empty", async () => {
    serveBook("b", 5);
    // The book has fragments 0 to 4 and the pack covers 10 to 20, so its total is 0. That must
    // count as finished; waiting for fragments here would go on for ever.
    server.packs.set("b", { fromIndex: 10, untilIndex: 20 });
    expect(await download("b")).toEqual([]);
    expect(waits).toEqual([]);
  });

  it("walks all ready fragments in pages of 100 and completes without waiting", async () => {
    // Only fragments from 253 on have audio, which keeps the test quick. Those without an address
    // still count as saved, since there is nothing to fetch for them.
    serveBook("b", 260, (index) =>
      index > 252 ? {} : { originalAudioUrl: null, translationAudioUrl: null },
    );
    // Both ends belong to the pack: 254 - 5 + 1 = 250 fragments, more than two pages of 100.
    // Fragment 254 must be downloaded and 255 must not.
    server.packs.set("b", { fromIndex: 5, untilIndex: 254 });
    const calls = await download("b");
    // One report at the start, one per fragment and one at the end, 252 in all.
    expect(calls).toHaveLength(1 + 250 + 1);
    expect(calls[0]).toEqual([0, 250, 250]);
    expect(calls.at(-1)).toEqual([250, 250, 250]);
    expect(waits).toEqual([]);
    expect(await fileLength(audioFile("b", 254, "ru"))).toBe(100);
    expect(await fileLength(audioFile("b", 255, "original"))).toBeNull();
    expect((await db.localFragments.select()).length).toBe(250);
  });

  it("completes across polls as fragments become ready, counting each fragment once", async () => {
    const fragments = serveBook("b", 250, (index) => ({
      status: index < 120 ? "ready" : "pending",
      ...(index < 3 || index > 246 ? {} : { originalAudioUrl: null, translationAudioUrl: null }),
    }));
    server.packs.set("b", { fromIndex: 0, untilIndex: 249 });
    // During the pause the other 130 fragments become ready, so the second poll can finish the
    // pack.
    onWait = () => {
      server.fragments.set(
        "b",
        fragments.map((f) => new BookFragment({ ...f, status: "ready" })),
      );
    };
    const calls = await download("b");
    expect(calls.slice(0, 1)).toEqual([[0, 120, 250]]);
    // Report 0 opens the round and 1 to 120 follow the fragments, so 121 closes it: everything
    // ready is saved, but 120 of 250 is not complete and one pause of 4000 ms follows.
    expect(calls[121]).toEqual([120, 120, 250]);
    expect(waits).toEqual([4000]);
    expect(calls.at(-1)).toEqual([250, 250, 250]);
    // The second poll walks the first 120 again. The count may not fall back or add them twice, or
    // the progress shown would jump.
    expect(calls.every(([done], i) => i === 0 || done >= (calls[i - 1] as Call)[0])).toBe(true);
    // The 120 fragments walked again on the second poll were not downloaded twice.
    expect(server.audioRequests.filter((path) => path === "/api/v1/audio/b/0/original.wav")).toHaveLength(1);
  });

  it("counts nothing for audio that arrives empty, so a chapter is never reported saved without sound", async () => {
    const fragments = serveBook("b", 3);
    for (const fragment of fragments) {
      server.audio.set(fragment.originalAudioUrl as string, new Uint8Array(0));
      server.audio.set(fragment.translationAudioUrl as string, new Uint8Array(0));
    }
    server.packs.set("b", { fromIndex: 0, untilIndex: 2 });
    // The arrow function touches `cancel` only when a pause happens. By then the declaration on
    // the next line has run, so assigning to it is valid.
    onWait = () => (cancel = true);
    let cancel = false;
    const calls: Call[] = [];
    await repo.downloadOfflinePack(
      2,
      "b",
      () => cancel,
      (d, r, t) => calls.push([d, r, t]),
      V,
      R,
    );
    // All three are ready on the server, but none is saved: a transfer that succeeds with 0 bytes
    // leaves no usable file. The offline read below must agree and find nothing.
    expect(calls.at(-1)).toEqual([0, 3, 3]);
    server.failing = true;
    expect(await repo.readyFragments("b", 0, 20, V, R)).toEqual([]);
  });

  it("keeps polling for a fragment that fails, and does not count it", async () => {
    const fragments = serveBook("b", 3);
    server.packs.set("b", { fromIndex: 0, untilIndex: 2 });
    server.audio.set(fragments[1]?.translationAudioUrl as string, "fail");
    // The file is repaired in the second pause, so two rounds have to fail and the third succeeds.
    // This also shows that an error in one round does not end the pack.
    onWait = () => {
      if (waits.length === 2) server.audio.set(fragments[1]?.translationAudioUrl as string, wav());
    };
    const calls = await download("b");
    expect(waits).toEqual([4000, 4000]);
    // Samples every fourth report after the first. The count stays at 2 while the file fails and
    // reaches 3 after the repair.
    expect(calls.filter((_, i) => i > 0 && i % 4 === 0)).toEqual([
      [2, 3, 3],
      [2, 3, 3],
      [3, 3, 3],
    ]);
  });

  it("starts no fragment and reports nothing once cancelled, and leaves only whole files", async () => {
    serveBook("b", 10);
    server.packs.set("b", { fromIndex: 0, untilIndex: 9 });
    // The fourth report makes the condition true. None may follow it, not even a closing one, so
    // the list ends at `[3, 10, 10]`.
    const calls = await download("b", (sofar) => sofar.length >= 4);
    expect(calls).toEqual([
      [0, 10, 10],
      [1, 10, 10],
      [2, 10, 10],
      [3, 10, 10],
    ]);
    // The last fragments were never started; a file under its final name is always whole.
    const requested = new Set(server.audioRequests.map((path) => Number(path.split("/")[5])));
    expect(requested.has(9)).toBe(false);
    const names = (await files.list("documents", "audio/b")).map((entry) => entry.name);
    expect(names.filter((name) => name.endsWith(".part"))).toEqual([]);
    for (const name of names.filter((name) => name.endsWith(".wav")))
      expect(await fileLength(`audio/b/${name}`)).toBe(100);
  });

  it("returns at once when cancelled while a transfer stalls, long before the stall limit", async () => {
    const [first] = serveBook("b", 3);
    server.audio.set(first?.originalAudioUrl as string, "stall");
    server.packs.set("b", { fromIndex: 0, untilIndex: 2 });
    let cancelled = false;
    // Uses a real timer, because the cancellation has to arrive while a transfer hangs and not
    // between two fragments. This repository has the default stall limit, so the test ends early
    // only if the cancel flag is watched during the transfer.
    setTimeout(() => (cancelled = true), 300);
    await repo.downloadOfflinePack(
      2,
      "b",
      () => cancelled,
      () => undefined,
      V,
      R,
    );
    expect(await fileLength(audioFile("b", 0, "original"))).toBeNull();
  });

  it("keeps files already in place and fetches short, missing and half-written ones", async () => {
    serveBook("b", 3);
    server.packs.set("b", { fromIndex: 0, untilIndex: 2 });
    await files.makeFolder("documents", "audio/b");
    // Two of the six files are usable: the 45-byte original of fragment 0 and the translation of
    // fragment 2. The 44-byte file is too short and the `.part` does not count as a file, so with
    // the two missing ones four requests remain.
    await files.writeBytes("documents", audioFile("b", 0, "original"), wav(45));
    await files.writeBytes("documents", audioFile("b", 0, "ru"), wav(44));
    await files.writeBytes("documents", `${audioFile("b", 1, "original")}.part`, wav(30));
    await files.writeBytes("documents", audioFile("b", 2, "ru"), wav(100));
    const calls = await download("b");
    expect(calls.at(-1)).toEqual([3, 3, 3]);
    expect([...server.audioRequests].sort()).toEqual([
      "/api/v1/audio/b/0/ru.wav",
      "/api/v1/audio/b/1/original.wav",
      "/api/v1/audio/b/1/ru.wav",
      "/api/v1/audio/b/2/original.wav",
    ]);
    // Still 45 and not 100, so the file in place was not overwritten.
    expect(await fileLength(audioFile("b", 0, "original"))).toBe(45);
    expect(await fileLength(audioFile("b", 0, "ru"))).toBe(100);
    expect(await fileLength(audioFile("b", 1, "original"))).toBe(100);
  });

  it("fetches each file once when the player asks for the same fragments during a pack", async () => {
    serveBook("b", 12);
    server.packs.set("b", { fromIndex: 0, untilIndex: 11 });
    // The pack wants 12 fragments and the player's page fetches the first 8, so 16 files are
    // wanted by both at once. Still, 12 fragments with two files each give 24 requests, all
    // different.
    const [calls] = await Promise.all([download("b"), repo.readyFragments("b", 0, 12, V, R)]);
    expect(calls.at(-1)).toEqual([12, 12, 12]);
    expect(server.audioRequests).toHaveLength(24);
    expect(new Set(server.audioRequests).size).toBe(24);
  });

  it("fails when the book cannot be fetched", async () => {
    // Without the book there is no pack to poll for. The error goes to the caller instead of
    // starting another wait.
    server.failing = true;
    await expect(download("b")).rejects.toMatchObject({ response: { status: 503 } });
  });
});

describe("deleting a book", () => {
  it("removes what the device kept of it and nothing of other books; a refused delete removes nothing", async () => {
    for (const id of ["b", "other"]) {
      serveBook(id, 3);
      // Creates the book row directly, since the expected state includes exactly one.
      await cacheRow(id, { index: 2, ms: 0 });
      await repo.readyFragments(id, 0, 20, V, R);
      // These helpers are created anew for each use and share only `preferences`. What one
      // instance writes, the deletion and the checks below must find there.
      new FinishedBooks(preferences).markFinished(id, 2);
      new ListeningHabits(preferences).setLooping(id, true);
      new ListeningHabits(preferences).setRepeatPauseSeconds(id, 3);
    }
    await repo.whenIdle();
    // Collects every trace a book can leave in this test: its row, texts, audio folder, finished
    // mark and listening settings. Comparing it as one object shows any part that was forgotten.
    const kept = async (id: string) => ({
      row: (await db.localBooks.select({ where: [eq("id", id)] })).length,
      fragments: (await db.localFragments.select({ where: [eq("bookId", id)] })).length,
      audio: await files.exists("documents", `audio/${id}`),
      finished: new FinishedBooks(preferences).isFinished({ id, currentFragmentIndex: 2 }),
      looping: new ListeningHabits(preferences).looping(id),
      rest: new ListeningHabits(preferences).repeatPauseSeconds(id),
    });
    const everything = { row: 1, fragments: 3, audio: true, finished: true, looping: true, rest: 3 };

    // Makes the server refuse the delete, as it does not know the book. Nothing on the device may
    // be gone after that.
    server.books.delete("b");
    await expect(repo.deleteBook("b")).rejects.toThrow();
    expect(await kept("b")).toEqual(everything);

    server.books.set("b", makeBook("b"));
    await repo.deleteBook("b");
    // A pause of 0 and `looping` false are what the settings answer when nothing is stored.
    expect(await kept("b")).toEqual({
      row: 0,
      fragments: 0,
      audio: false,
      finished: false,
      looping: false,
      rest: 0,
    });
    expect(await kept("other")).toEqual(everything);
  });
});

describe("local audio removal and unsafe book ids", () => {
  it("marks the chapters whose audio is on the device and removes one chapter's audio only", async () => {
    serveBook("b", 6);
    await repo.readyFragments("b", 0, 20, V, R);
    await repo.whenIdle();
    // With fragments 0 to 5 on the device, the first chapter covers 0 to 2 and the second 3 to 5.
    // The third starts at 10 and has no audio, so it must not be marked.
    const chapters = [0, 3, 10].map(
      (start, index) => new BookChapter({ id: `c${index}`, index, startFragmentIndex: start }),
    );
    const [, second] = chapters as [BookChapter, BookChapter, BookChapter];
    expect(await repo.chaptersWithAudioOnDevice("b", chapters)).toEqual(new Set(["c0", "c1"]));

    // The end of the second chapter comes from the start of the third. Without the full list its
    // range could not be told.
    await repo.removeChapterAudio("b", second, chapters);
    expect(await repo.chaptersWithAudioOnDevice("b", chapters)).toEqual(new Set(["c0"]));
    // The first four characters of an audio name are the padded index. Other names give NaN and
    // are filtered out on the next line.
    const left = (await files.list("documents", "audio/b")).map((entry) => Number(entry.name.slice(0, 4)));
    expect(new Set(left.filter((index) => !Number.isNaN(index)))).toEqual(new Set([0, 1, 2]));
    expect(await repo.chaptersWithAudioOnDevice("never", chapters)).toEqual(new Set());
  });

  it("clearLocalAudio removes the book's folder and keeps its rows; a book without a folder is fine", async () => {
    serveBook("b", 2);
    await repo.readyFragments("b", 0, 20, V, R);
    await repo.whenIdle();
    await repo.clearLocalAudio("b");
    expect(await files.exists("documents", "audio/b")).toBe(false);
    // The texts stay readable offline after the audio has been removed to free space.
    expect(await db.localFragments.select()).toHaveLength(2);
    await expect(repo.clearLocalAudio("never")).resolves.toBeUndefined();
  });

  it("after a rebuild from a point, removes only the rebuilt fragments' audio and keeps the rest under the new voice", async () => {
    serveBook("b", 6);
    await repo.listChapters("b").catch(() => undefined);
    await repo.readyFragments("b", 0, 20, V, R);
    await repo.whenIdle();
    // Stands for the stored chapter list, which is not audio and must survive the cleanup.
    await files.writeText("documents", "audio/b/chapters.json", "[]");
    // An unfinished download of fragment 1, which lies before the rebuild point. It is still
    // expected to go: its name carries no promise of being whole.
    await files.writeBytes("documents", `${audioFile("b", 1, "ru")}.part`, wav(10));
    const V2 = "en_GB-alan-medium";
    // Fragments from 3 on are removed. For 0 to 2 the original files are renamed from the old
    // voice to the new one, and their sound is kept; the translation voice is the same before and
    // after, so those names do not change.
    await repo.clearLocalAudio("b", {
      fromIndex: 3,
      voicesBefore: { original: V, ru: R },
      voicesAfter: { original: V2, ru: R },
    });
    const left = (await files.list("documents", "audio/b")).map((entry) => entry.name).sort();
    expect(left).toEqual(
      [
        "chapters.json",
        ...[0, 1, 2].flatMap((index) => [
          LocalAudioCache.fileName(index, "original", V2, 1000 + index),
          LocalAudioCache.fileName(index, "ru", R, 2000 + index),
        ]),
      ].sort(),
    );
    server.failing = true;
    // Asks with the new voice, which is part of the file name. Without the renaming the kept audio
    // would not be found and would have to be downloaded again.
    expect((await repo.readyFragments("b", 0, 20, V2, R)).map((f) => f.index)).toEqual([0, 1, 2]);
  });

  it.each([
    [
      "downloadOfflinePack",
      (id: string) =>
        repo.downloadOfflinePack(
          1,
          id,
          () => false,
          () => undefined,
          V,
          R,
        ),
    ],
    ["clearLocalAudio", (id: string) => repo.clearLocalAudio(id)],
    ["listChapters", (id: string) => repo.listChapters(id)],
  ])("%s refuses a book id that is not one plain folder name and writes nothing", async (_name, run) => {
    // The parent folder, a path that climbs out of the audio folder, and a path with two levels.
    // Each would make the book's folder point somewhere other than a direct child of `audio`.
    for (const id of ["..", "../x", "a/b"]) {
      // The server knows the id, so the refusal cannot be mistaken for a missing book.
      server.books.set(id, makeBook(id));
      await expect(run(id)).rejects.toThrow(/cannot be used as a folder name/);
    }
    // The documents folder is also where the database file goes, so an empty listing means that
    // not even that was created before the id was refused.
    expect(await files.list("documents", "")).toEqual([]);
  });
});
