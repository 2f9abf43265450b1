/*
 * Keeps users, books, their fragments and the catalog in PostgreSQL, with the pool as its only
 * state. Instances come from `open`, which applies migrations first; simple queries then go
 * through `rows`, `one` and `change`, and work needing several statements through `transaction`.
 * Fragments start as pending and are moved to ready or failed by updates that must name the
 * current audio version, so late answers from workers fall away. `fragment_counts` holds per-book
 * totals that have to change together with fragment statuses, because `counts` and
 * `fragmentTotals` read them instead of counting rows. Conditions that several processes may race
 * on sit inside the SQL itself, not in checks made beforehand.
 */
import pg from "pg";
import { applyMigrations } from "./apply_migrations";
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

// BIGINT columns (times, ranks) and counts come back as numbers; they stay far below 2^53.
const int8 = 20;
/**
 * Given to this pool alone, so the driver's global parsers stay as they are. By default the driver
 * hands int8 values over as strings; without this, ranks and times would compare and add as text.
 */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === int8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Column names are spliced into the SQL text of `insertBook` and `updateBook`, so only names from
 * these fixed sets may get there. `position_made_at` is in neither set: `savePosition` is what
 * writes it, and an inserted row gets the column's default.
 */
const insertableBookColumns = new Set([...bookColumns, "id", "user_id", "created_at"]);
/**
 * Shared by `activeBooks` and `topRank`, so the top rank is taken over the same books that are
 * listed. Books that are uploaded, ready or failed count in neither.
 */
const active = "status IN ('extracting', 'processing', 'playable')";
/**
 * Handed out only as a spread copy, so a caller that changes its counts does not alter this shared
 * object.
 */
const noFragments: FragmentCounts = { total: 0, ready: 0, pending: 0, failed: 0 };

