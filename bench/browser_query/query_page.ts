// Page script for timing the fragment supply's local fallback in the browser: the app's own database
// (SQLite WebAssembly in a worker, OPFS) beside the same statement sent straight to its connection.
import axios from "axios";
import { AppDatabase } from "../../app/src/core/database/app_database";
import type { SqlDriver } from "../../app/src/core/platform/types";
import { MemoryPreferences } from "../../app/src/core/platform/node/memory_preferences";
import { OpfsAppFiles } from "../../app/src/core/platform/web/opfs_app_files";
import { SqliteWorkerDriver } from "../../app/src/core/platform/web/sqlite_worker_driver";
import { BooksRepositoryImpl } from "../../app/src/features/books/data/repositories/books_repository_impl";
import type { BooksRepositoryRemote } from "../../app/src/features/books/data/repositories/books_repository_impl";

export interface QueryPage {
  /** Fills the database with `books` x `perBook` fragment rows. */
  fill(books: number, perBook: number): Promise<void>;
  /** Milliseconds per call of each way over the same starting points. */
  time(way: "raw" | "unindexed" | "fallback", starts: [book: number, index: number][]): Promise<number>;
}

declare global {
  interface Window {
    query: QueryPage;
  }
}

const statement = (hint: string) =>
  `SELECT * FROM local_fragments ${hint} WHERE book_id = ? AND fragment_index >= ? ORDER BY fragment_index ASC LIMIT ?`;

let connection: SqlDriver | null = null;
// The database keeps the connection it opens, so the raw statement runs on the very same one.
const database = new AppDatabase(async (fileName) => (connection = await SqliteWorkerDriver.open(fileName)));
const offline = new Proxy(
  {},
  { get: () => () => Promise.reject(new Error("offline")) },
) as BooksRepositoryRemote;
const repository = new BooksRepositoryImpl({
  remote: offline,
  database,
  downloadClient: axios.create(), // never used: only local reads are timed
  files: new OpfsAppFiles(),
  preferences: new MemoryPreferences(),
});

window.query = {
  async fill(books, perBook) {
    await database.localBooks.select(); // opens the file, creates the tables and the index
    const rows = books * perBook;
    await connection?.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows - 1})
       INSERT INTO local_fragments (id, book_id, fragment_index, original_text, translated_text, duration_original_ms, duration_translation_ms)
       SELECT 'b' || (i % ${books}) || '-' || (i / ${books}), 'b' || (i % ${books}), i / ${books},
              'Sentence ' || (i / ${books}) || '.', 'Перевод.', 1000, 2000 FROM n`,
    );
  },
  async time(way, starts) {
    const run = async ([book, index]: [number, number]) => {
      if (way === "fallback") await repository.listFragments(`b${book}`, index, 40);
      else await connection?.select(statement(way === "raw" ? "" : "NOT INDEXED"), [`b${book}`, index, 40]);
    };
    const started = performance.now();
    for (const start of starts) await run(start);
    return (performance.now() - started) / starts.length;
  },
};
