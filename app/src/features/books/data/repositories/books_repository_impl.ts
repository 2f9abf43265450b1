import type { AxiosInstance } from "axios";
import { isAxiosError } from "axios";
import { UnreadableAnswer } from "../../../../core/api/unreadable_answer";
import type { AppDatabase } from "../../../../core/database/app_database";
import { eq, gte, lte } from "../../../../core/database/database_table";
import type { Condition } from "../../../../core/database/database_table";
import type { LocalFragmentField } from "../../../../core/database/local_fragments_columns";
import { LocalBooksCompanion } from "../../../../core/database/local_books_companion";
import { audioExtensions, audioFileFormats } from "../../../../core/player/audio_file_format";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import type { AppFiles, Preferences } from "../../../../core/platform/types";
import { Book } from "../../../../domain/books/book";
import { BookChapter } from "../../../../domain/books/book_chapter";
import { chapterFragmentRange } from "../../../../domain/books/chapter_progress";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import type { DeviceNotice } from "../../../../core/books/device_notice";
import type {
  AudioRebuild,
  BookSettingsUpdate,
  BooksRepository,
  OfflineProgress,
} from "../../../../core/books/books_repository";
import type { CatalogPage } from "../../../../domain/catalog/catalog_page";
import type { EngineCatalog } from "../../../../domain/books/engine_catalog";
import type { FragmentPage } from "../../../../domain/books/fragment_page";
import type { OfflinePack } from "../../../../domain/books/offline_pack";
import { everyBookPreferenceKey } from "../device/book_preference_keys";
import { AudioDownloads } from "./audio_downloads";
import { DeviceAudioIndex } from "./device_audio_index";
import { fragmentFromRow, fragmentRow, ofBook } from "./fragment_rows";
import { OfflinePackDownload } from "./offline_pack_download";
import { LocalChanges } from "./local_changes";
import { PendingPositions } from "./pending_positions";
import { rebuiltAudioPlan } from "./rebuilt_audio";
import type { PendingPosition } from "./pending_positions";

/** The server operations the repository relies on. */
export interface BooksRepositoryRemote {
  listBooks(): Promise<Book[]>;
  getBook(bookId: string): Promise<Book>;
  listFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    offset: number,
    readyOnly?: boolean,
    untilIndex?: number,
  ): Promise<FragmentPage>;
  listChapters(bookId: string): Promise<BookChapter[]>;
  savePosition(
    bookId: string,
    fragmentIndex: number,
    positionMs: number,
    prepare: boolean,
    madeAt?: Date,
  ): Promise<Book>;
  updateSettings(bookId: string, settings?: BookSettingsUpdate): Promise<Book>;
  deleteBook(bookId: string): Promise<void>;
  uploadEpub(
    bytes: Uint8Array,
    fileName: string,
    onProgress?: (sentBytes: number, totalBytes: number | null) => void,
  ): Promise<Book>;
  startProcessing(bookId: string): Promise<Book>;
  listCatalog(query?: string): Promise<CatalogPage>;
  listenCatalogWork(workId: string): Promise<Book>;
  engines(): Promise<EngineCatalog>;
  requestOfflinePack(bookId: string, chapterCount: number): Promise<OfflinePack>;
  offlinePackStatus(bookId: string): Promise<OfflinePack>;
}

export interface BooksRepositoryImplOptions {
  remote: BooksRepositoryRemote;
  database: AppDatabase;
  /** A client of its own for audio files, configured like the remote operations' client. */
  downloadClient: AxiosInstance;
  files: AppFiles;
  /** The device's preferences, where each book keeps its finished mark and listening habits. */
  preferences: Pick<Preferences, "remove">;
  audioCache?: LocalAudioCache;
  /** Where audio paths are resolved; defaults to the download client's base URL. */
  baseUrl?: string;
  /** The audio downloader; a test passes one to wait for the background downloads. */
  downloads?: AudioDownloads;
  /** The pause between offline pack polls; a test passes its own. */
  wait?: (ms: number) => Promise<void>;
  /** Each kind of notice comes once per repository; by default a line in the console. */
  onNotice?: (notice: DeviceNotice) => void;
  /** The clock; a test passes its own. */
  now?: () => number;
}

