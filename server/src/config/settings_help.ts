/*
 * Produces the settings part of --help by joining two sources: the names the settings loader
 * really asks for, and a hand-written table of what they mean. settingNames runs the loader
 * against a recording environment, settingsHelp lays the names out with their meanings, and
 * undescribedSettings reports names the table lacks. A setting added to the loader therefore
 * appears in the help by itself, with a pointer to the README until it is described here; the
 * command-line tests fail until both the table and the README have it.
 */
import { loadServerSettings } from "./server_settings";

/** What each setting does, for `--help`; server/README.md says more. */
const meanings: Record<string, string> = {
  KESTRUNE_HOST: "address to listen on (127.0.0.1)",
  KESTRUNE_PORT: "port (8787; 0 picks a free one)",
  KESTRUNE_DATA_DIR: "SQLite file, uploads, audio and catalog files (server/.data)",
  KESTRUNE_APP_DIST: "the app's built bundle (app/dist)",
  KESTRUNE_MAX_UPLOAD_BYTES: "largest accepted upload (50 MiB)",
  KESTRUNE_MAX_BOOK_BYTES: "largest an uploaded EPUB may unpack to (300 MiB)",
  KESTRUNE_TOKENS: "user=token,...; the same on every api process",
  KESTRUNE_TRANSLATION_URL: "a self-hosted translation service",
  KESTRUNE_TRANSLATION_KEY: "its key",
  KESTRUNE_LLM_URL: "an OpenAI-compatible chat-completions API that translates",
  KESTRUNE_LLM_MODEL: "the model it runs",
  KESTRUNE_LLM_KEY: "its key",
  KESTRUNE_WORKERS: "jobs (fragments) voiced at the same time (4)",
  KESTRUNE_VOICES_DIR: "voices of the operator's own (<data>/voices)",
  KESTRUNE_NEURAL_RUNNER: "a program that runs those voices",
  KESTRUNE_MODELS_DIR: "the built-in engines' models (<data>/models)",
  KESTRUNE_MODEL_DOWNLOADS: "on/off: fetch missing models from the hub (on)",
  KESTRUNE_MODEL_HUB: "the model hub's origin (HF_ENDPOINT, else the public hub)",
  HF_ENDPOINT: "the model hub's origin when KESTRUNE_MODEL_HUB is unset",
  HF_TOKEN: "a read token for the hub (never logged)",
  KESTRUNE_TRANSLATION_MODEL: "the built-in translation model's repository",
  KESTRUNE_VOICES: "voice ids of the built-in voice engine, comma-separated",
  KESTRUNE_MODEL_THREADS: "threads of the model runtime per call (1)",
  KESTRUNE_VOICE_THREADS: "threads that run the built-in voices (cores, at most 2)",
  KESTRUNE_DATABASE_URL: "PostgreSQL shared by api and worker processes (distributed mode)",
  KESTRUNE_JOB_HEARTBEAT_SECONDS: "a job whose worker is silent this long goes to another (30)",
  KESTRUNE_JOB_SUPERVISE_SECONDS: "how often the queue looks for such jobs (10)",
  KESTRUNE_METRICS: "on/off: serve Prometheus figures at /metrics (off)",
  KESTRUNE_HEALTH_PORT: "a port of its own for /healthz, /readyz and /metrics (none)",
  KESTRUNE_HEALTH_HOST: "the address of that port (127.0.0.1)",
  KESTRUNE_S3_BUCKET: "an S3-compatible bucket for books and audio (none: the data folder)",
  KESTRUNE_S3_ENDPOINT: "a self-hosted service's address",
  KESTRUNE_S3_REGION: "the bucket's region (us-east-1)",
  KESTRUNE_S3_ACCESS_KEY_ID: "the bucket's access key",
  KESTRUNE_S3_SECRET_ACCESS_KEY: "and its secret",
  KESTRUNE_S3_FORCE_PATH_STYLE: "on/off: the bucket in the path (on with an endpoint)",
  KESTRUNE_S3_PREFIX: "this database's part of the bucket, e.g. staging/ (the top)",
  KESTRUNE_LOG: "on/off: one line per request and per job (on)",
  KESTRUNE_READER_THREADS: "threads that read and cut uploaded books (cores - 1, 1 to 2)",
  KESTRUNE_READ_TIME_LIMIT_SECONDS: "what reading one book may take (30)",
  KESTRUNE_READ_MEMORY_LIMIT_MB: "and the memory it may take (512)",
  KESTRUNE_UPLOADS_PER_USER: "uploads one user may have under way at once (2)",
  KESTRUNE_STORAGE_PER_USER_MB: "megabytes of books one user may keep (2048)",
  KESTRUNE_CORS_ORIGINS: "origins of other sites' pages that may call the API (none)",
  KESTRUNE_ALLOW_OPEN: "on/off: no token on an address other than loopback (off)",
  KESTRUNE_SERVE_SOURCE_MAPS: "on/off: serve the app's source maps (off)",
  KESTRUNE_APP_ANALYTICS: "on/off: the app was built with its analytics settings (off)",
  KESTRUNE_AUDIO_FORMATS: "formats kept for each clip: wav, opus, aac (all three)",
  KESTRUNE_FFMPEG: "the ffmpeg program that makes the compressed copies (ffmpeg)",
};

/**
 * The names the settings loader reads, in its order: found by loading the settings from an
 * environment that notes every name asked for, so the list cannot drift from the loader. The
 * bucket and the health port are set, so the names read only with them are asked for too.
 */
export function settingNames(): string[] {
  // A set keeps the order of first reading and drops repeats: the loader reads KESTRUNE_MODELS_DIR
  // and KESTRUNE_AUDIO_FORMATS more than once, yet each is listed once.
  const asked = new Set<string>();
  // Without a bucket or a health port the loader returns null before it reads the related names.
  // The values must also pass its checks: "0" does, because the health port allows zero. A new
  // group of settings read only when another is set needs its switch added here.
  const given: Record<string, string> = { KESTRUNE_S3_BUCKET: "bucket", KESTRUNE_HEALTH_PORT: "0" };
  // Only property reads are noted, which is how the loader looks names up. If it copied the
  // environment first, the copy would hold just the two given keys and the other names would be
  // lost.
  const env = new Proxy(given, {
    get(target, name) {
      // Property keys can also be symbols, which are no setting names.
      if (typeof name === "string") asked.add(name);
      // The rest read as undefined, which sends the loader down its fallbacks. That matters for
      // chained names: HF_ENDPOINT is asked for only because KESTRUNE_MODEL_HUB has no value.
      return target[name as string];
    },
  });
  // The settings themselves are thrown away; only the reads count. The recording environment
  // replaces the default process.env, so the operator's own values cannot change the list.
  loadServerSettings(env);
  return [...asked];
}

/** Every setting with what it does, as `--help` lists them. */
export function settingsHelp(): string {
  const names = settingNames();
  // The longest name sets the column. At present that is KESTRUNE_READ_TIME_LIMIT_SECONDS with 32
  // characters, so HF_TOKEN gets 24 spaces of padding and each meaning starts after 36 characters:
  // two of indent, 32 of name, two of gap.
  const width = Math.max(...names.map((name) => name.length));
  return names
    .map((name) => `  ${name.padEnd(width)}  ${meanings[name] ?? "see server/README.md"}`)
    .join("\n");
}

/** Names read but not described here; none, or the help has fallen behind. */
export function undescribedSettings(): string[] {
  // Compares one way only: a name in the table that the loader no longer reads is not reported.
  return settingNames().filter((name) => !(name in meanings));
}
