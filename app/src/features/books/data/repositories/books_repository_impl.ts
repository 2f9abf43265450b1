import type { AxiosInstance } from "axios";
import type { AppDatabase } from "../../../../core/database/app_database";
import { eq, gte, lte } from "../../../../core/database/database_table";
import type { Condition } from "../../../../core/database/database_table";
import type { LocalFragmentField } from "../../../../core/database/local_fragments_columns";
import { LocalBooksCompanion } from "../../../../core/database/local_books_companion";
import { LocalFragmentsCompanion } from "../../../../core/database/local_fragments_companion";
import type { LocalFragment } from "../../../../core/database/local_fragment";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import type { AppFiles } from "../../../../core/platform/types";
import { Book } from "../../../../domain/books/book";
import { BookChapter } from "../../../../domain/books/book_chapter";
import { BookFragment } from "../../../../domain/books/book_fragment";
import type {
  BookSettingsUpdate,
  BooksRepository,
  OfflineProgress,
} from "../../../../core/books/books_repository";
import type { CatalogPage } from "../../../../domain/catalog/catalog_page";
import type { EngineCatalog } from "../../../../domain/books/engine_catalog";
import type { FragmentPage } from "../../../../domain/books/fragment_page";
import type { OfflinePack } from "../../../../domain/books/offline_pack";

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
  savePosition(bookId: string, fragmentIndex: number, positionMs: number, prepare: boolean): Promise<Book>;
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
  audioCache?: LocalAudioCache;
  /** Where audio paths are resolved; defaults to the download client's base URL. */
  baseUrl?: string;
  /** The pause between offline pack polls; a test passes its own. */
  wait?: (ms: number) => Promise<void>;
}

const eagerDownloads = 8;
const packPageSize = 100;
const packPollMs = 4000;
/** Fragments of a pack fetched at once: enough to hide each file's round trip, few enough for a phone. */
const packParallelFragments = 4;
/** Longest stretch an audio download may go without receiving data. */
const receiveTimeoutMs = 120_000;
/** Bytes of a download gathered in memory for each write. */
const writeBytes = 1024 * 1024;

export class BooksRepositoryImpl implements BooksRepository {
  private readonly _remote: BooksRepositoryRemote;
  private readonly _db: AppDatabase;
  private readonly _downloadClient: AxiosInstance;
  private readonly _files: AppFiles;
  private readonly _audioCache: LocalAudioCache;
  private readonly _baseUrl: string;
  private readonly _wait: (ms: number) => Promise<void>;
  /** Downloads under way by target path, so two callers never write the same ".part" at once. */
  private readonly _downloadsInFlight = new Map<string, Promise<void>>();
  /** Folder listings a pack page is walking; every file completed meanwhile joins each of them. */
  private readonly _liveListings = new Set<Set<string>>();