const eagerDownloads = 8;
const dayMs = 24 * 60 * 60 * 1000;

/**
 * The server first, the device second: every answer the server gives is kept on the device and
 * returned; when the server cannot answer, the device's copy is. The device never fails a call
 * the server answered, and a place written while the server was unreachable is sent when it
 * answers again.
 */
export class BooksRepositoryImpl implements BooksRepository {
  private readonly remote: BooksRepositoryRemote;
  private readonly db: AppDatabase;
  private readonly files: AppFiles;
  private readonly preferences: Pick<Preferences, "remove">;
  private readonly audioCache: LocalAudioCache;
  readonly downloads: AudioDownloads;
  private readonly packs: OfflinePackDownload;
  private readonly audioIndex: DeviceAudioIndex;
  private readonly pending: PendingPositions;
  private readonly changes = new LocalChanges();
  private readonly onNotice: (notice: DeviceNotice) => void;
  private readonly noticesGiven = new Set<DeviceNotice["kind"]>();
  private readonly now: () => number;
  private sending: Promise<void> | null = null;
  private readonly background = new Set<Promise<void>>();

  constructor(options: BooksRepositoryImplOptions) {
    this.remote = options.remote;
    this.db = options.database;
    this.files = options.files;
    this.preferences = options.preferences;
    this.audioCache = options.audioCache ?? new LocalAudioCache(options.files);
    this.downloads =
      options.downloads ??
      new AudioDownloads({
        client: options.downloadClient,
        files: options.files,
        baseUrl: options.baseUrl ?? options.downloadClient.defaults.baseURL ?? "",
      });
    this.audioIndex = new DeviceAudioIndex(this.downloads, this.audioCache);
    this.pending = new PendingPositions(options.files);
    this.onNotice = options.onNotice ?? ((notice) => console.warn("Kestrune:", notice));
    this.now = options.now ?? Date.now;
    this.packs = new OfflinePackDownload({
      remote: this.remote,
      database: this.db,
      downloads: this.downloads,
      refresh: async (bookId) => {
        await this.getBook(bookId);
        try {
          await this.listChapters(bookId);
        } catch {
          // The chapter list only helps the contents sheet; the audio matters here.
        }
      },
      wait: options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    });
  }

  // Books, settings and positions.

  async listBooks(): Promise<Book[]> {
    // Sent alongside, not before: the answer carries the kept places anyway, and an unreachable
    // server then costs one wait, not two.
    void this.sendPendingPositions();
    const mark = this.changes.mark();
    let books: Book[];
    try {
      books = (await this.remote.listBooks())
        .filter((book) => !this.changes.isDeleted(book.id))
        .map((book) => this.changes.since(book, mark));
    } catch {
      // Offline or failing server: the stored copies, with the positions their payloads carry.
      const rows = await this.db.localBooks.select();
      return rows.map((row) => decodePayload(row.payloadJson));
    }
    const placed = await Promise.all(books.map((book) => this.withPendingPlace(book)));
    await this.onDevice(() => this.cacheBooks(placed));
    return placed;
  }

  async getBook(bookId: string): Promise<Book> {
    void this.sendPendingPositions();
    const mark = this.changes.mark();
    let book: Book;
    try {
      book = await this.withPendingPlace(this.changes.since(await this.remote.getBook(bookId), mark));
    } catch (serverError) {
      const local = await this.localBook(bookId).catch(() => null);
      if (local === null) throw serverError;
      return local;
    }
    await this.onDevice(() => this.cacheBooks([book]));
    return book;
  }

