/*
 * Runs the API client and the books repository against a companion server through a proxy that
 * spoils answers on demand. It checks that a bad network ends in a known sentence or a right
 * answer, and that places and audio files survive it. One server, one proxy and one voiced book
 * are set up once and shared, so the book's saved place carries over from test to test. Tests put
 * rules on a proxy before the requests they mean to disturb, and the shared proxy is reset before
 * each test. The repository tests add a fresh database and folder each.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiClient } from "../../../core/api/api_client";
import { apiErrorMessage } from "../../../core/api/api_error_message";
import { startFaultProxy } from "../../../core/api/test_support/fault_proxy";
import type { Fault, FaultProxy } from "../../../core/api/test_support/fault_proxy";
import { AppStrings, setCurrentAppLocale } from "../../../core/l10n/app_strings";
import { AppDatabase } from "../../../core/database/app_database";
import { eq } from "../../../core/database/database_table";
import { LocalAudioCache } from "../../../core/player/local_audio_cache";
import { BetterSqliteDriver } from "../../../core/platform/node/better_sqlite_driver";
import { MemoryPreferences } from "../../../core/platform/node/memory_preferences";
import { MemorySecureStore } from "../../../core/platform/node/memory_secure_store";
import { NodeAppFiles } from "../../../core/platform/node/node_app_files";
import type { Book } from "../../../domain/books/book";
import { companionServerSupport } from "../test_support/companion_server";
import type { CompanionServer } from "../test_support/companion_server";
import { BooksRemoteDataSource } from "./datasources/books_remote_data_source";
import { AudioDownloads } from "./repositories/audio_downloads";
import { BooksRepositoryImpl } from "./repositories/books_repository_impl";
import { isWavOfLength } from "./repositories/wav_check";

const V = LocalAudioCache.defaultOriginalVoice;
const R = LocalAudioCache.defaultTranslationVoice;

/**
 * Short enough for a test to reach them: the delay of 3000 ms among the faults outlasts even the
 * 2500 ms allowed for a whole request.
 */
const limits = { connectMs: 800, sendMs: 800, receiveMs: 800, wholeMs: 2500 };
/** Longer than any wait the client may make before it gives up, retries included. */
const settlesWithinMs = 6000;

let server: CompanionServer;
let proxy: FaultProxy;
let remote: BooksRemoteDataSource;
let book: Book;

beforeAll(async () => {
  const support = await companionServerSupport();
  server = await support.startTestServer();
  // The order matters: the proxy needs the server's address, and the client is then given the
  // proxy's, so every request of the tests can be disturbed.
  proxy = await startFaultProxy(server.url);
  remote = new BooksRemoteDataSource(
    createApiClient({ baseUrl: proxy.url, secureStore: new MemorySecureStore(), timeLimits: limits }),
  );
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const uploaded = await remote.uploadEpub(support.sampleEpub(), "harbour.epub");
  // The languages are set before processing starts. All of this has to be asked for before
  // voiced(), which merely polls and starts nothing itself.
  await remote.updateSettings(uploaded.id, { originalLanguage: "en", translationLanguage: "ru" });
  await remote.startProcessing(uploaded.id);
  await remote.requestOfflinePack(uploaded.id, 1);
  book = await voiced(uploaded.id);
}, 60_000);

/** The book once the server has voiced all of it (or as it stands after 20 s). */
async function voiced(id: string): Promise<Book> {
  let found = await remote.getBook(id);
  // 200 tries 100 ms apart make the 20 s. The check for more than 0 fragments matters because a
  // book not yet split has 0 of 0 ready, which would pass as finished. Running out of tries throws
  // nothing; the caller gets the book as it is.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (found.totalFragments > 0 && found.readyFragments >= found.totalFragments) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
    found = await remote.getBook(id);
  }
  return found;
}

afterAll(async () => {
  // Either may be unset if the setup failed part-way. The proxy goes first, as it passes requests
  // on to the server.
  await proxy?.close();
  await server?.stop();
});

beforeEach(() => {
  // Not the language of the code's own texts, so a detail that leaks shows up as a stranger.
  setCurrentAppLocale("uk");
  // A test may leave rules behind or the network off, as the first repository test does, and the
  // next one must not inherit that.
  proxy.clearRules();
  proxy.setOnline(true);
});

