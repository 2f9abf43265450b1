import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultStoredBytesPerUser, defaultUploadsPerUser } from "../api/upload_limits";
import {
  defaultReaderThreads,
  defaultReadMemoryLimitMb,
  defaultReadTimeLimitMs,
} from "../epub/read_epub_off_thread";
import { DEFAULT_PIPER_VOICES } from "../engines/speech/piper_voices";
import { DEFAULT_NLLB_REPO } from "../engines/translation/nllb_translation_engine";
import { defaultEpubLimits, type EpubLimits } from "../epub/read_epub";
import type { S3Settings } from "../storage/s3_book_files";
import { parseAudioFormats, type AudioFormat } from "../audio/audio_formats";
import type { ModelSettings } from "../models/model_settings";

export type { ModelSettings };

/** Everything the server reads from its surroundings, with embedded defaults. */
export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Limits on what an uploaded EPUB may unpack to. */
  epubLimits: EpubLimits;
  /** "user=token" pairs from the environment; tokens added with the CLI live in the database. */
  tokens: { user: string; token: string }[];
  translationServiceUrl: string | null;
  translationServiceKey: string | null;
  /** An OpenAI-compatible chat-completions endpoint that translates, its model and its key. */
  chatTranslationUrl: string | null;
  chatTranslationModel: string | null;
  chatTranslationKey: string | null;
  /** Folder of the app's built bundle; served at "/" when it holds an index.html. */
  appDist: string | null;
  /** Fragments voiced at the same time. */
  workers: number;
  /** Folder of neural voice models; null means <dataDir>/voices. */
  voicesDir: string | null;
  /** Program that voices text with a neural model. */
  neuralRunner: string | null;
  /** The built-in engines' models: where they live, whether they may be fetched, and which. */
  models: ModelSettings;
  /** PostgreSQL shared by several server processes; null keeps the SQLite file in the data folder. */
  databaseUrl: string | null;
  /**
   * Seconds without a heartbeat after which a job's worker is taken as dead (10 at least), and
   * how often the queue looks for such jobs.
   */
  jobTiming: { heartbeatSeconds: number; superviseIntervalSeconds: number };
  /** Serve Prometheus-format figures at /metrics. */
  metrics: boolean;
  /** A listener of its own for /healthz, /readyz and /metrics (workers have no other); null for none. */
  health: { host: string; port: number } | null;
  /** An S3-compatible bucket for uploaded EPUBs and audio; null keeps them in the data folder. */
  s3: S3Settings | null;
  /** One line per request and per job on the standard output. */
  log: boolean;
  /** Threads that read and cut uploaded books, and each book's time and memory allowance. */
  epubReaderLimits: { threads: number; timeLimitMs: number; memoryLimitMb: number };
  /** Uploads one user may have under way at once, and the bytes of books one user may keep. */
  uploadLimits: { uploadsPerUser: number; storedBytesPerUser: number };
  /**
   * Origins of pages elsewhere that may call the API from a browser (CORS), and names besides IP
   * addresses and localhost that a server without tokens answers at. None by default.
   */
  corsOrigins: string[];
  /** Serve without any token on an address other than loopback, open to anyone who reaches it. */
  allowOpen: boolean;
  /** Serve the app's source maps (*.map); off keeps the unminified source to the operator. */
  serveSourceMaps: boolean;
  /** The app was built with its analytics settings: its page may load and reach the analytics hosts. */
  appAnalytics: boolean;
  /** Audio formats kept for each clip: WAV, the compressed copies (Opus, AAC), or both. */
  audioFormats: AudioFormat[];
  /** Whether the operator named the formats; the default ones give way to WAV where ffmpeg is missing. */
  audioFormatsChosen: boolean;
  /** The ffmpeg program that makes the compressed copies; "ffmpeg" on the PATH when null. */
  ffmpeg: string | null;
}

export const defaultMaxUploadBytes = 50 * 1024 * 1024;