  async savePosition(
    bookId: string,
    fragmentIndex: number,
    positionMs: number,
    prepare: boolean,
  ): Promise<Book> {
    const madeAt = this.now();
    const sent = this.changes.placed(bookId, fragmentIndex, positionMs, madeAt);
    await this.onDevice(() =>
      this.db.localBooks.update(
        new LocalBooksCompanion({
          currentFragmentIndex: fragmentIndex,
          positionMs,
          updatedAt: new Date(madeAt),
        }),
        [eq("id", bookId)],
      ),
    );
    try {
      const book = await this.remote.savePosition(
        bookId,
        fragmentIndex,
        positionMs,
        prepare,
        new Date(madeAt),
      );
      sent.settled();
      await this.onDevice(() => this.pending.sent(bookId, madeAt));
      void this.sendPendingPositions(); // the server answers again: whatever else waits goes too
      return sent.answered(book);
    } catch (serverError) {
      sent.settled();
      if (isUnreachable(serverError)) {
        await this.onDevice(() => this.pending.keep({ bookId, fragmentIndex, positionMs, madeAt }));
      }
      const [row] = await this.db.localBooks
        .select({ where: [eq("id", bookId)], limit: 1 })
        .catch(() => [] as const);
      if (row === undefined) throw serverError;
      return decodePayload(row.payloadJson).copyWith({ currentFragmentIndex: fragmentIndex, positionMs });
    }
  }

  /**
   * Sends every place kept while the server was unreachable, the latest of each book; each that the
   * server takes is forgotten. Runs one at a time; never fails. Call it when the network returns.
   */
  sendPendingPositions(): Promise<void> {
    this.sending ??= this.sendEachPending().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  updateSettings(bookId: string, settings: BookSettingsUpdate = {}): Promise<Book> {
    return this.remote.updateSettings(bookId, settings);
  }

  /**
   * Deletes the book on the server, then everything this device kept of it: its row and fragment
   * rows, its audio files, a place waiting to be sent, its finished mark and listening habits. Its
   * downloads stop first, and no answer that comes later stores anything of it again. The server
   * gives a book taken again a new id, so nothing of the old one is of use any more.
   */
  async deleteBook(bookId: string): Promise<void> {
    await this.remote.deleteBook(bookId);
    // Downloads of the book stop, and whatever still writes for it ends, before its things go.
    this.changes.deleted(bookId);
    await this.downloads.forgetBook(bookId);
    this.audioIndex.forget(bookId);
    await this.onDevice(() => this.db.localBooks.delete([eq("id", bookId)]));
    await this.onDevice(() => this.db.localFragments.delete([eq("bookId", bookId)]));
    await this.onDevice(() => this.pending.sent(bookId, Number.MAX_SAFE_INTEGER)); // nothing left to place
    await this.onDevice(() => this.files.removeFolder("documents", LocalAudioCache.bookFolder(bookId)));
    await this.onDevice(async () => {
      for (const key of everyBookPreferenceKey(bookId)) this.preferences.remove(key);
    });
  }

  uploadEpub(
    bytes: Uint8Array,
    fileName: string,
    onProgress?: (sentBytes: number, totalBytes: number | null) => void,
  ): Promise<Book> {
    return this.remote.uploadEpub(bytes, fileName, onProgress);
  }

  startProcessing(bookId: string): Promise<Book> {
    return this.remote.startProcessing(bookId);
  }

  listCatalog(options: { query?: string } = {}): Promise<CatalogPage> {
    return this.remote.listCatalog(options.query);
  }

  async listenCatalogWork(workId: string): Promise<Book> {
    const mark = this.changes.mark();
    const book = this.changes.since(await this.remote.listenCatalogWork(workId), mark);
    await this.onDevice(() => this.cacheBooks([book]));
    return book;
  }

  engines(): Promise<EngineCatalog> {
    return this.remote.engines();
  }

  private async sendEachPending(): Promise<void> {
    let waiting: PendingPosition[];
    try {
      waiting = await this.pending.all();
    } catch {
      return; // a device that cannot read its list has nothing to send
    }
    for (const place of waiting) {
      // An answer asked for before this place reached the server must not bring the older one back.
      const sent = this.changes.placed(place.bookId, place.fragmentIndex, place.positionMs, place.madeAt);
      try {
        await this.remote.savePosition(
          place.bookId,
          place.fragmentIndex,
          place.positionMs,
          false,
          new Date(place.madeAt),
        );
        sent.settled();
        await this.onDevice(() => this.pending.sent(place.bookId, place.madeAt));
      } catch (error) {
        sent.settled();
        if (!isUnreachable(error)) {
          // The server refuses this place (the book is gone, say): it can never be sent.
          await this.onDevice(() => this.pending.sent(place.bookId, place.madeAt));
        } else if (this.now() - place.failingSince >= dayMs) {
          this.notice({ kind: "positionsNotSent", since: new Date(place.failingSince) });
        }
      }
    }
  }

  /** The server's book, with the place still waiting to be sent from this device, if any. */
  private async withPendingPlace(book: Book): Promise<Book> {
    const waiting = await this.pending.of(book.id).catch(() => undefined);
    if (waiting === undefined) return book;
    return book.copyWith({ currentFragmentIndex: waiting.fragmentIndex, positionMs: waiting.positionMs });
  }

  /** Runs a write to the device's store; a failure there is noticed once and never fails the call. */
  private async onDevice(write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.notice({ kind: "deviceStoreFailing", error });
    }
  }