/** The store in PostgreSQL, for api and worker processes on several machines sharing one database. */
export class PostgresBookStore implements BookStore {
  /**
   * Private, so that a store cannot be had without going through `open` and its migrations.
   */
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, applies the migrations the database has not had yet, and answers the store. */
  static async open(url: string, options: { maxConnections?: number } = {}): Promise<PostgresBookStore> {
    // Each running transaction holds one of these connections until it ends. With the default of
    // 10, an eleventh simultaneous request for a connection waits for one to be released.
    const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types });
    // An idle connection the server dropped must not take the process down.
    pool.on("error", (error) => console.error("A PostgreSQL connection failed:", error.message));
    try {
      await applyMigrations(pool);
    } catch (error) {
      // The caller gets no store to close when migrations fail, so the pool is ended here;
      // otherwise its connections would stay open.
      await pool.end();
      throw error;
    }
    return new PostgresBookStore(pool);
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    // Waits for borrowed connections to be returned before it resolves; queries sent after this
    // call are rejected.
    await this.pool.end();
  }

  private async rows<T>(sql: string, values: unknown[] = []): Promise<T[]> {
    // `T` is asserted, not checked: the selected columns and their aliases must match it by name
    // and type.
    return (await this.pool.query(sql, values)).rows as T[];
  }

  private async one<T>(sql: string, values: unknown[] = []): Promise<T | null> {
    // Takes the first row and ignores others, so a query that can match several needs its own
    // ORDER BY and LIMIT.
    return (await this.rows<T>(sql, values))[0] ?? null;
  }

  private async change(sql: string, values: unknown[] = []): Promise<number> {
    // Answers how many rows the statement touched; callers use that to tell whether a condition in
    // the WHERE clause held.
    return (await this.pool.query(sql, values)).rowCount ?? 0;
  }

  /**
   * `work` must send its queries through the client it is given. A query through the pool would
   * run on another connection, outside the transaction, and would not be rolled back with it. The
   * result is answered only after COMMIT has succeeded.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined); // the error that got us here is the one to report
      throw error;
    } finally {
      // Runs after success and failure alike; a connection not released would be lost to the pool,
      // which would in time have none left to lend.
      client.release();
    }
  }

  async nextRank(): Promise<number> {
    // A sequence gives simultaneous callers different numbers without locking a table. Numbers may
    // be skipped, so only their order means something.
    return (await this.one<{ r: number }>("SELECT nextval('work_ranks') AS r"))?.r ?? 0;
  }

  async meta(key: string): Promise<string | null> {
    return (
      (await this.one<{ value: string }>("SELECT value FROM server_meta WHERE key = $1", [key]))?.value ??
      null
    );
  }

  async metaOnce(key: string, value: string): Promise<string> {
    // Insert first, then read: if one process offers "a" and another "b" at the same moment, one
    // insert wins, the other does nothing, and both read back the winner. Reading first would let
    // both believe that their own value was stored.
    await this.change("INSERT INTO server_meta(key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING", [
      key,
      value,
    ]);
    return (await this.meta(key)) ?? value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.change(
      "INSERT INTO server_meta(key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  // Users

  async ensureUser(id: string, name: string): Promise<void> {
    // With no conflict target named, a clash on any unique constraint leaves the stored row
    // untouched, so repeated calls keep the first name and creation time.
    await this.change("INSERT INTO users(id, name, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [
      id,
      name,
      Date.now(),
    ]);
  }

  async userIdByName(name: string): Promise<string | null> {
    return (await this.one<{ id: string }>("SELECT id FROM users WHERE name = $1", [name]))?.id ?? null;
  }

  async setUserTokenHash(userId: string, tokenHash: string): Promise<void> {
    // Replaces the earlier hash, which then finds no user any more. An unknown user id changes
    // nothing and raises no error.
    await this.change("UPDATE users SET token_hash = $1 WHERE id = $2", [tokenHash, userId]);
  }

  async userIdByTokenHash(tokenHash: string): Promise<string | null> {
    return (
      (await this.one<{ id: string }>("SELECT id FROM users WHERE token_hash = $1", [tokenHash]))?.id ?? null
    );
  }

  async hasTokenUsers(): Promise<boolean> {
    return (await this.one("SELECT 1 FROM users WHERE token_hash IS NOT NULL LIMIT 1")) !== null;
  }

  // Books

  async insertBook(row: BookRow): Promise<void> {
    // Columns, placeholders and values all derive from this one array, which keeps them in step. A
    // key missing from the row, such as an absent `cover_path`, is left to the column's default.
    const keys = Object.keys(row).filter((k) => insertableBookColumns.has(k));
    await this.change(
      `INSERT INTO books(${keys.join(", ")}) VALUES (${keys.map((_, i) => `$${i + 1}`).join(", ")})`,
      keys.map((k) => row[k as keyof BookRow]),
    );
  }

  async book(userId: string, id: string): Promise<BookRow | null> {
    // Another user's book gives null, just as a book that does not exist; `bookById` makes no such
    // check on the owner.
    return this.one<BookRow>("SELECT * FROM books WHERE id = $1 AND user_id = $2", [id, userId]);
  }

  async bookById(id: string): Promise<BookRow | null> {
    return this.one<BookRow>("SELECT * FROM books WHERE id = $1", [id]);
  }

  async books(userId: string): Promise<BookRow[]> {
    return this.rows<BookRow>("SELECT * FROM books WHERE user_id = $1 ORDER BY created_at DESC, id", [
      userId,
    ]);
  }

  async bookForWork(userId: string, workId: string): Promise<BookRow | null> {
    // Should the user have several books of the same work, the oldest is answered.
    return this.one<BookRow>(
      "SELECT * FROM books WHERE user_id = $1 AND catalog_work_id = $2 ORDER BY created_at LIMIT 1",
      [userId, workId],
    );
  }

  async activeBooks(): Promise<BookRow[]> {
    return this.rows<BookRow>(`SELECT * FROM books WHERE ${active} ORDER BY work_rank DESC, created_at`);
  }

  async topRank(): Promise<number> {
    // MAX over no rows still gives one row, holding null; that becomes rank 0.
    return (
      (await this.one<{ r: number | null }>(`SELECT MAX(work_rank) AS r FROM books WHERE ${active}`))?.r ?? 0
    );
  }

  async updateBook(id: string, patch: BookPatch): Promise<void> {
    // The id takes $1, so patch values start at $2: a patch of title and status gives "title = $2,
    // status = $3". A key present with null clears its column, while an absent key leaves it
    // alone.
    const keys = Object.keys(patch).filter((k) => bookColumns.has(k));
    // An UPDATE with an empty SET list is a syntax error, so a patch with no known column ends
    // here.
    if (keys.length === 0) return;
    await this.change(`UPDATE books SET ${keys.map((k, i) => `${k} = $${i + 2}`).join(", ")} WHERE id = $1`, [
      id,
      ...keys.map((k) => patch[k as keyof BookPatch]),
    ]);
  }

  async savePosition(id: string, place: ListenerPlace): Promise<boolean> {
    // The time check is part of the UPDATE, so two devices saving at once cannot slip between a
    // check and a write. With 2000 stored, a place made at 1500 matches no row and gives false;
    // one made at 2000 is taken, so sending the same place again succeeds. An unknown book also
    // gives false.
    const result = await this.pool.query(
      `UPDATE books SET current_fragment_index = $2, position_ms = $3, position_made_at = $4
       WHERE id = $1 AND (position_made_at IS NULL OR position_made_at <= $4)`,
      [id, place.fragmentIndex, place.positionMs, place.madeAt],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async deleteBook(id: string): Promise<void> {
    await this.transaction(async (client) => {
      // Copies the source location out of the book row, so it must run before the DELETE below. An
      // unknown id selects no row and records nothing. If the id was deleted before, its record is
      // reopened with the new time and `done_at` cleared.
      await client.query(
        `INSERT INTO book_deletions(book_id, source_location, deleted_at)
         SELECT id, NULLIF(source_path, ''), $2 FROM books WHERE id = $1
         ON CONFLICT (book_id) DO UPDATE SET source_location = excluded.source_location,
           deleted_at = excluded.deleted_at, done_at = NULL`,
        [id, Date.now()],
      );
      await client.query("DELETE FROM books WHERE id = $1", [id]);
    });
  }

  async bookDeletions(finishedSince: number): Promise<BookDeletion[]> {
    return this.rows<BookDeletion>(
      "SELECT * FROM book_deletions WHERE done_at IS NULL OR done_at >= $1 ORDER BY deleted_at, book_id",
      [finishedSince],
    );
  }

  async finishDeletion(bookId: string, deletedAt: number): Promise<void> {
    // Matching on `deleted_at` ties the note to one particular deletion: if the same id was
    // deleted again during the clean-up, its time has changed and the newer record stays open.
    await this.change("UPDATE book_deletions SET done_at = $1 WHERE book_id = $2 AND deleted_at = $3", [
      Date.now(),
      bookId,
      deletedAt,
    ]);
  }

  // Content

  async replaceContent(
    bookId: string,
    chapters: ContentChapter[],
    fragments: ContentFragment[],
  ): Promise<void> {
    // One transaction, so other connections see either the old content or the new, not a book half
    // filled.
    await this.transaction(async (client) => {
      // A job of the earlier cut still under way must match no fragment of the new one.
      const { rows } = await client.query<{ next: number }>(
        "SELECT COALESCE(MAX(audio_version) + 1, 0)::int AS next FROM fragments WHERE book_id = $1",
        [bookId],
      );
      // Has to be read before the old rows are deleted. If the highest old version is 3, each new
      // fragment starts at 4; a book without fragments starts at 0.
      const next = rows[0]?.next ?? 0;
      await client.query("DELETE FROM chapters WHERE book_id = $1", [bookId]);
      await client.query("DELETE FROM fragments WHERE book_id = $1", [bookId]);
      // One array per column, unnested side by side, keeps the number of parameters fixed however
      // many chapters there are. A chapter's `idx` is its position in the given array.
      await client.query(
        `INSERT INTO chapters(book_id, idx, title, start_fragment_index, is_service)
         SELECT $1, * FROM unnest($2::int[], $3::text[], $4::int[], $5::int[])`,
        [
          bookId,
          chapters.map((_, i) => i),
          chapters.map((c) => c.title),
          chapters.map((c) => c.startFragmentIndex),
          chapters.map((c) => (c.isService ? 1 : 0)),
        ],
      );
      // In slices, so a long book does not make one enormous statement.
      for (let start = 0; start < fragments.length; start += 5000) {
        // 12000 fragments go in as 5000, 5000 and 2000. Each row keeps its own `index`, so slicing
        // does not affect numbering.
        const part = fragments.slice(start, start + 5000);
        await client.query(
          `INSERT INTO fragments(book_id, idx, chapter_index, original_text, status, is_service, audio_version)
           SELECT $1, i, c, t, 'pending', s, $6 FROM unnest($2::int[], $3::int[], $4::text[], $5::int[]) AS u(i, c, t, s)`,
          [
            bookId,
            part.map((f) => f.index),
            part.map((f) => f.chapterIndex),
            part.map((f) => f.text),
            part.map((f) => (f.isService ? 1 : 0)),
            next,
          ],
        );
      }
      // New fragments are all pending, so total and pending both equal their number. This sets the
      // base that later methods only add to and subtract from.
      await client.query(
        `INSERT INTO fragment_counts(book_id, total, ready, pending, failed) VALUES ($1, $2, 0, $2, 0)
         ON CONFLICT (book_id) DO UPDATE SET total = excluded.total, ready = 0, pending = excluded.pending, failed = 0`,
        [bookId, fragments.length],
      );
    });
  }

  async chapters(bookId: string): Promise<ChapterRow[]> {
    return this.rows<ChapterRow>("SELECT * FROM chapters WHERE book_id = $1 ORDER BY idx", [bookId]);
  }

  async fragment(bookId: string, idx: number): Promise<FragmentRow | null> {
    return this.one<FragmentRow>("SELECT * FROM fragments WHERE book_id = $1 AND idx = $2", [bookId, idx]);
  }

  async fragments(q: FragmentQuery): Promise<FragmentRow[]> {
    // Both bounds are inclusive: 10 to 20 covers eleven indexes. The `::int` cast gives the
    // parameter a type even when it is null, which means no upper bound. `offset` and `limit`
    // apply after the ready filter, so they count only the rows that pass it.
    return this.rows<FragmentRow>(
      `SELECT * FROM fragments WHERE book_id = $1 AND idx >= $2 AND ($3::int IS NULL OR idx <= $3)
       ${q.readyOnly ? "AND status = 'ready' AND original_audio IS NOT NULL AND translation_audio IS NOT NULL" : ""}
       ORDER BY idx LIMIT $4 OFFSET $5`,
      [q.bookId, q.fromIndex, q.untilIndex, q.limit, q.offset],
    );
  }

  async fragmentTotals(): Promise<{ pending: number; failed: number }> {
    const row = await this.one<{ pending: string; failed: string }>(
      "SELECT COALESCE(SUM(pending), 0) AS pending, COALESCE(SUM(failed), 0) AS failed FROM fragment_counts",
    );
    // SUM can return a wider type than its column, which the driver may deliver as text, hence the
    // conversion.
    return { pending: Number(row?.pending ?? 0), failed: Number(row?.failed ?? 0) };
  }

  async counts(bookId: string, fromIndex = 0, untilIndex: number | null = null): Promise<FragmentCounts> {
    // The whole book is answered from the kept totals, without touching its fragments; this is
    // right only as long as each status change also updates `fragment_counts`.
    if (fromIndex <= 0 && untilIndex === null)
      return (
        (await this.one<FragmentCounts>(
          "SELECT total, ready, pending, failed FROM fragment_counts WHERE book_id = $1",
          [bookId],
        )) ?? { ...noFragments }
      );
    // A part of the book is counted row by row, through the index on (book_id, idx).
    const counted = `SELECT COUNT(*)::int AS total,
              COUNT(*) FILTER (WHERE status = 'ready')::int AS ready,
              COUNT(*) FILTER (WHERE status = 'pending')::int AS pending,
              COUNT(*) FILTER (WHERE status = 'failed')::int AS failed
       FROM fragments WHERE book_id = $1 AND idx >= $2`;
    const row =
      untilIndex === null
        ? await this.one<FragmentCounts>(counted, [bookId, fromIndex])
        : await this.one<FragmentCounts>(`${counted} AND idx <= $3`, [bookId, fromIndex, untilIndex]);
    return row ?? { ...noFragments };
  }

  async pendingIndexes(bookId: string, fromIndex: number, limit: number): Promise<number[]> {
    const rows = await this.rows<{ idx: number }>(
      "SELECT idx FROM fragments WHERE book_id = $1 AND status = 'pending' AND idx >= $2 ORDER BY idx LIMIT $3",
      [bookId, fromIndex, limit],
    );
    return rows.map((r) => r.idx);
  }

  async setTranslation(bookId: string, idx: number, version: number, text: string): Promise<void> {
    // A translation for an old version, or for a fragment no longer pending, matches no row and is
    // dropped without the caller being told.
    await this.change(
      "UPDATE fragments SET translated_text = $1 WHERE book_id = $2 AND idx = $3 AND audio_version = $4 AND status = 'pending'",
      [text, bookId, idx, version],
    );
  }

  /**
   * The first update matches only a pending fragment of the given version, and the counts move
   * only if it did. With 4 ready and 6 pending, success leaves 5 and 5; a second answer for the
   * same fragment finds it ready, changes nothing and gives false. PostgreSQL runs the `counted`
   * part although the final SELECT does not read it.
   */
  async finishFragment(bookId: string, idx: number, version: number, audio: FinishedAudio): Promise<boolean> {
    // One statement: the fragment and its book's counts change together or not at all.
    const row = await this.one<{ changed: number }>(
      `WITH done AS (
         UPDATE fragments SET status = 'ready', error = NULL, original_audio = $1, translation_audio = $2,
           duration_original_ms = $3, duration_translation_ms = $4
         WHERE book_id = $5 AND idx = $6 AND audio_version = $7 AND status = 'pending'
         RETURNING 1
       ), counted AS (
         UPDATE fragment_counts SET ready = ready + 1, pending = pending - 1
         WHERE book_id = $5 AND EXISTS (SELECT 1 FROM done)
       )
       SELECT COUNT(*)::int AS changed FROM done`,
      [
        audio.original,
        audio.translation,
        audio.durationOriginalMs,
        audio.durationTranslationMs,
        bookId,
        idx,
        version,
      ],
    );
    return (row?.changed ?? 0) > 0;
  }

  /**
   * Guarded like `finishFragment`, so a late failure cannot overwrite finished audio or be counted
   * twice. Any translation already stored stays in the row.
   */
  async failFragment(bookId: string, idx: number, version: number, error: string): Promise<void> {
    await this.one(
      `WITH failed AS (
         UPDATE fragments SET status = 'failed', error = $1
         WHERE book_id = $2 AND idx = $3 AND audio_version = $4 AND status = 'pending'
         RETURNING 1
       ), counted AS (
         UPDATE fragment_counts SET failed = failed + 1, pending = pending - 1
         WHERE book_id = $2 AND EXISTS (SELECT 1 FROM failed)
       )
       SELECT COUNT(*)::int AS changed FROM failed`,
      [error, bookId, idx, version],
    );
  }

  async firstError(bookId: string): Promise<string | null> {
    return (
      (
        await this.one<{ error: string | null }>(
          "SELECT error FROM fragments WHERE book_id = $1 AND status = 'failed' ORDER BY idx LIMIT 1",
          [bookId],
        )
      )?.error ?? null
    );
  }

  async resetFrom(bookId: string, fromIndex: number): Promise<string[]> {
    return this.transaction(async (client) => {
      // Locked first: no worker finishes one of these fragments between reading and resetting it.
      const rows = (
        await client.query<{
          status: string;
          original_audio: string | null;
          translation_audio: string | null;
        }>(
          `SELECT status, original_audio, translation_audio FROM fragments WHERE book_id = $1 AND idx >= $2
           FOR UPDATE`,
          [bookId, fromIndex],
        )
      ).rows;
      // Clears the audio paths, so they must have been read above. Raising the version makes
      // answers from jobs already under way miss in `setTranslation`, `finishFragment` and
      // `failFragment`.
      await client.query(
        `UPDATE fragments SET status = 'pending', error = NULL, translated_text = NULL, original_audio = NULL,
           translation_audio = NULL, duration_original_ms = 0, duration_translation_ms = 0, audio_version = audio_version + 1
         WHERE book_id = $1 AND idx >= $2`,
        [bookId, fromIndex],
      );
      // Counted from the statuses before the reset; fragments that were pending already are
      // counted as such. With 3 ready, 1 failed and 2 pending in the range, ready drops by 3,
      // failed by 1, and pending grows by 4.
      const ready = rows.filter((r) => r.status === "ready").length;
      const failed = rows.filter((r) => r.status === "failed").length;
      if (ready + failed > 0)
        await client.query(
          "UPDATE fragment_counts SET ready = ready - $2, failed = failed - $3, pending = pending + $2 + $3 WHERE book_id = $1",
          [bookId, ready, failed],
        );
      // The caller receives these paths only after the commit, when the reset rows no longer point
      // to them.
      return rows
        .flatMap((r) => [r.original_audio, r.translation_audio])
        .filter((p): p is string => p !== null);
    });
  }

  /**
   * Unlike `resetFrom`, this keeps `translated_text`, so a translation made before the failure is
   * still there for the next attempt.
   */
  async retryFailed(bookId: string): Promise<number> {
    // One statement: the fragments and their book's counts change together or not at all. A new
    // audio version, so a late answer to the failed attempt changes nothing.
    const row = await this.one<{ changed: number }>(
      `WITH retried AS (
         UPDATE fragments SET status = 'pending', error = NULL, audio_version = audio_version + 1
         WHERE book_id = $1 AND status = 'failed'
         RETURNING 1
       ), counted AS (
         UPDATE fragment_counts SET failed = failed - (SELECT COUNT(*) FROM retried),
           pending = pending + (SELECT COUNT(*) FROM retried)
         WHERE book_id = $1 AND EXISTS (SELECT 1 FROM retried)
       )
       SELECT COUNT(*)::int AS changed FROM retried`,
      [bookId],
    );
    return row?.changed ?? 0;
  }

  async bookWithSourcePrefix(prefix: string): Promise<string | null> {
    // `starts_with` compares literally, whereas LIKE would treat "%" and "_" in the prefix as
    // wildcards. Which book is answered is not fixed when several match.
    return (
      (
        await this.one<{ id: string }>("SELECT id FROM books WHERE starts_with(source_path, $1) LIMIT 1", [
          prefix,
        ])
      )?.id ?? null
    );
  }

  // Catalog

  async shelves(): Promise<ShelfRow[]> {
    return this.rows<ShelfRow>("SELECT * FROM shelves ORDER BY sort_order, slug");
  }

  async shelfBySlug(slug: string): Promise<ShelfRow | null> {
    return this.one<ShelfRow>("SELECT * FROM shelves WHERE slug = $1", [slug]);
  }

  async insertShelf(row: ShelfRow): Promise<void> {
    await this.change("INSERT INTO shelves(id, slug, title, sort_order) VALUES ($1, $2, $3, $4)", [
      row.id,
      row.slug,
      row.title,
      row.sort_order,
    ]);
  }

  async works(): Promise<WorkRow[]> {
    return this.rows<WorkRow>("SELECT * FROM works ORDER BY created_at, slug");
  }

  async work(id: string): Promise<WorkRow | null> {
    return this.one<WorkRow>("SELECT * FROM works WHERE id = $1", [id]);
  }

  async workBySlug(slug: string): Promise<WorkRow | null> {
    return this.one<WorkRow>("SELECT * FROM works WHERE slug = $1", [slug]);
  }

  async insertWork(row: WorkRow): Promise<void> {
    await this.change(
      `INSERT INTO works(id, slug, shelf_id, title, author, blurb, original_language, source_path, demo_key, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        row.id,
        row.slug,
        row.shelf_id,
        row.title,
        row.author,
        row.blurb,
        row.original_language,
        row.source_path,
        row.demo_key,
        row.created_at,
      ],
    );
  }

  async deleteWork(id: string): Promise<boolean> {
    return (await this.change("DELETE FROM works WHERE id = $1", [id])) > 0;
  }

  // Offline packs

  async offlinePack(bookId: string): Promise<OfflinePackRow | null> {
    return this.one<OfflinePackRow>("SELECT * FROM offline_packs WHERE book_id = $1", [bookId]);
  }

  async saveOfflinePack(row: OfflinePackRow): Promise<void> {
    // One pack per book: a new range replaces the old one and is not merged with it. Saving 40 to
    // 90 over 0 to 50 leaves 40 to 90.
    await this.change(
      `INSERT INTO offline_packs(book_id, from_index, until_index, chapter_count) VALUES ($1, $2, $3, $4)
       ON CONFLICT (book_id) DO UPDATE SET from_index = excluded.from_index, until_index = excluded.until_index,
         chapter_count = excluded.chapter_count`,
      [row.book_id, row.from_index, row.until_index, row.chapter_count],
    );
  }
}
