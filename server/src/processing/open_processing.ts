import { join } from "node:path";
import { availableParallelism } from "node:os";
import { createEngineRegistry, type BuiltInModels, type EngineRegistry } from "../engines/engine_registry";
import { prefetchModels } from "../models/prefetch_models";
import type { ModelSettings } from "../models/model_settings";
import { ModelStore } from "../models/model_store";
import type { SpeechEngine, TranslationEngine } from "../engines/types";
import type { EpubLimits } from "../epub/read_epub";
import { EpubReaders, sharedEpubReaders, type EpubReadersOptions } from "../epub/read_epub_off_thread";
import type { BookRow, BookStore } from "../store/book_store";
import type { BookFiles } from "../storage/book_files";
import type { AudioFormat } from "../audio/audio_formats";
import { SpeechEncoder } from "../audio/encode_speech";
import { SpeechCopies } from "../audio/speech_copies";
import { openBookFiles } from "../storage/open_book_files";
import type { S3Settings } from "../storage/s3_book_files";
import { openBookStore } from "../store/open_book_store";
import { BookProcessor, type RetryPolicy } from "./book_processor";
import type { BookWorkQueue } from "./book_work_queue";
import { EngineChoice } from "./engine_choice";
import { removeGoneWorkDirs } from "../engines/process_work_dir";
import { PgBossJobQueue, type JobQueueTiming } from "./pg_boss_job_queue";
import { isMissingFile, TransientFault } from "./fault_kind";
import { bucketLocationPrefix, WorkerHealth } from "./worker_health";
import { stampedLog } from "./job_log";
import { processReadiness } from "./process_readiness";
import { ensureBucket } from "../storage/ensure_bucket";

export interface ProcessingOptions {
  dataDir: string;
  /** The audio formats kept (WAV, compressed copies, or both); WAV only when unset. */
  audioFormats?: AudioFormat[];
  /**
   * Whether the operator named `audioFormats`. Named formats the encoder cannot make stop the
   * start; the default ones give way to WAV only, with a line saying so.
   */
  audioFormatsChosen?: boolean;
  /** The ffmpeg program that makes the compressed copies; "ffmpeg" on the PATH when unset. */
  ffmpeg?: string | null;
  /** A PostgreSQL database shared by several processes; the SQLite file in `dataDir` when unset. */
  databaseUrl?: string | null;
  /** Jobs run at the same time in this process. */
  workers?: number;
  /** Fragments a worker takes at a time. */
  batchSize?: number;
  epubLimits?: EpubLimits;
  /** Engines in order of preference; by default those this machine offers. */
  engines?: { translation: TranslationEngine[]; speech: SpeechEngine[] };
  translationServiceUrl?: string | null;
  translationServiceKey?: string | null;
  /** An OpenAI-compatible chat-completions endpoint that translates, its model and its key. */
  chatTranslationUrl?: string | null;
  chatTranslationModel?: string | null;
  chatTranslationKey?: string | null;
  /** Folder of neural voice models ("<voice>.onnx" with its ".onnx.json"); default <dataDir>/voices. */
  voicesDir?: string | null;
  /** The program that voices text with those models. */
  neuralRunner?: string | null;
  /**
   * The built-in engines' models. Unset: only what "<dataDir>/models" holds, nothing fetched (the
   * tests' and journeys' machines).
   */
  models?: ModelSettings;
  /** Threads that read and cut books; the process's shared ones when neither is given. */
  epubReaders?: EpubReaders;
  /** The count and limits of reader threads of this process's own. */
  epubReaderLimits?: EpubReadersOptions;
  /** Fetch the wanted models in the background from the start, rather than on first need. */
  prefetchModels?: boolean;
  jobTiming?: JobQueueTiming;
  /** Write one line per job to the standard output. */
  log?: boolean;
  /** An S3-compatible bucket for uploaded EPUBs and audio; the data folder when unset. */
  s3?: S3Settings | null;
  /** Take no work while the data folder's disk has less free than this (64 MB by default). */
  minFreeDiskBytes?: number;
  /** How often a process that stopped taking work looks again whether the fault has mended. */
  healthRecheckMs?: number;
  /** Work broken by a passing fault is tried again with these waits (the embedded mode's; the queue keeps its own). */
  retry?: Partial<RetryPolicy>;
  /** Where the lines about taking and not taking work go; the standard error by default. */
  notice?: (line: string) => void;
}

export interface Processing {
  store: BookStore;
  /** The formats each clip is kept in, and the copies made of audio made before. */
  speech: SpeechCopies;
  files: BookFiles;
  /** The threads this process reads and cuts books in. */
  epubReaders: EpubReaders;
  engines: EngineChoice;
  /** Runs the work of this process: all of it when embedded, the jobs it takes with a queue. */
  processor: BookProcessor;
  /** The job queue in the distributed mode; null when embedded. */
  queue: PgBossJobQueue | null;
  /** What the routes ask for work. */
  work: BookWorkQueue;
  /** Whether this process can work: its disk, its files' place and its settings. */
  health: WorkerHealth;
  /** Throws, saying why, unless the database, the files' place and the disk are sound. */
  ready(): Promise<void>;
  /** A translation engine to prefer for a book, e.g. the provided translations of a demo work. */
  preferredTranslationEngine(book: BookRow): Promise<string | null>;
  close(): Promise<void>;
}

