import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cutFragments } from "../text/cut_fragments";
import { spokenTranslation } from "../engines/translation/development_translation_engine";
import type { TranslationEngine } from "../engines/types";
import type { BookRow, BookStore, FragmentRow } from "../store/book_store";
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
  /** Folder holding one sub-folder of WAV files per book. */
  audioDir: string;
  /** Reads a book's text again from its stored source (EPUB file or demo work). */
  readSource(book: BookRow): Promise<SourceChapter[]>;
  /** A translation engine to prefer for this book, e.g. the provided translations of a demo work. */
  preferredTranslationEngine?(book: BookRow): string | null;
  workers: number;
  /** Fragments one worker takes at a time; the translation of a batch is one engine call. */
  batchSize?: number;
}

type Job = { kind: "extract"; bookId: string } | { kind: "fragments"; bookId: string; indexes: number[] };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns books into voiced fragments with a bounded number of workers. All state lives in the
 * store (a fragment is pending until its audio is written), so a restart simply picks up the
 * pending work again.
 */
export class BookProcessor {
  private readonly store: BookStore;
  private readonly workers: number;
  private readonly batchSize: number;
  private running = 0;
  private readonly claimed = new Map<string, Set<number>>();
  private readonly extracting = new Set<string>();
  private readonly inFlight = new Set<Promise<void>>();
  private idleWaiters: (() => void)[] = [];
  private stopped = false;

  constructor(private readonly options: BookProcessorOptions) {
    this.store = options.store;
    this.workers = Math.max(1, options.workers);
    this.batchSize = Math.max(1, options.batchSize ?? 4);
  }

