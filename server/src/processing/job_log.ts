import { format } from "node:util";
import type { BookStore } from "../store/book_store";

/** What the job log needs to know of a job. */
export type LoggedJob = { bookId: string } & ({ kind: "extract" } | { kind: "fragments"; indexes: number[] });

/**
 * A log line as operators read it: the time, the process and the text, e.g.
 * `2027-01-03T03:20:00.120Z pid=4242 job voice 4 fragments book=… done in 812 ms`.
 */
export function stampedLine(line: string, at: Date = new Date()): string {
  return `${at.toISOString()} pid=${process.pid} ${line}`;
}

let consoleStamped = false;

/**
 * Stamps every line a server process writes through the console (the engines', the queue's and
 * the model downloads' too), once each: for the long-running commands.
 */
export function stampConsole(): void {
  if (consoleStamped) return;
  consoleStamped = true;
  for (const method of ["log", "info", "warn", "error"] as const) {
    const write = console[method].bind(console);
    console[method] = (...args: unknown[]) => write(stampedLine(format(...args)));
  }
}

/** Writes stamped lines to the standard output (`error`: the standard error). */
export function stampedLog(to: "out" | "error" = "out"): (line: string) => void {
  const stamp = (line: string) => (consoleStamped ? line : stampedLine(line));
  return to === "out" ? (line) => console.log(stamp(line)) : (line) => console.error(stamp(line));
}

/** One job's line: what it did, its book, how it ended (`done`, `retrying (…)`, `failed n`) and how long it took. */
export function jobLine(job: LoggedJob, startedMs: number, outcome: string): string {
  const what = job.kind === "extract" ? "extract" : `voice ${job.indexes.length} fragments`;
  return `job ${what} book=${job.bookId} ${outcome} in ${Math.round(performance.now() - startedMs)} ms`;
}

/**
 * How a job that ran to its end left its work: `done`, or `failed n` with the number of its
 * fragments that failed (an extraction that failed its book counts as one).
 */
export async function settledOutcome(
  store: Pick<BookStore, "bookById" | "fragment">,
  job: LoggedJob,
): Promise<string> {
  if (job.kind === "extract")
    return (await store.bookById(job.bookId))?.status === "failed" ? "failed 1" : "done";
  const rows = await Promise.all(job.indexes.map((i) => store.fragment(job.bookId, i)));
  const failed = rows.filter((row) => row?.status === "failed").length;
  return failed > 0 ? `failed ${failed}` : "done";
}
