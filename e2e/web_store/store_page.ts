// Page script for the browser checks of the local store: the web database driver and app files.
import axios from "axios";
import { AppDatabase } from "../../app/src/core/database/app_database";
import { LocalBooksCompanion } from "../../app/src/core/database/local_books_companion";
import { LocalAudioCache } from "../../app/src/core/player/local_audio_cache";
import { MemoryPreferences } from "../../app/src/core/platform/node/memory_preferences";
import { OpfsAppFiles } from "../../app/src/core/platform/web/opfs_app_files";
import { SqliteWorkerDriver } from "../../app/src/core/platform/web/sqlite_worker_driver";
import { AudioDownloads } from "../../app/src/features/books/data/repositories/audio_downloads";
import { BooksRepositoryImpl } from "../../app/src/features/books/data/repositories/books_repository_impl";
import type { BooksRepositoryRemote } from "../../app/src/features/books/data/repositories/books_repository_impl";

/**
 * The calls that the browser checks make through `page.evaluate`. Arguments and results have to
 * cross between the test process and the page, so they are strings, numbers, arrays and plain
 * objects. The two `try` methods therefore hand back a failure's message as a value instead of
 * rejecting.
 */
export interface StorePage {
  /** Opens the database (first statement) and writes one book row. */
  writeBook(id: string, title: string): Promise<void>;
  /** Ids and titles of every stored book. */
  readBooks(): Promise<{ id: string; title: string }[]>;
  /** Records another schema version in the file, as a later app would. */
  stampSchemaVersion(version: number): Promise<void>;
  /**
   * Releases the file, so that `stampSchemaVersion` can open it with a separate driver.
   */
  closeDatabase(): Promise<void>;
  /** Streams bytes into "<path>.part", renames it to the final name and reports what is there. */
  download(path: string, bytes: number): Promise<{ names: string[]; length: number | null; played: number }>;
  /**
   * Clears the book's folder of audio in voices other than the two given; resolves with the sorted
   * names that are left.
   */
  purge(bookId: string, voiceOriginal: string, voiceRu: string): Promise<string[]>;
  /**
   * Resolves with whether the folder still exists afterwards, so false means it was removed.
   */
  removeBookFolder(bookId: string): Promise<boolean>;
  /** Streams bytes into a file; resolves with the failure's message, or "written". */
  tryWrite(path: string, bytes: number): Promise<string>;
  /** The repository's audio download from this page's origin into the cache; names and length after it. */
  downloadAudio(audioUrl: string, target: string): Promise<{ names: string[]; length: number | null }>;
  /** An audio download with its own stall limit; the failure's message and the folder's names after it. */
  tryDownloadAudio(
    audioUrl: string,
    target: string,
    stallMs: number,
  ): Promise<{ outcome: string; names: string[] }>;
}

/**
 * Gives `window.store` its type, here and in the callbacks the checks evaluate in the page.
 */
declare global {
  interface Window {
    store: StorePage;
  }
}

/**
 * One database object per page load. The file is opened by the first statement, not here, so a
 * second tab loads normally and is refused only when it reads or writes.
 */
const database = new AppDatabase(SqliteWorkerDriver.opener());
const files = new OpfsAppFiles();

