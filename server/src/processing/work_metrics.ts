import type { BookStore } from "../store/book_store";
import type { BookProcessor } from "./book_processor";
import type { PgBossJobQueue } from "./pg_boss_job_queue";

function figure(name: string, type: "gauge" | "counter", help: string, value: number | string): string[] {
  return [`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, `${name} ${value}`];
}

/**
 * The processing side's figures in Prometheus' text format. This process's own come first and
 * always; the shared ones need the database, and while it does not answer they are left out and
 * `kestrune_database_up` reads 0, so a scrape still gets an answer.
 */
export async function workMetrics(
  store: BookStore,
  processor: Pick<BookProcessor, "runningJobs" | "voicingSeconds" | "retries">,
  queue: Pick<PgBossJobQueue, "counts" | "retries"> | null,
): Promise<string> {
  const lines = [
    ...figure(
      "kestrune_process_jobs_running",
      "gauge",
      "Jobs running in this process.",
      processor.runningJobs,
    ),
    ...figure(
      "kestrune_voicing_seconds_total",
      "counter",
      "Seconds this process spent voicing, summed over its workers.",
      processor.voicingSeconds.toFixed(3),
    ),
    ...figure(
      "kestrune_job_retries_total",
      "counter",
      "Jobs of this process that met a passing fault (storage, disk, network, an engine that cannot start) and were put back to be tried again.",
      processor.retries + (queue?.retries ?? 0),
    ),
  ];
  try {
    const totals = await store.fragmentTotals();
    const counts = queue ? await queue.counts() : null;
    lines.push(
      ...figure("kestrune_database_up", "gauge", "Whether the database answered this scrape.", 1),
      ...figure(
        "kestrune_fragments_pending",
        "gauge",
        "Fragments of all books still to be translated and voiced.",
        totals.pending,
      ),
      ...figure(
        "kestrune_fragments_failed",
        "gauge",
        "Fragments of all books that failed for a fault of their own text.",
        totals.failed,
      ),
    );
    if (counts)
      lines.push(
        ...figure("kestrune_jobs_queued", "gauge", "Jobs waiting in the shared queue.", counts.queued),
        ...figure("kestrune_jobs_running", "gauge", "Jobs running in any worker.", counts.running),
        ...figure(
          "kestrune_jobs_retrying",
          "gauge",
          "Jobs waiting for another try after a passing fault.",
          counts.retrying,
        ),
        ...figure("kestrune_jobs_failed", "gauge", "Jobs that failed for good.", counts.failed),
      );
  } catch {
    // The database is the fault; this scrape says so instead of failing.
    lines.push(...figure("kestrune_database_up", "gauge", "Whether the database answered this scrape.", 0));
  }
  return `${lines.join("\n")}\n`;
}