  constructor(options: BooksRepositoryImplOptions) {
    this._remote = options.remote;
    this._db = options.database;
    this._downloadClient = options.downloadClient;
    this._files = options.files;
    this._audioCache = options.audioCache ?? new LocalAudioCache(options.files);
    this._baseUrl = options.baseUrl ?? options.downloadClient.defaults.baseURL ?? "";
    this._wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  // Books, settings and positions.

  async listBooks(): Promise<Book[]> {
    try {
      const books = await this._remote.listBooks();
      for (const book of books) await this._cacheBook(book);
      return books;
    } catch {
      // Offline or failing server: the stored copies, with the positions their payloads carry.
      const rows = await this._db.localBooks.select();
      return rows.map((row) => decodePayload(row.payloadJson));
    }
  }

  async getBook(bookId: string): Promise<Book> {
    try {
      const book = await this._remote.getBook(bookId);
      await this._cacheBook(book);
      return book;
    } catch (serverError) {
      const local = await this._localBook(bookId);
      if (local === null) throw serverError;
      return local;
    }
  }

  async savePosition(
    bookId: string,
    fragmentIndex: number,
    positionMs: number,
    prepare: boolean,
  ): Promise<Book> {
    await this._db.localBooks.update(
      new LocalBooksCompanion({ currentFragmentIndex: fragmentIndex, positionMs, updatedAt: new Date() }),
      [eq("id", bookId)],
    );
    try {
      return await this._remote.savePosition(bookId, fragmentIndex, positionMs, prepare);
    } catch (serverError) {
      const [row] = await this._db.localBooks.select({ where: [eq("id", bookId)], limit: 1 });
      if (row === undefined) throw serverError;
      return decodePayload(row.payloadJson).copyWith({ currentFragmentIndex: fragmentIndex, positionMs });
    }
  }

  updateSettings(bookId: string, settings: BookSettingsUpdate = {}): Promise<Book> {
    return this._remote.updateSettings(bookId, settings);
  }

  async deleteBook(bookId: string): Promise<void> {
    await this._remote.deleteBook(bookId);
    await this._db.localBooks.delete([eq("id", bookId)]);
  }

  uploadEpub(
    bytes: Uint8Array,
    fileName: string,
    onProgress?: (sentBytes: number, totalBytes: number | null) => void,
  ): Promise<Book> {
    return this._remote.uploadEpub(bytes, fileName, onProgress);
  }

  startProcessing(bookId: string): Promise<Book> {
    return this._remote.startProcessing(bookId);
  }

  listCatalog(options: { query?: string } = {}): Promise<CatalogPage> {
    return this._remote.listCatalog(options.query);
  }

  async listenCatalogWork(workId: string): Promise<Book> {
    const book = await this._remote.listenCatalogWork(workId);
    await this._cacheBook(book);
    return book;
  }

  engines(): Promise<EngineCatalog> {
    return this._remote.engines();
  }

  private async _cacheBook(book: Book): Promise<void> {
    await this._db.localBooks.upsert(
      LocalBooksCompanion.insert({
        id: book.id,
        title: book.title,
        author: book.author,
        originalLanguage: book.originalLanguage,
        payloadJson: JSON.stringify(book.toJson()),
        currentFragmentIndex: book.currentFragmentIndex,
        positionMs: book.positionMs,
        updatedAt: new Date(),
      }),
    );
  }

  private async _localBook(bookId: string): Promise<Book | null> {
    const [row] = await this._db.localBooks.select({ where: [eq("id", bookId)], limit: 1 });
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
    try {
      const page = await this._remote.listFragments(bookId, fromIndex, limit, 0, false, options.untilIndex);
      for (const fragment of page.items) await this._cacheFragment(fragment);
      return [...page.items];
    } catch {
      // The server could not answer: the stored texts of the same stretch.
      return this._localTextFragments(bookId, fromIndex, limit, options.untilIndex);
    }
  }

  async readyFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<BookFragment[]> {
    let page: FragmentPage;
    try {
      page = await this._remote.listFragments(bookId, fromIndex, limit, 0, true);
      for (const [position, fragment] of page.items.entries()) {
        await this._cacheFragment(fragment);
        if (position >= eagerDownloads) continue;
        try {
          await this._downloadIfNeeded(fragment, voiceOriginal, voiceRu);
        } catch {
          // A fragment whose audio did not arrive is still returned; the player streams it.
        }
      }
    } catch {
      // The server could not answer: stored fragments whose two audio files are on the device.
      return this._localReadyFragments(bookId, fromIndex, limit, voiceOriginal, voiceRu);
    }
    return [...page.items];
  }

  async listChapters(bookId: string): Promise<BookChapter[]> {
    const file = LocalAudioCache.chaptersFile(bookId);
    try {
      const chapters = await this._remote.listChapters(bookId);
      await this._cacheChapters(bookId, file, chapters);
      return chapters;
    } catch {
      // The server could not answer, or the copy could not be written: the stored list.
      return this._localChapters(file);
    }
  }

  private async _cacheFragment(fragment: BookFragment): Promise<void> {
    await this._db.localFragments.upsert(fragmentRow(fragment));
  }

  private async _localTextFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    untilIndex?: number,
  ): Promise<BookFragment[]> {
    const where: Condition<LocalFragmentField>[] = [eq("bookId", bookId), gte("fragmentIndex", fromIndex)];
    if (untilIndex !== undefined) where.push(lte("fragmentIndex", untilIndex));
    const rows = await this._db.localFragments.select({ where, orderBy: "fragmentIndex", limit });
    return rows.map((row) => fragmentFromRow(row, "pending"));
  }

