/*
 * Holds the SQLite and PostgreSQL stores to one contract: `kinds` supplies a way to open each, and
 * the main suite runs every test against both. Tests work through the `BookStore` interface on a
 * fresh database, with rows, content and audio names made by small helpers. Much of it turns on
 * fragment versions, which decide whether a job's answer still counts, and on the kept counts,
 * which `keptCounts` compares with a fresh count. The last two suites cover what belongs to one
 * database: filling in counts for older data, and PostgreSQL's migrations under several processes.
 */
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPostgresCluster, type PostgresCluster } from "../test_support/postgres_cluster";
import { applyMigrations, migrationsDir } from "./apply_migrations";
import type { BookRow, BookStore, FragmentCounts } from "./book_store";
import { PostgresBookStore } from "./postgres_book_store";
import { SqliteBookStore } from "./sqlite_book_store";

let cluster: PostgresCluster;
// One cluster serves the whole file, since starting it is slow; tests are kept apart by a database
// of their own. The minute replaces vitest's shorter limit for hooks.
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => {
  await cluster.stop();
});

/**
 * Stores opened through `kinds`, for `afterEach` to close even when a test fails. Suites that open
 * stores directly close them themselves.
 */
const opened: { store: BookStore; cleanup: () => Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test does not close
  // them a second time.
  for (const o of opened.splice(0)) {
    // Closed first, so that the SQLite file is no longer in use when its folder is deleted.
    await o.store.close();
    await o.cleanup();
  }
});

/**
 * Each entry's name fills the "%s" of the suite's title, and its function opens an empty store.
 * Another implementation joins the contract by an entry here.
 */
const kinds: [string, () => Promise<BookStore>][] = [
  [
    "SQLite",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "kestrune-store-"));
      const store = new SqliteBookStore(join(dir, "kestrune.sqlite"));
      opened.push({ store, cleanup: () => rm(dir, { recursive: true, force: true }) });
      return store;
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const store = await PostgresBookStore.open(await cluster.createDatabase());
      opened.push({ store, cleanup: async () => undefined });
      return store;
    },
  ],
];

/**
 * A full row with defaults, in which `fields` has the last word. Tests compare what the store
 * returns with this same object, so a default must be a value that both databases give back
 * unchanged. The owner is "ada" unless replaced, and the tests create that user first.
 */
function bookRow(id: string, fields: Partial<BookRow> = {}): BookRow {
  return {
    id,
    user_id: "ada",
    title: `Book ${id}`,
    author: null,
    source_filename: "book.epub",
    source_path: `/data/books/${id}.epub`,
    original_language: "en",
    translation_language: "ru",
    status: "uploaded",
    error_message: null,
    playback_mode: "original_ru_original",
    foreign_speed: 1.25,
    russian_speed: 0.75,
    fragment_strategy: "sentence",
    current_fragment_index: 0,
    position_ms: 0,
    translation_engine: "default",
    tts_engine: "default",
    voice_original: null,
    voice_ru: null,
    catalog_work_id: null,
    focus_index: 0,
    work_rank: 0,
    position_made_at: null,
    cover_path: null,
    created_at: 1_766_000_000_000,
    ...fields,
  };
}

/**
 * Fragments 0 and 1 are service text of chapter 0 and the rest belong to chapter 1. With n = 2 the
 * second chapter starts at index 2, where there is no fragment.
 */
const content = (n: number) => ({
  chapters: [
    { title: "One", startFragmentIndex: 0, isService: true },
    { title: "Two", startFragmentIndex: 2, isService: false },
  ],
  fragments: Array.from({ length: n }, (_, i) => ({
    index: i,
    chapterIndex: i < 2 ? 0 : 1,
    text: `Line ${i}.`,
    isService: i < 2,
  })),
});

/**
 * The name shows in the file names, "0" giving "0-o.wav" and "0-t.wav", so a test can tell which
 * attempt's audio was stored.
 */
const audio = (name: string) => ({
  original: `${name}-o.wav`,
  translation: `${name}-t.wav`,
  durationOriginalMs: 1200,
  durationTranslationMs: 1500,
});

/** The whole book's counts as kept, checked against the same counted fragment by fragment. */
async function keptCounts(store: BookStore, bookId: string): Promise<FragmentCounts> {
  // Without a range the store answers from the counts it keeps; with one it counts the rows. The
  // upper end, 2147483647, is the largest signed 32-bit integer and lies far above the indexes
  // used here.
  const kept = await store.counts(bookId);
  expect(kept).toEqual(await store.counts(bookId, 0, 2 ** 31 - 1));
  return kept;
}

