import { randomBytes } from "node:crypto";
import { cutFragments } from "../text/cut_fragments";
import { parseWav } from "../engines/speech/pad_wav";
import { spokenTranslation } from "../engines/translation/development_translation_engine";
import type { TranslationEngine } from "../engines/types";
import type { BookRow, BookStore, FragmentRow } from "../store/book_store";
import type { BookFiles } from "../storage/book_files";
import type { BookWorkQueue } from "./book_work_queue";
import { baseLanguage, defaultTranslationEngineId, type EngineChoice } from "./engine_choice";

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
  /** Reads a book's text again from its stored source (EPUB file or demo work). */
  readSource(book: BookRow): Promise<SourceChapter[]>;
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
}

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

  constructor(private readonly options: BookProcessorOptions) {
    this.store = options.store;
    this.workers = Math.max(1, options.workers);
    this.batchSize = Math.max(1, options.batchSize ?? 4);
  }

  /** Jobs running in this process now. */
  get runningJobs(): number {
    return this.running;
  }

  /** Seconds this process has spent voicing, summed over its workers. */
  get voicingSeconds(): number {
    return this.voicing;
  }

  async asked(): Promise<void> {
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
        else if (this.running === 0) this.notifyIdle();
      });
  }

  private async search(): Promise<void> {
    do {
      this.searchAgain = false;
      while (!this.stopped && this.running < this.workers) {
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
    const task = this.run(job).finally(() => {
      if (this.options.log) {
        const what = job.kind === "extract" ? "extract" : `voice ${job.indexes.length} fragments`;
        this.options.log(
          `job ${what} book=${job.bookId} done in ${Math.round(performance.now() - started)} ms`,
        );
      }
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

  /** Resolves once no work is left or running (with a queue: once no book has work left). */
  whenIdle(): Promise<void> {
    if (this.options.scheduling === "queue") return this.untilNoBookHasWork();
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.wake();
    });
  }

  private async untilNoBookHasWork(): Promise<void> {
    while (!this.stopped && (await this.store.activeBooks()).length > 0)
      await new Promise((resolve) => setTimeout(resolve, 20));
  }

  /** Stops taking work and waits for the running jobs; unfinished work stays pending in the store. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopping.abort();
    await Promise.allSettled([...this.inFlight]);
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
   * Deletes a book with everything it left on disk: its rows go first, so no worker takes more of
   * its work; the jobs already running end after their fragment; then its files go.
   */
  async deleteBook(bookId: string): Promise<void> {
    const book = await this.store.bookById(bookId);
    await this.store.deleteBook(bookId);
    await this.settle(bookId);
    await this.options.files.removeBook(bookId, book?.source_path ?? null);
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
    const books = await this.store.activeBooks();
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
   * Runs one job a queue handed over. Unexpected failures are thrown for the queue to retry, but
   * on the last attempt, when they are stored like any job's. A job cut short by `stop()` throws
   * too, so the queue hands its remaining fragments to another worker.
   */
  async runJob(job: Job, attempt: { retried: boolean; last: boolean }): Promise<void> {
    const lastAttempt = attempt.last;
    this.running += 1;
    const task = (async () => {
      if (lastAttempt) await this.run(job);
      else if (job.kind === "extract") await this.extract(job.bookId);
      else await this.voice(job.bookId, job.indexes, job.part);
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

  private async run(job: Job): Promise<void> {
    try {
      if (job.kind === "extract") await this.extract(job.bookId);
      else await this.voice(job.bookId, job.indexes, job.part);
    } catch (error) {
      // A job that breaks unexpectedly must not leave its book spinning for ever.
      console.error(`Processing of book ${job.bookId} failed:`, error);
      const book = await this.store.bookById(job.bookId);
      if (book && job.kind === "extract") {
        await this.store.updateBook(book.id, {
          status: "failed",
          error_message: `The book could not be prepared: ${messageOf(error)}`,
        });
      } else if (book && job.kind === "fragments") {
        for (const idx of job.indexes) {
          const row = await this.store.fragment(book.id, idx);
          if (row) await this.store.failFragment(book.id, idx, row.audio_version, messageOf(error));
        }
        await this.refreshStatus(book.id);
      }
    }
  }

  private async extract(bookId: string): Promise<void> {
    const book = await this.store.bookById(bookId);
    if (!book || book.status !== "extracting") return;
    let chapters: SourceChapter[];
    try {
      chapters = await this.options.readSource(book);
    } catch (error) {
      await this.store.updateBook(bookId, { status: "failed", error_message: messageOf(error) });
      return;
    }
    const language = book.original_language ?? "en";
    const cut = cutFragments(chapters, book.fragment_strategy, language);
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
        await this.store.failFragment(
          bookId,
          row.idx,
          row.audio_version,
          translated?.message ?? "The fragment could not be translated.",
        );
        await this.refreshStatus(bookId);
        continue;
      }
      try {
        const voicingStarted = performance.now();
        const original = await originalVoice.engine.synthesize(row.original_text, originalVoice.voice.id);
        const translation = await translationVoice.engine.synthesize(
          spokenTranslation(translated),
          translationVoice.voice.id,
        );
        for (const clip of [original, translation]) checkClip(clip.wav);
        this.voicing += (performance.now() - voicingStarted) / 1000;
        // Unique per attempt: a job voiced twice (a worker thought dead) never overwrites the audio kept.
        const base = `${row.idx}-${row.audio_version}-${randomBytes(4).toString("hex")}`;
        const originalPath = await this.options.files.saveAudio(bookId, `${base}-original.wav`, original.wav);
        const translationPath = await this.options.files.saveAudio(
          bookId,
          `${base}-translation.wav`,
          translation.wav,
        );
        const stored = await this.store.finishFragment(bookId, row.idx, row.audio_version, {
          original: originalPath,
          translation: translationPath,
          durationOriginalMs: Math.round(original.durationMs),
          durationTranslationMs: Math.round(translation.durationMs),
        });
        if (!stored) {
          // Reset, finished elsewhere or deleted meanwhile: these files belong to nobody.
          await this.options.files.remove([originalPath, translationPath]);
          if (!(await this.store.bookById(bookId))) await this.options.files.removeBook(bookId, null);
        }
      } catch (error) {
        await this.store.failFragment(
          bookId,
          row.idx,
          row.audio_version,
          `The fragment could not be voiced: ${messageOf(error)}`,
        );
      }
      await this.refreshStatus(bookId);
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
    let errorMessage: string | null = null;
    if (counts.pending > 0) status = counts.ready > 0 ? "playable" : "processing";
    else if (counts.ready === 0 && counts.failed > 0) {
      status = "failed";
      errorMessage = (await this.store.firstError(bookId)) ?? "No fragment of the book could be prepared.";
    } else status = "ready";
    if (status !== book.status || errorMessage !== book.error_message)
      await this.store.updateBook(bookId, { status, error_message: errorMessage });
  }
}
