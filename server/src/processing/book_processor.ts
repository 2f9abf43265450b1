import { randomBytes } from "node:crypto";
import { cutFragments } from "../text/cut_fragments";
import { parseWav } from "../engines/speech/pad_wav";
import { spokenTranslation } from "../engines/translation/development_translation_engine";
import type { TranslationEngine } from "../engines/types";
import type { BookRow, BookStore, FragmentRow } from "../store/book_store";
import type { BookFiles } from "../storage/book_files";
import { SpeechCopies } from "../audio/speech_copies";
import type { BookWorkQueue } from "./book_work_queue";
import { baseLanguage, defaultTranslationEngineId, type EngineChoice } from "./engine_choice";
import { faultKind, isTransient, TransientFault } from "./fault_kind";
import { WorkGate } from "./work_gate";
import { jobLine, settledOutcome } from "./job_log";
import type { WorkerHealth } from "./worker_health";

export interface SourceChapter {
  title: string;
  paragraphs: string[];
  /** Paragraphs that stand alone whatever their length: headings, attributions. */
  standalone?: number[];
  /** Paragraphs before which no shorter paragraph is joined on. */
  breaks?: number[];
  isService: boolean;
}

export interface BookProcessorOptions {
  store: BookStore;
  engines: EngineChoice;
  /** Where the audio goes, and where a deleted book's files are removed from. */
  files: BookFiles;
  /** Stores each clip in the formats the operator keeps; WAV only when absent. */
  speech?: SpeechCopies;
  /** Reads a book's text again from its stored source (EPUB file or demo work). */
  readSource(book: BookRow): Promise<SourceChapter[]>;
  /** Cuts a book's chapters into fragments; in this thread with `cutFragments` when absent. */
  cut?(
    chapters: SourceChapter[],
    strategy: BookRow["fragment_strategy"],
    language: string,
  ): Promise<ReturnType<typeof cutFragments>>;
  /** A translation engine to prefer for this book, e.g. the provided translations of a demo work. */
  preferredTranslationEngine?(book: BookRow): Promise<string | null>;
  workers: number;
  /** Fragments one worker takes at a time; the translation of a batch is one engine call. */
  batchSize?: number;
  /**
   * "local" (the default): this processor finds work in the store itself. "queue": a job queue
   * hands it jobs through `runJob`, and a job keeps its fragments whatever else is asked for.
   */
  scheduling?: "local" | "queue";
  /** Where the one line per job goes (never a token); no job log when absent. */
  log?: (line: string) => void;
  /**
   * Checks this process before it takes work (when it finds its own work) and before a failure
   * is blamed on a fragment's text: a full disk or a bucket out of reach makes engines fail oddly.
   */
  health?: WorkerHealth;
  /** How often a processor that stopped taking work looks again whether the fault has mended. */
  healthRecheckMs?: number;
  /** Work broken by a passing fault is tried again with these waits, then its content is failed. */
  retry?: Partial<RetryPolicy>;
  /** Where the lines about taking and not taking work go; the standard error when absent. */
  notice?: (line: string) => void;
}

/**
 * Tries of work that a passing fault (storage, disk, network, an engine that cannot start) broke:
 * the wait doubles from `delayMs` up to `delayMaxMs`, and after `retries` retries the work's content
 * is failed with the reason, so a fault that never mends does not hold a book for ever.
 */
export interface RetryPolicy {
  retries: number;
  delayMs: number;
  delayMaxMs: number;
}

/** About half an hour of retries; a worker that finds itself unwell takes no work meanwhile. */
export const defaultRetryPolicy: RetryPolicy = { retries: 30, delayMs: 1000, delayMaxMs: 60_000 };

type Clips = Record<"original" | "translation", { wav: Uint8Array; durationMs: number }>;

/**
 * "head" work is a book's first playable fragments at its reader's place (or its extraction);
 * "rest" is everything after. Every head goes before any rest.
 */
export type Job = { bookId: string; userId: string } & (
  { kind: "extract" } | { kind: "fragments"; indexes: number[]; part: "head" | "rest" }
);

