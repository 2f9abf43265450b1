import type { EpubLimits } from "../epub/read_epub";
import type { BookProcessor } from "../processing/book_processor";
import type { EngineChoice } from "../processing/engine_choice";
import type { BookRow, BookStore } from "../store/book_store";
import type { TokenAuth } from "../users/token_auth";
import type { AudioLinks } from "./audio_links";

/** The languages books can be translated into unless the server is told others. */
export const defaultTranslationLanguages: readonly string[] = ["ru", "en", "uk"];

/** What the routes are built from. */
export interface AppDeps {
  store: BookStore;
  processor: BookProcessor;
  engines: EngineChoice;
  auth: TokenAuth;
  audioLinks: AudioLinks;
  dataDir: string;
  maxUploadBytes: number;
  appDist: string | null;
  epubLimits?: EpubLimits;
  /** A translation engine to prefer for a book, e.g. the provided translations of a demo work. */
  preferredTranslationEngine?: (book: BookRow) => string | null;
  /** Languages a book can be translated into. */
  translationLanguages?: readonly string[];
}

/**
 * The request context every route sees: the user the bearer token names, and the language
 * (one of the server's locales) its messages are answered in.
 */
export type AppEnv = { Variables: { userId: string; language: string } };