  private async _localReadyFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<BookFragment[]> {
    // Refuses an id that cannot name a folder before anything is looked up.
    LocalAudioCache.bookFolder(bookId);
    const rows = await this._db.localFragments.select({
      where: [eq("bookId", bookId), gte("fragmentIndex", fromIndex)],
      orderBy: "fragmentIndex",
      limit,
    });
    const ready: BookFragment[] = [];
    for (const row of rows) {
      const original = LocalAudioCache.file(
        bookId,
        row.fragmentIndex,
        "original",
        voiceOriginal,
        row.durationOriginalMs,
      );
      const translation = LocalAudioCache.file(
        bookId,
        row.fragmentIndex,
        "ru",
        voiceRu,
        row.durationTranslationMs,
      );
      if (!(await this._audioCache.isPresent(original))) continue;
      if (!(await this._audioCache.isPresent(translation))) continue;
      ready.push(fragmentFromRow(row, "ready"));
    }
    return ready;
  }

  private async _cacheChapters(
    bookId: string,
    file: string,
    chapters: readonly BookChapter[],
  ): Promise<void> {
    await this._files.makeFolder("documents", LocalAudioCache.bookFolder(bookId));
    await this._files.writeText(
      "documents",
      file,
      JSON.stringify(chapters.map((chapter) => chapter.toJson())),
    );
  }

  private async _localChapters(file: string): Promise<BookChapter[]> {
    if (!(await this._files.exists("documents", file))) return [];
    try {
      const decoded: unknown = JSON.parse(await this._files.readText("documents", file));
      if (!Array.isArray(decoded)) return [];
      return decoded.map((element) => BookChapter.fromJson(element));
    } catch {
      // A damaged copy is as good as none; the next successful listing replaces it.
      return [];
    }
  }

  // Audio downloads.

  /**
   * Fetches a fragment's two audio files into the cache unless they are there; failures reach the
   * caller. `listed` holds the paths of the files in the book's folder, kept current by the downloads
   * since (the folder then exists): a file not among them is known to be absent and is not looked up.
   */
  async _downloadIfNeeded(
    fragment: BookFragment,
    voiceOriginal: string,
    voiceRu: string,
    listed?: ReadonlySet<string>,
  ): Promise<void> {
    if (listed === undefined) {
      await this._files.makeFolder("documents", LocalAudioCache.bookFolder(fragment.bookId));
    }
    const original = LocalAudioCache.file(
      fragment.bookId,
      fragment.index,
      "original",
      voiceOriginal,
      fragment.durationOriginalMs,
    );
    const translation = LocalAudioCache.file(
      fragment.bookId,
      fragment.index,
      "ru",
      voiceRu,
      fragment.durationTranslationMs,
    );
    const absent = (target: string) => listed !== undefined && !listed.has(target);
    await this._downloadOne(fragment.originalAudioUrl, original, absent(original));
    await this._downloadOne(fragment.translationAudioUrl, translation, absent(translation));
  }

  /**
   * Downloads one audio file into "<target>.part" and renames it when complete, so a file under the
   * final name is never half-written.
   */
  async _downloadOne(audioUrl: string | null, target: string, knownAbsent = false): Promise<void> {
    if (audioUrl === null || audioUrl === "") return;
    // The player and an offline pack may ask for the same file together: the later one waits, then
    // finds the file in place.
    let running = this._downloadsInFlight.get(target);
    while (running !== undefined) {
      knownAbsent = false; // the other download may have put it in place since the listing
      await running.catch(() => undefined); // the caller that started it gets its failure
      running = this._downloadsInFlight.get(target);
    }
    const attempt = this._fetchUnlessPresent(audioUrl, target, knownAbsent);
    this._downloadsInFlight.set(target, attempt);
    try {
      await attempt;
    } finally {
      if (this._downloadsInFlight.get(target) === attempt) this._downloadsInFlight.delete(target);
    }
  }