/** The server's folder: the default data folder and app bundle are found from it, not from where a command runs. */
export const serverDir = fileURLToPath(new URL("../..", import.meta.url));

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, name: string, fallback: number, allowZero = false): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1)) {
    throw new Error(`${name} must be a whole number${allowZero ? "" : " above 0"}, got "${raw}".`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (["1", "true", "on", "yes"].includes(raw)) return true;
  if (["0", "false", "off", "no"].includes(raw)) return false;
  throw new Error(`${name} is on or off, got "${env[name] ?? ""}".`);
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function list(raw: string | null): string[] | null {
  const items = raw
    ?.split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  return items?.length ? items : null;
}

/** Parses "https://a.example,http://b.example:8080"; each item is an origin alone, without a path. */
export function parseOriginList(raw: string | null): string[] {
  return (list(raw) ?? []).map((item) => {
    const url = URL.canParse(item) ? new URL(item) : null;
    const bare =
      url !== null &&
      (url.protocol === "http:" || url.protocol === "https:") &&
      url.pathname === "/" &&
      !url.search &&
      !url.hash &&
      !url.username &&
      !url.password;
    if (!bare)
      throw new Error(
        `KESTRUNE_CORS_ORIGINS holds origins like https://books.example or http://192.168.1.5:8787 (a scheme, a host and a port only); "${item}" is not one.`,
      );
    return url.origin;
  });
}

/** Parses "alice=secret1,bob=secret2". */
export function parseTokenList(raw: string | null): { user: string; token: string }[] {
  if (!raw) return [];
  return raw
    .split(",")
    .map((pair) => pair.trim())
    .filter((pair) => pair !== "")
    .map((pair) => {
      const at = pair.indexOf("=");
      const user = at > 0 ? pair.slice(0, at).trim() : "";
      const token = at > 0 ? pair.slice(at + 1).trim() : "";
      if (!user || !token)
        throw new Error(`KESTRUNE_TOKENS entries look like user=token; "${pair}" does not.`);
      return { user, token };
    });
}

function s3Settings(env: Env): S3Settings | null {
  const bucket = text(env, "KESTRUNE_S3_BUCKET");
  if (!bucket) return null;
  const endpoint = text(env, "KESTRUNE_S3_ENDPOINT");
  return {
    bucket,
    endpoint,
    region: text(env, "KESTRUNE_S3_REGION") ?? "us-east-1",
    accessKeyId: text(env, "KESTRUNE_S3_ACCESS_KEY_ID"),
    secretAccessKey: text(env, "KESTRUNE_S3_SECRET_ACCESS_KEY"),
    forcePathStyle: flag(env, "KESTRUNE_S3_FORCE_PATH_STYLE", endpoint !== null),
    prefix: s3Prefix(text(env, "KESTRUNE_S3_PREFIX")),
  };
}

/** The deployment's part of the bucket as a key prefix ending in "/"; "" for the bucket's top. */
function s3Prefix(value: string | null): string {
  const trimmed = (value ?? "").replace(/^\/+|\/+$/g, "");
  return trimmed ? `${trimmed}/` : "";
}

function healthListener(env: Env): { host: string; port: number } | null {
  const port = text(env, "KESTRUNE_HEALTH_PORT");
  if (port === null) return null;
  return {
    host: text(env, "KESTRUNE_HEALTH_HOST") ?? "127.0.0.1",
    port: positiveInt(env, "KESTRUNE_HEALTH_PORT", 0, true),
  };
}

export function loadServerSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const appDist = text(env, "KESTRUNE_APP_DIST");
  return {
    host: text(env, "KESTRUNE_HOST") ?? "127.0.0.1",
    port: positiveInt(env, "KESTRUNE_PORT", 8787, true),
    dataDir: resolve(cwd, text(env, "KESTRUNE_DATA_DIR") ?? resolve(serverDir, ".data")),
    maxUploadBytes: positiveInt(env, "KESTRUNE_MAX_UPLOAD_BYTES", defaultMaxUploadBytes),
    epubLimits: {
      maxUncompressedBytes: positiveInt(
        env,
        "KESTRUNE_MAX_BOOK_BYTES",
        defaultEpubLimits.maxUncompressedBytes,
      ),
    },
    tokens: parseTokenList(text(env, "KESTRUNE_TOKENS")),
    translationServiceUrl: text(env, "KESTRUNE_TRANSLATION_URL"),
    translationServiceKey: text(env, "KESTRUNE_TRANSLATION_KEY"),
    chatTranslationUrl: text(env, "KESTRUNE_LLM_URL"),
    chatTranslationModel: text(env, "KESTRUNE_LLM_MODEL"),
    chatTranslationKey: text(env, "KESTRUNE_LLM_KEY"),
    appDist: resolve(cwd, appDist ?? resolve(serverDir, "../app/dist")),
    workers: positiveInt(env, "KESTRUNE_WORKERS", 4),
    voicesDir: text(env, "KESTRUNE_VOICES_DIR"),
    neuralRunner: text(env, "KESTRUNE_NEURAL_RUNNER"),
    models: {
      dir:
        text(env, "KESTRUNE_MODELS_DIR") === null
          ? null
          : resolve(cwd, text(env, "KESTRUNE_MODELS_DIR") ?? ""),
      downloads: flag(env, "KESTRUNE_MODEL_DOWNLOADS", true),
      // The hub's clients read HF_ENDPOINT and HF_TOKEN; so does the server unless told otherwise.
      hubUrl: text(env, "KESTRUNE_MODEL_HUB") ?? text(env, "HF_ENDPOINT") ?? "https://huggingface.co",
      hubToken: text(env, "HF_TOKEN"),
      translationModel: text(env, "KESTRUNE_TRANSLATION_MODEL") ?? DEFAULT_NLLB_REPO,
      voices: list(text(env, "KESTRUNE_VOICES")) ?? [...DEFAULT_PIPER_VOICES],
      threads: positiveInt(env, "KESTRUNE_MODEL_THREADS", 1),
      voiceThreads: positiveInt(env, "KESTRUNE_VOICE_THREADS", Math.min(2, availableParallelism())),
    },
    databaseUrl: text(env, "KESTRUNE_DATABASE_URL"),
    metrics: flag(env, "KESTRUNE_METRICS", false),
    health: healthListener(env),
    s3: s3Settings(env),
    log: flag(env, "KESTRUNE_LOG", true),
    epubReaderLimits: {
      threads: positiveInt(env, "KESTRUNE_READER_THREADS", defaultReaderThreads),
      timeLimitMs: positiveInt(env, "KESTRUNE_READ_TIME_LIMIT_SECONDS", defaultReadTimeLimitMs / 1000) * 1000,
      memoryLimitMb: Math.max(
        16,
        positiveInt(env, "KESTRUNE_READ_MEMORY_LIMIT_MB", defaultReadMemoryLimitMb),
      ),
    },
    uploadLimits: {
      uploadsPerUser: positiveInt(env, "KESTRUNE_UPLOADS_PER_USER", defaultUploadsPerUser),
      storedBytesPerUser:
        positiveInt(env, "KESTRUNE_STORAGE_PER_USER_MB", defaultStoredBytesPerUser / 1024 ** 2) * 1024 ** 2,
    },
    corsOrigins: parseOriginList(text(env, "KESTRUNE_CORS_ORIGINS")),
    allowOpen: flag(env, "KESTRUNE_ALLOW_OPEN", false),
    serveSourceMaps: flag(env, "KESTRUNE_SERVE_SOURCE_MAPS", false),
    appAnalytics: flag(env, "KESTRUNE_APP_ANALYTICS", false),
    audioFormats: parseAudioFormats(text(env, "KESTRUNE_AUDIO_FORMATS") ?? "wav,opus,aac"),
    audioFormatsChosen: text(env, "KESTRUNE_AUDIO_FORMATS") !== null,
    ffmpeg: text(env, "KESTRUNE_FFMPEG"),
    jobTiming: {
      heartbeatSeconds: Math.max(10, positiveInt(env, "KESTRUNE_JOB_HEARTBEAT_SECONDS", 30)),
      superviseIntervalSeconds: positiveInt(env, "KESTRUNE_JOB_SUPERVISE_SECONDS", 10),
    },
  };
}