describe.each(kinds)("the %s store", (_kind, open) => {
  it("keeps users and tokens, and each user's books apart, newest first", async () => {
    const store = await open();
    await store.ensureUser("ada", "ada");
    // A second call for the same id must neither fail nor rename: the lookup by "ada" below still
    // finds the user.
    await store.ensureUser("ada", "ada again");
    await store.ensureUser("bo", "bo");
    expect(await store.userIdByName("ada")).toBe("ada");
    // Users exist by now, but none has a token hash; it is the hash that turns this answer to
    // true.
    expect(await store.hasTokenUsers()).toBe(false);
    await store.setUserTokenHash("bo", "hash-bo");
    expect(await store.userIdByTokenHash("hash-bo")).toBe("bo");
    expect(await store.userIdByTokenHash("other")).toBeNull();
    expect(await store.hasTokenUsers()).toBe(true);

    await store.insertBook(bookRow("b1"));
    // One millisecond later than b1, which is enough to come first in the list.
    await store.insertBook(bookRow("b2", { created_at: 1_766_000_000_001, catalog_work_id: "w1" }));
    await store.insertBook(bookRow("b3", { user_id: "bo" }));
    expect((await store.books("ada")).map((b) => b.id)).toEqual(["b2", "b1"]);
    // The lookup takes the owner into account: another user's book reads as absent, not as an
    // error. `bookById` below asks for no owner.
    expect(await store.book("bo", "b1")).toBeNull();
    expect(await store.book("ada", "b1")).toEqual(bookRow("b1"));
    expect((await store.bookForWork("ada", "w1"))?.id).toBe("b2");

    // 4,000,000,000 does not fit a signed 32-bit column, so this also checks that positions are
    // stored wider and come back as numbers.
    await store.updateBook("b1", { position_ms: 4_000_000_000, foreign_speed: 1.5, title: "Renamed" });
    expect(await store.bookById("b1")).toMatchObject({
      position_ms: 4_000_000_000,
      foreign_speed: 1.5,
      title: "Renamed",
    });
  });

  it("takes a place unless one made later is stored", async () => {
    const store = await open();
    await store.ensureUser("ada", "ada");
    await store.insertBook(bookRow("b1"));
    const place = (fragmentIndex: number, madeAt: number) => ({ fragmentIndex, positionMs: 10, madeAt });
    expect(await store.savePosition("b1", place(9, 2_000))).toBe(true);
    expect(await store.savePosition("b1", place(4, 1_000))).toBe(false);
    expect(await store.bookById("b1")).toMatchObject({ current_fragment_index: 9 });
    // The same time as the stored place is accepted, even with a smaller index: only a place made
    // earlier is refused, and on a tie the last to arrive wins.
    expect(await store.savePosition("b1", place(5, 2_000))).toBe(true);
    expect(await store.bookById("b1")).toMatchObject({ current_fragment_index: 5, position_ms: 10 });
  });

  it("orders books with work by rank and hands out ever larger ranks", async () => {
    const store = await open();
    await store.ensureUser("ada", "ada");
    const first = await store.nextRank();
    const second = await store.nextRank();
    expect(second).toBeGreaterThan(first);
    await store.insertBook(bookRow("low", { status: "processing", work_rank: first }));
    await store.insertBook(bookRow("high", { status: "extracting", work_rank: second }));
    // The highest rank of the three, but the book is ready. It must stay out of `activeBooks`, and
    // `topRank` must answer `second`, not `second + 5`.
    await store.insertBook(bookRow("done", { status: "ready", work_rank: second + 5 }));
    expect((await store.activeBooks()).map((b) => b.id)).toEqual(["high", "low"]);
    expect(await store.topRank()).toBe(second);
  });

  it("stores content, counts it, and keeps finished audio only for the version it was made for", async () => {
    const store = await open();
    await store.ensureUser("ada", "ada");
    await store.insertBook(bookRow("b"));
    const { chapters, fragments } = content(6);
    await store.replaceContent("b", chapters, fragments);
    // Service flags go in as booleans and come back as 1 and 0 from both databases.
    expect(await store.chapters("b")).toEqual([
      { book_id: "b", idx: 0, title: "One", start_fragment_index: 0, is_service: 1 },
      { book_id: "b", idx: 1, title: "Two", start_fragment_index: 2, is_service: 0 },
    ]);
    // The last argument is how many to return, not where to stop: three indexes from 2 on.
    expect(await store.pendingIndexes("b", 2, 3)).toEqual([2, 3, 4]);

    await store.setTranslation("b", 0, 0, "Строка 0.");
    // The third argument is the version the audio was made for. It is stored only while the
    // fragment is pending at that version, so the repeat below is refused for its status and the
    // one after it for its version, 7 against 0.
    expect(await store.finishFragment("b", 0, 0, audio("0"))).toBe(true);
    expect(await store.finishFragment("b", 0, 0, audio("0-again"))).toBe(false);
    expect(await store.finishFragment("b", 1, 7, audio("stale"))).toBe(false);
    await store.failFragment("b", 5, 0, "engine refused");
    expect(await store.fragment("b", 0)).toMatchObject({
      status: "ready",
      translated_text: "Строка 0.",
      original_audio: "0-o.wav",
      duration_translation_ms: 1500,
      is_service: 1,
    });
    // Fragment 0 is ready, 5 failed and 1 to 4 pending; the refused attempts left no trace.
    expect(await store.counts("b")).toEqual({ total: 6, ready: 1, pending: 4, failed: 1 });
    // Both ends of the range count: 1 to 4 is four fragments.
    expect(await store.counts("b", 1, 4)).toEqual({ total: 4, ready: 0, pending: 4, failed: 0 });
    expect(await store.counts("nothing")).toEqual({ total: 0, ready: 0, pending: 0, failed: 0 });
    // The failure's message is kept with the fragment and read back for the book as a whole.
    expect(await store.firstError("b")).toBe("engine refused");

    // `untilIndex` is included, so 3 gives indexes 0 to 3, and null means no end.
    const page = (readyOnly: boolean, untilIndex: number | null) =>
      store.fragments({ bookId: "b", fromIndex: 0, untilIndex, readyOnly, offset: 0, limit: 10 });
    expect((await page(true, null)).map((f) => f.idx)).toEqual([0]);
    expect((await page(false, 3)).map((f) => f.idx)).toEqual([0, 1, 2, 3]);
    // The offset is applied after `fromIndex`: from 1 on, skip 1 and 2, then take two.
    expect(
      (
        await store.fragments({
          bookId: "b",
          fromIndex: 1,
          untilIndex: null,
          readyOnly: false,
          offset: 2,
          limit: 2,
        })
      ).map((f) => f.idx),
    ).toEqual([3, 4]);

    // A rebuild from 0 hands back the audio no fragment uses any more and bumps the versions.
    expect((await store.resetFrom("b", 0)).sort()).toEqual(["0-o.wav", "0-t.wav"]);
    // The translation goes with the audio, so the fragment is made anew from its original text.
    expect(await store.fragment("b", 0)).toMatchObject({
      status: "pending",
      audio_version: 1,
      translated_text: null,
    });
    // The job that started before the rebuild still carries version 0 and is refused; the same
    // fragment takes audio for version 1.
    expect(await store.finishFragment("b", 0, 0, audio("late"))).toBe(false);
    expect(await store.finishFragment("b", 0, 1, audio("new"))).toBe(true);

    // Cutting anew replaces everything; a job of the earlier cut still under way matches nothing new.
    await store.replaceContent("b", chapters.slice(0, 1), content(2).fragments);
    expect(await store.counts("b")).toEqual({ total: 2, ready: 0, pending: 2, failed: 0 });
    const recut = await store.fragment("b", 0);
    // Versions must go on rising across a cut. Were they to start again, the job for version 1 of
    // the earlier cut could match a fragment of different text under the same index.
    expect(recut?.audio_version).toBeGreaterThan(1);
    expect(await store.finishFragment("b", 0, 1, audio("of the earlier cut"))).toBe(false);
    await store.failFragment("b", 1, 0, "of the earlier cut");
    expect(await store.counts("b")).toEqual({ total: 2, ready: 0, pending: 2, failed: 0 });
  });

  it("keeps a book's counts through finishing, failing, late and stale attempts, rebuilds, deletion and a new cut", async () => {
    const store = await open();
    await store.ensureUser("ada", "ada");
    await store.insertBook(bookRow("b"));
    // A second book that is left alone; its counts are checked at the end to show that no change
    // to "b" reached it.
    await store.insertBook(bookRow("other"));
    await store.replaceContent("b", content(10).chapters, content(10).fragments);
    await store.replaceContent("other", content(3).chapters, content(3).fragments);
    for (const i of [0, 1, 2, 3]) await store.finishFragment("b", i, 0, audio(`${i}`));
    for (const i of [4, 5]) await store.failFragment("b", i, 0, "engine refused");
    // A second finish, a failure after a finish, a second failure and a stale version change nothing.
    await store.finishFragment("b", 0, 0, audio("again"));
    await store.failFragment("b", 1, 0, "too late");
    await store.failFragment("b", 4, 0, "again");
    await store.finishFragment("b", 6, 3, audio("stale"));
    await store.failFragment("b", 7, 3, "stale");
    // Fragments 0 to 3 are ready, 4 and 5 failed, 6 to 9 pending. An attempt that changes no row
    // must leave the counts alone too, or they would drift from the rows.
    expect(await keptCounts(store, "b")).toEqual({ total: 10, ready: 4, pending: 4, failed: 2 });

    // A rebuild from the middle turns what was ready or failed there back to pending.
    await store.resetFrom("b", 3);
    // 0 to 2 stay ready. The seven from 3 on are pending: one was ready, two had failed and four
    // were pending already.
    expect(await keptCounts(store, "b")).toEqual({ total: 10, ready: 3, pending: 7, failed: 0 });
    // The failed fragment retried: it fails again, is rebuilt once more and is voiced this time.
    await store.failFragment("b", 4, 1, "engine refused again");
    expect(await keptCounts(store, "b")).toEqual({ total: 10, ready: 3, pending: 6, failed: 1 });
    // The second rebuild that covers fragment 4, so its version is now 2 and the answer for
    // version 1 is refused.
    await store.resetFrom("b", 4);
    expect(await store.finishFragment("b", 4, 1, audio("old version"))).toBe(false);
    expect(await store.finishFragment("b", 4, 2, audio("4"))).toBe(true);
    expect(await keptCounts(store, "b")).toEqual({ total: 10, ready: 4, pending: 6, failed: 0 });
    // A rebuild past the end changes nothing.
    await store.resetFrom("b", 50);
    expect(await keptCounts(store, "b")).toEqual({ total: 10, ready: 4, pending: 6, failed: 0 });

    // Replaces a book partly voiced; the old ready and pending numbers must be dropped, not added
    // to.
    await store.replaceContent("b", content(5).chapters, content(5).fragments);
    expect(await keptCounts(store, "b")).toEqual({ total: 5, ready: 0, pending: 5, failed: 0 });
    await store.deleteBook("b");
    expect(await store.counts("b")).toEqual({ total: 0, ready: 0, pending: 0, failed: 0 });
    // A book made again under the same id starts from its own content.
    await store.insertBook(bookRow("b"));
    expect(await keptCounts(store, "b")).toEqual({ total: 0, ready: 0, pending: 0, failed: 0 });
    await store.replaceContent("b", content(2).chapters, content(2).fragments);
    // Version 0 is right again here: deletion took the old rows with it, and the numbering that a
    // new cut carries on does not outlive the book.
    await store.finishFragment("b", 1, 0, audio("1"));
    expect(await keptCounts(store, "b")).toEqual({ total: 2, ready: 1, pending: 1, failed: 0 });
    expect(await keptCounts(store, "other")).toEqual({ total: 3, ready: 0, pending: 3, failed: 0 });
  });

  it("tries a book's failed fragments again, keeping its counts, and no answer to the failed try counts", async () => {
    const store = await open();
    await store.ensureUser("ada", "ada");
    await store.insertBook(bookRow("b"));
    await store.insertBook(bookRow("other"));
    await store.replaceContent("b", content(6).chapters, content(6).fragments);
    await store.replaceContent("other", content(2).chapters, content(2).fragments);
    for (const i of [0, 1]) await store.finishFragment("b", i, 0, audio(`${i}`));
    for (const i of [2, 3]) await store.failFragment("b", i, 0, "the engine refused");
    await store.failFragment("other", 0, 0, "the engine refused");
    // Gives fragment 4, which has not failed, something to lose, so the check further down can
    // show that a retry leaves it alone.
    await store.setTranslation("b", 4, 0, "перевод");
    // Answers how many fragments were put back. Each gets the next version, so answers to the
    // failed try no longer match.
    expect(await store.retryFailed("b")).toBe(2);
    expect(await keptCounts(store, "b")).toEqual({ total: 6, ready: 2, pending: 4, failed: 0 });
    expect(await store.firstError("b")).toBeNull();
    // The two retried fragments take their places by index, ahead of 4 and 5.
    expect(await store.pendingIndexes("b", 0, 10)).toEqual([2, 3, 4, 5]);
    // A late answer to the failed try changes nothing; the new try is the one that counts.
    expect(await store.finishFragment("b", 2, 0, audio("late"))).toBe(false);
    await store.failFragment("b", 3, 0, "late");
    expect(await keptCounts(store, "b")).toEqual({ total: 6, ready: 2, pending: 4, failed: 0 });
    expect(await store.finishFragment("b", 2, 1, audio("2"))).toBe(true);
    // Fragments that never failed keep their version and what they had.
    expect(await store.fragment("b", 4)).toMatchObject({ audio_version: 0, translated_text: "перевод" });
    expect(await store.retryFailed("b")).toBe(0);
    // Ready are 0, 1 and 2, the last by its second try; 3 to 5 are pending. The failure in "other"
    // must still stand below.
    expect(await keptCounts(store, "b")).toEqual({ total: 6, ready: 3, pending: 3, failed: 0 });
    expect(await keptCounts(store, "other")).toEqual({ total: 2, ready: 0, pending: 1, failed: 1 });
  });

  it("finds a book whose file is kept under a location prefix", async () => {
    const store = await open();
    await store.ensureUser("ada", "ada");
    await store.insertBook(bookRow("local"));
    expect(await store.bookWithSourcePrefix("s3:")).toBeNull();
    // In SQL's LIKE an underscore stands for any one character, so "s_:" would match this path if
    // the prefix were used as a pattern.
    await store.insertBook(bookRow("kept", { source_path: "s3:books/kept.epub" }));
    expect(await store.bookWithSourcePrefix("s3:")).toBe("kept");
    // A prefix is matched as it is written, never as a pattern.
    expect(await store.bookWithSourcePrefix("s_:")).toBeNull();
  });

  it("deletes a book with its content and offline pack", async () => {
    const store = await open();
    await store.ensureUser("ada", "ada");
    await store.insertBook(bookRow("b"));
    await store.replaceContent("b", content(4).chapters, content(4).fragments);
    await store.saveOfflinePack({ book_id: "b", from_index: 0, until_index: 3, chapter_count: 2 });
    // A book has one pack: saving again replaces the range rather than adding a second row.
    await store.saveOfflinePack({ book_id: "b", from_index: 2, until_index: 3, chapter_count: 1 });
    expect(await store.offlinePack("b")).toEqual({
      book_id: "b",
      from_index: 2,
      until_index: 3,
      chapter_count: 1,
    });
    // Chapters, fragments and the pack must all go with the book, since a new book may be made
    // under the same id.
    await store.deleteBook("b");
    expect(await store.bookById("b")).toBeNull();
    expect(await store.chapters("b")).toEqual([]);
    expect(await store.fragment("b", 0)).toBeNull();
    expect(await store.offlinePack("b")).toBeNull();
  });

  it("records each deletion with the book's file, until its files are found gone", async () => {
    const store = await open();
    await store.ensureUser("ada", "ada");
    await store.insertBook(bookRow("b", { source_path: "s3:books/b.epub" }));
    await store.insertBook(bookRow("c", { source_path: "" }));
    await store.deleteBook("b");
    await store.deleteBook("c");
    // A book the store never had leaves no record: a clean-up goes by what was deleted here only.
    await store.deleteBook("never-stored");
    // The argument is a time: deletions finished since then are returned, along with all
    // unfinished ones. No deletion can have finished this late, so just the unfinished are left.
    const unfinished = await store.bookDeletions(Number.MAX_SAFE_INTEGER);
    expect(unfinished.map((d) => [d.book_id, d.source_location, d.done_at])).toEqual([
      ["b", "s3:books/b.epub", null],
      ["c", null, null],
    ]);
    const b = unfinished.find((d) => d.book_id === "b");
    // The time of deletion is passed as well as the id, to say which deletion was finished. The
    // fallback to 0 is there for the type; the record was found just above.
    await store.finishDeletion("b", b?.deleted_at ?? 0);
    expect((await store.bookDeletions(Number.MAX_SAFE_INTEGER)).map((d) => d.book_id)).toEqual(["c"]);
    // A minute back takes in the deletion just finished. `sweepOrphanFiles` depends on this to go
    // over recent deletions again.
    const recent = await store.bookDeletions(Date.now() - 60_000);
    // `typeof null` is "object", so that is an unfinished deletion. The "number" checks matter for
    // PostgreSQL, whose driver hands out 64-bit integers as strings unless told otherwise.
    expect(recent.map((d) => [d.book_id, typeof d.deleted_at, typeof d.done_at])).toEqual([
      ["b", "number", "number"],
      ["c", "number", "object"],
    ]);
  });

  it("keeps the catalog and the server's settings", async () => {
    const store = await open();
    // Inserted in the reverse of the wanted order, so the list must be sorted by `sort_order`.
    await store.insertShelf({ id: "s2", slug: "later", title: "Later", sort_order: 1 });
    await store.insertShelf({ id: "s1", slug: "first", title: "First", sort_order: 0 });
    expect((await store.shelves()).map((s) => s.slug)).toEqual(["first", "later"]);
    expect((await store.shelfBySlug("later"))?.id).toBe("s2");
    const work = {
      id: "w1",
      slug: "tram",
      shelf_id: "s1",
      title: "The Last Tram",
      author: "Mara Vell",
      blurb: "",
      original_language: "en",
      source_path: null,
      demo_key: "the_last_tram",
      created_at: 1_766_000_000_000,
    };
    await store.insertWork(work);
    expect(await store.works()).toEqual([work]);
    expect(await store.workBySlug("tram")).toEqual(work);
    expect(await store.deleteWork("w1")).toBe(true);
    // The answer says whether a work was removed, so a repeated deletion is false and not an
    // error.
    expect(await store.deleteWork("w1")).toBe(false);
    expect(await store.work("w1")).toBeNull();

    expect(await store.meta("k")).toBeNull();
    // Stores a value only when the key has none and answers the one that is kept.
    // `sweepOrphanFiles` offers a new random id on each run and so gets the first one back every
    // time.
    expect(await store.metaOnce("k", "first")).toBe("first");
    expect(await store.metaOnce("k", "second")).toBe("first");
    await store.setMeta("k", "third");
    expect(await store.meta("k")).toBe("third");
  });
});