  /** Looks for work; call after anything that may have created some. */
  wake(): void {
    if (this.stopped) return;
    while (this.running < this.workers) {
      const job = this.nextJob();
      if (!job) break;
      this.running += 1;
      const task = this.run(job).finally(() => {
        this.running -= 1;
        this.release(job);
        this.inFlight.delete(task);
        this.wake();
      });
      this.inFlight.add(task);
    }
    if (this.running === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  /** Resolves once no work is left or running. */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.wake();
    });
  }

  /** Stops taking work and waits for the running jobs; unfinished work stays pending in the store. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled([...this.inFlight]);
  }

  private nextJob(): Job | null {
    for (const book of this.store.activeBooks()) {
      if (book.status === "extracting") {
        if (this.extracting.has(book.id)) continue;
        this.extracting.add(book.id);
        return { kind: "extract", bookId: book.id };
      }
      const claimed = this.claimed.get(book.id) ?? new Set<number>();
      const pick = (from: number) =>
        this.store
          .pendingIndexes(book.id, from, this.batchSize + claimed.size)
          .filter((i) => !claimed.has(i))
          .slice(0, this.batchSize);
      let indexes = pick(book.focus_index);
      if (indexes.length === 0 && book.focus_index > 0) indexes = pick(0);
      if (indexes.length === 0) {
        if (claimed.size === 0) this.refreshStatus(book.id);
        continue;
      }
      for (const i of indexes) claimed.add(i);
      this.claimed.set(book.id, claimed);
      return { kind: "fragments", bookId: book.id, indexes };
    }
    return null;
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

  private async run(job: Job): Promise<void> {
    try {
      if (job.kind === "extract") await this.extract(job.bookId);
      else await this.voice(job.bookId, job.indexes);
    } catch (error) {
      // A job that breaks unexpectedly must not leave its book spinning for ever.
      console.error(`Processing of book ${job.bookId} failed:`, error);
      const book = this.store.bookById(job.bookId);
      if (book && job.kind === "extract") {
        this.store.updateBook(book.id, {
          status: "failed",
          error_message: `The book could not be prepared: ${messageOf(error)}`,
        });
      } else if (book && job.kind === "fragments") {
        for (const idx of job.indexes) {
          const row = this.store.fragment(book.id, idx);
          if (row) this.store.failFragment(book.id, idx, row.audio_version, messageOf(error));
        }
        this.refreshStatus(book.id);
      }
    }
  }

  private async extract(bookId: string): Promise<void> {
    const book = this.store.bookById(bookId);
    if (!book || book.status !== "extracting") return;
    let chapters: SourceChapter[];
    try {
      chapters = await this.options.readSource(book);
    } catch (error) {
      this.store.updateBook(bookId, { status: "failed", error_message: messageOf(error) });
      return;
    }
    const language = book.original_language ?? "en";
    const cut = cutFragments(chapters, book.fragment_strategy, language);
    const current = this.store.bookById(bookId);
    // The book may have been deleted or re-cut while its text was read.
    if (!current || current.status !== "extracting" || current.fragment_strategy !== book.fragment_strategy)
      return;
    if (cut.fragments.length === 0) {
      this.store.updateBook(bookId, {
        status: "failed",
        error_message: "The book has no text to read aloud.",
      });
      return;
    }
    this.store.replaceContent(bookId, cut.chapters, cut.fragments);
    await rm(join(this.options.audioDir, bookId), { recursive: true, force: true });
    this.store.updateBook(bookId, { status: "processing", error_message: null });
  }

  private async voice(bookId: string, indexes: number[]): Promise<void> {
    const book = this.store.bookById(bookId);
    if (!book) return;
    const rows = indexes
      .map((i) => this.store.fragment(bookId, i))
      .filter((r): r is FragmentRow => r !== null && r.status === "pending");
    if (rows.length === 0) return;
    const from = book.original_language ?? "en";
    const to = book.translation_language;
    const failAll = (list: FragmentRow[], message: string) => {
      for (const r of list) this.store.failFragment(bookId, r.idx, r.audio_version, message);
      this.refreshStatus(bookId);
    };

    const [originalVoice, translationVoice] = await Promise.all([
      this.options.engines.voiceFor(book.voice_original, from),
      this.options.engines.voiceFor(book.voice_ru, to),
    ]);
    if (!originalVoice || !translationVoice) {
      const missing = !originalVoice ? from : to;
      failAll(rows, `No installed voice speaks the language "${missing}".`);
      return;
    }

    const translations = await this.translate(book, rows, from, to);

    const folder = join(this.options.audioDir, bookId);
    await mkdir(folder, { recursive: true });
    for (const [n, row] of rows.entries()) {
      // Someone asked for another place meanwhile: leave the rest pending and let the queue decide.
      if (n > 0 && this.superseded(book)) break;
      const translated = translations.get(row.idx);
      if (translated === undefined || translated instanceof Error) {
        this.store.failFragment(
          bookId,
          row.idx,
          row.audio_version,
          translated?.message ?? "The fragment could not be translated.",
        );
        this.refreshStatus(bookId);
        continue;
      }
      try {
        const original = await originalVoice.engine.synthesize(row.original_text, originalVoice.voice.id);
        const translation = await translationVoice.engine.synthesize(
          spokenTranslation(translated),
          translationVoice.voice.id,
        );
        const base = `${row.idx}-${row.audio_version}`;
        const originalPath = join(folder, `${base}-original.wav`);
        const translationPath = join(folder, `${base}-translation.wav`);
        await writeAtomically(originalPath, original.wav);
        await writeAtomically(translationPath, translation.wav);
        const stored = this.store.finishFragment(bookId, row.idx, row.audio_version, {
          original: originalPath,
          translation: translationPath,
          durationOriginalMs: Math.round(original.durationMs),
          durationTranslationMs: Math.round(translation.durationMs),
        });
        if (!stored) {
          // Reset or deleted meanwhile: these files belong to nobody.
          await rm(originalPath, { force: true });
          await rm(translationPath, { force: true });
        }
      } catch (error) {
        this.store.failFragment(
          bookId,
          row.idx,
          row.audio_version,
          `The fragment could not be voiced: ${messageOf(error)}`,
        );
      }
      this.refreshStatus(bookId);
    }
  }

  private superseded(book: BookRow): boolean {
    const now = this.store.bookById(book.id);
    return !now || now.work_rank !== book.work_rank || this.store.topRank() > book.work_rank;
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
        this.store.setTranslation(book.id, row.idx, row.audio_version, row.original_text);
      }
      return result;
    }
    const requested = book.translation_engine === defaultTranslationEngineId ? null : book.translation_engine;
    const preferred = this.options.preferredTranslationEngine?.(book) ?? null;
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
    const keep = (row: FragmentRow, text: string) => {
      result.set(row.idx, text);
      this.store.setTranslation(book.id, row.idx, row.audio_version, text);
    };
    const batch = async (chosen: TranslationEngine, rows: FragmentRow[]) => {
      const texts = await chosen.translate(
        rows.map((r) => r.original_text),
        from,
        to,
      );
      if (texts.length !== rows.length)
        throw new Error(`${chosen.name} returned ${texts.length} translations for ${rows.length} texts.`);
      rows.forEach((row, i) => keep(row, texts[i] ?? ""));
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
  refreshStatus(bookId: string): void {
    const book = this.store.bookById(bookId);
    if (!book || (book.status !== "processing" && book.status !== "playable" && book.status !== "ready"))
      return;
    const counts = this.store.counts(bookId);
    let status: BookRow["status"];
    let errorMessage: string | null = null;
    if (counts.pending > 0) status = counts.ready > 0 ? "playable" : "processing";
    else if (counts.ready === 0 && counts.failed > 0) {
      status = "failed";
      errorMessage = this.store.firstError(bookId) ?? "No fragment of the book could be prepared.";
    } else status = "ready";
    if (status !== book.status || errorMessage !== book.error_message)
      this.store.updateBook(bookId, { status, error_message: errorMessage });
  }
}

async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const part = `${path}.part`;
  await writeFile(part, bytes);
  await rename(part, path);
}
