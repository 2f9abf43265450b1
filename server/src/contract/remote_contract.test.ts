/*
 * Runs the app's own data source, HTTP client and error texts against real servers, so a change on
 * either side that breaks their agreement fails here. The main suite runs once per deployment mode
 * and shares one server among its tests, which therefore see books left by earlier ones; the token
 * suite starts its own server. Calls go through the app's client, while the server is reached
 * directly to add catalog works, wait for jobs and stop. A test that starts processing has to
 * await whenIdle before it reads the results.
 */
import type { AxiosInstance } from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createApiClient } from "../../../app/src/core/api/api_client";
import { apiErrorMessage } from "../../../app/src/core/api/api_error_message";
import { setCurrentAppLocale } from "../../../app/src/core/l10n/app_strings";
import { applyInterfaceLocale } from "../../../app/src/core/l10n/interface_texts";
import { MemorySecureStore } from "../../../app/src/core/platform/node/memory_secure_store";
import { BooksRemoteDataSource } from "../../../app/src/features/books/data/datasources/books_remote_data_source";
import type { BookFragment } from "../../../app/src/domain/books/book_fragment";
import { addCatalogWork } from "../catalog/catalog_admin";
import { hostileEpubs } from "../test_support/hostile_epubs";
import type { BookStore } from "../store/book_store";
import { startDistributedProcesses } from "../test_support/distributed_processes";
import { sampleEpub, startTestServer } from "../test_support/start_test_server";

/**
 * Each call makes a separate store and client, so several users can talk to one server without
 * sharing tokens. The store is returned too, so a test can see what the client did with its token.
 */
function remote(
  server: { url: string },
  token?: string,
): { source: BooksRemoteDataSource; client: AxiosInstance; store: MemorySecureStore } {
  const store = new MemorySecureStore(token ? { access_token: token, refresh_token: "r" } : {});
  const client = createApiClient({ baseUrl: server.url, secureStore: store });
  return { source: new BooksRemoteDataSource(client), client, store };
}

// The app sends its interface language; the server's messages follow it.
beforeEach(() => {
  // One test below switches to Ukrainian; without this reset the later ones, which match English
  // messages, would fail.
  setCurrentAppLocale("en");
});

/**
 * Turns an expected rejection into the text the app would show. The final throw stands outside the
 * try on purpose: inside, the catch would turn it into a message, and a request that wrongly
 * succeeded could pass for a failed one.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return apiErrorMessage(error);
  }
  throw new Error("expected the request to fail");
}

/**
 * The wording differs by chapter and line, so every sentence in the book is distinct.
 */
const longBook = () =>
  sampleEpub({
    chapters: [
      {
        title: "First",
        paragraphs: Array.from({ length: 8 }, (_, i) => `The first chapter says line ${i}.`),
      },
      {
        title: "Second",
        paragraphs: Array.from({ length: 8 }, (_, i) => `The second chapter says line ${i}.`),
      },
    ],
  });

