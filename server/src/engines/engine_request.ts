/**
 * How the server talks to an engine over HTTP: every request and the reading of its answer have a
 * time limit, a whole call (its retries included) has a deadline, and only failures that may pass
 * are retried, a bounded number of times, with a doubling wait or the wait the engine asked for.
 */
export type EngineCallPolicy = {
  /** Time limit of one request, the reading of its answer included. */
  attemptTimeoutMs: number;
  /** Further tries after a failure that may pass. */
  retries: number;
  /** Wait before the first retry; doubled for each further one. */
  retryDelayMs: number;
  /** Time limit of a whole call, its retries and waits included. */
  deadlineMs: number;
};

/** Why a request failed: the engine was not reached, did not answer in time, refused, or answered wrongly. */
export type EngineFailureKind = "unreachable" | "timeout" | "refused" | "answer";

export class EngineCallError extends Error {
  constructor(
    message: string,
    readonly kind: EngineFailureKind,
    /** Whether asking again may work. */
    readonly retryable: boolean,
    /** The wait the engine asked for (Retry-After), if any. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** What an engine answered: its status and its body read as JSON (null when it is not JSON). */
export type EngineAnswer = { status: number; ok: boolean; json: unknown; headers: Headers };

/** Statuses that say "not now" rather than "never". */
function passing(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

/** A Retry-After header in milliseconds: seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | null {
  if (value === null || value.trim() === "") return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds * 1000 : null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return typeof code === "string" ? `${cause.message} (${code})` : cause.message;
  }
  return error.message;
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * One request to `service` (named in messages, e.g. "The translation service"), its answer read
 * within `timeoutMs`. A failure to get an answer throws an `EngineCallError`; an answer of any status
 * is returned, its body as JSON where it is JSON.
 */
export async function requestEngine(
  service: string,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<EngineAnswer> {
  const timeout = AbortSignal.timeout(Math.max(1, timeoutMs));
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  const seconds = Math.max(1, Math.round(timeoutMs / 1000));
  let phase = "answer";
  try {
    const response = await fetch(url, { ...init, signal: combined });
    phase = "finish its answer";
    const text = await readAtMost(response, maxAnswerBytes);
    if (text === null) {
      await response.body?.cancel().catch(() => undefined); // it is given up; nothing more to read
      throw new EngineCallError(
        `${service} answered with more than ${maxAnswerBytes / 1024 / 1024} MB.`,
        "answer",
        false,
      );
    }
    let json: unknown = null;
    try {
      json = text === "" ? null : JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: response.status, ok: response.ok, json, headers: response.headers };
  } catch (error) {
    if (error instanceof EngineCallError) throw error;
    if (aborted(signal))
      throw new EngineCallError(`${service} was not waited for: the work was stopped.`, "timeout", false);
    if (timeout.aborted) {
      throw new EngineCallError(`${service} did not ${phase} within ${seconds} s.`, "timeout", true);
    }
    const what = phase === "answer" ? "cannot be reached" : "broke off its answer";
    throw new EngineCallError(`${service} ${what}: ${reasonOf(error)}.`, "unreachable", true);
  }
}

/** The most an engine's answer may hold; translations of a batch are a few kilobytes. */
const maxAnswerBytes = 8 * 1024 * 1024;

/** The body as text, or null when it holds more than `limit` bytes (read no further). */
async function readAtMost(response: Response, limit: number): Promise<string | null> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      reader.releaseLock();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Throws the failure an answer of a refusing status stands for; `detail` is what the engine said. */
export function refusal(service: string, answer: EngineAnswer, detail: string): EngineCallError {
  return new EngineCallError(
    `${service} refused the request (status ${answer.status})${detail ? `: ${detail}` : ""}`,
    "refused",
    passing(answer.status),
    retryAfterMs(answer.headers.get("retry-after")),
  );
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The time left of one call; each of its attempts gets at most this long. */
export class Deadline {
  private readonly end: number;

  constructor(ms: number) {
    this.end = Date.now() + ms;
  }

  get leftMs(): number {
    return Math.max(0, this.end - Date.now());
  }
}

/**
 * Runs `attempt` (given the time limit of that try) until it succeeds, fails for good, or the
 * retries or the deadline run out; then throws the last failure, saying how many tries were made.
 */
export async function withRetries<T>(
  policy: EngineCallPolicy,
  deadline: Deadline,
  attempt: (timeoutMs: number) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  for (let tried = 0; ; tried++) {
    let failure: EngineCallError;
    try {
      return await attempt(Math.min(policy.attemptTimeoutMs, Math.max(1, deadline.leftMs)));
    } catch (error) {
      if (!(error instanceof EngineCallError)) throw error;
      failure = error;
    }
    const tries = tried + 1;
    const after = tries > 1 ? ` (after ${tries} tries)` : "";
    if (!failure.retryable || aborted(signal)) throw failure;
    if (tried >= policy.retries) throw new EngineCallError(`${failure.message}${after}`, failure.kind, false);
    const backoff = policy.retryDelayMs * 2 ** tried;
    const pause = Math.max(backoff, failure.retryAfterMs ?? 0);
    // A wait longer than the time left would only end in a request without time to answer.
    if (pause >= deadline.leftMs) {
      const asked = failure.retryAfterMs ?? 0;
      const why =
        asked >= deadline.leftMs
          ? ` It asked to wait ${Math.ceil(asked / 1000)} s, longer than the call may take.`
          : "";
      throw new EngineCallError(`${failure.message}${after}${why}`, failure.kind, false);
    }
    await wait(pause, signal);
    if (aborted(signal)) throw failure;
  }
}
