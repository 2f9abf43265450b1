import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { SqlDriver, SqlDriverOpener, SqlRow, SqlValue } from "../types";

/** SQLite for tests and benchmarks. Statements run synchronously; the promise form matches the port. */
export class BetterSqliteDriver implements SqlDriver {
  private constructor(private readonly _db: Database.Database) {}

  /** Opens (creating) a database file at a full path, or ":memory:". */
  static open(path: string): BetterSqliteDriver {
    const db = new Database(path);
    // Every cache write is its own statement; a write-ahead log keeps each from waiting on a full sync.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    return new BetterSqliteDriver(db);
  }

  /** An opener that places database files in the given documents folder. */
  static opener(documentsDir: string): SqlDriverOpener {
    return async (fileName) => {
      mkdirSync(documentsDir, { recursive: true });
      return BetterSqliteDriver.open(join(documentsDir, fileName));
    };
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._db.prepare(sql).all(...params) as SqlRow[];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this._db.prepare(sql).run(...params).changes;
  }

  async batch(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void> {
    this._db.transaction(() => {
      for (const statement of statements) this._db.prepare(statement.sql).run(...(statement.params ?? []));
    })();
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}
