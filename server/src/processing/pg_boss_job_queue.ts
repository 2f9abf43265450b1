import { PgBoss } from "pg-boss";
import type { BookRow, BookStore } from "../store/book_store";
import type { BookProcessor, Job } from "./book_processor";
import type { BookWorkQueue } from "./book_work_queue";

const extractQueue = "book-extract";
const voiceQueue = "book-voice";

/**
 * Job priorities (larger first): every book's first fragment at its reader's place, then the rest
 * of its first batch there, then everything else; the book asked for most recently first within each.
 */
const firstFragment = 1_500_000_000;
const firstBatch = 1_000_000_000;

export interface JobQueueTiming {
  /** A job whose worker sends no heartbeat for this long is taken as dead and retried elsewhere. */
  heartbeatSeconds?: number;
  /** How often expired and dead jobs are looked for. */
  superviseIntervalSeconds?: number;
}

export interface JobCounts {
  queued: number;
  running: number;
  failed: number;
}

type JobData = Job;

function jobLine(job: Job, started: number, outcome: string): string {
  const what = job.kind === "extract" ? "extract" : `voice ${job.indexes.length} fragments`;
  return `job ${what} book=${job.bookId} ${outcome} in ${Math.round(performance.now() - started)} ms`;
}

/**
 * Extraction and voicing as jobs in PostgreSQL (pg-boss): any number of worker processes on any
 * machines take them, with retries and back-off; a job whose worker dies goes to another worker.
 */
export class PgBossJobQueue implements BookWorkQueue {
  private constructor(
    private readonly boss: PgBoss,
    private readonly store: BookStore,
    /** Runs the jobs this process takes, and keeps book statuses and deletions. */
    private readonly processor: BookProcessor,
    private readonly batchSize: number,
    private readonly log: ((line: string) => void) | undefined,
  ) {}

  static async open(
    url: string,
    deps: {
      store: BookStore;
      processor: BookProcessor;
      batchSize?: number;
      /** Where the one line per job goes. */
      log?: (line: string) => void;
    },
    timing: JobQueueTiming = {},
  ): Promise<PgBossJobQueue> {
    const boss = new PgBoss({
      connectionString: url,
      schema: "kestrune_jobs",
      superviseIntervalSeconds: timing.superviseIntervalSeconds ?? 10,
      monitorIntervalSeconds: timing.superviseIntervalSeconds ?? 10,
      max: 6,
    });
    boss.on("error", (error) => console.error("Job queue:", error.message));
    await boss.start();
    const queue = {
      retryLimit: 5,
      retryDelay: 1,
      retryBackoff: true,
      retryDelayMax: 60,
      expireInSeconds: 15 * 60,
      heartbeatSeconds: Math.max(10, timing.heartbeatSeconds ?? 10),
      notify: true,
    };
    // One extraction of a book runs at a time, and at most one more waits behind it.
    if (!(await boss.getQueue(extractQueue)))
      await boss.createQueue(extractQueue, { ...queue, policy: "stately" });
    if (!(await boss.getQueue(voiceQueue))) await boss.createQueue(voiceQueue, queue);
    return new PgBossJobQueue(boss, deps.store, deps.processor, Math.max(1, deps.batchSize ?? 4), deps.log);
  }

  async asked(bookId: string): Promise<void> {
    const book = await this.store.bookById(bookId);
    if (!book) return;
    if (book.status === "extracting") {
      const job: JobData = { kind: "extract", bookId, userId: book.user_id };
      await this.boss.send(extractQueue, job, {
        priority: firstFragment + book.work_rank,
        singletonKey: bookId,
      });
    } else if (book.status === "processing" || book.status === "playable") {
      await this.planVoicing(book);
    }
  }

  refreshStatus(bookId: string): Promise<void> {
    return this.processor.refreshStatus(bookId);
  }

  deleteBook(bookId: string): Promise<void> {
    // Jobs of the book left in the queue find it gone and end at once.
    return this.processor.deleteBook(bookId);
  }

  /** Jobs for every pending fragment of the book, its reader's place first. */
  private async planVoicing(book: BookRow): Promise<void> {
    const total = (await this.store.counts(book.id)).total;
    const after = await this.store.pendingIndexes(book.id, book.focus_index, total);
    const before = book.focus_index > 0 ? await this.store.pendingIndexes(book.id, 0, book.focus_index) : [];
    const jobs: { data: JobData; priority: number }[] = [];
    const add = (indexes: number[], part: "head" | "rest", priority: number) => {
      if (indexes.length === 0) return;
      jobs.push({
        data: { kind: "fragments", part, bookId: book.id, userId: book.user_id, indexes },
        priority,
      });
    };
    const head = after.filter((i) => i < book.focus_index + this.batchSize);
    add(head.slice(0, 1), "head", firstFragment + book.work_rank);
    add(head.slice(1), "head", firstBatch + book.work_rank);
    const rest = [...after.slice(head.length), ...before.filter((i) => i < book.focus_index)];
    for (let i = 0; i < rest.length; i += this.batchSize)
      add(rest.slice(i, i + this.batchSize), "rest", book.work_rank);
    if (jobs.length > 0) await this.boss.insert(voiceQueue, jobs);
  }

  /** Takes jobs in this process, `concurrency` at a time per kind of job. */
  async work(concurrency: number): Promise<void> {
    const handle = async (
      jobs: { data: JobData; retryCount: number; retryLimit: number }[],
    ): Promise<void> => {
      for (const job of jobs) {
        const started = performance.now();
        const before = job.data.kind === "extract" ? await this.store.bookById(job.data.bookId) : null;
        try {
          await this.processor.runJob(job.data, {
            retried: job.retryCount > 0,
            last: job.retryCount >= job.retryLimit,
          });
          this.log?.(jobLine(job.data, started, "done"));
        } catch (error) {
          this.log?.(
            jobLine(job.data, started, `failed (${error instanceof Error ? error.message : String(error)})`),
          );
          throw error;
        }
        // Only the job that cut the book plans its voicing.
        if (job.data.kind === "extract" && before?.status === "extracting") {
          const book = await this.store.bookById(job.data.bookId);
          if (book?.status === "processing") await this.planVoicing(book);
        }
      }
    };
    const options = { includeMetadata: true as const, pollingIntervalSeconds: 0.5 };
    // One pg-boss worker per slot, so each can be told to look again as soon as its job ends
    // instead of waiting out the polling interval while jobs are queued.
    for (const name of [extractQueue, voiceQueue]) {
      for (let slot = 0; slot < Math.max(1, concurrency); slot += 1) {
        let id = "";
        id = await this.boss.work<JobData, unknown, typeof options>(name, options, async (jobs) => {
          try {
            await handle(jobs);
          } finally {
            if (id) this.boss.notifyWorker(id);
          }
        });
      }
    }
  }

  async counts(): Promise<JobCounts> {
    const queues = await Promise.all([extractQueue, voiceQueue].map((name) => this.boss.getQueue(name)));
    return queues.reduce<JobCounts>(
      (sum, q) => ({
        queued: sum.queued + (q?.queuedCount ?? 0),
        running: sum.running + (q?.activeCount ?? 0),
        failed: sum.failed + (q?.failedCount ?? 0),
      }),
      { queued: 0, running: 0, failed: 0 },
    );
  }

  /**
   * Stops taking jobs, lets the running ones end (a job cut short goes back to the queue for
   * another worker), then closes the queue's connections.
   */
  async stop(): Promise<void> {
    for (const name of [extractQueue, voiceQueue]) await this.boss.offWork(name);
    await this.processor.stop();
    await this.boss.stop({ graceful: true, timeout: 30_000 });
  }
}