describe("a SQLite data folder made before the counts were kept", () => {
  it("has its books' fragments counted when it is opened", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestrune-store-"));
    const file = join(dir, "kestrune.sqlite");
    try {
      const old = new SqliteBookStore(file);
      await old.ensureUser("ada", "ada");
      await old.insertBook(bookRow("b"));
      await old.replaceContent("b", content(5).chapters, content(5).fragments);
      await old.finishFragment("b", 0, 0, audio("0"));
      await old.failFragment("b", 1, 0, "engine refused");
      // Without this table the file looks like one from before counts were kept, while its
      // fragments already have mixed states.
      old.db.exec("DROP TABLE fragment_counts");
      await old.close();
      // Opening must create the table again and fill it from the rows: fragment 0 ready, 1 failed,
      // 2 to 4 pending. An empty table would give zeros in `keptCounts`.
      const store = new SqliteBookStore(file);
      expect(await keptCounts(store, "b")).toEqual({ total: 5, ready: 1, pending: 3, failed: 1 });
      await store.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("PostgreSQL migrations", () => {
  it("are applied once, by one of several processes starting together, and recorded", async () => {
    const url = await cluster.createDatabase();
    // Opening a store brings the schema up to date, so three at once compete for the lock in
    // `applyMigrations`. Those that wait find the versions recorded and skip them.
    const stores = await Promise.all([1, 2, 3].map(() => PostgresBookStore.open(url, { maxConnections: 2 })));
    try {
      const [store] = stores;
      await store?.ensureUser("ada", "ada");
      // A later opening finds nothing to apply, and the user stored before must still be there.
      const again = await PostgresBookStore.open(url);
      expect(await again.userIdByName("ada")).toBe("ada");
      await again.close();
      const pg = await import("pg");
      // A plain connection, since the migrations table is not reached through `BookStore`.
      const client = new pg.default.Client({ connectionString: url });
      await client.connect();
      const versions = (await client.query("SELECT version, name FROM schema_migrations ORDER BY version"))
        .rows;
      await client.end();
      // Each file once and in order. A new migration needs a line here.
      expect(versions).toEqual([
        { version: 1, name: "001_books.sql" },
        { version: 2, name: "002_position_made_at.sql" },
        { version: 3, name: "003_fragment_counts.sql" },
        { version: 4, name: "004_book_deletions.sql" },
        { version: 5, name: "005_book_covers.sql" },
      ]);
    } finally {
      for (const s of stores) await s.close();
    }
  });

  it("count the fragments of books stored before their counts were kept", async () => {
    const url = await cluster.createDatabase();
    // A folder with just the first two migrations, which leaves the database as it stood before
    // counts existed.
    const before = await mkdtemp(join(tmpdir(), "kestrune-migrations-"));
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      for (const file of ["001_books.sql", "002_position_made_at.sql"])
        await copyFile(join(migrationsDir, file), join(before, file));
      await applyMigrations(pool, before);
      // Written in plain SQL, because opening a `PostgresBookStore` would apply the remaining
      // migrations before there were rows to count.
      await pool.query("INSERT INTO users(id, name, created_at) VALUES ('ada', 'ada', 0)");
      const { id, user_id, title, source_filename, source_path, translation_language } = bookRow("b");
      await pool.query(
        `INSERT INTO books(id, user_id, title, source_filename, source_path, translation_language, status,
           playback_mode, foreign_speed, russian_speed, fragment_strategy, current_fragment_index, position_ms,
           translation_engine, tts_engine, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, 'playable', 'original', 1, 1, 'sentence', 0, 0, 'default', 'default', 0)`,
        [id, user_id, title, source_filename, source_path, translation_language],
      );
      // `generate_series` includes both ends, so there are seven rows: 0 to 2 ready, 3 failed, 4
      // to 6 pending.
      await pool.query(
        `INSERT INTO fragments(book_id, idx, chapter_index, original_text, status, is_service)
         SELECT 'b', i, 0, 'Line.', CASE WHEN i < 3 THEN 'ready' WHEN i = 3 THEN 'failed' ELSE 'pending' END, 0
         FROM generate_series(0, 6) AS i`,
      );
      // Now the full folder is used: the first two versions are already recorded, and the later
      // ones run over the rows above.
      const store = await PostgresBookStore.open(url);
      try {
        expect(await keptCounts(store, "b")).toEqual({ total: 7, ready: 3, pending: 3, failed: 1 });
      } finally {
        await store.close();
      }
    } finally {
      await pool.end();
      await rm(before, { recursive: true, force: true });
    }
  });

  it("keep one book's counts right while several processes finish, fail and rebuild its fragments at once", async () => {
    const url = await cluster.createDatabase();
    const stores = await Promise.all([1, 2, 3].map(() => PostgresBookStore.open(url, { maxConnections: 4 })));
    try {
      const [first] = stores;
      if (!first) throw new Error("No store opened.");
      await first.ensureUser("ada", "ada");
      await first.insertBook(bookRow("b"));
      const n = 120;
      await first.replaceContent("b", content(n).chapters, content(n).fragments);
      // Every process goes through every fragment, so most attempts race another for the same row.
      await Promise.all([
        ...stores.map(async (store, s) => {
          for (let i = 0; i < n; i += 1) {
            // The store's number shifts which indexes it fails: at 0 the first store fails the
            // fragment while the others finish it, at 6 the second one does. Both outcomes thus
            // compete for one row, and whichever comes first must be counted once.
            if ((i + s) % 7 === 0) await store.failFragment("b", i, 0, `refused by ${s}`);
            else await store.finishFragment("b", i, 0, audio(`${i}-${s}`));
          }
        }),
        (async () => {
          // Rebuilds cut in while the loops run. Fragments they have reset are at a higher
          // version, so the loops' remaining attempts at version 0 are refused there.
          for (const from of [90, 60, 100]) {
            await new Promise((resolve) => setTimeout(resolve, 5));
            await first.resetFrom("b", from);
          }
        })(),
      ]);
      // How many end up ready or failed depends on timing, so no exact numbers are expected. What
      // must hold is that the kept counts equal the counted rows and that the total is still 120.
      const counts = await keptCounts(first, "b");
      expect(counts.total).toBe(n);
      expect(counts.ready + counts.pending + counts.failed).toBe(n);
    } finally {
      for (const s of stores) await s.close();
    }
  });
});
