import { AxiosError } from "axios";
import type { AxiosInstance } from "axios";
import { ApiFailureKind, markFailureKind } from "../../../../core/api/api_failure_kind";
import { fragmentAudioFile, serverAudioUrl } from "../../../../core/player/fragment_audio_source";
import type { AudioKind } from "../../../../core/player/local_audio_cache";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import type { AppFiles } from "../../../../core/platform/types";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import {
  bareHeaderBytes,
  formatOfAudioPath,
  type AudioFileFormat,
} from "../../../../core/player/audio_file_format";
import { isAudioOfLength } from "./wav_check";

export interface AudioDownloadsOptions {
  /** A client configured like the remote operations' one: base URL, signing, error mapping. */
  client: AxiosInstance;
  files: AppFiles;
  /** Where audio paths are resolved. */
  baseUrl: string;
  /** Longest stretch a download may go without receiving data; a test passes a short one. */
  stallMs?: number;
}

/** How one download is run. */
export interface DownloadOptions {
  /**
   * The files of the book's folder, kept current by the downloads since (the folder then exists):
   * a file not among them is known to be absent and is not looked up.
   */
  listed?: ReadonlySet<string>;
  /** Read while the transfer runs; true drops the transfer at once. */
  isCancelled?: () => boolean;
}

/** Longest stretch an audio download may go without receiving data. */
const defaultStallMs = 120_000;
/** How often a running transfer looks at its clock and its cancellation check. */
const watchEveryMs = 200;
/** Bytes of a download gathered in memory for each write. */
const writeBytes = 1024 * 1024;
/** The last bytes of a download kept to check its end: more than an Ogg page's largest size. */
const tailBytes = 70 * 1024;

/**
 * Fetches fragment audio into the device cache. A file appears under its final name only complete
 * and checked (the declared length arrived and it is a whole file of the format its name ends in:
 * a WAV whose header agrees with its size, an Ogg Opus stream ending in its last page, an MP4
 * whose boxes add up to its size), so a file under that name always counts as present by the
 * cache's rule.
 */
export class AudioDownloads {
  private readonly client: AxiosInstance;
  private readonly files: AppFiles;
  private readonly baseUrl: string;
  private readonly stallMs: number;
  /** Downloads under way by target path, so two callers never write the same ".part" at once. */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Folder listings a pack page is walking; every file completed meanwhile joins each of them. */
  private readonly liveListings = new Set<Set<string>>();
  /** Work under way that writes into a book's folder, by book id. */
  private readonly working = new Map<string, Set<Promise<unknown>>>();
  /** Books deleted while the app runs: nothing is fetched or written for them any more. */
  private readonly forgotten = new Set<string>();

  constructor(options: AudioDownloadsOptions) {
    this.client = options.client;
    this.files = options.files;
    this.baseUrl = options.baseUrl;
    this.stallMs = options.stallMs ?? defaultStallMs;
  }

  /**
   * Fetches a fragment's two audio files unless they are there; failures reach the caller. When it
   * resolves, every file the fragment has a path for is present by the cache's rule.
   */
  downloadIfNeeded(
    fragment: BookFragment,
    voiceOriginal: string,
    voiceRu: string,
    options: DownloadOptions = {},
  ): Promise<void> {
    return this.forBook(
      fragment.bookId,
      (isCancelled) => this.fetchFragment(fragment, voiceOriginal, voiceRu, { ...options, isCancelled }),
      options.isCancelled,
    );
  }

  /**
   * The book is deleted: transfers of its files are dropped, later ones refused, and this resolves
   * once nothing is left that could write into its folder.
   */
  async forgetBook(bookId: string): Promise<void> {
    this.forgotten.add(bookId);
    for (;;) {
      const running = [...(this.working.get(bookId) ?? [])];
      if (running.length === 0) return;
      await Promise.allSettled(running);
    }
  }

  /**
   * Runs work that writes into the book's folder, known to `forgetBook`: it is refused for a
   * deleted book, and its transfers are cancelled when the book is deleted while it runs.
   */
  private forBook<T>(
    bookId: string,
    run: (isCancelled: () => boolean) => Promise<T>,
    isCancelled: () => boolean = never,
  ): Promise<T> {
    if (this.forgotten.has(bookId)) return Promise.reject(new BookDeleted());
    const stop = () => isCancelled() || this.forgotten.has(bookId);
    const work = run(stop);
    const running = this.working.get(bookId) ?? new Set<Promise<unknown>>();
    this.working.set(bookId, running);
    running.add(work);
    const done = () => {
      running.delete(work);
      if (running.size === 0 && this.working.get(bookId) === running) this.working.delete(bookId);
    };
    work.then(done, done);
    return work;
  }