/** Every sentence a failed request may show; anything else is a leak of some detail. */
function failureSentences(): string[] {
  // Built anew at each call, because the sentences depend on the locale, which is chosen in
  // beforeEach after this file has loaded.
  return [
    AppStrings.noConnection,
    AppStrings.serverTooSlow,
    AppStrings.serverUnreachable,
    AppStrings.serverError,
    AppStrings.unreadableAnswer,
  ];
}

type Outcome =
  | { settled: "answered"; value: unknown }
  | { settled: "failed"; message: string; text: string }
  | { settled: "hung" };

/**
 * Turns each way a request can end into a value, a hang included, so a caller can record it and go
 * on to the next fault. Nothing is cancelled on a hang: the request is left running and its later
 * result is ignored.
 */
async function outcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ settled: "hung" }), settlesWithinMs);
  });
  const settled = run().then(
    (value): Outcome => ({ settled: "answered", value }),
    // What a screen shows: the sentence of an action's failure, or the text form of a failed load.
    (error: unknown): Outcome => ({
      settled: "failed",
      message: apiErrorMessage(error),
      text: String(error),
    }),
  );
  try {
    return await Promise.race([settled, hung]);
  } finally {
    // Without this the timer would live on for up to 6 s after a request that settled quickly.
    clearTimeout(timer);
  }
}

/**
 * The data source is a parameter so that each operation can run through a client and proxy of its
 * own. The shared book is read inside the functions, not while the table is built, since it is set
 * later, in beforeAll.
 */
type Operation = (remote: BooksRemoteDataSource) => Promise<unknown>;
const operations: [string, Operation][] = [
  ["listBooks", (r) => r.listBooks()],
  ["getBook", (r) => r.getBook(book.id)],
  ["listFragments", (r) => r.listFragments(book.id, 0, 20, 0, true)],
  ["listChapters", (r) => r.listChapters(book.id)],
  ["listCatalog", (r) => r.listCatalog("harbour")],
  ["engines", (r) => r.engines()],
  ["offlinePackStatus", (r) => r.offlinePackStatus(book.id)],
  // The place the book already has, so the other operations' answers stay the same meanwhile.
  ["savePosition", (r) => r.savePosition(book.id, book.currentFragmentIndex, book.positionMs, false)],
];

/**
 * Some faults may still end in a right answer. The two trickles differ in pace: 256 bytes every
 * 100 ms bring about 6400 bytes within the 2500 ms for a whole request, while 1 byte at a time
 * brings about 25.
 */
const faults: [string, Fault][] = [
  ["reset before headers", { kind: "resetBeforeHeaders" }],
  ["reset mid-body", { kind: "resetMidBody", afterBytes: 10 }],
  ["a body that stalls", { kind: "stallBody", afterBytes: 10 }],
  ["a body shorter than its length", { kind: "truncate", keepBytes: 10 }],
  ["500", { kind: "status", status: 500 }],
  ["502", { kind: "status", status: 502, body: "<html>Bad gateway</html>" }],
  ["503", { kind: "status", status: 503 }],
  ["504", { kind: "status", status: 504 }],
  ["429 with Retry-After", { kind: "status", status: 429, retryAfter: "1" }],
  ["a captive portal's page", { kind: "html" }],
  ["invalid JSON", { kind: "invalidJson" }],
  ["an answer past the time limits", { kind: "delay", ms: 3000 }],
  ["an answer that trickles in slowly", { kind: "trickle", bytes: 256, everyMs: 100 }],
  ["an answer that trickles on past every limit", { kind: "trickle", bytes: 1, everyMs: 100 }],
];

