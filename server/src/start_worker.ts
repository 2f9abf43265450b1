import { mkdirSync } from "node:fs";
import { serveOperations, type OperationsListener } from "./api/routes/operations_routes";
import { openProcessing, type ProcessingOptions } from "./processing/open_processing";
import type { PgBossJobQueue } from "./processing/pg_boss_job_queue";
import { workMetrics } from "./processing/work_metrics";
import type { BookStore } from "./store/book_store";

export interface StartWorkerOptions extends ProcessingOptions {
  /** Serve /healthz, /readyz and (with `metrics`) /metrics here; a worker serves nothing else. */
  health?: { host: string; port: number } | null;
  /** Serve Prometheus-format figures at /metrics of the health listener. */
  metrics?: boolean;
}

export interface RunningWorker {
  store: BookStore;
  queue: PgBossJobQueue;
  /** The origin of the health listener, when there is one. */
  healthUrl: string | null;
  /** Stops taking jobs and ends after the running ones finish or go back to the queue. */
  stop(): Promise<void>;
}

/** A worker process: takes extraction and voicing jobs from the queue, `workers` at a time. */
export async function startWorker(options: StartWorkerOptions): Promise<RunningWorker> {
  if (!options.databaseUrl)
    throw new Error("A worker takes its jobs from the shared database: set KESTRUNE_DATABASE_URL.");
  mkdirSync(options.dataDir, { recursive: true });
  const processing = await openProcessing(options);
  const queue = processing.queue;
  if (!queue) throw new Error("The job queue did not open.");
  let health: OperationsListener | null = null;
  try {
    health = options.health
      ? await serveOperations(
          {
            ready: processing.ready,
            metrics: options.metrics
              ? () => workMetrics(processing.store, processing.processor, queue)
              : undefined,
          },
          options.health,
        )
      : null;
    await queue.work(options.workers ?? 4);
  } catch (error) {
    await health?.close();
    await processing.close();
    throw error;
  }
  let stopping: Promise<void> | null = null;
  return {
    store: processing.store,
    queue,
    healthUrl: health?.url ?? null,
    stop() {
      stopping ??= (async () => {
        await health?.close();
        await processing.close();
      })();
      return stopping;
    },
  };
}