  private async fetchFragment(
    fragment: BookFragment,
    voiceOriginal: string,
    voiceRu: string,
    options: DownloadOptions,
  ): Promise<void> {
    if (options.listed === undefined) {
      await this.files.makeFolder("documents", LocalAudioCache.bookFolder(fragment.bookId));
    }
    const kinds: [AudioKind, string | null, string][] = [
      ["original", fragment.originalAudioUrl, voiceOriginal],
      ["ru", fragment.translationAudioUrl, voiceRu],
    ];
    for (const [kind, audioPath, voice] of kinds) {
      if (options.isCancelled?.() === true) throw new Error("The audio download was cancelled.");
      const target = fragmentAudioFile(fragment, kind, voice);
      const knownAbsent = options.listed !== undefined && !options.listed.has(target);
      await this.fetchOne(audioPath, target, { knownAbsent, isCancelled: options.isCancelled });
    }
  }

  /**
   * Downloads one audio file into "<target>.part" and renames it when complete and checked, so a
   * file under the final name is never half-written or a page that is not audio.
   */
  downloadOne(
    audioPath: string | null,
    target: string,
    options: { knownAbsent?: boolean; isCancelled?: () => boolean } = {},
  ): Promise<void> {
    const bookId = target.split("/")[1] ?? "";
    return this.forBook(
      bookId,
      (isCancelled) => this.fetchOne(audioPath, target, { ...options, isCancelled }),
      options.isCancelled,
    );
  }

  private async fetchOne(
    audioPath: string | null,
    target: string,
    options: { knownAbsent?: boolean; isCancelled?: () => boolean },
  ): Promise<void> {
    if (audioPath === null || audioPath === "") return;
    // Refused before any request, so the bearer header never goes anywhere but the audio route.
    const url = serverAudioUrl(this.baseUrl, audioPath);
    if (url === null) throw new Error(`The server gave an audio address outside its own site: ${audioPath}`);
    let knownAbsent = options.knownAbsent ?? false;
    // The player and an offline pack may ask for the same file together: the later one waits, then
    // finds the file in place.
    let running = this.inFlight.get(target);
    while (running !== undefined) {
      knownAbsent = false; // the other download may have put it in place since the listing
      await running.catch(() => undefined); // the caller that started it gets its failure
      running = this.inFlight.get(target);
    }
    const attempt = this.fetchUnlessPresent(url, target, knownAbsent, options.isCancelled ?? never);
    this.inFlight.set(target, attempt);
    try {
      await attempt;
    } finally {
      if (this.inFlight.get(target) === attempt) this.inFlight.delete(target);
    }
  }

  /**
   * One folder creation and one listing for a book, in place of one of each per file; only the files
   * it shows then get a size check. Undefined when the listing fails: each fragment then makes and
   * checks its own, and fails alone. Every file downloaded until `release` joins the set.
   */
  listBookFolder(bookId: string): Promise<Set<string> | undefined> {
    return this.forBook(bookId, () => this.listFolder(bookId)).catch(() => undefined);
  }

  private async listFolder(bookId: string): Promise<Set<string> | undefined> {
    // Registered before listing, so a file completed meanwhile is not taken for absent.
    const listed = new Set<string>();
    this.liveListings.add(listed);
    try {
      const folder = LocalAudioCache.bookFolder(bookId);
      await this.files.makeFolder("documents", folder);
      for (const entry of await this.files.list("documents", folder)) {
        if (entry.kind === "file") listed.add(`${folder}/${entry.name}`);
      }
      return listed;
    } catch {
      // Not fatal here: every fragment meets the same fault on its own and fails alone.
      this.liveListings.delete(listed);
      return undefined;
    }
  }

  /** Stops keeping a listing of `listBookFolder` current. */
  release(listed: ReadonlySet<string> | undefined): void {
    if (listed !== undefined) this.liveListings.delete(listed as Set<string>);
  }