describe("the API client through a misbehaving network", () => {
  // Each operation has a proxy of its own, so the operations run side by side.
  it.concurrent.each(operations)(
    "%s fails with a sentence, never hangs or takes a wrong answer",
    async (_name, operation) => {
      // Rules apply to a whole proxy, so on a shared one the operations running side by side would
      // meet each other's faults.
      const own = await startFaultProxy(server.url);
      const client = createApiClient({
        baseUrl: own.url,
        secureStore: new MemorySecureStore(),
        timeLimits: limits,
      });
      const run = () => operation(new BooksRemoteDataSource(client));
      try {
        // The answer without any fault is the measure: whatever comes back as an answer under a
        // fault has to equal it.
        const expected = await run();
        const seen: Record<string, Outcome["settled"] | string> = {};
        // At worst each of the 14 faults takes the full 6 s of outcomeOf, 84 s in all, which fits
        // the test's limit of 120 s.
        for (const [name, fault] of faults) {
          // Clearing first keeps the faults from piling up, so each outcome belongs to one fault.
          own.clearRules();
          own.rule({ path: "/api/v1/", fault });
          const outcome = await outcomeOf(run);
          if (outcome.settled === "answered") {
            expect(outcome.value, name).toEqual(expected);
            seen[name] = "answered";
          } else if (outcome.settled === "failed") {
            // Both forms a screen may show have to be known sentences. One that is not is stored
            // as the outcome itself, so the failing assertion prints the leaked text.
            const shown = [outcome.message, outcome.text].filter(
              (text) => !failureSentences().includes(text),
            );
            seen[name] = shown.length === 0 ? "failed" : shown.join(" | ");
          } else seen[name] = "hung";
        }
        // Compared once all faults have run, so one failure lists every fault that hung or leaked,
        // by name.
        expect(Object.entries(seen).filter(([, how]) => how !== "failed" && how !== "answered")).toEqual([]);
      } finally {
        await own.close();
      }
    },
    120_000,
  );
});

describe("uploads and catalog joins through a misbehaving network", () => {
  // These faults all end the answer by themselves. uploadEpub asks for limits of five minutes and
  // more, far past the 6 s of outcomeOf, so a stalled or delayed answer would count as hung here.
  const sentOnce: [string, Fault][] = [
    ["reset before headers", { kind: "resetBeforeHeaders" }],
    ["reset mid-answer", { kind: "resetMidBody", afterBytes: 10 }],
    ["a short answer", { kind: "truncate", keepBytes: 10 }],
    ["503 with Retry-After", { kind: "status", status: 503, retryAfter: "1" }],
    ["a captive portal's page", { kind: "html" }],
    ["invalid JSON", { kind: "invalidJson" }],
  ];
  it.each(sentOnce)(
    "an upload answered with %s fails with a sentence and is sent once",
    async (_name, fault) => {
      const support = await companionServerSupport();
      proxy.rule({ path: "/api/v1/books/upload", fault });
      // The proxy's record already holds requests from the setup and earlier tests, so the count
      // starts from here.
      const from = proxy.requests.length;
      const outcome = await outcomeOf(() => remote.uploadEpub(support.sampleEpub(), "harbour.epub"));
      expect(outcome.settled).toBe("failed");
      expect(failureSentences()).toContain(outcome.settled === "failed" ? outcome.message : "");
      expect(proxy.requests.slice(from)).toHaveLength(1);
    },
  );
});

describe("nothing is repeated", () => {
  // A failure reaches the caller as it came: the repository decides on fallbacks, and an upload
  // or a pack request sent twice would be done twice.
  const inTwoSeconds = () => new Date(Date.now() + 2000).toUTCString();
  // The requests and faults are functions because the table is built while the file loads: the
  // book does not exist yet, and a date two seconds ahead would be long past when its test runs.
  it.each<[string, () => Promise<unknown>, () => Fault]>([
    [
      "a GET turned away with Retry-After",
      () => remote.getBook(book.id),
      () => ({ kind: "status", status: 503, retryAfter: "1" }),
    ],
    [
      "a GET told a date to come back",
      () => remote.getBook(book.id),
      () => ({ kind: "status", status: 429, retryAfter: inTwoSeconds() }),
    ],
    ["a gateway's 502", () => remote.getBook(book.id), () => ({ kind: "status", status: 502 })],
    [
      "a POST",
      () => remote.requestOfflinePack(book.id, 1),
      () => ({ kind: "status", status: 503, retryAfter: "1" }),
    ],
    [
      "a PUT",
      () => remote.savePosition(book.id, 1, 0, false),
      () => ({ kind: "status", status: 429, retryAfter: "1" }),
    ],
  ])(
    "%s fails with a sentence after one request",
    async (_what, run, fault) => {
      // The fault is used up by the first request, so a silent repeat would get a normal answer
      // and show up twice: as "answered" and as a second request.
      proxy.rule({ path: "/api/v1/books/", fault: fault(), times: 1 });
      const from = proxy.requests.length;
      const outcome = await outcomeOf(run);
      expect(outcome.settled).toBe("failed");
      expect(failureSentences()).toContain(outcome.settled === "failed" ? outcome.message : "");
      expect(proxy.requests.slice(from)).toHaveLength(1);
    },
    30_000,
  );
});