// Assigned after `database` and `files` exist; the checks wait for this property before calling
// anything.
window.store = {
  async writeBook(id, title) {
    await database.localBooks.upsert(
      LocalBooksCompanion.insert({ id, title, payloadJson: "{}", updatedAt: new Date() }),
    );
  },
  async readBooks() {
    // Ordering by id makes the result independent of the order of writing, and the mapping drops
    // the other columns.
    return (await database.localBooks.select({ orderBy: "id" })).map(({ id, title }) => ({ id, title }));
  },
  async stampSchemaVersion(version) {
    // Goes around `AppDatabase` to change the version underneath it, so the page's own database
    // must be closed before this call.
    const driver = await SqliteWorkerDriver.open(AppDatabase.fileName);
    await driver.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
    await driver.close();
  },
  closeDatabase: () => database.close(),
  async download(path, bytes) {
    // Everything before the last slash: `audio/b/x.wav` gives `audio/b`.
    const folder = path.slice(0, path.lastIndexOf("/"));
    await files.makeFolder("documents", folder);
    async function* chunks() {
      // The last chunk carries only the remainder, so the sum is exactly `bytes`; zero bytes yield
      // no chunk at all.
      for (let sent = 0; sent < bytes; sent += 1000)
        yield new Uint8Array(Math.min(1000, bytes - sent)).fill(7);
    }
    await files.writeStream("documents", `${path}.part`, chunks());
    // Reached only once the whole stream is written, so a failure part-way never puts an
    // incomplete file under the final name.
    await files.rename("documents", `${path}.part`, path);
    const url = await files.playableUrl("documents", path);
    // Reads the file back through the URL a player would be given and counts the bytes that
    // arrive.
    const played = (await (await fetch(url)).arrayBuffer()).byteLength;
    // Revoked only after the body has been read; until then the URL has to stay valid.
    URL.revokeObjectURL(url);
    const names = (await files.list("documents", folder)).map((entry) => entry.name).sort();
    return { names, length: await files.length("documents", path), played };
  },
  async purge(bookId, voiceOriginal, voiceRu) {
    await new LocalAudioCache(files).purgeStale(bookId, voiceOriginal, voiceRu);
    return (await files.list("documents", LocalAudioCache.bookFolder(bookId)))
      .map((entry) => entry.name)
      .sort();
  },
  async tryWrite(path, bytes) {
    async function* chunks() {
      // 2,000,000 bytes make 30 full chunks and a last one of 33,920, so a quota can run out in
      // the middle of the stream.
      for (let sent = 0; sent < bytes; sent += 65536) yield new Uint8Array(Math.min(65536, bytes - sent));
    }
    return files.writeStream("documents", path, chunks()).then(
      () => "written",
      (error: Error) => error.message,
    );
  },
  async downloadAudio(audioUrl, target) {
    // Any property read from this proxy is a function that rejects with "offline". The download
    // can therefore succeed only through `downloadClient`, without help from the remote API.
    const offline = new Proxy(
      {},
      { get: () => () => Promise.reject(new Error("offline")) },
    ) as BooksRepositoryRemote;
    // Shares the page's `database` and `files`, so the audio lands in the same storage that is
    // listed below.
    const repository = new BooksRepositoryImpl({
      remote: offline,
      database,
      downloadClient: axios.create({ baseURL: location.origin }),
      files,
      preferences: new MemoryPreferences(),
    });
    const folder = target.slice(0, target.lastIndexOf("/"));
    await files.makeFolder("documents", folder);
    await repository.downloads.downloadOne(audioUrl, target);
    const names = (await files.list("documents", folder)).map((entry) => entry.name).sort();
    return { names, length: await files.length("documents", target) };
  },
  async tryDownloadAudio(audioUrl, target, stallMs) {
    // Built directly, without the repository, so that the caller can set the stall limit.
    const downloads = new AudioDownloads({
      client: axios.create({ baseURL: location.origin }),
      files,
      baseUrl: location.origin,
      stallMs,
    });
    const folder = target.slice(0, target.lastIndexOf("/"));
    // Made before the download, so the folder can be listed even when nothing is kept.
    await files.makeFolder("documents", folder);
    const outcome = await downloads.downloadOne(audioUrl, target).then(
      () => "kept",
      (error: Error) => error.message,
    );
    // Listed only after the download has settled either way, so anything a failure left behind
    // would show up.
    const names = (await files.list("documents", folder)).map((entry) => entry.name).sort();
    return { outcome, names };
  },
  async removeBookFolder(bookId) {
    await files.removeFolder("documents", LocalAudioCache.bookFolder(bookId));
    // Asks the file system again instead of taking the removal's word for it.
    return files.exists("documents", LocalAudioCache.bookFolder(bookId));
  },
};