  private async fetchUnlessPresent(
    url: string,
    target: string,
    knownAbsent: boolean,
    isCancelled: () => boolean,
  ): Promise<void> {
    const existing = knownAbsent ? null : await this.files.length("documents", target);
    if (LocalAudioCache.counts(target, existing)) return;
    if (existing !== null) {
      try {
        await this.files.delete("documents", target);
      } catch {
        // The download below replaces it anyway.
      }
    }
    const part = `${target}.part`;
    const watch = new TransferWatch(this.stallMs, isCancelled);
    try {
      // The client's time limits give up on a server that never sends the headers, and close its
      // socket. From the headers on the watch keeps the limits, and giving up destroys the body, so
      // no pending read is waited for.
      const request = this.client.get<unknown>(url, {
        // Giving up also takes back a request still waiting for a connection, so it never goes out.
        signal: watch.signal,
        responseType: "stream",
        // A transport that streams the body: Node's own HTTP where there is one (less work per file
        // than Node's fetch), else fetch, as in browsers; XHR cannot stream.
        adapter: ["http", "fetch"],
        // The watch counts silence between chunks, not the length of the whole file.
        timeout: 0,
      });
      const response = await watch.race(request).catch((error: unknown) => {
        // An answer that comes after all still holds a connection until its body is dropped.
        request.then((late) => bodyReader(late.data).drop()).catch(() => undefined);
        throw error;
      });
      const body = bodyReader(response.data);
      watch.onGiveUp(() => body.drop());
      const declared = declaredLength(response.headers);
      const format = formatOfAudioPath(target);
      try {
        const head = await gather(body, watch);
        const first = joined(head.chunks, head.bytes);
        if (head.ended) {
          checkAudio(format, first, first, first.byteLength, declared);
          await this.files.writeBytes("documents", part, first);
        } else {
          const tail = new Tail();
          const received = await this.files.writeStream(
            "documents",
            part,
            inWrites(body, watch, first, tail),
          );
          checkAudio(format, first, tail.bytes(), received, declared);
        }
      } catch (error) {
        // Whatever arrived is not the file: nothing of it stays.
        await this.files.delete("documents", part).catch(() => undefined);
        throw error;
      }
    } finally {
      watch.stop();
    }
    await this.files.rename("documents", part, target);
    for (const listing of this.liveListings) listing.add(target);
  }
}

const never = () => false;

/** What a download of a book deleted meanwhile fails with. */
export class BookDeleted extends Error {
  constructor() {
    super("The book was deleted; its audio is no longer fetched.");
  }
}

