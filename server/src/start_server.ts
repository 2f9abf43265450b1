import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { isIP, type AddressInfo } from "node:net";
import { serve, type ServerType } from "@hono/node-server";
import type { Hono } from "hono";
import { AudioLinks } from "./api/audio_links";
import { createApp, type AppEnv } from "./api/create_app";
import { defaultMaxUploadBytes } from "./config/server_settings";
import { seedDemoShelf } from "./catalog/seed_demo_shelf";
import type { BookProcessor } from "./processing/book_processor";
import { openProcessing, type ProcessingOptions } from "./processing/open_processing";
import { sweepOrphanFiles } from "./storage/sweep_orphan_files";
import type { PgBossJobQueue } from "./processing/pg_boss_job_queue";
import type { UploadLimits } from "./api/upload_limits";
import { workMetrics } from "./processing/work_metrics";
import { stampedLog } from "./processing/job_log";
import { serveOperations, type OperationsListener } from "./api/routes/operations_routes";
import type { BookStore } from "./store/book_store";
import { TokenAuth } from "./users/token_auth";

export interface StartServerOptions extends ProcessingOptions {
  /**
   * "all" (the default): the API and the work in this process. "api": only the API; worker
   * processes take the work from the job queue (needs `databaseUrl`).
   */
  role?: "all" | "api";
  /** 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The app's built bundle, served at "/" when it holds an index.html. */
  appDist?: string | null;
  /** Bearer tokens and the users they name; none means one local user and no sign-in. */
  tokens?: { user: string; token: string }[];
  maxUploadBytes?: number;
  /** Put the demo works on their shelf when this data folder never had them. */
  seedDemoShelf?: boolean;
  /** Serve Prometheus-format figures at /metrics. */
  metrics?: boolean;
  /** Serve /healthz, /readyz and /metrics on a listener of their own too, without tokens. */
  health?: { host: string; port: number } | null;
  /** Write one line per request and per job to the standard output. */
  log?: boolean;
  /** Per-user upload limits over the defaults. */
  uploadLimits?: Partial<UploadLimits>;
  /** Origins of pages elsewhere that may call the API from a browser; see `AppDeps.trustedOrigins`. */
  corsOrigins?: string[];
  /** Serve without any token on an address other than loopback; refused otherwise. */
  allowOpen?: boolean;
  /** Serve the app's source maps. */
  serveSourceMaps?: boolean;
  /** The app was built with its analytics settings. */
  appAnalytics?: boolean;
}

export interface RunningServer {
  /** Origin, e.g. "http://127.0.0.1:8787". */
  url: string;
  port: number;
  app: Hono<AppEnv>;
  store: BookStore;
  /** Runs this process's share of the work. */
  processor: BookProcessor;
  /** The job queue in the distributed mode; null when embedded. */
  queue: PgBossJobQueue | null;
  /** Serving without any token on an address other than loopback: anyone who reaches it may use it. */
  open: boolean;
  /** The origin of the health listener, when there is one. */
  healthUrl: string | null;
  close(): Promise<void>;
}

/** An address only this machine can reach: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (bare === "localhost") return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  if (isIP(bare) !== 6) return false;
  // The URL parser writes an IPv6 address in its shortest form, an IPv4 inside it in hex.
  const hostname = new URL(`http://[${bare}]`).hostname;
  return hostname === "[::1]" || hostname.startsWith("[::ffff:7f");
}

/** Opens the store and serves the API, audio and app; does the work too unless it is an api process. */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const dataDir = options.dataDir;
  const role = options.role ?? "all";
  if (role === "api" && !options.databaseUrl)
    throw new Error("An api process shares its work with worker processes: set KESTRUNE_DATABASE_URL.");
  mkdirSync(dataDir, { recursive: true });
  const processing = await openProcessing(options);
  const { store, files, engines, processor, queue } = processing;
  const auth = await TokenAuth.open(store, options.tokens ?? []);
  const host = options.host ?? "127.0.0.1";
  const open = !isLoopbackHost(host) && (await auth.userFor(undefined)) !== null;
  if (open && !options.allowOpen) {
    await processing.close();
    throw new Error(
      `The server has no access token and would listen on ${host}, where other machines can reach it and use every book without one. ` +
        "Add a token (KESTRUNE_TOKENS=user=token, or `kestrune-server tokens add <user name>`), listen on 127.0.0.1, " +
        "or set KESTRUNE_ALLOW_OPEN=on to serve anyone who can reach it.",
    );
  }
  // Every process sharing the store signs and checks audio paths with the same secret.
  const secret = await store.metaOnce("audio_link_secret", randomBytes(32).toString("base64url"));
  // Only what this database recorded as deleted goes, and unfinished writes; the files of books
  // deleted before a stop are removed beside the requests.
  await sweepOrphanFiles(store, files, { skipUnfinished: true, log: (line) => console.log(line) });
  processor.removeDeletedBooks();
  const operations = {
    ready: processing.ready,
    metrics: options.metrics ? () => workMetrics(store, processor, queue) : undefined,
  };
  const app = createApp({
    store,
    processor: processing.work,
    engines,
    auth,
    audioLinks: new AudioLinks(secret),
    files,
    speech: processing.speech,
    dataDir,
    maxUploadBytes: options.maxUploadBytes ?? defaultMaxUploadBytes,
    appDist: options.appDist ?? null,
    epubLimits: options.epubLimits,
    epubReaders: processing.epubReaders,
    uploadLimits: options.uploadLimits,
    preferredTranslationEngine: processing.preferredTranslationEngine,
    operations,
    requestLog: options.log ? stampedLog() : undefined,
    trustedOrigins: options.corsOrigins,
    serveSourceMaps: options.serveSourceMaps,
    appAnalytics: options.appAnalytics,
  });

  let server: ServerType;
  try {
    server = await new Promise<ServerType>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: options.port ?? 8787, hostname: host }, () => resolve(s));
      s.once("error", reject);
    });
  } catch (error) {
    await processing.close();
    throw error;
  }
  let health: OperationsListener | null = null;
  try {
    health = options.health ? await serveOperations(operations, options.health) : null;
  } catch (error) {
    server.close();
    await processing.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  // Several api processes may start together: the one whose claim is stored seeds the shelf.
  const claim = randomBytes(8).toString("hex");
  if (options.seedDemoShelf && (await store.metaOnce("demo_shelf_claim", claim)) === claim)
    await seedDemoShelf(store, dataDir);
  if (queue && role === "all") await queue.work(options.workers ?? 4);
  // Resume whatever was left pending when the server last stopped.
  processor.wake();

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    app,
    store,
    processor,
    queue,
    open,
    healthUrl: health?.url ?? null,
    close() {
      closing ??= (async () => {
        await health?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Idle keep-alive connections would hold close() open.
          if ("closeAllConnections" in server) server.closeAllConnections();
        });
        await processing.close();
      })();
      return closing;
    },
  };
}
