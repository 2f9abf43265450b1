/*
 * Checks what the device can tell of a book by itself, using a real SQLite database and real files
 * in temporary folders. Each test fills the book's folder or the fragment table by hand, then asks
 * BookDeviceFacts and compares counts, bytes or lengths. The database driver is wrapped so that
 * the columns of every selected row are noted, which lets a test prove what was not read.
 */
import { rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppDatabase } from "../../../../core/database/app_database";
import { LocalFragmentsCompanion } from "../../../../core/database/local_fragments_companion";
import { BetterSqliteDriver } from "../../../../core/platform/node/better_sqlite_driver";
import type { SqlDriver, SqlValue } from "../../../../core/platform/types";
import { NodeAppFiles } from "../../../../core/platform/node/node_app_files";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import { BookDeviceFacts } from "./book_device_facts";

/**
 * Books below with null voices fall back to these two, so files named with them count as the
 * current voices.
 */
const V = LocalAudioCache.defaultOriginalVoice;
const R = LocalAudioCache.defaultTranslationVoice;

let files: NodeAppFiles;
let database: AppDatabase;
let facts: BookDeviceFacts;
/** The column names of every row the database handed back. */
let columnsRead: Set<string>;

beforeEach(async () => {
  files = await NodeAppFiles.inTempFolder();
  columnsRead = new Set();
  const open = BetterSqliteDriver.opener(files.roots.documents);
  database = new AppDatabase(async (name) => {
    const driver = await open(name);
    // The wrapper has the driver as its prototype: select is replaced, and everything else is
    // still found on the driver itself.
    return Object.assign(Object.create(driver) as SqlDriver, {
      select: async (sql: string, params?: readonly SqlValue[]) => {
        const rows = await driver.select(sql, params);
        for (const row of rows) for (const column of Object.keys(row)) columnsRead.add(column);
        return rows;
      },
    });
  });
  facts = new BookDeviceFacts(database, files);
});
afterEach(async () => {
  // The database file lies in the documents folder, so it is closed before the folders are
  // removed.
  await database.close();
  await Promise.all(Object.values(files.roots).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * The contents are zeros, which is enough: audio is counted by file name and length, and the bytes
 * are not looked into.
 */
const put = (name: string, bytes: number) =>
  files.writeBytes("documents", `${LocalAudioCache.bookFolder("b1")}/${name}`, new Uint8Array(bytes));

describe("what the device holds of a book", () => {
  it("counts fragments with both recordings in the current voices, and every file's bytes", async () => {
    await files.makeFolder("documents", LocalAudioCache.bookFolder("b1"));
    await put(LocalAudioCache.fileName(0, "original", V, 900), 1000);
    await put(LocalAudioCache.fileName(0, "ru", R, 800), 2000);
    await put(LocalAudioCache.fileName(1, "original", V, 700), 500); // its translation is missing
    await put(LocalAudioCache.fileName(2, "original", "other-voice", 1), 300);
    await put(LocalAudioCache.fileName(2, "ru", R, 1), 400);
    await put(LocalAudioCache.fileName(3, "original", V, 1), 44); // a bare header
    await put(LocalAudioCache.fileName(3, "ru", R, 1), 100);
    await put(`${LocalAudioCache.fileName(4, "original", V, 1)}.part`, 60);
    await put(LocalAudioCache.chaptersFileName, 6);

    // Only fragment 0 has both kinds. Fragment 1 lacks its translation, 2 has its original in
    // another voice, 3 has an original of header size, and 4 is still a ".part". The bytes cover
    // them all, 4410 with the chapters file.
    const onDevice = await facts.audioOnDevice({ id: "b1", voiceOriginal: null, voiceRu: null });
    expect(onDevice).toEqual({ fragments: 1, bytes: 1000 + 2000 + 500 + 300 + 400 + 44 + 100 + 60 + 6 });
    // The other voice's recording counts once the book is voiced with it.
    const otherVoice = await facts.audioOnDevice({ id: "b1", voiceOriginal: "other-voice", voiceRu: null });
    // Still one, but a different one: fragment 2 now has both kinds, while the original of
    // fragment 0 is in the voice no longer chosen.
    expect(otherVoice.fragments).toBe(1);
  });

  it("counts a fragment in any format, each file by its own format's bare header", async () => {
    await files.makeFolder("documents", LocalAudioCache.bookFolder("b1"));
    await put(LocalAudioCache.fileName(0, "original", V, 9, "opus"), 3000);
    await put(LocalAudioCache.fileName(0, "ru", R, 8, "aac"), 4000); // with its original in Opus
    await put(LocalAudioCache.fileName(1, "original", V, 7, "opus"), 137); // a bare Ogg Opus header
    await put(LocalAudioCache.fileName(1, "ru", R, 6, "opus"), 900);
    await put(LocalAudioCache.fileName(2, "original", V, 5, "aac"), 827); // a bare MP4 header
    await put(LocalAudioCache.fileName(2, "ru", R, 4), 100);
    await put(LocalAudioCache.fileName(3, "original", V, 3, "wav"), 100); // both formats kept
    await put(LocalAudioCache.fileName(3, "original", V, 3, "opus"), 1000);
    await put(LocalAudioCache.fileName(3, "ru", R, 2, "opus"), 1000);

    // Fragments 0 and 3 count. Fragment 3 has its original twice, but kinds are gathered in a set,
    // so it makes one fragment, while both files add to the bytes. Fragments 1 and 2 fail on
    // originals no longer than their bare headers.
    const onDevice = await facts.audioOnDevice({ id: "b1", voiceOriginal: null, voiceRu: null });
    expect(onDevice).toEqual({
      fragments: 2,
      bytes: 3000 + 4000 + 137 + 900 + 827 + 100 + 100 + 1000 + 1000,
    });
  });

  it("holds nothing of a book it never stored, and refuses a book id that is not a folder name", async () => {
    // No folder was made for this book, so a missing folder has to read as an empty one.
    expect(await facts.audioOnDevice({ id: "b2", voiceOriginal: null, voiceRu: null })).toEqual({
      fragments: 0,
      bytes: 0,
    });
    await expect(facts.audioOnDevice({ id: "../b1", voiceOriginal: null, voiceRu: null })).rejects.toThrow(
      /cannot be used as a folder name/,
    );
  });

  it("gives the stored fragments' lengths of that book only, reading no texts", async () => {
    await database.localFragments.upsertAll([
      LocalFragmentsCompanion.insert({
        id: "b1-f0",
        bookId: "b1",
        fragmentIndex: 0,
        originalText: "a",
        durationOriginalMs: 1200,
        durationTranslationMs: 900,
      }),
      LocalFragmentsCompanion.insert({ id: "b1-f1", bookId: "b1", fragmentIndex: 1, originalText: "b" }),
      LocalFragmentsCompanion.insert({
        id: "b2-f0",
        bookId: "b2",
        fragmentIndex: 0,
        originalText: "c",
        durationOriginalMs: 5,
      }),
    ]);
    const durations = await facts.knownDurations("b1");
    // The query asks for no order, hence the sort. Fragment 1 was stored without lengths and reads
    // as 0, not null.
    expect(durations.sort((a, b) => a.index - b.index)).toEqual([
      { index: 0, originalMs: 1200, translationMs: 900 },
      { index: 1, originalMs: 0, translationMs: 0 },
    ]);
    // The names are noted at the driver, so a text column that was fetched and then dropped
    // further up would still be caught here.
    expect([...columnsRead].filter((column) => column.endsWith("_text"))).toEqual([]);
  });
});