/** The declared body length, or null when there is none or the body is encoded for the transfer. */
function declaredLength(headers: unknown): number | null {
  const read = (name: string): unknown => {
    if (headers === null || typeof headers !== "object") return undefined;
    const record = headers as { get?: (name: string) => unknown } & Record<string, unknown>;
    return typeof record.get === "function" ? record.get(name) : record[name];
  };
  const encoding = read("content-encoding");
  if (typeof encoding === "string" && encoding !== "" && encoding !== "identity") return null;
  const length = read("content-length");
  const value = typeof length === "number" ? length : typeof length === "string" ? Number(length) : NaN;
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

const formatNames: Record<AudioFileFormat, string> = { wav: "WAV", opus: "Ogg Opus", aac: "MP4 (AAC)" };

/**
 * Fails unless `start` begins, and `end` ends, a whole file of `format` of exactly `received`
 * bytes that is the declared length.
 */
function checkAudio(
  format: AudioFileFormat,
  start: Uint8Array,
  end: Uint8Array,
  received: number,
  declared: number | null,
): void {
  if (declared !== null && declared !== received) {
    throw new Error(`The audio download was ${received} bytes where the server announced ${declared}.`);
  }
  if (received <= bareHeaderBytes[format] || !isAudioOfLength(format, start, end, received)) {
    throw new Error(
      `The server's answer to an audio download was not a complete ${formatNames[format]} file.`,
    );
  }
}

/** The last `tailBytes` of what went by. */
class Tail {
  private chunks: Uint8Array[] = [];
  private held = 0;

  add(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.held += chunk.byteLength;
    while (this.chunks.length > 1 && this.held - (this.chunks[0]?.byteLength ?? 0) >= tailBytes) {
      this.held -= this.chunks.shift()?.byteLength ?? 0;
    }
  }

  bytes(): Uint8Array {
    return joined(this.chunks, this.held);
  }
}

/**
 * The clock and the cancellation check of one transfer. Giving up (silence longer than the limit,
 * or a cancel) fails whatever step `race` is waiting on and runs the registered drop.
 */
class TransferWatch {
  private lastData = Date.now();
  private readonly timer: ReturnType<typeof setInterval>;
  private failure: Error | null = null;
  private readonly waiting = new Set<(error: Error) => void>();
  private drop: (() => void) | null = null;
  private readonly controller = new AbortController();
  /** Aborted when the transfer is given up. */
  readonly signal: AbortSignal = this.controller.signal;

  constructor(
    private readonly stallMs: number,
    private readonly isCancelled: () => boolean,
  ) {
    this.timer = setInterval(() => this.look(), Math.min(watchEveryMs, stallMs));
  }

  fed(): void {
    this.lastData = Date.now();
  }

  onGiveUp(drop: () => void): void {
    this.drop = drop;
    if (this.failure !== null) drop();
  }

  /** Settles like `step`, or fails as soon as the transfer is given up. */
  race<T>(step: Promise<T>): Promise<T> {
    if (this.failure !== null) {
      step.catch(() => undefined); // given up on; nobody waits for it
      return Promise.reject(this.failure);
    }
    return new Promise<T>((resolve, reject) => {
      const giveUp = (error: Error) => reject(error);
      this.waiting.add(giveUp);
      step.then(
        (value) => {
          this.waiting.delete(giveUp);
          resolve(value);
        },
        (error: unknown) => {
          this.waiting.delete(giveUp);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private look(): void {
    if (this.failure !== null) return;
    if (this.isCancelled()) {
      this.giveUp(new Error("The audio download was cancelled."));
    } else if (Date.now() - this.lastData > this.stallMs) {
      // The listener hears what the client's own limits say of a server that stops answering.
      const stalled = new AxiosError(
        `The audio download stopped: nothing arrived for ${Math.round(this.stallMs / 1000)} seconds.`,
        AxiosError.ECONNABORTED,
      );
      markFailureKind(stalled, ApiFailureKind.receiveTimeout);
      this.giveUp(stalled);
    }
  }

  private giveUp(error: Error): void {
    this.failure = error;
    this.stop();
    this.controller.abort();
    this.drop?.();
    for (const reject of this.waiting) reject(error);
    this.waiting.clear();
  }
}

interface BodyReader {
  next(): Promise<IteratorResult<Uint8Array, unknown>>;
  /** Destroys the rest of the body and its connection without waiting for a pending read. */
  drop(): void;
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
      drop: () => undefined,
    };
  }
  if (typeof ReadableStream !== "undefined" && data instanceof ReadableStream) {
    const reader = (data as ReadableStream<Uint8Array>).getReader();
    return {
      next: () => reader.read() as Promise<IteratorResult<Uint8Array, unknown>>,
      drop: () => {
        reader.cancel().catch(() => undefined); // cancelling settles a pending read; nobody waits
      },
    };
  }
  if (data !== null && typeof data === "object" && Symbol.asyncIterator in data) {
    const iterator = (data as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
    const destroyable = data as { destroy?: (error?: Error) => void };
    return {
      next: () => iterator.next(),
      drop: () => {
        // Destroying the socket's stream ends a pending read; `return()` would wait behind it.
        if (typeof destroyable.destroy === "function") destroyable.destroy();
        else void iterator.return?.().catch(() => undefined);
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

/** One read of the body under the watch; a read that fails drops the rest of the body. */
async function readChunk(
  body: BodyReader,
  watch: TransferWatch,
): Promise<IteratorResult<Uint8Array, unknown>> {
  try {
    const next = await watch.race(body.next());
    watch.fed();
    return next;
  } catch (error) {
    body.drop();
    throw error;
  }
}

/**
 * Reads the body up to the size of one write. A short file (one fragment's audio usually is) then
 * goes to disk in one write; a longer one is streamed on from there.
 */
async function gather(body: BodyReader, watch: TransferWatch): Promise<Gathered> {
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  while (bytes < writeBytes) {
    const next = await readChunk(body, watch);
    if (next.done === true) return { chunks, bytes, ended: true };
    chunks.push(next.value);
    bytes += next.value.byteLength;
  }
  return { chunks, bytes, ended: false };
}

/** `first`, then the rest of the body joined into writes of the same size. */
async function* inWrites(
  body: BodyReader,
  watch: TransferWatch,
  first: Uint8Array,
  tail: Tail,
): AsyncGenerator<Uint8Array> {
  let finished = false;
  try {
    tail.add(first);
    yield first;
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    for (;;) {
      const next = await readChunk(body, watch);
      if (next.done === true) break;
      tail.add(next.value);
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
    if (!finished) body.drop(); // a writer that stopped reading leaves the rest unread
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
