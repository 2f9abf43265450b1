import type { EpubReaders } from "../epub/read_epub_off_thread";
import type { UploadLimits } from "./upload_limits";
import type { EpubLimits } from "../epub/read_epub";
import type { BookWorkQueue } from "../processing/book_work_queue";
import type { EngineChoice } from "../processing/engine_choice";
import type { BookRow, BookStore } from "../store/book_store";
import type { TokenAuth } from "../users/token_auth";
import type { BookFiles } from "../storage/book_files";
import type { AudioLinks } from "./audio_links";
import type { SpeechCopies } from "../audio/speech_copies";

/** The languages books can be translated into unless the server is told others. */
export const defaultTranslationLanguages: readonly string[] = ["ru", "en", "uk"];

/** What the routes are built from. */
export interface AppDeps {
  store: BookStore;
  /** Threads that read uploaded books; the process's shared ones when absent. */
  epubReaders?: EpubReaders;
  /** Per-user upload limits over the defaults. */
  uploadLimits?: Partial<UploadLimits>;
  processor: BookWorkQueue;
  engines: EngineChoice;
  auth: TokenAuth;
  audioLinks: AudioLinks;
  /** Uploaded EPUBs and voiced audio: the data folder, or object storage. */
  files: BookFiles;
  /** The audio formats kept and their copies; WAV only when absent. */
  speech?: SpeechCopies;
  dataDir: string;
  maxUploadBytes: number;
  appDist: string | null;
  epubLimits?: EpubLimits;
  /** A translation engine to prefer for a book, e.g. the provided translations of a demo work. */
  preferredTranslationEngine?: (book: BookRow) => Promise<string | null>;
  /** Languages a book can be translated into. */
  translationLanguages?: readonly string[];
  /** Readiness and, when turned on, metrics for the operator's probes and scraper. */
  operations?: {
    /** Throws when this process cannot serve, e.g. its database does not answer. */
    ready(): Promise<void>;
    /** Prometheus text; absent when /metrics is off. */
    metrics?: () => Promise<string>;
  };
  /** Where the one line per request goes; no request log when absent. */
  requestLog?: (line: string) => void;
  /**
   * Origins of pages elsewhere allowed to call the API from a browser; also the names besides IP
   * addresses and localhost that a server without tokens answers at. None when absent.
   */
  trustedOrigins?: readonly string[];
  /** Serve the app's source maps; they are refused when absent. */
  serveSourceMaps?: boolean;
  /** The app's page may load and reach the analytics service its build was configured with. */
  appAnalytics?: boolean;
}

/**
 * The request context every route sees: the user the bearer token names, and the language
 * (one of the server's locales) its messages are answered in.
 */
export type AppEnv = { Variables: { userId: string; language: string } };