/** The store, the engines and the processing side: embedded by default, a job queue with a database URL. */
export async function openProcessing(options: ProcessingOptions): Promise<Processing> {
  // A server told to keep compressed audio that cannot make it says so before it takes any work.
  let formats = options.audioFormats ?? ["wav"];
  const compressed = formats.filter((f) => f !== "wav");
  let encoder =
    compressed.length > 0
      ? new SpeechEncoder({
          ffmpeg: options.ffmpeg ?? undefined,
          concurrency: Math.min(2, availableParallelism()),
        })
      : undefined;
  try {
    await encoder?.check(compressed);
  } catch (error) {
    if (options.audioFormatsChosen !== false) throw error;
    stampedLog("error")(`${messageOf(error)} Until then the audio is kept as WAV only.`);
    formats = ["wav"];
    encoder = undefined;
  }
  // A bucket that is not there is made when the key may; refused, the process does not start.
  if (options.s3 && (await ensureBucket(options.s3)) === "made")
    stampedLog()(`Made the bucket ${options.s3.bucket}.`);
  const store = await openBookStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  const files = openBookFiles(options);
  // Killed processes leave their engines' working files behind.
  if (!options.engines) await removeGoneWorkDirs(options.dataDir);
  const registry = options.engines ? null : defaultEngines(options);
  const engineLists = options.engines ?? registry ?? { translation: [], speech: [] };
  const engines = new EngineChoice(engineLists.translation, engineLists.speech);
  const epubLimits = options.epubLimits;
  const ownReaders =
    !options.epubReaders && options.epubReaderLimits ? new EpubReaders(options.epubReaderLimits) : null;
  const readers = options.epubReaders ?? ownReaders ?? sharedEpubReaders();
  const preferredTranslationEngine = async (book: BookRow) =>
    book.catalog_work_id && (await store.work(book.catalog_work_id))?.demo_key ? "provided" : null;
  const log = options.log ? stampedLog() : undefined;
  const notice = options.notice ?? stampedLog("error");
  const health = new WorkerHealth({
    dataDir: options.dataDir,
    minFreeDiskBytes: options.minFreeDiskBytes,
    bucket: options.s3 ?? null,
    store,
  });
  const speech = new SpeechCopies({ files, formats, encoder, log: (line) => console.error(line) });
  const processor = new BookProcessor({
    store,
    engines,
    files,
    speech,
    workers: options.workers ?? 4,
    batchSize: options.batchSize,
    scheduling: options.databaseUrl ? "queue" : "local",
    log,
    health,
    healthRecheckMs: options.healthRecheckMs,
    retry: options.retry,
    notice,
    cut: (chapters, strategy, language) => readers.cut(chapters, strategy, language),
    async readSource(book) {
      if (!options.s3 && book.source_path.startsWith(bucketLocationPrefix))
        throw new TransientFault(
          "setup",
          "The book's file is kept in a bucket, and this process has no bucket settings.",
        );
      const bytes = await files.readSource(book.source_path).catch((error: unknown) => {
        // Only a file that is not there is the book's fault; storage out of reach passes.
        if (isMissingFile(error))
          throw new Error("The book's file is missing on the server; upload it again.");
        throw new TransientFault("storage", `The book's file could not be read: ${messageOf(error)}`, {
          cause: error,
        });
      });
      // Read in a reader thread: a hostile or huge book does not hold up the server meanwhile.
      return (await readers.read({ bytes }, epubLimits)).chapters;
    },
    preferredTranslationEngine,
  });
  const stopPrefetch = new AbortController();
  if (registry && options.prefetchModels) {
    void prefetchModels(registry.models.store, registry.models.wanted(), stopPrefetch.signal).then(
      ({ missing }) => {
        // Each failure was logged as it happened; the engines fall back meanwhile.
        const names = missing.map((group) => group.map((hubModel) => hubModel.name).join(" or "));
        if (names.length > 0) console.log(`Not fetched, so their engines fall back: ${names.join(", ")}`);
      },
    );
  }
  let queue: PgBossJobQueue | null = null;
  if (options.databaseUrl) {
    try {
      queue = await PgBossJobQueue.open(
        options.databaseUrl,
        {
          store,
          processor,
          batchSize: options.batchSize,
          log,
          health,
          healthRecheckMs: options.healthRecheckMs,
          notice,
        },
        options.jobTiming,
      );
    } catch (error) {
      health.close();
      await store.close();
      throw error;
    }
  }
  return {
    store,
    speech,
    files,
    engines,
    processor,
    queue,
    work: queue ?? processor,
    health,
    ready: () => processReadiness(store, health),
    epubReaders: readers,
    preferredTranslationEngine,
    async close() {
      stopPrefetch.abort();
      if (queue) await queue.stop();
      else await processor.stop();
      // Only engines this process made are its to close.
      if (registry)
        for (const engine of [...registry.translation, ...registry.speech]) await engine.close?.();
      await ownReaders?.close();
      health.close();
      await store.close();
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The engines of this machine, best first. */
function defaultEngines(options: ProcessingOptions): EngineRegistry {
  return createEngineRegistry({
    translationServiceUrl: options.translationServiceUrl ?? null,
    translationServiceKey: options.translationServiceKey ?? null,
    chatTranslationUrl: options.chatTranslationUrl ?? null,
    chatTranslationModel: options.chatTranslationModel ?? null,
    chatTranslationKey: options.chatTranslationKey ?? null,
    neuralModelsDir: options.voicesDir ?? null,
    neuralRunnerPath: options.neuralRunner ?? null,
    dataDir: options.dataDir,
    models: options.models ? builtInModels(options.dataDir, options.models, options.log) : undefined,
  });
}

export function builtInModels(dataDir: string, settings: ModelSettings, log?: boolean): BuiltInModels {
  return {
    store: new ModelStore({
      dir: settings.dir ?? join(dataDir, "models"),
      hub: { url: settings.hubUrl, token: settings.hubToken },
      allowDownloads: settings.downloads,
      log: log === false ? undefined : (line) => console.log(line),
    }),
    translationModel: settings.translationModel,
    voices: settings.voices,
    threads: settings.threads,
    voiceThreads: settings.voiceThreads,
  };
}