  private async _fetchUnlessPresent(audioUrl: string, target: string, knownAbsent: boolean): Promise<void> {
    const existing = knownAbsent ? null : await this._files.length("documents", target);
    if (existing !== null && existing > LocalAudioCache.headerBytes) return;
    if (existing !== null) {
      try {
        await this._files.delete("documents", target);
      } catch {
        // The download below replaces it anyway.
      }
    }
    const url = this._audioDownloadUrl(audioUrl);
    const part = `${target}.part`;
    const stalled = () =>
      new Error(`The audio download stopped: nothing arrived for ${receiveTimeoutMs / 1000} seconds.`);
    // No abort signal goes to the client: with one it wraps the body in a second stream, which costs
    // more than a short file's transfer. The limit is kept here instead, and giving up drops the body.
    const request = this._downloadClient.get<unknown>(url, {
      responseType: "stream",
      // A transport that streams the body: Node's own HTTP where there is one (less work per file
      // than Node's fetch), else fetch, as in browsers; XHR cannot stream.
      adapter: ["http", "fetch"],
      // The receive limit below counts silence between chunks, not the length of the whole file.
      timeout: 0,
    });
    const response = await withinLimit(request, stalled).catch((error: unknown) => {
      // An answer that comes after all still holds a connection until its body is dropped.
      request.then((late) => bodyReader(late.data).stop()).catch(() => undefined); // nobody waits for it
      throw error;
    });
    const body = bodyReader(response.data);
    const head = await gather(body, stalled);
    if (head.ended) {
      await this._files.writeBytes("documents", part, joined(head.chunks, head.bytes));
    } else {
      await this._files.writeStream("documents", part, inWrites(body, stalled, head));
    }
    await this._files.rename("documents", part, target);
    for (const listing of this._liveListings) listing.add(target);
  }

  /** The server gives audio as a path; anything that would point at another host is refused. */
  private _audioDownloadUrl(audioUrl: string): string {
    const offSite = () => new Error(`The server gave an audio address outside its own site: ${audioUrl}`);
    if (!audioUrl.startsWith("/") || audioUrl.startsWith("//") || audioUrl.startsWith("/\\")) throw offSite();
    const url = `${this._baseUrl}${audioUrl}`;
    if (URL.canParse(this._baseUrl) && new URL(url).origin !== new URL(this._baseUrl).origin) throw offSite();
    return url;
  }

  // Offline packs.

