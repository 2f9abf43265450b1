import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BookStore } from "./book_store";
import { PostgresBookStore } from "./postgres_book_store";
import { SqliteBookStore } from "./sqlite_book_store";

/** PostgreSQL when a database URL is set, else the SQLite file in the data folder. */
export async function openBookStore(options: {
  dataDir: string;
  databaseUrl?: string | null;
}): Promise<BookStore> {
  if (options.databaseUrl) return PostgresBookStore.open(options.databaseUrl);
  mkdirSync(options.dataDir, { recursive: true });
  return new SqliteBookStore(join(options.dataDir, "kestrune.sqlite"));
}
