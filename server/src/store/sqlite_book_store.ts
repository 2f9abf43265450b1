/*
 * Keeps users, books with their chapters and fragments, the catalog, offline packs and deletion
 * records in one SQLite file. The database library is synchronous, so each statement blocks the
 * event loop while it runs, and the promises wrap work already done; the long rewrite of a book's
 * content therefore yields between chunks. Fragments move between pending, ready and failed, and
 * whatever moves them also keeps the per-book tally in `fragment_counts` in step. A fragment's
 * `audio_version` ties an answer to the attempt that asked for it, so late results fall away.
 * Opening the file creates the tables and fills in what an older file lacks before any other call
 * is served.
 */
import Database from "better-sqlite3";
import {
  bookColumns,
  type BookPatch,
  type BookRow,
  type BookStore,
  type ListenerPlace,
  type BookDeletion,
  type ChapterRow,
  type ContentChapter,
  type ContentFragment,
  type FinishedAudio,
  type FragmentCounts,
  type FragmentQuery,
  type FragmentRow,
  type OfflinePackRow,
  type ShelfRow,
  type WorkRow,
} from "./book_store";

/**
 * Run at each opening, so each statement must do nothing when its table or index exists. A column
 * added here to an existing table does not reach files already made; it needs a step in
 * `addMissingColumns` too. Chapters, fragments, counts and offline packs go with their book by
 * cascade, while `book_deletions` has no reference to `books`, so its record outlives the book.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  token_hash TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS books (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  author TEXT,
  source_filename TEXT NOT NULL,
  source_path TEXT NOT NULL,
  original_language TEXT,
  translation_language TEXT NOT NULL,
  status TEXT NOT NULL,
  error_message TEXT,
  playback_mode TEXT NOT NULL,
  foreign_speed REAL NOT NULL,
  russian_speed REAL NOT NULL,
  fragment_strategy TEXT NOT NULL,
  current_fragment_index INTEGER NOT NULL,
  position_ms INTEGER NOT NULL,
  translation_engine TEXT NOT NULL,
  tts_engine TEXT NOT NULL,
  voice_original TEXT,
  voice_ru TEXT,
  catalog_work_id TEXT,
  focus_index INTEGER NOT NULL DEFAULT 0,
  work_rank INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  position_made_at INTEGER,
  cover_path TEXT
);
CREATE INDEX IF NOT EXISTS books_by_user ON books(user_id, created_at);
CREATE TABLE IF NOT EXISTS chapters (
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  title TEXT NOT NULL,
  start_fragment_index INTEGER NOT NULL,
  is_service INTEGER NOT NULL,
  PRIMARY KEY (book_id, idx)
);
CREATE TABLE IF NOT EXISTS fragments (
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  chapter_index INTEGER NOT NULL,
  original_text TEXT NOT NULL,
  translated_text TEXT,
  status TEXT NOT NULL,
  error TEXT,
  is_service INTEGER NOT NULL,
  duration_original_ms INTEGER NOT NULL DEFAULT 0,
  duration_translation_ms INTEGER NOT NULL DEFAULT 0,
  original_audio TEXT,
  translation_audio TEXT,
  audio_version INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (book_id, idx)
);
CREATE INDEX IF NOT EXISTS fragments_by_status ON fragments(book_id, status, idx);
CREATE TABLE IF NOT EXISTS fragment_counts (
  book_id TEXT PRIMARY KEY REFERENCES books(id) ON DELETE CASCADE,
  total INTEGER NOT NULL,
  ready INTEGER NOT NULL,
  pending INTEGER NOT NULL,
  failed INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shelves (
  id TEXT PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS works (
  id TEXT PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  shelf_id TEXT NOT NULL REFERENCES shelves(id),
  title TEXT NOT NULL,
  author TEXT NOT NULL,
  blurb TEXT NOT NULL,
  original_language TEXT,
  source_path TEXT,
  demo_key TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS offline_packs (
  book_id TEXT PRIMARY KEY REFERENCES books(id) ON DELETE CASCADE,
  from_index INTEGER NOT NULL,
  until_index INTEGER NOT NULL,
  chapter_count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS server_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS book_deletions (
  book_id TEXT PRIMARY KEY,
  source_location TEXT,
  deleted_at INTEGER NOT NULL,
  done_at INTEGER
);
`;

/** Columns added after the first release, so data folders made before them open unchanged. */
function addMissingColumns(db: Database.Database): void {
  // SQLite has no "add column if not exists", so the present columns are read first; adding one
  // twice would throw and stop the opening.
  const columns = new Set((db.pragma("table_info(books)") as { name: string }[]).map((c) => c.name));
  if (!columns.has("position_made_at")) db.exec("ALTER TABLE books ADD COLUMN position_made_at INTEGER");
  if (!columns.has("cover_path")) db.exec("ALTER TABLE books ADD COLUMN cover_path TEXT");
}