  private notice(notice: DeviceNotice): void {
    if (this.noticesGiven.has(notice.kind)) return;
    this.noticesGiven.add(notice.kind);
    this.onNotice(notice);
  }

  /** Stores the books as answered; a book deleted meanwhile is not brought back. */
  private async cacheBooks(books: readonly Book[]): Promise<void> {
    const updatedAt = new Date(this.now());
    await this.db.localBooks.upsertAll(
      books
        .filter((book) => !this.changes.isDeleted(book.id))
        .map((book) =>
          LocalBooksCompanion.insert({
            id: book.id,
            title: book.title,
            author: book.author,
            originalLanguage: book.originalLanguage,
            payloadJson: JSON.stringify(book.toJson()),
            currentFragmentIndex: book.currentFragmentIndex,
            positionMs: book.positionMs,
            updatedAt,
          }),
        ),
    );
  }

  private async localBook(bookId: string): Promise<Book | null> {
    const [row] = await this.db.localBooks.select({ where: [eq("id", bookId)], limit: 1 });
    if (row === undefined) return null;
    return decodePayload(row.payloadJson).copyWith({
      currentFragmentIndex: row.currentFragmentIndex,
      positionMs: row.positionMs,
    });
  }

  // Fragments and chapters.

  async listFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    options: { untilIndex?: number } = {},
  ): Promise<BookFragment[]> {
    let fragments: BookFragment[];
    try {
      const page = await this.remote.listFragments(bookId, fromIndex, limit, 0, false, options.untilIndex);
      fragments = ofBook(bookId, page.items);
    } catch {
      // The server could not answer: the stored texts of the same stretch.
      return this.localTextFragments(bookId, fromIndex, limit, options.untilIndex);
    }
    await this.storeFragments(bookId, fragments);
    return fragments;
  }

  /**
   * The server's page of ready fragments at once: its texts are stored in one transaction, and the
   * first few fragments' audio is fetched in the background while the player streams them.
   */
  async readyFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<BookFragment[]> {
    let fragments: BookFragment[];
    try {
      const page = await this.remote.listFragments(bookId, fromIndex, limit, 0, true);
      fragments = ofBook(bookId, page.items);
    } catch {
      // The server could not answer: stored fragments whose two audio files are on the device.
      return this.localReadyFragments(bookId, fromIndex, limit, voiceOriginal, voiceRu);
    }
    await this.storeFragments(bookId, fragments);
    const work = this.fetchInBackground(fragments.slice(0, eagerDownloads), voiceOriginal, voiceRu);
    this.background.add(work);
    void work.finally(() => this.background.delete(work));
    return fragments;
  }

  /** Resolves when the background downloads started so far have ended, each well or not. */
  async whenIdle(): Promise<void> {
    await Promise.all([...this.background]);
  }

  async listChapters(bookId: string): Promise<BookChapter[]> {
    const file = LocalAudioCache.chaptersFile(bookId);
    let chapters: BookChapter[];
    try {
      chapters = await this.remote.listChapters(bookId);
    } catch {
      // The server could not answer: the stored list.
      return this.localChapters(file);
    }
    if (!this.changes.isDeleted(bookId))
      await this.onDevice(() => this.cacheChapters(bookId, file, chapters));
    return chapters;
  }

  /** Stores the texts of a page the server gave, unless the book was deleted while it came. */
  private async storeFragments(bookId: string, fragments: readonly BookFragment[]): Promise<void> {
    if (this.changes.isDeleted(bookId)) return;
    await this.onDevice(() => this.db.localFragments.upsertAll(fragments.map(fragmentRow)));
  }

  /** One fragment after another, so the first ones arrive first; a failure only costs its fragment. */
  private async fetchInBackground(
    fragments: readonly BookFragment[],
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<void> {
    const [first] = fragments;
    if (first === undefined) return;
    const listed = await this.downloads.listBookFolder(first.bookId);
    try {
      for (const fragment of fragments) {
        try {
          await this.downloads.downloadIfNeeded(fragment, voiceOriginal, voiceRu, { listed });
        } catch {
          // A fragment whose audio did not arrive is streamed by the player.
        }
      }
    } finally {
      this.downloads.release(listed);
    }
  }

  private async localTextFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    untilIndex?: number,
  ): Promise<BookFragment[]> {
    const where: Condition<LocalFragmentField>[] = [eq("bookId", bookId), gte("fragmentIndex", fromIndex)];
    if (untilIndex !== undefined) where.push(lte("fragmentIndex", untilIndex));
    const rows = await this.db.localFragments.select({ where, orderBy: "fragmentIndex", limit });
    return rows.map((row) => fragmentFromRow(row, "pending"));
  }

  /**
   * The stored rows from the start index whose two files are on the device. The book's folder is
   * listed once and kept current (`DeviceAudioIndex`), so a page costs its query and no file access.
   */
  private async localReadyFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<BookFragment[]> {
    const rows = await this.db.localFragments.select({
      where: [eq("bookId", bookId), gte("fragmentIndex", fromIndex)],
      orderBy: "fragmentIndex",
      limit,
    });
    if (rows.length === 0) return [];
    // The folder and voices are checked once, by naming a file of each kind the checked way.
    LocalAudioCache.file(bookId, 0, "original", voiceOriginal, 0);
    LocalAudioCache.file(bookId, 0, "ru", voiceRu, 0);
    const folder = LocalAudioCache.bookFolder(bookId);
    // Each kind in every format the device may hold it in; one present is enough. The names are
    // those `LocalAudioCache.fileName` gives, each kind's stem made once for all its formats.
    const extensions = audioFileFormats.map((format) => audioExtensions[format]);
    const stems = rows.map(({ fragmentIndex, durationOriginalMs, durationTranslationMs }) => {
      const head = `${folder}/${String(fragmentIndex).padStart(4, "0")}_`;
      return [
        `${head}original_${voiceOriginal}_${durationOriginalMs}.`,
        `${head}ru_${voiceRu}_${durationTranslationMs}.`,
      ] as const;
    });
    const ready = (present: (stem: string) => boolean | null): BookFragment[] | null => {
      const fragments: BookFragment[] = [];
      for (let at = 0; at < rows.length; at += 1) {
        const [original, translation] = stems[at] as readonly [string, string];
        const both = [present(original), present(translation)];
        if (both.includes(null)) return null;
        if (both[0] === true && both[1] === true) fragments.push(fragmentFromRow(rows[at]!, "ready"));
      }
      return fragments;
    };
    // Known at once in the usual case: the folder was listed and its files checked.
    const probe = this.audioIndex.probe(bookId);
    const known = probe === null ? null : ready((stem) => anyFormat(stem, extensions, probe));
    if (known !== null) return known;
    const paths = stems.flatMap((kinds) => kinds.flatMap((stem) => extensions.map((ext) => stem + ext)));
    const found =
      (await this.audioIndex.presence(bookId, paths)) ??
      (await Promise.all(paths.map((path) => this.audioCache.isPresent(path))));
    const byPath = new Map(paths.map((path, at) => [path, found[at] === true]));
    return ready((stem) => extensions.some((ext) => byPath.get(stem + ext) === true)) ?? [];
  }

  private async cacheChapters(bookId: string, file: string, chapters: readonly BookChapter[]): Promise<void> {
    await this.files.makeFolder("documents", LocalAudioCache.bookFolder(bookId));
    await this.files.writeText(
      "documents",
      file,
      JSON.stringify(chapters.map((chapter) => chapter.toJson())),
    );
  }

  private async localChapters(file: string): Promise<BookChapter[]> {
    if (!(await this.files.exists("documents", file))) return [];
    try {
      const decoded: unknown = JSON.parse(await this.files.readText("documents", file));
      if (!Array.isArray(decoded)) return [];
      return decoded.map((element) => BookChapter.fromJson(element));
    } catch {
      // A damaged copy is as good as none; the next successful listing replaces it.
      return [];
    }
  }

  // Offline packs.

  downloadOfflinePack(
    chapterCount: number,
    bookId: string,
    isCancelled: () => boolean,
    onProgress: OfflineProgress,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<void> {
    // A pack of a book deleted while it runs stops as if cancelled.
    const stopped = () => isCancelled() || this.changes.isDeleted(bookId);
    return this.packs.run(chapterCount, bookId, stopped, onProgress, voiceOriginal, voiceRu);
  }

  async clearLocalAudio(bookId: string, rebuild?: AudioRebuild): Promise<void> {
    const folder = LocalAudioCache.bookFolder(bookId);
    this.audioIndex.forget(bookId);
    try {
      if (rebuild === undefined) {
        await this.files.removeFolder("documents", folder);
        return;
      }
      const names = (await this.files.list("documents", folder))
        .filter((entry) => entry.kind === "file")
        .map((entry) => entry.name);
      const plan = rebuiltAudioPlan(names, rebuild);
      for (const name of plan.remove) await this.files.delete("documents", `${folder}/${name}`);
      for (const [from, to] of plan.rename)
        await this.files.rename("documents", `${folder}/${from}`, `${folder}/${to}`);
    } finally {
      this.audioIndex.forget(bookId); // a read while the files changed may have listed them
    }
  }

  async chaptersWithAudioOnDevice(bookId: string, chapters: readonly BookChapter[]): Promise<Set<string>> {
    const present = [...(await this.audioCache.fragmentsOnDevice(bookId))];
    const marked = new Set<string>();
    for (const chapter of chapters) {
      const { start, end } = chapterFragmentRange(chapter, chapters);
      if (present.some((index) => index >= start && index <= end)) marked.add(chapter.id);
    }
    return marked;
  }

  async removeChapterAudio(
    bookId: string,
    chapter: BookChapter,
    chapters: readonly BookChapter[],
  ): Promise<void> {
    const { start, end } = chapterFragmentRange(chapter, chapters);
    this.audioIndex.forget(bookId);
    await this.audioCache.removeFragments(bookId, start, end);
    this.audioIndex.forget(bookId); // a read while the files went may have listed them
  }
}

function decodePayload(payloadJson: string): Book {
  return Book.fromJson(JSON.parse(payloadJson));
}

/** Statuses that say "not now" rather than "never": a sign-in to renew, a timeout, a crowd. */
const laterStatuses = new Set([401, 403, 408, 425, 429]);

/**
 * True when the server was not there to answer, or cannot take it now: no answer at all, a
 * gateway's or the server's own failure, a page that is no answer of the API (a captive portal's,
 * say), or a status that asks to come back later.
 */
function isUnreachable(error: unknown): boolean {
  if (error instanceof UnreadableAnswer) return true;
  if (!isAxiosError(error)) return false;
  const status = error.response?.status;
  return status === undefined || status >= 500 || laterStatuses.has(status);
}

/** True when the stem is present in any of the formats, null when that is not known yet. */
function anyFormat(
  stem: string,
  extensions: readonly string[],
  probe: (path: string) => boolean | null,
): boolean | null {
  let unsure = false;
  for (const extension of extensions) {
    const present = probe(stem + extension);
    if (present === true) return true;
    if (present === null) unsure = true;
  }
  return unsure ? null : false;
}
