/*
 * These tests run the database class against real SQLite files, each test in a temporary folder of
 * its own. Statements go through the table objects, while a second, raw better-sqlite3 connection
 * inspects the file or prepares it beforehand. Preparing it works because the class opens its file
 * only on the first statement, so a test can write an older or later schema after `db` is already
 * constructed. The opener wrapper records each file name it is asked for, which lets a test prove
 * that nothing was opened, or that it was opened once. The last group needs no database and checks
 * the row classes alone.
 */
import Database from "better-sqlite3";
import { mkdtempSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BetterSqliteDriver } from "../platform/node/better_sqlite_driver";
import type { SqlDriverOpener } from "../platform/types";
import { AppDatabase } from "./app_database";
import { eq, gte, lte } from "./database_table";
import { LocalBook } from "./local_book";
import { LocalBooksCompanion } from "./local_books_companion";
import { LocalFragment } from "./local_fragment";
import { LocalFragmentsCompanion } from "./local_fragments_companion";

let dir: string;
let db: AppDatabase;
let opened: string[];

/**
 * `dir` is read when `opener()` is called, so the folder must exist by then. `opened` is read only
 * when the file is opened, so the name lands in the current test's array.
 */
const opener = (): SqlDriverOpener => {
  const open = BetterSqliteDriver.opener(dir);
  return async (fileName) => {
    opened.push(fileName);
    return open(fileName);
  };
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestrune-db-"));
  opened = [];
  db = new AppDatabase(opener());
});

// Closing comes before the folder is removed, because an open file can block its deletion on some
// systems. Tests that close `db` themselves are fine here, since a second `close` returns at once.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override any of the base values. The base date is a whole
 * number of seconds and therefore loses nothing to the dropped fraction checked further down.
 */
const book = (id: string, extra: Partial<Parameters<typeof LocalBooksCompanion.insert>[0]> = {}) =>
  LocalBooksCompanion.insert({
    id,
    title: `T ${id}`,
    payloadJson: "{}",
    updatedAt: new Date(1_700_000_000_000),
    ...extra,
  });
/**
 * Gives only the four fields an insert must have, so the remaining columns fall to NULL or their
 * defaults. The text carries the index, which lets a test tell an untouched row from a rewritten
 * one.
 */
const fragment = (id: string, bookId: string, index: number) =>
  LocalFragmentsCompanion.insert({ id, bookId, fragmentIndex: index, originalText: `text ${index}` });

