import { EngineCallError } from "../engines/engine_request";

/**
 * What a failure says about the work it broke. "content": this text or this book is at fault (an
 * engine refuses the text, the file is no book), so it fails and says why. Anything else passes
 * once this process or its surroundings mend, so the work is tried again later and nothing fails
 * for good: "storage" (the bucket or the data folder's files), "disk" (full, over quota, read-only),
 * "network", "engine" (a program that cannot be started, a model that cannot be loaded) and "setup"
 * (this process lacks what the work needs, e.g. the bucket settings).
 */
export type FaultKind = "content" | "storage" | "disk" | "network" | "engine" | "setup";

/** A failure known to pass: the work it broke is tried again rather than failed. */
export class TransientFault extends Error {
  constructor(
    readonly kind: Exclude<FaultKind, "content">,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "TransientFault";
  }
}

const diskCodes = new Set(["ENOSPC", "EDQUOT", "EROFS", "EIO", "EMFILE", "ENFILE", "ENOMEM"]);

const networkCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EAI_AGAIN",
  "ENOTFOUND",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

/** Names the S3 client gives answers that say "not now". */
const passingStorageNames = new Set([
  "TimeoutError",
  "RequestTimeout",
  "RequestTimeoutException",
  "SlowDown",
  "ServiceUnavailable",
  "InternalError",
  "ThrottlingException",
  "Throttling",
]);

/** What the engines say, in words, when they cannot start rather than cannot voice this text. */
const engineStartWords: [RegExp, FaultKind][] = [
  [/no space left on device|disk quota exceeded|read-only file system/i, "disk"],
  [/^Could not run /, "engine"],
  [/cannot be (?:downloaded|loaded|started)|could not be (?:loaded|started)|failed to load/i, "engine"],
  [/\bLoad model\b.*\bfailed\b/i, "engine"],
  [/ is unavailable\.?$| are unavailable\.?$| is not installed\b/, "engine"],
  [/(?:engine|process) (?:has been|was) closed|its thread stopped/i, "engine"],
];

/** A full disk as a program words it, by its code, e.g. "cat: write error: ENOSPC". */
const diskWords = /\b(?:ENOSPC|EDQUOT|EROFS)\b/;

type Described = Error & {
  code?: unknown;
  errno?: unknown;
  $fault?: unknown;
  $retryable?: unknown;
  $metadata?: { httpStatusCode?: unknown };
  errors?: unknown;
};

function ownKind(error: Described): FaultKind {
  if (error instanceof TransientFault) return error.kind;
  // A call to an engine over HTTP has had its own retries and judged the text by the answer.
  if (error instanceof EngineCallError) return "content";
  const code = typeof error.code === "string" ? error.code : null;
  if (code && diskCodes.has(code)) return "disk";
  if (code && networkCodes.has(code)) return "network";
  const status = error.$metadata?.httpStatusCode;
  if (typeof status === "number" && status >= 500) return "storage";
  if (error.$fault === "server" || error.$retryable || passingStorageNames.has(error.name)) return "storage";
  for (const [words, kind] of engineStartWords) if (words.test(error.message)) return kind;
  if (diskWords.test(error.message)) return "disk";
  return "content";
}

/** The kind of a failure, from the error itself, its causes, or the errors it gathers. */
export function faultKind(error: unknown, depth = 0): FaultKind {
  if (!(error instanceof Error) || depth > 4) return "content";
  const own = ownKind(error);
  if (own !== "content" || error instanceof EngineCallError) return own;
  const described = error as Described;
  const inner = [
    ...(error.cause === undefined ? [] : [error.cause]),
    ...(Array.isArray(described.errors) ? (described.errors as unknown[]) : []),
  ];
  for (const e of inner) {
    const kind = faultKind(e, depth + 1);
    if (kind !== "content") return kind;
  }
  return "content";
}

/** Whether the failure passes, so its work is tried again rather than failed. */
export function isTransient(error: unknown): boolean {
  return faultKind(error) !== "content";
}

/** Whether a read failed because the file is not there (rather than storage being out of reach). */
export function isMissingFile(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const described = error as Described;
  return (
    described.code === "ENOENT" ||
    error.name === "NoSuchKey" ||
    error.name === "NotFound" ||
    described.$metadata?.httpStatusCode === 404
  );
}