  async downloadOfflinePack(
    chapterCount: number,
    bookId: string,
    isCancelled: () => boolean,
    onProgress: OfflineProgress,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<void> {
    // Refuses an id that cannot name a folder before anything is fetched or written.
    LocalAudioCache.bookFolder(bookId);
    await this.getBook(bookId);
    try {
      await this.listChapters(bookId);
    } catch {
      // The chapter list only helps the contents sheet; the audio matters here.
    }
    const pack = await this._remote.requestOfflinePack(bookId, chapterCount);
    if (pack.totalFragments <= 0) return;
    onProgress(0, pack.readyFragments, pack.totalFragments);
    const done = new Set<number>();
    for (;;) {
      if (isCancelled()) return;
      const status = await this._remote.offlinePackStatus(bookId);
      let offset = 0;
      for (;;) {
        if (isCancelled()) break;
        const page = await this._remote.listFragments(
          bookId,
          status.fromIndex,
          packPageSize,
          offset,
          true,
          status.untilIndex,
        );
        if (page.items.length === 0) break;
        const walked = await this._walkPackPage(
          page.items,
          done,
          isCancelled,
          () => onProgress(done.size, status.readyFragments, status.totalFragments),
          voiceOriginal,
          voiceRu,
        );
        if (!walked) return;
        offset += page.items.length;
        if (page.items.length < packPageSize) break;
      }
      onProgress(done.size, status.readyFragments, status.totalFragments);
      if (status.readyFragments >= status.totalFragments && done.size >= status.totalFragments) return;
      await this._wait(packPollMs);
    }
  }

  /**
   * Stores and downloads one page of a pack, a few fragments at a time, reporting after each. Resolves
   * false when cancelled: no fragment starts and nothing is reported once the check says stop, and
   * the fragments already under way are finished before it resolves.
   */
  private async _walkPackPage(
    fragments: readonly BookFragment[],
    done: Set<number>,
    isCancelled: () => boolean,
    report: () => void,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<boolean> {
    // One transaction for the page's texts; should it fail, each fragment stores its own and fails alone.
    const pageStored = await this._db.localFragments.upsertAll(fragments.map(fragmentRow)).then(
      () => true,
      () => false,
    );
    const listed = await this._listBookFolder(fragments);
    try {
      let next = 0;
      let stopped = false;
      const walk = async () => {
        for (;;) {
          if (stopped || next >= fragments.length) return;
          if (isCancelled()) {
            stopped = true;
            return;
          }
          const fragment = fragments[next] as BookFragment;
          next += 1;
          try {
            if (!pageStored) await this._cacheFragment(fragment);
            await this._downloadIfNeeded(fragment, voiceOriginal, voiceRu, listed);
            done.add(fragment.index);
          } catch {
            // Not counted; the next poll cycle walks this fragment again.
          }
          if (stopped) return;
          report();
        }
      };
      const walkers = Array.from({ length: Math.min(packParallelFragments, fragments.length) }, async () => {
        try {
          await walk();
        } catch (error) {
          stopped = true; // a failing check or callback ends the page for every walker
          throw error;
        }
      });
      const outcomes = await Promise.allSettled(walkers);
      const failure = outcomes.find((outcome) => outcome.status === "rejected");
      if (failure !== undefined) throw failure.reason;
      return !stopped;
    } finally {
      if (listed !== undefined) this._liveListings.delete(listed);
    }
  }

  /**
   * One folder creation and one listing for a page, in place of one of each per fragment; only the
   * files it shows then get a size check. Undefined when the page spans books or the listing fails:
   * each fragment then makes and checks its own, and fails alone. The caller unregisters the set.
   */
  private async _listBookFolder(fragments: readonly BookFragment[]): Promise<Set<string> | undefined> {
    const bookIds = new Set(fragments.map((fragment) => fragment.bookId));
    const [bookId] = bookIds;
    if (bookIds.size !== 1 || bookId === undefined) return undefined;
    // Registered before listing, so a file the player completes meanwhile is not taken for absent.
    const listed = new Set<string>();
    this._liveListings.add(listed);
    try {
      const folder = LocalAudioCache.bookFolder(bookId);
      await this._files.makeFolder("documents", folder);
      for (const entry of await this._files.list("documents", folder)) {
        if (entry.kind === "file") listed.add(`${folder}/${entry.name}`);
      }
      return listed;
    } catch {
      // Not fatal here: every fragment of the page meets the same fault on its own and is not counted.
      this._liveListings.delete(listed);
      return undefined;
    }
  }

  async clearLocalAudio(bookId: string): Promise<void> {
    await this._files.removeFolder("documents", LocalAudioCache.bookFolder(bookId));
  }
}

function decodePayload(payloadJson: string): Book {
  return Book.fromJson(JSON.parse(payloadJson));
}

function fragmentRow(fragment: BookFragment): LocalFragmentsCompanion {
  return LocalFragmentsCompanion.insert({
    id: fragment.id,
    bookId: fragment.bookId,
    fragmentIndex: fragment.index,
    originalText: fragment.originalText,
    translatedText: fragment.translatedText,
    durationOriginalMs: fragment.durationOriginalMs,
    durationTranslationMs: fragment.durationTranslationMs,
  });
}

function fragmentFromRow(row: LocalFragment, status: "pending" | "ready"): BookFragment {
  return new BookFragment({
    id: row.id,
    bookId: row.bookId,
    chapterId: "",
    index: row.fragmentIndex,
    originalText: row.originalText,
    translatedText: row.translatedText,
    status,
    durationOriginalMs: row.durationOriginalMs,
    durationTranslationMs: row.durationTranslationMs,
    originalAudioUrl: null,
    translationAudioUrl: null,
    isService: false,
  });
}

/** Settles like `promise`, or fails with `stalled()` when it takes longer than the receive limit. */
function withinLimit<T>(promise: Promise<T>, stalled: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(stalled()), receiveTimeoutMs);
  });
  promise.catch(() => undefined); // a step given up on may still fail later; nobody waits for it then
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