describe("AppDatabase opening", () => {
  it("opens lazily, creates kestrune.sqlite with both tables exactly once, and reuses them on a second start", async () => {
    expect(opened).toEqual([]);
    expect(existsSync(join(dir, "kestrune.sqlite"))).toBe(false);
    // The first statement triggers the opening: user_version is 0 in a new file, so the tables are
    // created before the row is written.
    await db.localBooks.upsert(book("b1"));
    expect(opened).toEqual(["kestrune.sqlite"]);

    const raw = new Database(join(dir, "kestrune.sqlite"), { readonly: true });
    // Ordering by rowid returns the tables in the order they were created.
    const tables = raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all();
    const indexes = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all();
    raw.close();
    // SQLite stores a table's statement without `IF NOT EXISTS` and the final semicolon, so the
    // expected texts lack both, while the source statements are checked for them separately below.
    expect(tables).toEqual([
      {
        name: "local_books",
        sql:
          'CREATE TABLE "local_books" ("id" TEXT NOT NULL, "title" TEXT NOT NULL, "author" TEXT NULL, ' +
          '"original_language" TEXT NULL, "payload_json" TEXT NOT NULL, "current_fragment_index" INTEGER NOT NULL DEFAULT 0, ' +
          '"position_ms" INTEGER NOT NULL DEFAULT 0, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("id"))',
      },
      {
        name: "local_fragments",
        sql:
          'CREATE TABLE "local_fragments" ("id" TEXT NOT NULL, "book_id" TEXT NOT NULL, "fragment_index" INTEGER NOT NULL, ' +
          '"original_text" TEXT NOT NULL, "translated_text" TEXT NULL, "original_audio_path" TEXT NULL, ' +
          '"translation_audio_path" TEXT NULL, "duration_original_ms" INTEGER NOT NULL DEFAULT 0, ' +
          '"duration_translation_ms" INTEGER NOT NULL DEFAULT 0, "is_service" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"))',
      },
    ]);
    // The automatic primary-key indexes and the fragment order index.
    expect(
      indexes
        .map((row) => String((row as { name: string }).name))
        .filter((name) => !name.startsWith("sqlite_autoindex")),
    ).toEqual(["local_fragments_book_order"]);
    expect(
      AppDatabase.createStatements().every(
        (sql) => sql.startsWith("CREATE TABLE IF NOT EXISTS ") && sql.endsWith(");"),
      ),
    ).toBe(true);

    // The second instance finds the current version in the file, so it skips creation and upgrades
    // and only repeats the index statement; the row from the first start must still be there.
    await db.close();
    const again = new AppDatabase(opener());
    expect((await again.localBooks.select()).map((row) => row.id)).toEqual(["b1"]);
    await again.close();
  });

  it("brings a file of version 1 (no service mark, no fragment index) up to date and reads in order through the index", async () => {
    const raw = new Database(join(dir, "kestrune.sqlite"));
    // A version 1 file is imitated by making today's tables and then taking away the later column.
    // The order index is absent as well, since `createStatements` does not include it.
    for (const sql of AppDatabase.createStatements()) raw.exec(sql);
    raw.exec('ALTER TABLE "local_fragments" DROP COLUMN "is_service"');
    raw.pragma("user_version = 1");
    raw
      .prepare("INSERT INTO local_fragments (id, book_id, fragment_index, original_text) VALUES (?, ?, ?, ?)")
      .run("old", "b", 3, "kept");
    raw.close();

    // This statement opens the file, so the upgrade to version 2 runs before the row is written.
    // Index 1 is stored after index 3, so reading in insertion order would give the wrong result.
    await db.localFragments.upsert(fragment("new", "b", 1));
    const stored = await db.localFragments.select({ orderBy: "fragmentIndex" });
    await db.close();
    const after = new Database(join(dir, "kestrune.sqlite"), { readonly: true });
    expect(after.pragma("user_version", { simple: true })).toBe(AppDatabase.schemaVersion);
    // The index covers book_id and then fragment_index, so one equality plus a range can be read
    // already sorted. A TEMP B-TREE step in the plan would mean that SQLite had to sort the rows
    // itself.
    const plan = after
      .prepare(
        "EXPLAIN QUERY PLAN SELECT * FROM local_fragments WHERE book_id = ? AND fragment_index >= ? ORDER BY fragment_index LIMIT 40",
      )
      .all("b", 0)
      .map((row) => String((row as { detail: string }).detail))
      .join("; ");
    after.close();
    expect(plan).toMatch(/USING INDEX local_fragments_book_order/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
    // The old row was written without a service mark and gets 0 from the default of the added
    // column.
    expect(stored.map((row) => [row.id, row.isService])).toEqual([
      ["new", 0],
      ["old", 0],
    ]);
  });

  it("refuses a file recorded with another schema version, on every statement", async () => {
    const raw = new Database(join(dir, "kestrune.sqlite"));
    raw.pragma("user_version = 7");
    raw.close();
    await expect(db.localBooks.select()).rejects.toThrow(/schema version 7.*cannot read a later schema/);
    // The failed opening is kept as a rejected promise, so a different table fails with the same
    // error and the opener is not called again.
    await expect(db.localFragments.upsert(fragment("f", "b", 0))).rejects.toThrow(/schema version 7/);
    expect(opened).toEqual(["kestrune.sqlite"]);
  });

  it("fails every statement with the opener's error and rejects statements after close", async () => {
    const broken = new AppDatabase(async () => {
      throw new Error("no documents folder");
    });
    await expect(broken.localBooks.select()).rejects.toThrow("no documents folder");
    await expect(broken.localFragments.delete([])).rejects.toThrow("no documents folder");
    await db.close();
    // `db` ran no statement before it was closed, so the rejection comes from the closed flag and
    // not from a driver.
    await expect(db.localBooks.select()).rejects.toThrow(/closed/);
  });
});

describe("writing rows", () => {
  it.each([
    [
      "local_books, nothing required given",
      () => db.localBooks.upsert(new LocalBooksCompanion({ author: "A" })),
      "missing id, title, payloadJson, updatedAt",
    ],
    [
      "local_books, null in a required column",
      () =>
        db.localBooks.insert(
          new LocalBooksCompanion({ id: "b", title: null, payloadJson: "{}", updatedAt: null }),
        ),
      "null in title, updatedAt",
    ],
    [
      "local_books, null in a defaulted column",
      () =>
        db.localBooks.upsert(
          new LocalBooksCompanion({
            id: "b",
            title: "t",
            payloadJson: "{}",
            updatedAt: new Date(),
            positionMs: null,
          }),
        ),
      "null in positionMs",
    ],
    [
      "local_fragments, missing and null",
      () =>
        db.localFragments.upsert(new LocalFragmentsCompanion({ id: "f", bookId: null, originalText: "x" })),
      "missing fragmentIndex; null in bookId",
    ],
  ])("an insert with %s is refused naming the fields, before any SQL", async (_name, write, message) => {
    // The write is called here and not in the table of cases, because `db` is assigned only in
    // `beforeEach`. The expected message is matched as a part of the full error text.
    await expect(write()).rejects.toThrow(message);
    // The companion is checked before the driver is requested, so a refused row does not even open
    // the file.
    expect(opened).toEqual([]);
  });

  it("upsert of a known book replaces every listed column and keeps the others", async () => {
    await db.localBooks.upsert(
      book("b", { author: "Old", originalLanguage: "en", currentFragmentIndex: 5, positionMs: 900 }),
    );
    // An absent field and a null differ: `author: null` overwrites "Old", while the omitted
    // language and fragment index keep "en" and 5.
    await db.localBooks.upsert(
      book("b", { title: "New", author: null, payloadJson: '{"x":1}', positionMs: 10 }),
    );
    const [row] = await db.localBooks.select();
    expect(row).toMatchObject({
      title: "New",
      author: null,
      originalLanguage: "en",
      payloadJson: '{"x":1}',
      currentFragmentIndex: 5,
      positionMs: 10,
    });
  });

  it("upsertAll writes every row or, when one is refused, none of them", async () => {
    await db.localFragments.upsert(fragment("f0", "b", 0));
    await db.localFragments.upsertAll([
      LocalFragmentsCompanion.insert({ id: "f0", bookId: "b", fragmentIndex: 0, originalText: "new" }),
      fragment("f1", "b", 1),
    ]);
    expect((await db.localFragments.select({ orderBy: "fragmentIndex" })).map((r) => r.originalText)).toEqual(
      ["new", "text 1"],
    );
    const bad = new LocalFragmentsCompanion({ id: "f3", bookId: null, originalText: "x" });
    // The valid f2 stands before the bad row, so a count that stays at 2 shows that nothing was
    // written ahead of the refusal.
    await expect(db.localFragments.upsertAll([fragment("f2", "b", 2), bad])).rejects.toThrow(/bookId/);
    expect(await db.localFragments.select()).toHaveLength(2);
  });

  it("fills defaults, leaves audio paths NULL on upsert and drops the fraction of a second", async () => {
    // The 900 ms tell cutting from rounding: 12:00:00.900 must come back as 12:00:00, where
    // rounding would give 12:00:01.
    const noon = new Date(2026, 0, 2, 12, 0, 0, 900);
    await db.localBooks.upsert(book("b", { updatedAt: noon }));
    await db.localFragments.upsert(fragment("f", "b", 3));
    await db.localFragments.upsert(
      LocalFragmentsCompanion.insert({
        id: "f",
        bookId: "b",
        fragmentIndex: 3,
        originalText: "again",
        translatedText: "t",
      }),
    );
    const [bookRow] = await db.localBooks.select();
    const [fragmentRow] = await db.localFragments.select();
    expect(bookRow).toMatchObject({ currentFragmentIndex: 0, positionMs: 0 });
    expect(bookRow?.updatedAt).toEqual(new Date(2026, 0, 2, 12, 0, 0, 0));
    expect(fragmentRow).toEqual(
      new LocalFragment({
        id: "f",
        bookId: "b",
        fragmentIndex: 3,
        originalText: "again",
        translatedText: "t",
        originalAudioPath: null,
        translationAudioPath: null,
        durationOriginalMs: 0,
        durationTranslationMs: 0,
        isService: 0,
      }),
    );
  });

  it("updates and deletes only the matching rows", async () => {
    await db.localBooks.upsert(book("a"));
    await db.localBooks.upsert(book("b"));
    // The result is the number of rows changed, so an id that matches nothing gives 0 and not an
    // error.
    expect(await db.localBooks.update(new LocalBooksCompanion({ positionMs: 77 }), [eq("id", "b")])).toBe(1);
    expect(
      await db.localBooks.update(new LocalBooksCompanion({ positionMs: 1 }), [eq("id", "missing")]),
    ).toBe(0);
    // An update may leave required fields out, but a null in one is still refused.
    await expect(
      db.localBooks.update(new LocalBooksCompanion({ title: null }), [eq("id", "a")]),
    ).rejects.toThrow("null in title");
    expect((await db.localBooks.select({ orderBy: "id" })).map((row) => [row.id, row.positionMs])).toEqual([
      ["a", 0],
      ["b", 77],
    ]);
    expect(await db.localBooks.delete([eq("id", "a")])).toBe(1);
    expect((await db.localBooks.select()).map((row) => row.id)).toEqual(["b"]);
  });

  it("selects with AND-ed conditions, ascending order and a limit", async () => {
    for (const index of [9, 2, 7, 4, 5, 3]) await db.localFragments.upsert(fragment(`a${index}`, "a", index));
    await db.localFragments.upsert(fragment("b4", "b", 4));
    // Book a's indexes within 3 to 8 are 3, 4, 5 and 7, and the limit drops 7. The row b4 lies in
    // the range too, so only the book condition keeps it out.
    const rows = await db.localFragments.select({
      where: [eq("bookId", "a"), gte("fragmentIndex", 3), lte("fragmentIndex", 8)],
      orderBy: "fragmentIndex",
      limit: 3,
    });
    expect(rows.map((row) => row.id)).toEqual(["a3", "a4", "a5"]);
  });
});

describe("row records", () => {
  const sample = new LocalBook({
    id: "b",
    title: "Title",
    author: null,
    originalLanguage: "en",
    payloadJson: "{}",
    currentFragmentIndex: 4,
    positionMs: 250,
    updatedAt: new Date(1_700_000_000_000),
  });

  it("round-trips through JSON with updatedAt in milliseconds and compares by value", () => {
    const json = sample.toJson();
    expect(json["updatedAt"]).toBe(1_700_000_000_000);
    // Going through real JSON text shows that the record holds only values that survive
    // serialisation, which a Date object would not.
    const back = LocalBook.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(sample)).toBe(true);
    expect(back.hashCode()).toBe(sample.hashCode());
    expect(back.equals(new LocalBook({ ...sample, positionMs: 251 }))).toBe(false);
  });

  it('never takes a missing value for the text "null"', () => {
    // Both values look the same once put into a string, so a comparison built on joined text would
    // wrongly call these rows equal.
    const withNull = new LocalBook({ ...sample, author: null });
    const withText = new LocalBook({ ...sample, author: "null" });
    expect(withNull.equals(withText)).toBe(false);
    expect(withNull.equals(new LocalBook({ ...sample, author: null }))).toBe(true);
    const fragment = {
      id: "f",
      bookId: "b",
      fragmentIndex: 1,
      originalText: "t",
      originalAudioPath: null,
      translationAudioPath: null,
      durationOriginalMs: 0,
      durationTranslationMs: 0,
      isService: 0,
    };
    expect(
      new LocalFragment({ ...fragment, translatedText: null }).equals(
        new LocalFragment({ ...fragment, translatedText: "null" }),
      ),
    ).toBe(false);
  });

  it("has a text form naming every field in order", () => {
    // The date is printed in UTC, so the expected text holds in any time zone.
    expect(sample.toString()).toBe(
      "LocalBook(id: b, title: Title, author: null, originalLanguage: en, payloadJson: {}, currentFragmentIndex: 4, " +
        "positionMs: 250, updatedAt: 2023-11-14T22:13:20.000Z)",
    );
  });

  it("refuses a stored NULL in a required column", () => {
    // Rows use the column names, so the error names `book_id` and not the field `bookId`.
    expect(() =>
      LocalFragment.fromRow({ id: "f", book_id: null, fragment_index: 1, original_text: "x" }),
    ).toThrow(/book_id/);
  });
});
