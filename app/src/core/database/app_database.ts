import type { SqlDriver, SqlDriverOpener } from "../platform/types";
import { DatabaseTable } from "./database_table";
import { LocalBook } from "./local_book";
import type { LocalBookField } from "./local_books_columns";
import { localBooksColumns } from "./local_books_columns";
import type { LocalBooksCompanion } from "./local_books_companion";
import { LocalFragment } from "./local_fragment";
import type { LocalFragmentField } from "./local_fragments_columns";
import { localFragmentsColumns } from "./local_fragments_columns";
import type { LocalFragmentsCompanion } from "./local_fragments_companion";

/**
 * The on-device copy of books and fragment texts. The file is opened on the first statement; an
 * opening failure is kept and every later statement fails with it.
 */
export class AppDatabase {
  static readonly fileName = "kestrune.sqlite";
  /** The schema this app writes; a file of an earlier version is brought to it by `upgrades`. */
  static readonly schemaVersion = 2;

  /**
   * The statements that bring a file from the version before each entry's to that version; a
   * version without an entry (a later one) is refused.
   */
  static readonly upgrades: ReadonlyMap<number, readonly string[]> = new Map([
    // Version 2 keeps the server's mark of service matter on each fragment.
    [2, ['ALTER TABLE "local_fragments" ADD COLUMN "is_service" INTEGER NOT NULL DEFAULT 0']],
  ]);

  readonly localBooks: DatabaseTable<LocalBook, LocalBooksCompanion, LocalBookField>;
  readonly localFragments: DatabaseTable<LocalFragment, LocalFragmentsCompanion, LocalFragmentField>;

  private _opening: Promise<SqlDriver> | null = null;
  private _closed = false;

  constructor(private readonly _open: SqlDriverOpener) {
    const driver = () => this._driver();
    this.localBooks = new DatabaseTable(driver, localBooksColumns, LocalBook.fromRow);
    this.localFragments = new DatabaseTable(driver, localFragmentsColumns, LocalFragment.fromRow);
  }

  /**
   * Indexes made on every opening. They are not part of the schema version: a file from before
   * them opens unchanged and gains them, and `IF NOT EXISTS` makes the statement free afterwards.
   */
  static readonly indexStatements: readonly string[] = [
    // The fragment supply reads a book's fragments in order from a given index.
    'CREATE INDEX IF NOT EXISTS "local_fragments_book_order" ON "local_fragments" ("book_id", "fragment_index")',
  ];

  /** The statements that create the tables, in creation order. */
  static createStatements(): string[] {
    return [localBooksColumns.createStatement(), localFragmentsColumns.createStatement()];
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const opening = this._opening;
    if (opening === null) return;
    // A database that never opened has nothing to close; its error was already reported.
    const driver = await opening.catch(() => null);
    await driver?.close();
  }

  private _driver(): Promise<SqlDriver> {
    if (this._closed) return Promise.reject(new Error("The local database is closed."));
    this._opening ??= this._openAndPrepare();
    return this._opening;
  }

  private async _openAndPrepare(): Promise<SqlDriver> {
    const driver = await this._open(AppDatabase.fileName);
    try {
      const rows = await driver.select("PRAGMA user_version");
      const found = rows[0]?.["user_version"];
      if (found === 0) {
        await driver.batch([
          ...AppDatabase.createStatements().map((sql) => ({ sql })),
          { sql: `PRAGMA user_version = ${AppDatabase.schemaVersion}` },
        ]);
      } else if (typeof found === "number" && found > 0 && found < AppDatabase.schemaVersion) {
        const steps: { sql: string }[] = [];
        for (let version = found + 1; version <= AppDatabase.schemaVersion; version += 1) {
          for (const sql of AppDatabase.upgrades.get(version) ?? []) steps.push({ sql });
        }
        await driver.batch([...steps, { sql: `PRAGMA user_version = ${AppDatabase.schemaVersion}` }]);
      } else if (found !== AppDatabase.schemaVersion) {
        throw new Error(
          `The local database has schema version ${String(found)}, but this app uses version ` +
            `${AppDatabase.schemaVersion} and cannot read a later schema. Update the app, or clear its data to start afresh.`,
        );
      }
      await driver.batch(AppDatabase.indexStatements.map((sql) => ({ sql })));
      return driver;
    } catch (error) {
      await driver.close().catch(() => undefined); // the opening error is the one worth reporting
      throw error;
    }
  }
}
