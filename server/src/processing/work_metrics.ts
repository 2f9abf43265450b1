/*
 * Builds the text of one metrics scrape from the store's pending fragments, the processor's own
 * counters and, with a job queue, that queue's totals. Pending and queue figures describe shared
 * work, so processes on one database report the same work; only the processor's figures can be
 * summed across them.
 */
import type { BookStore } from "../store/book_store";
import type { BookProcessor } from "./book_processor";
import type { PgBossJobQueue } from "./pg_boss_job_queue";

/** The processing side's figures in Prometheus' text format. */
export async function workMetrics(
  store: BookStore,
  processor: BookProcessor,
  queue: PgBossJobQueue | null,
): Promise<string> {
  // Counts book by book, one after another: active books with 3 and 5 pending fragments give 8.
  let pending = 0;
  for (const book of await store.activeBooks()) pending += (await store.counts(book.id)).pending;
  const lines = [
    "# HELP kestrune_fragments_pending Fragments of all books still to be translated and voiced.",
    "# TYPE kestrune_fragments_pending gauge",
    `kestrune_fragments_pending ${pending}`,
    "# HELP kestrune_process_jobs_running Jobs running in this process.",
    "# TYPE kestrune_process_jobs_running gauge",
    `kestrune_process_jobs_running ${processor.runningJobs}`,
    "# HELP kestrune_voicing_seconds_total Seconds this process spent voicing, summed over its workers.",
    "# TYPE kestrune_voicing_seconds_total counter",
    `kestrune_voicing_seconds_total ${processor.voicingSeconds.toFixed(3)}`,
  ];
  // When embedded, these series are left out rather than reported as zero.
  if (queue) {
    // The queue's own figures are refreshed on its monitoring pass, so they may lag a little.
    const counts = await queue.counts();
    lines.push(
      "# HELP kestrune_jobs_queued Jobs waiting in the shared queue.",
      "# TYPE kestrune_jobs_queued gauge",
      `kestrune_jobs_queued ${counts.queued}`,
      "# HELP kestrune_jobs_running Jobs running in any worker.",
      "# TYPE kestrune_jobs_running gauge",
      `kestrune_jobs_running ${counts.running}`,
      "# HELP kestrune_jobs_failed Jobs that failed for good.",
      "# TYPE kestrune_jobs_failed gauge",
      `kestrune_jobs_failed ${counts.failed}`,
    );
  }
  // The format wants a line feed after the last line too.
  return `${lines.join("\n")}\n`;
}
