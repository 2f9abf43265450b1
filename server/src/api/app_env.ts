import type { EpubLimits } from "../epub/read_epub";
import type { BookProcessor } from "../processing/book_processor";
import type { EngineChoice } from "../processing/engine_choice";
import type { BookStore } from "../store/book_store";
import type { TokenAuth } from "../users/token_auth";
import type { AudioLinks } from "./audio_links";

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
  /** Languages a book can be translated into. */
  translationLanguages?: string[];
}

/** The request context every route sees: the user the bearer token names. */
export type AppEnv = { Variables: { userId: string } };