/**
 * Must be asked before the schema runs, since afterwards the table exists in either case.
 */
function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Counts every book's fragments once, for a data folder made before the counts were kept. */
function countFragments(db: Database.Database): void {
  // A comparison in SQLite gives 1 or 0, so its sum is a count: five fragments, three ready, one
  // pending and one failed, give 5, 3, 1, 1. A book without fragments gets no row here, which
  // `counts` reads as all zeros.
  db.exec(`INSERT INTO fragment_counts(book_id, total, ready, pending, failed)
    SELECT book_id, COUNT(*), SUM(status = 'ready'), SUM(status = 'pending'), SUM(status = 'failed')
    FROM fragments GROUP BY book_id`);
}

/**
 * Shared by all calls, so `counts` hands out a copy that a caller may change.
 */
const noFragments: FragmentCounts = { total: 0, ready: 0, pending: 0, failed: 0 };

/** The store in one SQLite file of the data folder: the embedded default, for one process. */
/** Rows of a book's new cut written in one transaction; other requests run between two. */
export const contentChunkRows = 2000;

/**
 * Meant for one process because the last rank handed out lives in memory: two processes on the
 * same file could give out the same rank.
 */
export class SqliteBookStore implements BookStore {
  readonly db: Database.Database;
  /**
   * The last work rank handed out, read from the books at opening and raised by `nextRank`.
   */
  private rank = 0;
  /** Each statement is prepared once and kept, by its text. */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Fragment status changes with the book's counts in the same transaction, so a count is read
   * from one row instead of the book's fragments.
   */
  private readonly finishCounted: (
    bookId: string,
    idx: number,
    version: number,
    audio: FinishedAudio,
  ) => boolean;
  /**
   * Like `finishCounted`, but tells the caller nothing about whether the failure was still wanted.
   */
  private readonly failCounted: (bookId: string, idx: number, version: number, error: string) => void;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // SQLite leaves foreign keys unenforced by default and the setting belongs to the connection.
    // Without it, deleting a book would leave its fragments behind, and `replaceContent` would go
    // on writing rows for a deleted book. It has no effect inside a transaction, so it comes
    // before the one below.
    this.db.pragma("foreign_keys = ON");
    // With the write-ahead log this syncs less often: a power cut may lose the latest commits but
    // does not corrupt the file.
    this.db.pragma("synchronous = NORMAL");
    // Read before the schema creates the table; later the answer would be true for old files as
    // well and their fragments would stay uncounted.
    const counted = hasTable(this.db, "fragment_counts");
    // One transaction, so a stop halfway leaves no empty `fragment_counts` table, which the next
    // opening would take as already filled.
    this.db.transaction(() => {
      this.db.exec(schema);
      addMissingColumns(this.db);
      // On a new file there are no fragments, so this inserts nothing.
      if (!counted) countFragments(this.db);
    })();
    // An aggregate without grouping gives one row even for an empty table, with null as its value;
    // the rank then starts from 0.
    const row = this.db.prepare("SELECT MAX(work_rank) AS r FROM books").get() as { r: number | null };
    this.rank = row.r ?? 0;
    // The wrapped function commits when it returns and rolls back when it throws, so the fragment
    // and its count change together or not at all.
    this.finishCounted = this.db.transaction(
      (bookId: string, idx: number, version: number, audio: FinishedAudio) => {
        // The version and the pending status are both part of the condition. A result for version
        // 2 changes nothing once the fragment is at version 3, and a second result for the same
        // version finds it no longer pending.
        const changed = this.sql(
          `UPDATE fragments SET status = 'ready', error = NULL, original_audio = ?, translation_audio = ?,
           duration_original_ms = ?, duration_translation_ms = ?
         WHERE book_id = ? AND idx = ? AND audio_version = ? AND status = 'pending'`,
        ).run(
          audio.original,
          audio.translation,
          audio.durationOriginalMs,
          audio.durationTranslationMs,
          bookId,
          idx,
          version,
        ).changes;
        // The key (book_id, idx) allows at most one changed row, so moving the counts by one is
        // exact. Without this check a late or repeated result would move them with no fragment
        // behind it.
        if (changed > 0)
          this.sql(
            "UPDATE fragment_counts SET ready = ready + 1, pending = pending - 1 WHERE book_id = ?",
          ).run(bookId);
        return changed > 0;
      },
    );
    // The same guard as for finished audio: a fragment already ready is not turned into a failed
    // one by a late error.
    this.failCounted = this.db.transaction((bookId: string, idx: number, version: number, error: string) => {
      const changed = this.sql(
        "UPDATE fragments SET status = 'failed', error = ? WHERE book_id = ? AND idx = ? AND audio_version = ? AND status = 'pending'",
      ).run(error, bookId, idx, version).changes;
      if (changed > 0)
        this.sql(
          "UPDATE fragment_counts SET failed = failed + 1, pending = pending - 1 WHERE book_id = ?",
        ).run(bookId);
    });
  }

  /**
   * The cache has no eviction, so the texts must come from a small set: values are bound as
   * parameters, and only column names or fixed conditions vary the text. A value written into the
   * text would add a statement for each new value.
   */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Rejects if the database cannot answer, for instance after `close`.
   */
  async ping(): Promise<void> {
    this.sql("SELECT 1").get();
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * The new rank is kept in memory only; it lasts once a caller stores it as a book's `work_rank`.
   * With 7 as the highest stored rank, the first call after opening gives 8, and gives 8 again
   * after a restart if nobody stored it.
   */
  async nextRank(): Promise<number> {
    this.rank += 1;
    return this.rank;
  }

  async meta(key: string): Promise<string | null> {
    const row = this.sql("SELECT value FROM server_meta WHERE key = ?").get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  /**
   * The first value written wins and each caller gets that one: if the key holds "a", a call with
   * "b" leaves it and returns "a".
   */
  async metaOnce(key: string, value: string): Promise<string> {
    this.sql("INSERT OR IGNORE INTO server_meta(key, value) VALUES (?, ?)").run(key, value);
    return (await this.meta(key)) ?? value;
  }

  /**
   * Unlike `metaOnce`, replaces a value already there.
   */
  async setMeta(key: string, value: string): Promise<void> {
    this.sql(
      "INSERT INTO server_meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  }

  // Users

  async ensureUser(id: string, name: string): Promise<void> {
    // An id or a name already present leaves the table as it is, so this can be repeated; an
    // existing user's name and token hash stay.
    this.sql("INSERT OR IGNORE INTO users(id, name, created_at) VALUES (?, ?, ?)").run(id, name, Date.now());
  }

  async userIdByName(name: string): Promise<string | null> {
    const row = this.sql("SELECT id FROM users WHERE name = ?").get(name) as { id: string } | undefined;
    return row?.id ?? null;
  }

  async setUserTokenHash(userId: string, tokenHash: string): Promise<void> {
    // A user has one hash, so the earlier token stops matching at once. The column is unique: a
    // hash held by another user makes this throw. An unknown id changes nothing.
    this.sql("UPDATE users SET token_hash = ? WHERE id = ?").run(tokenHash, userId);
  }

  /**
   * Compares with the stored hash, so the caller must hash the token in the same way as for
   * `setUserTokenHash`.
   */
  async userIdByTokenHash(tokenHash: string): Promise<string | null> {
    const row = this.sql("SELECT id FROM users WHERE token_hash = ?").get(tokenHash) as
      { id: string } | undefined;
    return row?.id ?? null;
  }

  async hasTokenUsers(): Promise<boolean> {
    return this.sql("SELECT 1 FROM users WHERE token_hash IS NOT NULL LIMIT 1").get() !== undefined;
  }

  // Books

  async insertBook(row: BookRow): Promise<void> {
    const keys = Object.keys(row);
    this.sql(`INSERT INTO books(${keys.join(", ")}) VALUES (${keys.map((k) => "@" + k).join(", ")})`).run(
      row,
    );
  }

  /**
   * Another user's book gives null just as a missing one does, so a caller cannot tell the two
   * apart.
   */
  async book(userId: string, id: string): Promise<BookRow | null> {
    return (
      (this.sql("SELECT * FROM books WHERE id = ? AND user_id = ?").get(id, userId) as BookRow | undefined) ??
      null
    );
  }

  /**
   * Takes no user, so ownership is not checked here; use `book` where it matters.
   */
  async bookById(id: string): Promise<BookRow | null> {
    return (this.sql("SELECT * FROM books WHERE id = ?").get(id) as BookRow | undefined) ?? null;
  }

  async books(userId: string): Promise<BookRow[]> {
    // The id settles ties, so books made in the same millisecond keep a fixed order.
    return this.sql("SELECT * FROM books WHERE user_id = ? ORDER BY created_at DESC, id").all(
      userId,
    ) as BookRow[];
  }

  /**
   * If the user has several books of the same work, the oldest is returned.
   */
  async bookForWork(userId: string, workId: string): Promise<BookRow | null> {
    return (
      (this.sql(
        "SELECT * FROM books WHERE user_id = ? AND catalog_work_id = ? ORDER BY created_at LIMIT 1",
      ).get(userId, workId) as BookRow | undefined) ?? null
    );
  }

  /** Books whose work is not finished, the most recently asked-for first. */
  async activeBooks(): Promise<BookRow[]> {
    // Among books of equal rank the older one comes first. The status list must match the one in
    // `topRank`, or the two would disagree on which books have work left.
    return this.sql(
      "SELECT * FROM books WHERE status IN ('extracting', 'processing', 'playable') ORDER BY work_rank DESC, created_at",
    ).all() as BookRow[];
  }

  /** The highest work rank among books with work left. */
  async topRank(): Promise<number> {
    // With no such book the maximum is null, which becomes 0.
    const row = this.sql(
      "SELECT MAX(work_rank) AS r FROM books WHERE status IN ('extracting', 'processing', 'playable')",
    ).get() as { r: number | null };
    return row.r ?? 0;
  }

  async updateBook(id: string, patch: BookPatch): Promise<void> {
    // Keys go into the SQL text as column names, so only known columns pass; others are dropped
    // without an error.
    const keys = Object.keys(patch).filter((k) => bookColumns.has(k));
    // An empty SET list would be a syntax error.
    if (keys.length === 0) return;
    // The id comes after the spread, so an id inside the patch cannot point the update at another
    // book.
    this.sql(`UPDATE books SET ${keys.map((k) => `${k} = @${k}`).join(", ")} WHERE id = @id`).run({
      ...patch,
      id,
    });
  }

  /**
   * The newest place wins by the time it was made, not by when it arrives. With 1000 stored, a
   * place made at 900 is refused and gives false, while one made at 1000 is taken, so sending the
   * same place twice succeeds. False also means there is no such book.
   */
  async savePosition(id: string, place: ListenerPlace): Promise<boolean> {
    const changed = this.sql(
      `UPDATE books SET current_fragment_index = ?, position_ms = ?, position_made_at = ?
         WHERE id = ? AND (position_made_at IS NULL OR position_made_at <= ?)`,
    ).run(place.fragmentIndex, place.positionMs, place.madeAt, id, place.madeAt);
    return changed.changes > 0;
  }

  async deleteBook(id: string): Promise<void> {
    // The deletion record copies the source path from the book's row, so it must be written before
    // the row goes. Both happen or neither does, so no deleted book lacks its record. An unknown
    // id records and deletes nothing; an id deleted before has its record opened again.
    this.db.transaction(() => {
      this.sql(
        `INSERT INTO book_deletions(book_id, source_location, deleted_at)
         SELECT id, NULLIF(source_path, ''), ? FROM books WHERE id = ?
         ON CONFLICT(book_id) DO UPDATE SET source_location = excluded.source_location,
           deleted_at = excluded.deleted_at, done_at = NULL`,
      ).run(Date.now(), id);
      // The cascade removes the chapters, fragments, counts and offline pack as well.
      this.sql("DELETE FROM books WHERE id = ?").run(id);
    })();
  }

  /**
   * Gives the unfinished deletions plus those finished at or after the given time: with 5000, one
   * done at 4000 is left out and one done at 5000 is included. Oldest deletion first.
   */
  async bookDeletions(finishedSince: number): Promise<BookDeletion[]> {
    return this.sql(
      "SELECT * FROM book_deletions WHERE done_at IS NULL OR done_at >= ? ORDER BY deleted_at, book_id",
    ).all(finishedSince) as BookDeletion[];
  }

  /**
   * The deletion time must match the one read earlier. If the same id was deleted again meanwhile,
   * its record carries a newer time and stays unfinished.
   */
  async finishDeletion(bookId: string, deletedAt: number): Promise<void> {
    this.sql("UPDATE book_deletions SET done_at = ? WHERE book_id = ? AND deleted_at = ?").run(
      Date.now(),
      bookId,
      deletedAt,
    );
  }

  // Content

  /**
   * Writes the new cut in chunks of `contentChunkRows` rows, each a short transaction with a turn
   * of the event loop between two: one transaction over a very long book held every request up
   * for seconds. The book is extracting meanwhile, so no work is taken from its rows, and a stop
   * in between leaves it extracting, to be cut again; its counts change with the last chunk. A
   * book deleted meanwhile ends the writing with the next chunk (its rows' book is gone).
   */
  async replaceContent(
    bookId: string,
    chapters: ContentChapter[],
    fragments: ContentFragment[],
  ): Promise<void> {
    const insertChapter = this.sql(
      "INSERT INTO chapters(book_id, idx, title, start_fragment_index, is_service) VALUES (?, ?, ?, ?, ?)",
    );
    // The fragment's index comes from its own field, while a chapter's is its place in the array.
    // Translation and audio are left out and so start as null.
    const insertFragment = this.sql(
      "INSERT INTO fragments(book_id, idx, chapter_index, original_text, status, is_service, audio_version) VALUES (?, ?, ?, ?, 'pending', ?, ?)",
    );
    // The inner query finds the rows because a LIMIT directly on DELETE works only in SQLite
    // builds with that option turned on.
    const removeSome = this.sql(
      "DELETE FROM fragments WHERE rowid IN (SELECT rowid FROM fragments WHERE book_id = ? LIMIT ?)",
    );
    const setCounts = this.sql(
      `INSERT INTO fragment_counts(book_id, total, ready, pending, failed) VALUES (?, ?, 0, ?, 0)
       ON CONFLICT(book_id) DO UPDATE SET total = excluded.total, ready = 0, pending = excluded.pending, failed = 0`,
    );
    // Resolves through `setImmediate`, so waiting requests and other I/O get to run. Awaiting an
    // already resolved promise would not let them in.
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    // A job of the earlier cut still under way must match no fragment of the new one.
    const { next } = this.sql(
      "SELECT COALESCE(MAX(audio_version) + 1, 0) AS next FROM fragments WHERE book_id = ?",
    ).get(bookId) as { next: number };
    // The old cut's rows go first, and with them its counts.
    setCounts.run(bookId, 0, 0);
    // Stops at the first pass that removes nothing: 4,500 old rows go as 2,000, 2,000 and 500,
    // then 0. The new version had to be read before this, as it is derived from the rows removed
    // here.
    while (removeSome.run(bookId, contentChunkRows).changes > 0) await turn();
    // The old chapters are replaced in one step, so no request sees a mix of old and new ones.
    // They are in place before the fragments that their start indexes point to.
    this.db.transaction(() => {
      this.sql("DELETE FROM chapters WHERE book_id = ?").run(bookId);
      chapters.forEach((c, i) =>
        insertChapter.run(bookId, i, c.title, c.startFragmentIndex, c.isService ? 1 : 0),
      );
    })();
    // For 4,500 fragments the chunks start at 0, 2,000 and 4,000, the last holding 500. An empty
    // list skips the loop and leaves the counts at zero.
    for (let start = 0; start < fragments.length; start += contentChunkRows) {
      await turn();
      this.db.transaction(() => {
        for (const f of fragments.slice(start, start + contentChunkRows))
          insertFragment.run(bookId, f.index, f.chapterIndex, f.text, f.isService ? 1 : 0, next);
      })();
    }
    // There is no await after the last chunk, so no request in this process sees all rows written
    // with the counts still at zero.
    setCounts.run(bookId, fragments.length, fragments.length);
  }

  async chapters(bookId: string): Promise<ChapterRow[]> {
    return this.sql("SELECT * FROM chapters WHERE book_id = ? ORDER BY idx").all(bookId) as ChapterRow[];
  }

  async fragment(bookId: string, idx: number): Promise<FragmentRow | null> {
    return (
      (this.sql("SELECT * FROM fragments WHERE book_id = ? AND idx = ?").get(bookId, idx) as
        FragmentRow | undefined) ?? null
    );
  }

  /**
   * Both ends of the range are included: from 10 until 12 gives 10, 11 and 12, and a null end
   * reads to the last fragment. `readyOnly` adds a fixed condition, so there are two statement
   * texts in all; it wants both audio files as well as the ready status. The offset counts
   * matching rows, not indexes.
   */
  async fragments(q: FragmentQuery): Promise<FragmentRow[]> {
    return this.sql(
      `SELECT * FROM fragments WHERE book_id = @bookId AND idx >= @fromIndex AND (@untilIndex IS NULL OR idx <= @untilIndex)
         ${q.readyOnly ? "AND status = 'ready' AND original_audio IS NOT NULL AND translation_audio IS NOT NULL" : ""}
         ORDER BY idx LIMIT @limit OFFSET @offset`,
    ).all(q) as FragmentRow[];
  }

  async fragmentTotals(): Promise<{ pending: number; failed: number }> {
    // Sums one row per book instead of reading fragments; with no books counted the sums are null
    // and become 0.
    return this.sql(
      "SELECT COALESCE(SUM(pending), 0) AS pending, COALESCE(SUM(failed), 0) AS failed FROM fragment_counts",
    ).get() as { pending: number; failed: number };
  }

  async counts(bookId: string, fromIndex = 0, untilIndex: number | null = null): Promise<FragmentCounts> {
    // The whole book is asked for, so the kept row answers. While `replaceContent` is running this
    // gives zeros, though a range query below already sees the rows written so far.
    if (fromIndex <= 0 && untilIndex === null)
      return (
        (this.sql("SELECT total, ready, pending, failed FROM fragment_counts WHERE book_id = ?").get(
          bookId,
        ) as FragmentCounts | undefined) ?? { ...noFragments }
      );
    // A part of the book is counted row by row, through the index on (book_id, idx).
    const counted = `SELECT COUNT(*) AS total,
                COALESCE(SUM(status = 'ready'), 0) AS ready,
                COALESCE(SUM(status = 'pending'), 0) AS pending,
                COALESCE(SUM(status = 'failed'), 0) AS failed
         FROM fragments WHERE book_id = ? AND idx >= ?`;
    // The upper end is included, so 10 and 19 cover ten fragments. An empty range gives zeros,
    // since the null sums are replaced.
    return (
      untilIndex === null
        ? this.sql(counted).get(bookId, fromIndex)
        : this.sql(`${counted} AND idx <= ?`).get(bookId, fromIndex, untilIndex)
    ) as FragmentCounts;
  }

  /** Pending indexes at or after `fromIndex`, in order. */
  async pendingIndexes(bookId: string, fromIndex: number, limit: number): Promise<number[]> {
    // The index on (book_id, status, idx) gives these rows already in order, so the limit ends the
    // search early.
    const rows = this.sql(
      "SELECT idx FROM fragments WHERE book_id = ? AND status = 'pending' AND idx >= ? ORDER BY idx LIMIT ?",
    ).all(bookId, fromIndex, limit) as { idx: number }[];
    return rows.map((r) => r.idx);
  }

  /** Keeps a translation unless the fragment was reset meanwhile (a newer audio version). */
  async setTranslation(bookId: string, idx: number, version: number, text: string): Promise<void> {
    // The fragment stays pending, as its audio is still to come, so no count changes. The caller
    // is not told when the text was refused.
    this.sql(
      "UPDATE fragments SET translated_text = ? WHERE book_id = ? AND idx = ? AND audio_version = ? AND status = 'pending'",
    ).run(text, bookId, idx, version);
  }

  /** Stores finished audio unless the fragment was reset meanwhile (a newer audio version). */
  async finishFragment(bookId: string, idx: number, version: number, audio: FinishedAudio): Promise<boolean> {
    // False means the audio was not taken and no row refers to its files.
    return this.finishCounted(bookId, idx, version, audio);
  }

  async failFragment(bookId: string, idx: number, version: number, error: string): Promise<void> {
    this.failCounted(bookId, idx, version, error);
  }

  async firstError(bookId: string): Promise<string | null> {
    // The failed fragment with the lowest index decides, not the one that failed first.
    const row = this.sql(
      "SELECT error FROM fragments WHERE book_id = ? AND status = 'failed' ORDER BY idx LIMIT 1",
    ).get(bookId) as { error: string | null } | undefined;
    return row?.error ?? null;
  }

  /** Marks fragments from `fromIndex` on to be rebuilt; returns the audio files they no longer use. */
  async resetFrom(bookId: string, fromIndex: number): Promise<string[]> {
    // The rows are read before the update, which clears the very paths and statuses needed
    // afterwards. Fragments still pending get a new version too, so work under way on them is
    // refused when it ends.
    return this.db.transaction(() => {
      const rows = this.sql(
        "SELECT status, original_audio, translation_audio FROM fragments WHERE book_id = ? AND idx >= ?",
      ).all(bookId, fromIndex) as {
        status: string;
        original_audio: string | null;
        translation_audio: string | null;
      }[];
      this.sql(
        `UPDATE fragments SET status = 'pending', error = NULL, translated_text = NULL, original_audio = NULL,
           translation_audio = NULL, duration_original_ms = 0, duration_translation_ms = 0, audio_version = audio_version + 1
         WHERE book_id = ? AND idx >= ?`,
      ).run(bookId, fromIndex);
      // Only ready and failed fragments move in the counts; pending ones are counted already. With
      // three ready, one failed and two pending, ready drops by 3, failed by 1, and pending grows
      // by 4.
      const ready = rows.filter((r) => r.status === "ready").length;
      const failed = rows.filter((r) => r.status === "failed").length;
      if (ready + failed > 0)
        this.sql(
          "UPDATE fragment_counts SET ready = ready - ?, failed = failed - ?, pending = pending + ? WHERE book_id = ?",
        ).run(ready, failed, ready + failed, bookId);
      // The files themselves are not touched; the caller gets their paths once the transaction has
      // committed.
      return rows
        .flatMap((r) => [r.original_audio, r.translation_audio])
        .filter((p): p is string => p !== null);
    })();
  }

  async retryFailed(bookId: string): Promise<number> {
    // Keeps any translated text, unlike `resetFrom`. Returns how many fragments are pending again,
    // 0 if none had failed.
    return this.db.transaction(() => {
      // A new audio version, so a late answer to the failed attempt changes nothing.
      const changed = this.sql(
        `UPDATE fragments SET status = 'pending', error = NULL, audio_version = audio_version + 1
         WHERE book_id = ? AND status = 'failed'`,
      ).run(bookId).changes;
      if (changed > 0)
        this.sql(
          "UPDATE fragment_counts SET failed = failed - ?, pending = pending + ? WHERE book_id = ?",
        ).run(changed, changed, bookId);
      return changed;
    })();
  }

  async bookWithSourcePrefix(prefix: string): Promise<string | null> {
    // Compares the leading characters instead of using LIKE, where "%" and "_" in a path would act
    // as wildcards and letter case would be ignored for ASCII.
    const row = this.sql("SELECT id FROM books WHERE substr(source_path, 1, ?) = ? LIMIT 1").get(
      prefix.length,
      prefix,
    ) as { id: string } | undefined;
    return row?.id ?? null;
  }

  // Catalog

  async shelves(): Promise<ShelfRow[]> {
    return this.sql("SELECT * FROM shelves ORDER BY sort_order, slug").all() as ShelfRow[];
  }

  async shelfBySlug(slug: string): Promise<ShelfRow | null> {
    return (this.sql("SELECT * FROM shelves WHERE slug = ?").get(slug) as ShelfRow | undefined) ?? null;
  }

  async insertShelf(row: ShelfRow): Promise<void> {
    // A slug or id already in use makes this throw instead of replacing the shelf.
    this.sql("INSERT INTO shelves(id, slug, title, sort_order) VALUES (@id, @slug, @title, @sort_order)").run(
      row,
    );
  }

  async works(): Promise<WorkRow[]> {
    return this.sql("SELECT * FROM works ORDER BY created_at, slug").all() as WorkRow[];
  }

  async work(id: string): Promise<WorkRow | null> {
    return (this.sql("SELECT * FROM works WHERE id = ?").get(id) as WorkRow | undefined) ?? null;
  }

  async workBySlug(slug: string): Promise<WorkRow | null> {
    return (this.sql("SELECT * FROM works WHERE slug = ?").get(slug) as WorkRow | undefined) ?? null;
  }

  async insertWork(row: WorkRow): Promise<void> {
    // The shelf must exist first, or the foreign key refuses the work.
    this.sql(
      `INSERT INTO works(id, slug, shelf_id, title, author, blurb, original_language, source_path, demo_key, created_at)
         VALUES (@id, @slug, @shelf_id, @title, @author, @blurb, @original_language, @source_path, @demo_key, @created_at)`,
    ).run(row);
  }

  async deleteWork(id: string): Promise<boolean> {
    // Books made from the work stay and keep their `catalog_work_id`, which is not a foreign key.
    // False means there was no such work.
    return this.sql("DELETE FROM works WHERE id = ?").run(id).changes > 0;
  }

  // Offline packs

  async offlinePack(bookId: string): Promise<OfflinePackRow | null> {
    return (
      (this.sql("SELECT * FROM offline_packs WHERE book_id = ?").get(bookId) as OfflinePackRow | undefined) ??
      null
    );
  }

  async saveOfflinePack(row: OfflinePackRow): Promise<void> {
    // A book has one pack, so a second save replaces the range of the first. The book must exist.
    this.sql(
      `INSERT INTO offline_packs(book_id, from_index, until_index, chapter_count) VALUES (@book_id, @from_index, @until_index, @chapter_count)
         ON CONFLICT(book_id) DO UPDATE SET from_index = excluded.from_index, until_index = excluded.until_index, chapter_count = excluded.chapter_count`,
    ).run(row);
  }
}
