import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { serve, type ServerType } from "@hono/node-server";
import type { Hono } from "hono";
import { AudioLinks } from "./api/audio_links";
import { createApp, type AppEnv } from "./api/create_app";
import { defaultMaxUploadBytes } from "./config/server_settings";
import type { SpeechEngine, TranslationEngine } from "./engines/types";
import { readEpub, type EpubLimits } from "./epub/read_epub";
import { seedDemoShelf } from "./catalog/seed_demo_shelf";
import { createEngineRegistry } from "./engines/engine_registry";
import { BookProcessor } from "./processing/book_processor";
import { EngineChoice } from "./processing/engine_choice";
import { BookStore, type BookRow } from "./store/book_store";
import { TokenAuth } from "./users/token_auth";

export interface StartServerOptions {
  dataDir: string;
  /** 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The app's built bundle, served at "/" when it holds an index.html. */
  appDist?: string | null;
  /** Bearer tokens and the users they name; none means one local user and no sign-in. */
  tokens?: { user: string; token: string }[];
  maxUploadBytes?: number;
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
  /** Put the demo works on their shelf when this data folder never had them. */
  seedDemoShelf?: boolean;
}

export interface RunningServer {
  /** Origin, e.g. "http://127.0.0.1:8787". */
  url: string;
  port: number;
  app: Hono<AppEnv>;
  store: BookStore;
  processor: BookProcessor;
  close(): Promise<void>;
}

/** Opens the store in `dataDir` and serves the API, audio and app there. */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const dataDir = options.dataDir;
  mkdirSync(dataDir, { recursive: true });
  const store = new BookStore(join(dataDir, "kestrune.sqlite"));
  let secret = store.meta("audio_link_secret");
  if (!secret) {
    secret = randomBytes(32).toString("base64url");
    store.setMeta("audio_link_secret", secret);
  }
  const engineLists = options.engines ?? defaultEngines(options);
  const engines = new EngineChoice(engineLists.translation, engineLists.speech);
  const epubLimits = options.epubLimits;
  const preferredTranslationEngine = (book: BookRow) =>
    book.catalog_work_id && store.work(book.catalog_work_id)?.demo_key ? "provided" : null;
  const processor = new BookProcessor({
    store,
    engines,
    audioDir: join(dataDir, "audio"),
    workers: options.workers ?? 4,
    batchSize: options.batchSize,
    async readSource(book) {
      const bytes = await readFile(book.source_path).catch(() => {
        throw new Error("The book's file is missing on the server; upload it again.");
      });
      return readEpub(new Uint8Array(bytes), epubLimits).chapters;
    },
    preferredTranslationEngine,
  });
  const app = createApp({
    store,
    processor,
    engines,
    auth: new TokenAuth(store, options.tokens ?? []),
    audioLinks: new AudioLinks(secret),
    dataDir,
    maxUploadBytes: options.maxUploadBytes ?? defaultMaxUploadBytes,
    appDist: options.appDist ?? null,
    epubLimits,
    preferredTranslationEngine,
  });

  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve(
      { fetch: app.fetch, port: options.port ?? 8787, hostname: options.host ?? "127.0.0.1" },
      () => resolve(s),
    );
    s.once("error", reject);
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  if (options.seedDemoShelf) seedDemoShelf(store, dataDir);
  // Resume whatever was left pending when the server last stopped.
  processor.wake();

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    app,
    store,
    processor,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Idle keep-alive connections would hold close() open.
          if ("closeAllConnections" in server) server.closeAllConnections();
        });
        await processor.stop();
        store.close();
      })();
      return closing;
    },
  };
}

/** The engines of this machine, best first. */
function defaultEngines(options: StartServerOptions): {
  translation: TranslationEngine[];
  speech: SpeechEngine[];
} {
  const registry = createEngineRegistry({
    translationServiceUrl: options.translationServiceUrl ?? null,
    translationServiceKey: options.translationServiceKey ?? null,
    chatTranslationUrl: options.chatTranslationUrl ?? null,
    chatTranslationModel: options.chatTranslationModel ?? null,
    chatTranslationKey: options.chatTranslationKey ?? null,
    neuralModelsDir: options.voicesDir ?? null,
    neuralRunnerPath: options.neuralRunner ?? null,
    dataDir: options.dataDir,
  });
  return { translation: registry.translation, speech: registry.speech };
}
