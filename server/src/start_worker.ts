import { mkdirSync } from "node:fs";
import { openProcessing, type ProcessingOptions } from "./processing/open_processing";
import type { PgBossJobQueue } from "./processing/pg_boss_job_queue";
import type { BookStore } from "./store/book_store";

export interface RunningWorker {
  store: BookStore;
  queue: PgBossJobQueue;
  /** Stops taking jobs and ends after the running ones finish or go back to the queue. */
  stop(): Promise<void>;
}

/** A worker process: takes extraction and voicing jobs from the queue, `workers` at a time. */
export async function startWorker(options: ProcessingOptions): Promise<RunningWorker> {
  if (!options.databaseUrl)
    throw new Error("A worker takes its jobs from the shared database: set KESTRUNE_DATABASE_URL.");
  mkdirSync(options.dataDir, { recursive: true });
  const processing = await openProcessing(options);
  const queue = processing.queue;
  if (!queue) throw new Error("The job queue did not open.");
  await queue.work(options.workers ?? 4);
  let stopping: Promise<void> | null = null;
  return {
    store: processing.store,
    queue,
    stop() {
      stopping ??= processing.close();
      return stopping;
    },
  };
}