/** A clip the speech engine made must be a WAV with sound in it before it is kept. */
function checkClip(wav: Uint8Array): void {
  if (parseWav(wav).data.length === 0) throw new Error("The speech engine produced a clip without sound.");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure as one that passes, worded for the work it broke. */
function transient(error: unknown, message: string): TransientFault {
  if (error instanceof TransientFault) return error;
  const kind = faultKind(error);
  return new TransientFault(kind === "content" ? "setup" : kind, message, { cause: error });
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Turns books into voiced fragments with a bounded number of workers. All state lives in the
 * store (a fragment is pending until its audio is written), so a restart simply picks up the
 * pending work again.
 */
export class BookProcessor implements BookWorkQueue {
  private readonly store: BookStore;
  private readonly workers: number;
  private readonly batchSize: number;
  private running = 0;
  private retried = 0;
  private readonly claimed = new Map<string, Set<number>>();
  private readonly extracting = new Set<string>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly inFlightByBook = new Map<string, Set<Promise<void>>>();
  private readonly runningByUser = new Map<string, number>();
  private idleWaiters: (() => void)[] = [];
  private searching = false;
  private voicing = 0;
  private searchAgain = false;
  private stopped = false;
  /** Gives up the engine calls in flight when the processor stops; their fragments stay pending. */
  private readonly stopping = new AbortController();
  private readonly retryPolicy: RetryPolicy;
  /** Books whose last job a passing fault broke: how often, why, and when to try again. */
  private readonly retrying = new Map<string, { tries: number; lastError: string; at: number }>();
  private retryTimer: NodeJS.Timeout | null = null;
  /** Fragments whose audio was stored in part before a fault; what is left of it goes once they are done. */
  private readonly strays = new Map<string, Set<number>>();
  /** The formats each clip is kept in; made on the first clip stored. */
  private speech: SpeechCopies | null = null;
  /** Shut while this process is unwell, when it finds its own work. */
  private readonly gate: WorkGate | null;
  /** The running removal of deleted books' files, and whether another was asked for meanwhile. */
  private removal: Promise<void> | null = null;
  private removeAgain = false;
  private removalTimer: NodeJS.Timeout | null = null;
  private removalTries = 0;

  constructor(private readonly options: BookProcessorOptions) {
    this.store = options.store;
    this.workers = Math.max(1, options.workers);
    this.batchSize = Math.max(1, options.batchSize ?? 4);
    this.retryPolicy = { ...defaultRetryPolicy, ...options.retry };
    this.gate =
      options.health && options.scheduling !== "queue"
        ? new WorkGate(options.health, {
            recheckMs: options.healthRecheckMs,
            notice: options.notice,
            opened: () => this.wake(),
          })
        : null;
  }

  /** Jobs running in this process now. */
  get runningJobs(): number {
    return this.running;
  }

  /** Jobs this process gave back after a passing fault, to be tried again (the embedded mode's). */
  get retries(): number {
    return this.retried;
  }

  /** Seconds this process has spent voicing, summed over its workers. */
  get voicingSeconds(): number {
    return this.voicing;
  }

  async asked(bookId?: string): Promise<void> {
    // Someone wants the book now: a wait after a fault is cut short (and ends again if it persists).
    const waiting = bookId === undefined ? undefined : this.retrying.get(bookId);
    if (waiting) waiting.at = 0;
    if (this.gate?.closedBy) void this.gate.check({ fresh: true });
    this.wake();
  }

  /** Looks for work; call after anything that may have created some. */
  wake(): void {
    if (this.options.scheduling === "queue") return;
    if (this.stopped) {
      if (this.running === 0) this.notifyIdle();
      return;
    }
    // One search at a time, so two searches never claim the same fragments.
    if (this.searching) {
      this.searchAgain = true;
      return;
    }
    this.searching = true;
    void this.search()
      .catch((error: unknown) => console.error("Looking for work failed:", error))
      .finally(() => {
        this.searching = false;
        if (this.searchAgain) this.wake();
        else if (this.running === 0 && this.retrying.size === 0 && !this.gate?.closedBy) this.notifyIdle();
      });
  }

  private async search(): Promise<void> {
    do {
      this.searchAgain = false;
      while (!this.stopped && this.running < this.workers && !this.gate?.closedBy) {
        // Checked before work is taken (a recent answer does); a fault shuts the gate until it mends.
        if (this.gate && (await this.gate.check())) break;
        const job = await this.nextJob();
        if (!job) break;
        this.start(job);
      }
    } while (this.searchAgain && !this.stopped);
  }

  private start(job: Job): void {
    this.running += 1;
    this.runningByUser.set(job.userId, (this.runningByUser.get(job.userId) ?? 0) + 1);
    const started = performance.now();
    let outcome = "done";
    const task = this.run(job)
      .then((ended) => void (outcome = ended))
      .finally(() => {
        this.options.log?.(jobLine(job, started, outcome));
        this.running -= 1;
        const left = (this.runningByUser.get(job.userId) ?? 1) - 1;
        if (left > 0) this.runningByUser.set(job.userId, left);
        else this.runningByUser.delete(job.userId);
        this.release(job);
        this.inFlight.delete(task);
        const ofBook = this.inFlightByBook.get(job.bookId);
        ofBook?.delete(task);
        if (ofBook?.size === 0) this.inFlightByBook.delete(job.bookId);
        this.wake();
      });
    this.inFlight.add(task);
    const ofBook = this.inFlightByBook.get(job.bookId) ?? new Set<Promise<void>>();
    ofBook.add(task);
    this.inFlightByBook.set(job.bookId, ofBook);
  }

  private notifyIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /**
   * Resolves once no work is left or running (with a queue: once no book has work left), and the
   * files of the books deleted here are gone.
   */
  async whenIdle(): Promise<void> {
    if (this.options.scheduling === "queue") await this.untilNoBookHasWork();
    else
      await new Promise<void>((resolve) => {
        this.idleWaiters.push(resolve);
        this.wake();
      });
    await this.deletionsRemoved();
  }

  private async untilNoBookHasWork(): Promise<void> {
    while (!this.stopped && (await this.store.activeBooks()).length > 0)
      await new Promise((resolve) => setTimeout(resolve, 20));
  }

  /** Stops taking work and waits for the running jobs; unfinished work stays pending in the store. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopping.abort();
    this.gate?.stop();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.removalTimer) clearTimeout(this.removalTimer);
    this.removalTimer = null;
    await Promise.allSettled([...this.inFlight, this.removal]);
  }

  /**
   * Resolves once no job of this book is running any more. A deleted book's jobs stop after the
   * fragment they are voicing, so its files can then be removed without a worker writing beside.
   */
  async settle(bookId: string): Promise<void> {
    for (;;) {
      const running = this.inFlightByBook.get(bookId);
      if (!running || running.size === 0) return;
      await Promise.allSettled([...running]);
    }
  }

  /**
   * Deletes a book: its rows go at once, with a record of the deletion in the same transaction,
   * so no answer shows it and no worker takes more of its work. Its files go in the background
   * (`removeDeletedBooks`), after its running jobs end, and again after a restart until done.
   */
  async deleteBook(bookId: string): Promise<void> {
    await this.store.deleteBook(bookId);
    this.removeDeletedBooks();
  }

  /**
   * Removes the files of every deletion the store has not seen finished, one run at a time;
   * a run that fails is tried again with the retry waits, for as long as it takes.
   */
  removeDeletedBooks(): void {
    if (this.stopped) return;
    if (this.removal) {
      this.removeAgain = true;
      return;
    }
    if (this.removalTimer) clearTimeout(this.removalTimer);
    this.removalTimer = null;
    this.removal = this.removeRecorded()
      .then(
        () => {
          this.removalTries = 0;
        },
        (error: unknown) => {
          this.removalTries += 1;
          const { delayMs, delayMaxMs } = this.retryPolicy;
          const wait = Math.min(delayMaxMs, delayMs * 2 ** (this.removalTries - 1));
          console.error(
            `Removing the files of deleted books failed (${plural(this.removalTries, "try", "tries")}), trying again in ${wait < 1000 ? `${wait} ms` : `${Math.round(wait / 1000)} s`}: ${messageOf(error)}`,
          );
          if (!this.stopped)
            this.removalTimer = setTimeout(() => {
              this.removalTimer = null;
              this.removeDeletedBooks();
            }, wait);
        },
      )
      .finally(() => {
        this.removal = null;
        if (this.removeAgain && !this.removalTimer) {
          this.removeAgain = false;
          this.removeDeletedBooks();
        }
      });
  }

  private async removeRecorded(): Promise<void> {
    do {
      this.removeAgain = false;
      for (const deletion of await this.store.bookDeletions(Number.MAX_SAFE_INTEGER)) {
        if (this.stopped) return;
        // A job of the book ends after its fragment; then nothing writes beside the removal.
        await this.settle(deletion.book_id);
        await this.options.files.removeBook(deletion.book_id, deletion.source_location, this.stopping.signal);
        // Cut short by a stop: the deletion stays unfinished, for the next start.
        if (this.stopped) return;
        await this.store.finishDeletion(deletion.book_id, deletion.deleted_at);
      }
    } while (this.removeAgain && !this.stopped);
  }

  /** Resolves once no removal of deleted books' files is running or waiting for a retry. */
  private async deletionsRemoved(): Promise<void> {
    while (!this.stopped && (this.removal || this.removalTimer))
      await (this.removal ?? new Promise((resolve) => setTimeout(resolve, 20)));
  }

  private async nextJob(): Promise<Job | null> {
    const job = await this.pickJob();
    if (!job) return null;
    if (job.kind === "extract") this.extracting.add(job.bookId);
    else {
      const claimed = this.claimed.get(job.bookId) ?? new Set<number>();
      for (const i of job.indexes) claimed.add(i);
      this.claimed.set(job.bookId, claimed);
    }
    return job;
  }

  /**
   * The next job without claiming it. Users take turns (the one with the fewest running jobs
   * first, then the most recently asked-for book), in three rounds: every book's extraction and
   * first fragment at its reader's place, then the rest of every book's first batch there, then
   * the remainder of the books.
   */
  private async pickJob(): Promise<Job | null> {
    const active = await this.store.activeBooks();
    // A book that finished, failed or went meanwhile waits for no retry.
    for (const id of this.retrying.keys()) if (!active.some((b) => b.id === id)) this.retrying.delete(id);
    const now = Date.now();
    const books = active.filter((b) => (this.retrying.get(b.id)?.at ?? 0) <= now);
    const load = (b: BookRow) => this.runningByUser.get(b.user_id) ?? 0;
    // A stable sort keeps the store's order (most recently asked-for first) among equals.
    const byTurn = [...books].sort((a, b) => load(a) - load(b));
    const head = async (book: BookRow) =>
      (await this.unclaimed(book.id, book.focus_index)).filter((i) => i < book.focus_index + this.batchSize);
    for (const book of byTurn) {
      const job = { bookId: book.id, userId: book.user_id };
      if (book.status === "extracting") {
        if (!this.extracting.has(book.id)) return { ...job, kind: "extract" };
        continue;
      }
      if (this.claimed.has(book.id)) continue;
      const first = (await head(book))[0];
      if (
        first !== undefined &&
        (await this.store.counts(book.id, book.focus_index, book.focus_index + this.batchSize - 1)).ready ===
          0
      )
        return { ...job, kind: "fragments", part: "head", indexes: [first] };
    }
    for (const book of byTurn) {
      if (book.status === "extracting") continue;
      const indexes = await head(book);
      if (indexes.length > 0)
        return { bookId: book.id, userId: book.user_id, kind: "fragments", part: "head", indexes };
    }
    for (const book of byTurn) {
      if (book.status === "extracting") continue;
      let indexes = await this.unclaimed(book.id, book.focus_index);
      if (indexes.length === 0 && book.focus_index > 0) indexes = await this.unclaimed(book.id, 0);
      if (indexes.length > 0)
        return { bookId: book.id, userId: book.user_id, kind: "fragments", part: "rest", indexes };
      if (!this.claimed.has(book.id)) await this.refreshStatus(book.id);
    }
    return null;
  }

  /** Up to a batch of pending fragments from `from` on that no worker holds. */
  private async unclaimed(bookId: string, from: number): Promise<number[]> {
    const claimed = this.claimed.get(bookId);
    const pending = await this.store.pendingIndexes(bookId, from, this.batchSize + (claimed?.size ?? 0));
    return pending.filter((i) => !claimed?.has(i)).slice(0, this.batchSize);
  }

  private release(job: Job): void {
    if (job.kind === "extract") {
      this.extracting.delete(job.bookId);
      return;
    }
    const claimed = this.claimed.get(job.bookId);
    if (!claimed) return;
    for (const i of job.indexes) claimed.delete(i);
    if (claimed.size === 0) this.claimed.delete(job.bookId);
  }

  /**
   * Runs one job a queue handed over. A passing fault (storage, disk, an engine that cannot start)
   * is thrown for the queue to retry with its back-off, but on the last attempt, when the job's
   * content is failed with the reason and the number of tries. A job cut short by `stop()` throws
   * too, so the queue hands its remaining fragments to another worker.
   */
  async runJob(job: Job, attempt: { retried: boolean; last: boolean; tries?: number }): Promise<void> {
    this.running += 1;
    const task = (async () => {
      if (!attempt.last) return this.work(job);
      try {
        await this.work(job);
      } catch (error) {
        if (this.stopped) throw error;
        console.error(`Processing of book ${job.bookId} failed for good:`, error);
        await this.giveUp(job, error, attempt.tries ?? this.retryPolicy.retries + 1);
      }
    })();
    this.inFlight.add(task);
    try {
      await task;
    } finally {
      this.inFlight.delete(task);
      this.running -= 1;
    }
    if (attempt.retried && job.kind === "fragments") await this.removeStrays(job.bookId, job.indexes);
    if (this.stopped && job.kind === "fragments") {
      const left = await Promise.all(job.indexes.map((i) => this.store.fragment(job.bookId, i)));
      if (left.some((f) => f?.status === "pending"))
        throw new Error("This worker is stopping; the job's remaining fragments go back to the queue.");
    }
  }

  /**
   * A worker that died between writing a fragment's audio and storing it left files nobody
   * uses; once its job is done again, only the files the store keeps stay.
   */
  private async removeStrays(bookId: string, indexes: number[]): Promise<void> {
    for (const idx of indexes) {
      const row = await this.store.fragment(bookId, idx);
      if (!row || row.status === "pending") continue;
      const keep = [row.original_audio, row.translation_audio].filter((l): l is string => l !== null);
      await this.options.files.removeAudioExcept(bookId, `${idx}-${row.audio_version}-`, keep);
    }
  }

  private work(job: Job): Promise<void> {
    return job.kind === "extract" ? this.extract(job.bookId) : this.voice(job.bookId, job.indexes, job.part);
  }

  /**
   * Runs a job this processor found itself. Whatever breaks a job (the content's own faults fail
   * their fragment inside it) passes, or is a fault of this process: the work stays pending and the
   * book is tried again after a wait that doubles, and the process stops taking work while its
   * disk or storage is unwell. Only after the last retry is the content failed, with the reason.
   */
  private async run(job: Job): Promise<string> {
    try {
      await this.work(job);
      // The book moves again: a later fault starts its waits afresh.
      this.retrying.delete(job.bookId);
      return this.options.log ? await settledOutcome(this.store, job) : "done";
    } catch (error) {
      // Cut short by a stop: what is left stays pending for the next start.
      if (this.stopped) return "stopped";
      const entry = this.retrying.get(job.bookId) ?? { tries: 0, lastError: "", at: 0 };
      entry.tries += 1;
      entry.lastError = messageOf(error);
      const { retries, delayMs, delayMaxMs } = this.retryPolicy;
      if (entry.tries > retries) {
        this.retrying.delete(job.bookId);
        console.error(`Processing of book ${job.bookId} failed for good:`, error);
        await this.giveUp(job, error, entry.tries);
        return this.options.log ? settledOutcome(this.store, job) : "failed";
      }
      const wait = Math.min(delayMaxMs, delayMs * 2 ** (entry.tries - 1));
      entry.at = Date.now() + wait;
      this.retrying.set(job.bookId, entry);
      console.error(
        `Processing of book ${job.bookId} failed (${plural(entry.tries, "try", "tries")}), trying again in ${wait < 1000 ? `${wait} ms` : `${Math.round(wait / 1000)} s`}: ${entry.lastError}`,
      );
      this.retried += 1;
      this.wakeForRetries();
      await this.gate?.check({ fresh: true });
      return `retrying (${plural(entry.tries, "try", "tries")} so far): ${entry.lastError}`;
    }
  }

  /** Wakes the processor when the first book waiting after a fault may be tried again. */
  private wakeForRetries(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.stopped || this.retrying.size === 0) return;
    const first = Math.min(...[...this.retrying.values()].map((e) => e.at));
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.wake();
        this.wakeForRetries();
      },
      Math.max(0, first - Date.now()) + 5,
    );
  }

  /** Fails a job's content after its last try, with the reason, so its book does not spin for ever. */
  private async giveUp(job: Job, error: unknown, tries: number): Promise<void> {
    const book = await this.store.bookById(job.bookId);
    const after = `after ${plural(tries, "try", "tries")}`;
    if (book && job.kind === "extract") {
      await this.store.updateBook(book.id, {
        status: "failed",
        error_message: `The book could not be prepared ${after}: ${messageOf(error)}`,
      });
    } else if (book && job.kind === "fragments") {
      for (const idx of job.indexes) {
        const row = await this.store.fragment(book.id, idx);
        if (row)
          await this.store.failFragment(
            book.id,
            idx,
            row.audio_version,
            `The fragment could not be made ${after}: ${messageOf(error)}`,
          );
      }
      await this.refreshStatus(book.id);
    }
  }

  /**
   * Fails a fragment (or, with `row` null, the book) for a fault of its content, unless the fault
   * passes or this process is unwell: then it is thrown, and the work is tried again later.
   * `error` is judged here unless it was judged already (a translation's, in `translate`).
   */
  private async failContent(
    bookId: string,
    row: FragmentRow | null,
    message: string,
    error?: unknown,
  ): Promise<void> {
    if (error !== undefined && isTransient(error)) throw transient(error, message);
    // Asked afresh: the fault may have come a moment ago, as a disk fills.
    const unwell = await this.options.health?.fault({ fresh: true });
    if (unwell) throw new TransientFault("setup", `${message} (while ${unwell})`, { cause: error });
    if (row) {
      await this.store.failFragment(bookId, row.idx, row.audio_version, message);
      await this.refreshStatus(bookId);
    } else await this.store.updateBook(bookId, { status: "failed", error_message: message });
  }

  private async extract(bookId: string): Promise<void> {
    const book = await this.store.bookById(bookId);
    if (!book || book.status !== "extracting") return;
    let chapters: SourceChapter[];
    try {
      chapters = await this.options.readSource(book);
    } catch (error) {
      await this.failContent(bookId, null, messageOf(error), error);
      return;
    }
    const language = book.original_language ?? "en";
    const cut = this.options.cut
      ? await this.options.cut(chapters, book.fragment_strategy, language)
      : cutFragments(chapters, book.fragment_strategy, language);
    const current = await this.store.bookById(bookId);
    // The book may have been deleted or re-cut while its text was read.
    if (!current || current.status !== "extracting" || current.fragment_strategy !== book.fragment_strategy)
      return;
    if (cut.fragments.length === 0) {
      await this.store.updateBook(bookId, {
        status: "failed",
        error_message: "The book has no text to read aloud.",
      });
      return;
    }
    await this.store.replaceContent(bookId, cut.chapters, cut.fragments);
    // Audio of an earlier cut belongs to no fragment of the new one.
    await this.options.files.removeBook(bookId, null);
    await this.store.updateBook(bookId, { status: "processing", error_message: null });
  }

  private async voice(bookId: string, indexes: number[], part: "head" | "rest"): Promise<void> {
    const book = await this.store.bookById(bookId);
    if (!book) return;
    const rows = (await Promise.all(indexes.map((i) => this.store.fragment(bookId, i)))).filter(
      (r): r is FragmentRow => r !== null && r.status === "pending",
    );
    if (rows.length === 0) return;
    const from = book.original_language ?? "en";
    const to = book.translation_language;
    const failAll = async (list: FragmentRow[], message: string) => {
      for (const r of list) await this.store.failFragment(bookId, r.idx, r.audio_version, message);
      await this.refreshStatus(bookId);
    };

    const [originalVoice, translationVoice] = await Promise.all([
      this.options.engines.voiceFor(book.voice_original, from),
      this.options.engines.voiceFor(book.voice_ru, to),
    ]);
    if (!originalVoice || !translationVoice) {
      const missing = !originalVoice ? from : to;
      await failAll(rows, `No installed voice speaks the language "${missing}".`);
      return;
    }

    const translations = await this.translate(book, rows, from, to);
    // Stopped while the engine was asked: what it did not answer stays pending for the next start.
    if (this.stopped) return;

    for (const [n, row] of rows.entries()) {
      // Someone asked for another place meanwhile: leave the rest pending and let the queue decide.
      if (n > 0 && (await this.superseded(book, part))) break;
      const translated = translations.get(row.idx);
      if (translated === undefined || translated instanceof Error) {
        await this.failContent(bookId, row, translated?.message ?? "The fragment could not be translated.");
        continue;
      }
      let clips: Clips;
      try {
        const voicingStarted = performance.now();
        const original = await originalVoice.engine.synthesize(row.original_text, originalVoice.voice.id);
        const translation = await translationVoice.engine.synthesize(
          spokenTranslation(translated),
          translationVoice.voice.id,
        );
        for (const clip of [original, translation]) checkClip(clip.wav);
        this.voicing += (performance.now() - voicingStarted) / 1000;
        clips = { original, translation };
      } catch (error) {
        await this.failContent(bookId, row, `The fragment could not be voiced: ${messageOf(error)}`, error);
        continue;
      }
      await this.keepAudio(bookId, row, clips);
      await this.refreshStatus(bookId);
    }
  }

  /**
   * Stores a fragment's clips and then the fragment. A failure to store is never the fragment's
   * fault: it is thrown, the fragment stays pending, and what was stored of it goes once it is done.
   */
  private async keepAudio(bookId: string, row: FragmentRow, clips: Clips): Promise<void> {
    const files = this.options.files;
    this.speech ??= this.options.speech ?? new SpeechCopies({ files });
    // Unique per attempt: a job voiced twice (a worker thought dead) never overwrites the audio kept.
    const prefix = `${row.idx}-${row.audio_version}-`;
    const base = `${prefix}${randomBytes(4).toString("hex")}`;
    let originalPath: string;
    let translationPath: string;
    try {
      // Both clips in every kept format (compressed copies encoded here, off the request path).
      [originalPath = "", translationPath = ""] = await this.speech.save(bookId, [
        { name: `${base}-original`, wav: clips.original.wav },
        { name: `${base}-translation`, wav: clips.translation.wav },
      ]);
    } catch (error) {
      const strays = this.strays.get(bookId) ?? new Set<number>();
      this.strays.set(bookId, strays.add(row.idx));
      const kind = faultKind(error);
      throw new TransientFault(
        kind === "content" || kind === "network" ? "storage" : kind,
        `The fragment's audio could not be stored: ${messageOf(error)}`,
        { cause: error },
      );
    }
    const stored = await this.store.finishFragment(bookId, row.idx, row.audio_version, {
      original: originalPath,
      translation: translationPath,
      durationOriginalMs: Math.round(clips.original.durationMs),
      durationTranslationMs: Math.round(clips.translation.durationMs),
    });
    if (!stored) {
      // Reset, finished elsewhere or deleted meanwhile: these files belong to nobody.
      await files.remove([originalPath, translationPath]);
      if (!(await this.store.bookById(bookId))) await files.removeBook(bookId, null);
    } else if (this.strays.get(bookId)?.delete(row.idx)) {
      if (this.strays.get(bookId)?.size === 0) this.strays.delete(bookId);
      await files.removeAudioExcept(bookId, prefix, [originalPath, translationPath]);
    }
  }

  /** Whether a job should hand its remaining fragments back: the book went, or other work comes first. */
  private async superseded(book: BookRow, part: "head" | "rest"): Promise<boolean> {
    if (this.stopped) return true;
    const now = await this.store.bookById(book.id);
    if (!now) return true;
    // A queued job is the only one holding its fragments: it must voice them all.
    if (this.options.scheduling === "queue") return false;
    if (now.work_rank !== book.work_rank) return true;
    if (part === "head") return false;
    if ((await this.store.topRank()) > book.work_rank) return true;
    const next = await this.pickJob();
    return next !== null && (next.kind === "extract" || next.part === "head");
  }

  /** Translations by fragment index; a failure of a whole batch is retried fragment by fragment. */
  private async translate(
    book: BookRow,
    rows: FragmentRow[],
    from: string,
    to: string,
  ): Promise<Map<number, string | Error>> {
    const result = new Map<number, string | Error>();
    const missing: FragmentRow[] = [];
    for (const row of rows) {
      if (row.translated_text !== null) result.set(row.idx, row.translated_text);
      else missing.push(row);
    }
    if (missing.length === 0) return result;
    if (baseLanguage(from) === baseLanguage(to)) {
      // Nothing to translate: the "translation" reads the same text again.
      for (const row of missing) {
        result.set(row.idx, row.original_text);
        await this.store.setTranslation(book.id, row.idx, row.audio_version, row.original_text);
      }
      return result;
    }
    const requested = book.translation_engine === defaultTranslationEngineId ? null : book.translation_engine;
    const preferred = (await this.options.preferredTranslationEngine?.(book)) ?? null;
    const engine = await this.options.engines.translationEngineFor(requested, from, to, preferred);
    if (!engine) {
      const error = new Error(`No available translation engine translates from "${from}" to "${to}".`);
      for (const row of missing) result.set(row.idx, error);
      return result;
    }
    // Provided translations cover only the texts they were made for; anything else goes to the next best.
    const fallback =
      preferred !== null && engine.id === preferred
        ? await this.options.engines.translationEngineFor(requested, from, to)
        : null;
    const keep = async (row: FragmentRow, text: string) => {
      result.set(row.idx, text);
      await this.store.setTranslation(book.id, row.idx, row.audio_version, text);
    };
    const signal = this.stopping.signal;
    const batch = async (chosen: TranslationEngine, rows: FragmentRow[]) => {
      const texts = await chosen.translate(
        rows.map((r) => r.original_text),
        from,
        to,
        signal,
      );
      if (texts.length !== rows.length)
        throw new Error(`${chosen.name} returned ${texts.length} translations for ${rows.length} texts.`);
      // Checked before any is kept, so a batch with a hole is asked again text by text.
      for (const [i, row] of rows.entries()) {
        if (!texts[i]?.trim() && row.original_text.trim())
          throw new Error("it answered with an empty translation.");
      }
      for (const [i, row] of rows.entries()) await keep(row, texts[i] ?? "");
    };
    try {
      await batch(engine, missing);
      return result;
    } catch (batchError) {
      // An engine that cannot start fails the job, not the texts.
      if (isTransient(batchError))
        throw transient(batchError, `${engine.name} could not translate: ${messageOf(batchError)}`);
      if (missing.length === 1 && !fallback) {
        result.set(
          missing[0]?.idx ?? -1,
          new Error(`${engine.name} could not translate this fragment: ${messageOf(batchError)}`),
        );
        return result;
      }
    }
    // One at a time, so one bad fragment fails alone.
    for (const row of missing) {
      if (signal.aborted) break;
      let lastError: unknown = null;
      for (const chosen of fallback && fallback !== engine ? [engine, fallback] : [engine]) {
        try {
          await batch(chosen, [row]);
          lastError = null;
          break;
        } catch (error) {
          if (isTransient(error))
            throw transient(error, `${chosen.name} could not translate: ${messageOf(error)}`);
          lastError = new Error(`${chosen.name} could not translate this fragment: ${messageOf(error)}`);
        }
      }
      if (lastError) result.set(row.idx, lastError as Error);
    }
    return result;
  }

  /** Moves the book's status along from its fragments' states. */
  async refreshStatus(bookId: string): Promise<void> {
    const book = await this.store.bookById(bookId);
    if (!book || (book.status !== "processing" && book.status !== "playable" && book.status !== "ready"))
      return;
    const counts = await this.store.counts(bookId);
    let status: BookRow["status"];
    // A book with failed fragments keeps the first one's reason; the answer says how many failed.
    let errorMessage: string | null =
      counts.failed > 0
        ? ((await this.store.firstError(bookId)) ?? "A fragment of the book could not be prepared.")
        : null;
    if (counts.pending > 0) status = counts.ready > 0 ? "playable" : "processing";
    else if (counts.ready === 0 && counts.failed > 0) {
      status = "failed";
      errorMessage ??= "No fragment of the book could be prepared.";
    } else status = "ready";
    if (status !== book.status || errorMessage !== book.error_message)
      await this.store.updateBook(bookId, { status, error_message: errorMessage });
  }
}