interface BodyReader {
  next(): Promise<IteratorResult<Uint8Array, unknown>>;
  /** Drops the rest of the body, closing its connection. */
  stop(): Promise<void>;
}

/** The body of a streamed answer, whichever adapter produced it. */
function bodyReader(data: unknown): BodyReader {
  if (data instanceof Uint8Array || data instanceof ArrayBuffer) {
    let given = false;
    return {
      next: async () => {
        if (given) return { done: true, value: undefined };
        given = true;
        return { done: false, value: data instanceof Uint8Array ? data : new Uint8Array(data) };
      },
      stop: async () => undefined,
    };
  }
  if (typeof ReadableStream !== "undefined" && data instanceof ReadableStream) {
    const reader = (data as ReadableStream<Uint8Array>).getReader();
    return {
      next: () => reader.read() as Promise<IteratorResult<Uint8Array, unknown>>,
      stop: () => reader.cancel(),
    };
  }
  if (data !== null && typeof data === "object" && Symbol.asyncIterator in data) {
    const iterator = (data as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
    return {
      next: () => iterator.next(),
      stop: async () => {
        await iterator.return?.();
      },
    };
  }
  throw new Error("The audio download gave no readable body.");
}

interface Gathered {
  readonly chunks: Uint8Array[];
  readonly bytes: number;
  /** True when the chunks are the whole body. */
  readonly ended: boolean;
}

/**
 * Reads the body up to the size of one write. A short file (one fragment's audio usually is) then
 * goes to disk in one write; a longer one is streamed on from there.
 */
async function gather(body: BodyReader, stalled: () => Error): Promise<Gathered> {
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  try {
    while (bytes < writeBytes) {
      const next = await withinLimit(body.next(), stalled);
      if (next.done === true) return { chunks, bytes, ended: true };
      chunks.push(next.value);
      bytes += next.value.byteLength;
    }
  } catch (error) {
    await body.stop().catch(() => undefined); // the failure that got here is the one to report
    throw error;
  }
  return { chunks, bytes, ended: false };
}

/**
 * The rest of the body after `head`, joined into writes of the same size. Silence longer than the
 * receive limit, or a writer that stops reading, drops what is left.
 */
async function* inWrites(body: BodyReader, stalled: () => Error, head: Gathered): AsyncGenerator<Uint8Array> {
  let finished = false;
  try {
    yield joined(head.chunks, head.bytes);
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    for (;;) {
      const next = await withinLimit(body.next(), stalled);
      if (next.done === true) break;
      held.push(next.value);
      heldBytes += next.value.byteLength;
      if (heldBytes >= writeBytes) {
        yield joined(held, heldBytes);
        held = [];
        heldBytes = 0;
      }
    }
    finished = true;
    if (heldBytes > 0) yield joined(held, heldBytes);
  } finally {
    if (!finished) await body.stop().catch(() => undefined); // the failure that got here is the one to report
  }
}

function joined(chunks: readonly Uint8Array[], bytes: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