describe("the repository through a misbehaving network", () => {
  let files: NodeAppFiles;
  let db: AppDatabase;
  let repo: BooksRepositoryImpl;

  beforeEach(async () => {
    files = await NodeAppFiles.inTempFolder();
    db = new AppDatabase(BetterSqliteDriver.opener(files.roots.documents));
    const secureStore = new MemorySecureStore();
    // Limits longer than the late answers below, so those arrive rather than time out.
    const timeLimits = { connectMs: 4000, sendMs: 4000, receiveMs: 4000 };
    const client = createApiClient({ baseUrl: proxy.url, secureStore, timeLimits });
    // Requests and downloads both go through the proxy, so a rule can spoil either. No audio
    // formats are passed to the data source, so the server's audio is WAV, which audioOnDevice
    // below relies on.
    repo = new BooksRepositoryImpl({
      remote: new BooksRemoteDataSource(createApiClient({ baseUrl: proxy.url, secureStore, timeLimits })),
      database: db,
      downloadClient: client,
      // A short stall limit, so a body that stops is given up within the test.
      downloads: new AudioDownloads({ client, files, baseUrl: proxy.url, stallMs: 1000 }),
      files,
      preferences: new MemoryPreferences(),
      // Whatever length of pause the repository wants, it gets 50 ms, which keeps its waits from
      // using up the test's time.
      wait: () => new Promise((resolve) => setTimeout(resolve, 50)),
      onNotice: () => undefined,
    });
  });

  afterEach(async () => {
    // Work still running in the background may need the database and the files, so it is waited
    // for first, then the database is closed, and then the folder above documents is removed.
    await repo.whenIdle();
    await db.close();
    await rm(join(files.roots.documents, ".."), { recursive: true, force: true });
  });

  /** Every file of the book's folder: audio files are whole WAVs, and no ".part" is left. */
  async function audioOnDevice(bookId: string): Promise<{ whole: number; broken: string[] }> {
    const folder = LocalAudioCache.bookFolder(bookId);
    let whole = 0;
    const broken: string[] = [];
    for (const entry of await files.list("documents", folder)) {
      // The chapters file belongs in the folder but is not audio, so it counts neither as whole
      // nor as broken.
      if (entry.name === LocalAudioCache.chaptersFileName) continue;
      const bytes = await files.readBytes("documents", `${folder}/${entry.name}`);
      // The file's real size is given as the length to expect. Whatever else lies in the folder, a
      // ".part" or another format included, is listed as broken.
      if (entry.name.endsWith(".wav") && isWavOfLength(bytes, bytes.byteLength)) whole += 1;
      else broken.push(entry.name);
    }
    return { whole, broken };
  }

  it("never moves the place back for an answer that left the server before the place was saved", async () => {
    await repo.savePosition(book.id, 1, 0, false);
    await repo.listBooks(); // the device keeps the book
    // Both answers carry fragment 1 and arrive after about 1200 ms, while the place moves to 3 at
    // about 300 ms. A repository that took the answers as they came would go back to 1.
    proxy.rule({ method: "GET", path: `/api/v1/books`, fault: { kind: "delay", ms: 1200 } });
    const lateBook = repo.getBook(book.id);
    const lateList = repo.listBooks();
    await new Promise((resolve) => setTimeout(resolve, 300)); // both have left the server
    proxy.clearRules();
    await repo.savePosition(book.id, 3, 250, false);
    expect((await lateBook).currentFragmentIndex).toBe(3);
    expect((await lateList).find((b) => b.id === book.id)?.currentFragmentIndex).toBe(3);

    // With the network off the answer comes from the device, which shows that the late answers did
    // not overwrite the stored place either.
    proxy.setOnline(false);
    const offline = await repo.getBook(book.id);
    expect([offline.currentFragmentIndex, offline.positionMs]).toEqual([3, 250]);

    // A place kept offline goes out with the next fetch, which answers late with the older place.
    await repo.savePosition(book.id, 5, 0, false);
    proxy.setOnline(true);
    proxy.rule({ method: "GET", path: `/api/v1/books/${book.id}`, fault: { kind: "delay", ms: 1200 } });
    expect((await repo.getBook(book.id)).currentFragmentIndex).toBe(5);
    proxy.clearRules();
    // Asked of the server directly, past the repository, to show that the place kept offline was
    // really sent.
    expect((await remote.getBook(book.id)).currentFragmentIndex).toBe(5);
    proxy.setOnline(false);
    expect((await repo.getBook(book.id)).currentFragmentIndex).toBe(5);
  });

  it("a request that reaches the server twice, the copy late, changes nothing a second time", async () => {
    // A place whose copy arrives after a newer place: the newer one stays.
    proxy.rule({
      method: "PUT",
      path: `/api/v1/books/${book.id}/position`,
      fault: { kind: "twice", gapMs: 700, answer: "second", delayMs: 0 },
      times: 1,
    });
    // The server gets place 2, then 4 after about 200 ms, then 2 again after about 700 ms. What
    // has to win is the place made last, not the one that arrived last.
    const first = repo.savePosition(book.id, 2, 0, false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await repo.savePosition(book.id, 4, 0, false);
    // This call is answered by the second copy, so once it returns the late copy has reached the
    // server. Checking sooner could pass before the copy had a chance to do harm.
    await first;
    expect((await remote.getBook(book.id)).currentFragmentIndex).toBe(4);
    expect((await repo.getBook(book.id)).currentFragmentIndex).toBe(4);

    // A delete answered by its copy, which finds the book gone: the book is deleted all the same.
    const support = await companionServerSupport();
    const other = await repo.uploadEpub(support.sampleEpub(), "third.epub");
    // Listing makes the device keep the new book, so there is a stored row for the delete to
    // remove.
    await repo.listBooks();
    proxy.rule({
      method: "DELETE",
      path: `/api/v1/books/${other.id}`,
      fault: { kind: "twice", gapMs: 300, answer: "second", delayMs: 0 },
      times: 1,
    });
    // The first copy deletes the book and the second, 300 ms later, gets "not found", which is the
    // answer passed on. deleteBook in the data source takes that as success.
    await repo.deleteBook(other.id);
    expect((await repo.listBooks()).map((b) => b.id)).not.toContain(other.id);
    expect(await db.localBooks.select({ where: [eq("id", other.id)] })).toEqual([]);
  }, 30_000);

  it("a network lost while a place is on its way keeps it, and the later place wins once it is back", async () => {
    await repo.listBooks();
    proxy.rule({
      method: "PUT",
      path: `/api/v1/books/${book.id}/position`,
      fault: { kind: "delay", ms: 600 },
    });
    const cut = repo.savePosition(book.id, 2, 0, false); // reaches the server; its answer never comes
    await new Promise((resolve) => setTimeout(resolve, 200));
    proxy.setOnline(false);
    // The save resolves although its answer was lost: the repository gives back the place it kept
    // instead of an error.
    expect((await cut).currentFragmentIndex).toBe(2);
    await repo.savePosition(book.id, 4, 100, false);
    proxy.clearRules();
    proxy.setOnline(true);
    await repo.sendPendingPositions();
    // The server may already have 2 from the cut request. Place 4 was made later, while offline,
    // and has to replace it.
    expect((await remote.getBook(book.id)).currentFragmentIndex).toBe(4);
    expect((await repo.getBook(book.id)).currentFragmentIndex).toBe(4);
  });

  it("downloads through faulty answers leave only whole files, and a pack ends complete", async () => {
    const faults: Fault[] = [
      { kind: "resetMidBody", afterBytes: 100 },
      { kind: "truncate" },
      { kind: "html" },
      { kind: "status", status: 503, retryAfter: "1" },
      { kind: "stallBody", afterBytes: 100 },
      { kind: "wrongRange" },
      { kind: "ignoreRange" },
    ];
    // Each rule spoils one audio request, seven in all, and the requests after those get through.
    // The pack can therefore finish, provided the failed files are tried again.
    for (const fault of faults) proxy.rule({ path: "/api/v1/audio/", fault, times: 1 });
    const progress: [number, number, number][] = [];
    await repo.downloadOfflinePack(
      3,
      book.id,
      () => false,
      (...call) => progress.push(call),
      V,
      R,
    );
    const total = progress.at(-1)?.[2] ?? 0;
    // A pack of nothing would pass the checks below with zeros throughout, so there has to be at
    // least one fragment.
    expect(total).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([total, total, total]);
    // Each fragment has two recordings, the original and the translation, hence twice the total.
    expect(await audioOnDevice(book.id)).toEqual({ whole: 2 * total, broken: [] });
  }, 60_000);

  it("a pack cut off by the network leaves whole files or none, and finishes once it is back", async () => {
    // 2000 bytes every 20 ms is about 100 kB a second, slow enough to cut the network in the
    // middle of the pack.
    proxy.rule({ path: "/api/v1/audio/", fault: { kind: "trickle", bytes: 2000, everyMs: 20 } });
    const progress: [number, number, number][] = [];
    const cut = repo.downloadOfflinePack(
      3,
      book.id,
      () => false,
      (...call) => progress.push(call),
      V,
      R,
    );
    // Two reports of progress show that the download is under way before the network goes.
    while (progress.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    proxy.setOnline(false);
    await expect(cut).rejects.toBeDefined();
    // How many files were finished by then depends on timing, so the number is left open; what
    // counts is that no partial file remains.
    expect((await audioOnDevice(book.id)).broken).toEqual([]);

    proxy.setOnline(true);
    proxy.clearRules();
    // Emptied so that the last report read below belongs to the second run and not to the one that
    // was cut off.
    progress.length = 0;
    await repo.downloadOfflinePack(
      3,
      book.id,
      () => false,
      (...call) => progress.push(call),
      V,
      R,
    );
    const total = progress.at(-1)?.[2] ?? 0;
    expect(progress.at(-1)).toEqual([total, total, total]);
    expect(await audioOnDevice(book.id)).toEqual({ whole: 2 * total, broken: [] });
  }, 60_000);

  it("deleting a book stops its running download and leaves nothing of it on the device", async () => {
    const support = await companionServerSupport();
    const other = await repo.uploadEpub(support.sampleEpub(), "second.epub");
    await repo.updateSettings(other.id, { originalLanguage: "en", translationLanguage: "ru" });
    await repo.startProcessing(other.id);
    // On a loaded machine the pack could otherwise start before any audio is there, and end at once.
    await voiced(other.id);
    proxy.rule({ path: "/api/v1/audio/", fault: { kind: "trickle", bytes: 500, everyMs: 40 } });
    const progress: [number, number, number][] = [];
    let packEnded = false;
    const pack = repo.downloadOfflinePack(
      3,
      other.id,
      () => false,
      (...call) => progress.push(call),
      V,
      R,
    );
    // The flag is set however the pack ends. The catch silences this side chain alone, which would
    // otherwise raise an unhandled rejection; the pack itself is still judged further down.
    void pack.finally(() => (packEnded = true)).catch(() => undefined);
    while (progress.length < 2 && !packEnded) await new Promise((resolve) => setTimeout(resolve, 20));
    // If the pack were over already, the delete would have no running download to stop and the
    // test would prove nothing.
    expect(packEnded).toBe(false);

    await repo.deleteBook(other.id);
    // Taken once the delete has returned: from here on no request may name the deleted book, which
    // the last check verifies.
    const asked = proxy.requests.length;
    expect((await outcomeOf(() => pack)).settled).toBe("answered"); // stopped as if cancelled
    await repo.whenIdle();
    await new Promise((resolve) => setTimeout(resolve, 500)); // anything still in flight would land now
    expect(await files.exists("documents", LocalAudioCache.bookFolder(other.id))).toBe(false);
    expect(await db.localFragments.select({ where: [eq("bookId", other.id)] })).toEqual([]);
    expect(await db.localBooks.select({ where: [eq("id", other.id)] })).toEqual([]);
    expect(proxy.requests.slice(asked).filter((r) => r.path.includes(other.id))).toEqual([]);
  }, 60_000);
});
