import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Piscina } from "piscina";
import type { CutChapter, CutFragment, cutFragments, FragmentStrategy } from "../text/cut_fragments";
import { EpubError } from "./epub_error";
import type { EpubBook, EpubLimits } from "./read_epub";
import type { EpubSource, EpubSummary, ReadResult, ReadTask } from "./read_epub_thread";

export type { EpubSource, EpubSummary } from "./read_epub_thread";

/** The longest one book may take to be read (or cut), from the moment a thread starts on it. */
export const defaultReadTimeLimitMs = 30_000;
/**
 * The heap one reader thread may grow to; the book it reads is refused past it. A book of 60 MB of
 * text, near the most the archive limits let through, reads in about half of it.
 */
export const defaultReadMemoryLimitMb = 512;
/** Threads that read books; one core is left to the server's own requests. */
export const defaultReaderThreads = Math.max(1, Math.min(2, availableParallelism() - 1));

export type EpubReadersOptions = {
  threads?: number;
  timeLimitMs?: number;
  memoryLimitMb?: number;
};

const ENTRY = fileURLToPath(new URL("./read_epub_thread.mjs", import.meta.url));
const LOAD_ALLOWANCE_MS = 60_000;

/**
 * EPUBs are read, and books cut into fragments, in worker threads, so a hostile or huge book
 * never holds up this thread's event loop. Each book has a time limit, counted from when a thread
 * takes it, and each thread a heap limit: a book that passes either is refused and its thread
 * replaced. Books wait their turn for a free thread; idle threads do not keep the process alive.
 */
export class EpubReaders {
  private readonly pool: Piscina<{ id: number; task: ReadTask }, ReadResult>;
  readonly threads: number;
  readonly timeLimitMs: number;
  readonly memoryLimitMb: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private nextId = 0;
  /** Per task under way: what starts its time limit once its thread has its code loaded. */
  private readonly starting = new Map<number, () => void>();

  constructor(options: EpubReadersOptions = {}) {
    this.threads = options.threads ?? defaultReaderThreads;
    this.timeLimitMs = options.timeLimitMs ?? defaultReadTimeLimitMs;
    this.memoryLimitMb = options.memoryLimitMb ?? defaultReadMemoryLimitMb;
    if (!Number.isInteger(this.threads) || this.threads < 1)
      throw new Error(`EPUB readers need a whole number of threads, not ${this.threads}.`);
    if (!(this.timeLimitMs > 0) || !(this.memoryLimitMb >= 16))
      throw new Error("An EPUB reader needs a time limit above 0 ms and a memory limit of 16 MB or more.");
    this.pool = new Piscina({
      filename: ENTRY,
      minThreads: this.threads,
      maxThreads: this.threads,
      resourceLimits: { maxOldGenerationSizeMb: this.memoryLimitMb },
    });
    // A thread that fails between books takes none with it; it is replaced all the same.
    this.pool.on("error", (error: Error) => console.error(`An EPUB reader thread failed: ${error.message}`));
    this.pool.on("message", (message: { readerStarted?: number }) => {
      if (typeof message?.readerStarted === "number") this.starting.get(message.readerStarted)?.();
    });
  }

  /** The time limit in whole seconds, as a person is told it. */
  get timeLimitSeconds(): number {
    return Math.max(1, Math.round(this.timeLimitMs / 1000));
  }

  /** The whole book. */
  async read(source: EpubSource, limits?: EpubLimits): Promise<EpubBook> {
    const result = await this.run({ kind: "read", source, limits, summary: false }, source);
    if ("book" in result) return result.book;
    throw new Error("An EPUB reader thread answered a book with something else.");
  }

  /** The book read through, but only its title, author, language and own cover brought back. */
  async summary(source: EpubSource, limits?: EpubLimits): Promise<EpubSummary> {
    const result = await this.run({ kind: "read", source, limits, summary: true }, source);
    if ("summary" in result) return result.summary;
    throw new Error("An EPUB reader thread answered a summary with something else.");
  }

  /** The chapters cut into fragments, as `cutFragments` cuts them. */
  async cut(
    chapters: Parameters<typeof cutFragments>[0],
    strategy: FragmentStrategy,
    language: string,
  ): Promise<{ fragments: CutFragment[]; chapters: CutChapter[] }> {
    const result = await this.run({ kind: "cut", chapters, strategy, language }, null);
    if ("cut" in result) return result.cut;
    throw new Error("An EPUB reader thread answered a cut with something else.");
  }

  /** Ends the threads; books being read are given up. */
  close(): Promise<void> {
    return this.pool.close({ force: true });
  }

  private async run(task: ReadTask, source: EpubSource | null): Promise<ReadResult> {
    await this.turn();
    const id = this.nextId++;
    const stop = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const limit = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => stop.abort(), ms).unref();
    };
    // A new thread first loads its code, which counts nothing against the book's time; one that cannot
    // load it within a minute is stopped all the same.
    limit(LOAD_ALLOWANCE_MS + this.timeLimitMs);
    this.starting.set(id, () => limit(this.timeLimitMs));
    let result: ReadResult;
    try {
      result = await this.pool.run(
        { id, task },
        {
          signal: stop.signal,
          transferList: source && "bytes" in source ? transferable(source.bytes) : undefined,
        },
      );
    } catch (error) {
      throw this.failure(error);
    } finally {
      clearTimeout(timer);
      this.starting.delete(id);
      this.release();
    }
    if ("refused" in result) {
      const { message, reason, format } = result.refused;
      throw new EpubError(message, reason, format);
    }
    return result;
  }

  private failure(error: unknown): Error {
    const { name, code, message } = error as { name?: string; code?: string; message?: string };
    if (name === "AbortError")
      return new EpubError(
        `The EPUB took longer than ${this.timeLimitSeconds} second${this.timeLimitSeconds === 1 ? "" : "s"} to read, far longer than any real book takes; it is refused.`,
        "too-slow",
      );
    if (code === "ERR_WORKER_OUT_OF_MEMORY")
      return new EpubError(
        `The EPUB needs more than ${this.memoryLimitMb} MB of memory to read, more than any real book needs; it is refused.`,
        "too-much-memory",
      );
    return new Error(`An EPUB reader thread stopped: ${message ?? String(error)}`);
  }

  /** Waits for a free thread, so a book's time limit starts when it is read, not while it waits. */
  private async turn(): Promise<void> {
    if (this.running < this.threads) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    // The freed thread passes straight to the next book waiting, so the count stays.
    if (next) next();
    else this.running--;
  }
}

/**
 * The buffer behind the bytes, when the bytes are all of it: it is then handed to the thread
 * instead of copied. A view into a shared buffer (Node's pool of small buffers) is copied.
 */
function transferable(bytes: Uint8Array): ArrayBuffer[] | undefined {
  const { buffer } = bytes;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength
    ? [buffer]
    : undefined;
}

let shared: EpubReaders | null = null;

/** The process's readers with the default limits, made on first use. */
export function sharedEpubReaders(): EpubReaders {
  shared ??= new EpubReaders();
  return shared;
}