/** A server as the app sees it, however many processes answer behind its address. */
interface Deployment {
  url: string;
  /**
   * Gives tests direct access for steps that the app's data source does not offer, such as adding
   * a catalog work.
   */
  store: BookStore;
  dataDir: string;
  /**
   * Hides where the jobs run: the embedded mode waits on the processor in this process, and the
   * distributed helper supplies its own wait.
   */
  whenIdle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The byte limit is 1,048,576. Both modes receive it, the distributed one through
 * KESTRUNE_MAX_BOOK_BYTES, while the entry limit is passed only to the embedded server.
 */
const smallLimits = { maxUncompressedBytes: 1024 * 1024, maxEntries: 50 };

// The embedded default, and the distributed mode as operators run it: two api processes behind
// one address and three workers on one PostgreSQL and one object store.
const modes: [string, () => Promise<Deployment>][] = [
  [
    "embedded",
    async () => {
      const s = await startTestServer({ epubLimits: smallLimits });
      // The arrow function keeps whenIdle bound to its processor.
      return { ...s, whenIdle: () => s.processor.whenIdle() };
    },
  ],
  [
    "distributed, two api and three worker processes",
    () =>
      startDistributedProcesses({
        apis: 2,
        workers: 3,
        env: { KESTRUNE_MAX_BOOK_BYTES: String(smallLimits.maxUncompressedBytes) },
      }),
  ],
];

describe.each(modes)("the app's BooksRemoteDataSource against this server (%s)", (_mode, setUp) => {
  let server: Deployment;
  let api: BooksRemoteDataSource;
  let client: AxiosInstance;
  // Starting two api and three worker processes can outlast the default hook timeout, hence the 60
  // seconds given here.
  beforeAll(async () => {
    server = await setUp();
    // The parentheses are required, as a statement that begins with a brace would be read as a
    // block.
    ({ source: api, client } = remote(server));
  }, 60_000);
  afterAll(async () => {
    await server.stop();
  });

  it("uploads, processes, pages fragments, plays audio, saves positions and rebuilds", async () => {
    const uploaded = await api.uploadEpub(longBook(), "long.epub");
    expect(uploaded).toMatchObject({
      status: "uploaded",
      sourceFilename: "long.epub",
      title: "The Quiet Harbour",
    });
    await api.updateSettings(uploaded.id, {
      fragmentStrategy: "sentence",
      translationLanguage: "uk",
      russianSpeed: 1.1,
    });
    await api.startProcessing(uploaded.id);
    await server.whenIdle();

    const book = await api.getBook(uploaded.id);
    expect(book).toMatchObject({
      status: "ready",
      playable: true,
      translationLanguage: "uk",
      russianSpeed: 1.1,
    });
    expect((await api.listBooks()).map((b) => b.id)).toContain(book.id);

    // Starting at index 2 with an offset of 1 and a limit of 3 gives 3, 4 and 5; the upper bound
    // of 10 cuts nothing off.
    const page = await api.listFragments(book.id, 2, 3, 1, true, 10);
    expect(page.items.map((f) => f.index)).toEqual([3, 4, 5]);
    expect(page.totalFragments).toBe(book.totalFragments);
    // Here the bound does the cutting: a limit of 100 from index 8 still stops at 9, and 9 itself
    // is included.
    const bounded = await api.listFragments(book.id, 8, 100, 0, true, 9);
    expect(bounded.items.map((f) => f.index)).toEqual([8, 9]);
    const chapters = await api.listChapters(book.id);
    expect(chapters.map((c) => [c.index, c.title])).toEqual([
      [0, "First"],
      [1, "Second"],
    ]);
    expect(page.items[0]?.chapterId).toBe(chapters[0]?.id);

    const fragment = page.items[0] as BookFragment;
    // Fetched through the app's client, which shows that the address works as the server gave it.
    // The plain fetch below adds query parameters, which must not stop the server from sending the
    // audio.
    const downloaded = await client.get<ArrayBuffer>(String(fragment.translationAudioUrl), {
      responseType: "arraybuffer",
    });
    expect(downloaded.data.byteLength).toBeGreaterThan(44);
    const streamed = await fetch(
      `${server.url}${String(fragment.originalAudioUrl)}?v=en_US-lessac-medium&d=${fragment.durationOriginalMs}&t=${Date.now()}`,
    );
    expect(streamed.headers.get("content-type")).toBe("audio/wav");
    expect((await streamed.arrayBuffer()).byteLength).toBeGreaterThan(44);

    // Taken before the voice changes, as the comparison after the rebuild needs the old addresses.
    const beforeRebuild = await api.listFragments(book.id, 0, 100, 0, true);
    const saved = await api.savePosition(book.id, 6, 250, true);
    expect(saved).toMatchObject({ currentFragmentIndex: 6, positionMs: 250 });
    const voice = (await api.engines()).voicesFor("uk")[0];
    expect(voice).toBeDefined();
    // Despite its name, voiceRu takes a Ukrainian voice here, because the book is translated into
    // Ukrainian. Rebuilding from 6 must leave fragments 0 to 5 exactly as they were.
    await api.updateSettings(book.id, { voiceRu: voice?.id, reprocessFrom: 6 });
    await server.whenIdle();
    const rebuilt = await api.listFragments(book.id, 0, 100, 0, true);
    expect(rebuilt.items).toHaveLength(book.totalFragments);
    expect(rebuilt.items.slice(0, 6)).toEqual(beforeRebuild.items.slice(0, 6));
    // Checked first because a missing address would also differ from the old one and satisfy the
    // next line.
    expect(rebuilt.items[6]?.originalAudioUrl).toBeTruthy();
    expect(rebuilt.items[6]?.originalAudioUrl).not.toBe(beforeRebuild.items[6]?.originalAudioUrl);
  });

  it("prepares an offline pack of chapters from the position", async () => {
    const book = await api.uploadEpub(longBook(), "pack.epub");
    await api.updateSettings(book.id, { fragmentStrategy: "sentence" });
    await api.startProcessing(book.id);
    await server.whenIdle();
    const chapters = await api.listChapters(book.id);
    const pack = await api.requestOfflinePack(book.id, 1);
    // No position was saved for this book, so the pack starts at 0. Its end is inclusive: if the
    // second chapter starts at 9, a pack of one chapter ends at 8.
    expect(pack).toMatchObject({ fromIndex: 0, untilIndex: (chapters[1]?.startFragmentIndex ?? 0) - 1 });
    const status = await api.offlinePackStatus(book.id);
    expect(status.readyFragments).toBe(status.totalFragments);
    // The reported range is fed back as it is, which proves that packs and fragment lists count
    // both ends the same way.
    const items = await api.listFragments(book.id, status.fromIndex, 100, 0, true, status.untilIndex);
    expect(items.items).toHaveLength(status.totalFragments);
  });

  it("lists, searches and joins the catalog once", async () => {
    const work = await addCatalogWork(server.store, server.dataDir, {
      epub: sampleEpub({ title: "War and Quiet" }),
      shelfSlug: "novels",
    });
    // The padded lower-case query must still find the title, so surrounding spaces and letter case
    // may not matter.
    expect((await api.listCatalog("  war ")).shelves.flatMap((s) => s.works.map((w) => w.title))).toEqual([
      "War and Quiet",
    ]);
    const mine = await api.listenCatalogWork(work.id);
    // Listening again must return the same book, not make a second copy.
    expect((await api.listenCatalogWork(work.id)).id).toBe(mine.id);
    const listed = (await api.listCatalog()).shelves.flatMap((s) => s.works).find((w) => w.id === work.id);
    expect(listed?.listeningBookId).toBe(mine.id);
    expect(listed?.alreadyListening).toBe(true);
    const engines = await api.engines();
    expect(engines.voicesFor("ru").length).toBeGreaterThan(0);
  });

  it("deletes a book, after which the server says so in plain words", async () => {
    const book = await api.uploadEpub(sampleEpub(), "gone.epub");
    await api.deleteBook(book.id);
    expect(await failure(() => api.getBook(book.id))).toMatch(/not found/);
    expect((await api.listBooks()).some((b) => b.id === book.id)).toBe(false);
    // The same failure is asked for again, now to see that the message follows the interface
    // language.
    await applyInterfaceLocale("uk");
    expect(await failure(() => api.getBook(book.id))).toBe("Книгу не знайдено. Можливо, її видалили.");
  });

  // The entity bomb is read without expanding anything, so it may be accepted (see the API tests).
  it.each(hostileEpubs().filter((c) => c.name !== "an entity bomb"))(
    "refuses $name with the server's own message",
    async ({ bytes }) => {
      const message = await failure(() => api.uploadEpub(bytes, "bad.epub"));
      // This is the app's text for a server it could not reach, so getting it would mean that the
      // refusal never arrived as a proper answer.
      expect(message).not.toBe("Could not reach the server. Try again.");
      expect(message.length).toBeGreaterThan(5);
      // Shows that the server still answers after the bad file. It counts on a book left by the
      // earlier tests of this suite.
      expect((await api.listBooks()).length).toBeGreaterThan(0);
    },
  );

  it("shows a plain message for wrong values", async () => {
    const book = await api.uploadEpub(sampleEpub(), "wrong.epub");
    // Each message has to name the value at fault, so that the user can tell which one to change.
    expect(await failure(() => api.listFragments(book.id, 0, 100_000, 0))).toMatch(/limit/);
    expect(await failure(() => api.requestOfflinePack(book.id, 0))).toMatch(/chapters/);
  });
});

describe("users with tokens", () => {
  it("keeps books apart and forgets a token the server refuses", async () => {
    const server = await startTestServer({
      tokens: [
        { user: "ada", token: "tok-ada" },
        { user: "bo", token: "tok-bo" },
      ],
    });
    try {
      const ada = remote(server, "tok-ada");
      const bo = remote(server, "tok-bo");
      const book = await ada.source.uploadEpub(sampleEpub(), "ada.epub");
      expect(await bo.source.listBooks()).toEqual([]);
      // Another user's book gets the same answer as one that does not exist, so the reply does not
      // reveal that it is there.
      expect(await failure(() => bo.source.getBook(book.id))).toMatch(/not found/);
      const stranger = remote(server, "tok-wrong");
      expect(await failure(() => stranger.source.listBooks())).toMatch(/access token/);
      // The client drops the token in response to the refusal, so the store is read only after the
      // failed call.
      expect(await stranger.store.read("access_token")).toBeNull();
      // The refusal affects the stranger's client alone; the first user's token keeps working.
      expect((await ada.source.listBooks()).map((b) => b.id)).toEqual([book.id]);
    } finally {
      await server.stop();
    }
  });
});
