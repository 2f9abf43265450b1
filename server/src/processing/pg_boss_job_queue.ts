import { PgBoss } from "pg-boss";
import type { BookRow, BookStore } from "../store/book_store";
import { defaultRetryPolicy, type BookProcessor, type Job } from "./book_processor";
import type { BookWorkQueue } from "./book_work_queue";
import { isTransient, TransientFault } from "./fault_kind";
import { jobLine, settledOutcome } from "./job_log";
import { WorkGate } from "./work_gate";
import type { WorkerHealth } from "./worker_health";

const extractQueue = "book-extract";
const voiceQueue = "book-voice";

/**
 * Jobs come in three tiers, every job of a higher tier before any of a lower: a book's extraction
 * and first fragment at its reader's place, then the rest of its first batch there, then its
 * remainder. Within a tier users take turns (see `takeTurnsSql`).
 */
const tiers = { first: 2, firstBatch: 1, rest: 0 } as const;
/** A job's priority is its tier times this plus its place in the tier, counted down. */
const tierWidth = 100_000_000;

/** What a queued job carries besides the work: where it stands among its user's jobs. */
type JobData = Job & {
  tier: number;
  /** The book's `work_rank`: the book asked for most recently first. */
  rank: number;
  /** The job's place in its book's plan. */
  seq: number;
};

const turnLockKey = 7_145_220_331;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Gives the waiting jobs of one queue their priorities, in one statement. Within a tier a job's
 * turn is its user's running jobs plus its place among that user's waiting jobs of the tier (the
 * book asked for most recently first, then the book's own plan): the next job goes to the user
 * with the fewest jobs running, and among equals to the one with the fewest running and queued,
 * then to the book asked for most recently. Only jobs whose place moved are written, so a
 * fetch (which skips locked rows) rarely meets one being reordered.
 */
function takeTurnsSql(queue: string, leaving: readonly string[], onlyWhenShared: boolean): string {
  const except = leaving.filter((id) => uuid.test(id)).map((id) => `'${id}'::uuid`);
  const running =
    except.length > 0 ? `state = 'active' AND id NOT IN (${except.join(", ")})` : "state = 'active'";
  // One reordering at a time, so two never lock the same rows in turn; a job's end gives way to
  // one already running instead of waiting for it.
  const lock = onlyWhenShared
    ? `SELECT pg_try_advisory_xact_lock(${turnLockKey}) AS got`
    : `SELECT true AS got FROM (SELECT pg_advisory_xact_lock(${turnLockKey})) AS waited`;
  return `
WITH turn_lock AS (${lock}),
jobs AS (
  SELECT id, data->>'userId' AS user_id, state,
         -- Jobs sent by an older server carry their tier in the priority only.
         COALESCE((data->>'tier')::int, CASE WHEN priority >= 1500000000 THEN 2
           WHEN priority >= 1000000000 THEN 1 ELSE LEAST(priority / ${tierWidth}, 2) END) AS tier,
         COALESCE((data->>'rank')::bigint, 0) AS rank,
         COALESCE((data->>'seq')::int, 0) AS seq,
         created_on
  FROM kestrune_jobs.job
  WHERE name = '${queue}' AND state IN ('created', 'retry', 'active')
),
load AS (
  SELECT user_id,
         count(*) FILTER (WHERE ${running}) AS running,
         count(*) FILTER (WHERE state <> 'active' OR ${running}) AS outstanding
  FROM jobs GROUP BY user_id
),
turns AS (
  SELECT j.id, j.tier, j.rank, j.seq, j.created_on, l.outstanding,
         j.user_id, l.running + row_number() OVER (PARTITION BY j.user_id, j.tier ORDER BY j.rank DESC, j.seq, j.created_on) AS turn
  FROM jobs j JOIN load l USING (user_id)
  WHERE j.state <> 'active'
),
places AS (
  SELECT id, tier * ${tierWidth} + ${tierWidth - 1} - LEAST(
           row_number() OVER (PARTITION BY tier ORDER BY turn, outstanding, rank DESC, seq, created_on),
           ${tierWidth - 1}) AS priority
  FROM turns
  WHERE (SELECT got FROM turn_lock)
  ${onlyWhenShared ? "AND (SELECT count(DISTINCT user_id) FROM turns) > 1" : ""}
)
UPDATE kestrune_jobs.job AS job SET priority = places.priority
FROM places
WHERE job.id = places.id AND job.name = '${queue}' AND job.state IN ('created', 'retry')
  AND job.priority <> places.priority`;
}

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
  /** Jobs waiting for another try after a failure. */
  retrying: number;
}

/** A lost connection to the database, as pg and PostgreSQL word it; such a call may be made again. */
function lostDatabase(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === "string" && (/^(08|57P0)/.test(code) || /^E(CONN|PIPE|TIMEDOUT|HOST|NET)/.test(code)))
    return true;
  return typeof message === "string" && /connect|terminat|timeout|shutting down|starting up/i.test(message);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Extraction and voicing as jobs in PostgreSQL (pg-boss): any number of worker processes on any
 * machines take them, with retries and back-off; a job whose worker dies goes to another worker.
 */
export class PgBossJobQueue implements BookWorkQueue {
  /** Shut while this worker is unwell (its disk, its bucket, its settings); null without a check. */
  private gate: WorkGate | null = null;
  private slots = 1;
  /** The pg-boss workers of this process stopping because the gate shut. */
  private pausing: Promise<unknown> = Promise.resolve();
  private stopping = false;
  private retried = 0;

  private constructor(
    private readonly boss: PgBoss,
    private readonly store: BookStore,
    /** Runs the jobs this process takes, and keeps book statuses and deletions. */
    private readonly processor: BookProcessor,
    private readonly batchSize: number,
    private readonly log: ((line: string) => void) | undefined,
    private readonly health: {
      check: WorkerHealth;
      recheckMs?: number;
      notice?: (line: string) => void;
    } | null,
  ) {}

  static async open(
    url: string,
    deps: {
      store: BookStore;
      processor: BookProcessor;
      batchSize?: number;
      /** Where the one line per job goes. */
      log?: (line: string) => void;
      /** Checked before this process takes work; none is taken while it finds a fault. */
      health?: WorkerHealth;
      healthRecheckMs?: number;
      /** Where the lines about taking and not taking work go; the standard error when absent. */
      notice?: (line: string) => void;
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
    // A worker that finds itself unwell takes no jobs, so retries are spent only on tries.
    const queue = {
      retryLimit: defaultRetryPolicy.retries,
      retryDelay: defaultRetryPolicy.delayMs / 1000,
      retryBackoff: true,
      retryDelayMax: defaultRetryPolicy.delayMaxMs / 1000,
      expireInSeconds: 15 * 60,
      heartbeatSeconds: Math.max(10, timing.heartbeatSeconds ?? 10),
      notify: true,
    };
    // One extraction of a book runs at a time, and at most one more waits behind it.
    for (const [name, policy] of [
      [extractQueue, "stately"],
      [voiceQueue, "standard"],
    ] as const) {
      const made = await boss.getQueue(name);
      if (!made) await boss.createQueue(name, { ...queue, policy });
      // Queues made by an older server gave up after fewer retries.
      else if (made.retryLimit !== queue.retryLimit)
        await boss.updateQueue(name, { retryLimit: queue.retryLimit, retryDelay: queue.retryDelay });
    }
    return new PgBossJobQueue(
      boss,
      deps.store,
      deps.processor,
      Math.max(1, deps.batchSize ?? 4),
      deps.log,
      deps.health ? { check: deps.health, recheckMs: deps.healthRecheckMs, notice: deps.notice } : null,
    );
  }

  /** Jobs of this process that met a passing fault and went back to the queue for another try. */
  get retries(): number {
    return this.retried;
  }

  async asked(bookId: string): Promise<void> {
    const book = await this.store.bookById(bookId);
    if (!book) return;
    if (book.status === "extracting") {
      const job: JobData = {
        kind: "extract",
        bookId,
        userId: book.user_id,
        tier: tiers.first,
        rank: book.work_rank,
        seq: 0,
      };
      await this.boss.send(extractQueue, job, { priority: tiers.first * tierWidth, singletonKey: bookId });
      await this.takeTurns(extractQueue);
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
    const add = (indexes: number[], part: "head" | "rest", tier: number) => {
      if (indexes.length === 0) return;
      const data: JobData = {
        kind: "fragments",
        part,
        bookId: book.id,
        userId: book.user_id,
        indexes,
        tier,
        rank: book.work_rank,
        seq: jobs.length,
      };
      jobs.push({ data, priority: tier * tierWidth });
    };
    const head = after.filter((i) => i < book.focus_index + this.batchSize);
    add(head.slice(0, 1), "head", tiers.first);
    add(head.slice(1), "head", tiers.firstBatch);
    const rest = [...after.slice(head.length), ...before.filter((i) => i < book.focus_index)];
    for (let i = 0; i < rest.length; i += this.batchSize)
      add(rest.slice(i, i + this.batchSize), "rest", tiers.rest);
    if (jobs.length === 0) return;
    await this.boss.insert(voiceQueue, jobs);
    await this.takeTurns(voiceQueue);
  }

  /**
   * Orders the queue's waiting jobs by users' turns. `leaving` are jobs ending just now; their end
   * changes nothing while the waiting jobs are all one user's, whose order was set when they came.
   */
  private async takeTurns(queue: string, leaving: readonly string[] = []): Promise<void> {
    await this.boss.getDb().executeSql(takeTurnsSql(queue, leaving, leaving.length > 0));
  }

  /**
   * Takes jobs in this process, `concurrency` at a time per kind of job, while its health check
   * finds no fault: a worker whose disk is full, whose bucket is out of reach or that lacks the
   * bucket settings takes none (and says so once) until the fault mends.
   */
  async work(concurrency: number): Promise<void> {
    this.slots = Math.max(1, concurrency);
    if (this.health) {
      this.gate = new WorkGate(this.health.check, {
        recheckMs: this.health.recheckMs,
        notice: this.health.notice,
        // Not waited for here: the job whose end shut the gate is one of those it waits for.
        closed: () => {
          this.pausing = Promise.allSettled(
            [extractQueue, voiceQueue].map((name) => this.boss.offWork(name, { wait: true })),
          );
        },
        opened: () => {
          void this.pausing
            .then(() => (this.stopping ? undefined : this.takeJobs()))
            .catch((error: unknown) =>
              console.error(
                "Job queue: could not take jobs again:",
                error instanceof Error ? error.message : error,
              ),
            );
        },
      });
      if (await this.gate.check({ fresh: true })) return;
    }
    await this.takeJobs();
  }

  private async takeJobs(): Promise<void> {
    const handle = async (
      name: string,
      jobs: { id: string; data: JobData; retryCount: number; retryLimit: number }[],
    ): Promise<void> => {
      for (const job of jobs) {
        const started = performance.now();
        // Taken just before the gate shut: back to the queue, for a sound worker or a later try.
        const unwell = await this.gate?.check();
        if (unwell) throw new TransientFault("setup", `This worker takes no work now: ${unwell}.`);
        const before = job.data.kind === "extract" ? await this.store.bookById(job.data.bookId) : null;
        try {
          await this.processor.runJob(job.data, {
            retried: job.retryCount > 0,
            last: job.retryCount >= job.retryLimit,
            tries: job.retryCount + 1,
          });
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          const last = job.retryCount >= job.retryLimit;
          this.log?.(
            jobLine(
              job.data,
              started,
              last
                ? `failed (after ${job.retryCount + 1} tries): ${message}`
                : `retrying (try ${job.retryCount + 1} of ${job.retryLimit + 1}): ${message}`,
            ),
          );
          if (!last) this.retried += 1;
          // Perhaps this worker is the fault: then it takes no more until it mends.
          if (isTransient(error)) await this.gate?.check({ fresh: true });
          // Recorded here, through a database outage if need be: a job left active would count
          // as running, and wait for its heartbeat to lapse before another try.
          await this.settle(() => this.boss.fail(name, { id: job.id, retryCount: job.retryCount }, error));
          continue;
        }
        this.log?.(jobLine(job.data, started, await settledOutcome(this.store, job.data)));
        await this.settle(() => this.boss.complete(name, { id: job.id, retryCount: job.retryCount }));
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
      for (let slot = 0; slot < this.slots; slot += 1) {
        let id = "";
        id = await this.boss.work<JobData, unknown, typeof options>(name, options, async (jobs) => {
          try {
            await handle(name, jobs);
          } finally {
            // The user of the job that ends has one fewer running now: the turns move on.
            await this.takeTurns(
              name,
              jobs.map((j) => j.id),
            ).catch((error: unknown) =>
              console.error(
                "Job queue: could not reorder the waiting jobs:",
                error instanceof Error ? error.message : error,
              ),
            );
            if (id) this.boss.notifyWorker(id);
          }
        });
      }
    }
  }

  /**
   * Records a job's end, fenced to the try this worker holds (a job whose claim lapsed meanwhile
   * is left to its new worker). While the database is out of reach it is tried again, waiting
   * 0.25 s doubling to 5 s, unless this worker stops; pg-boss's own recording after the handler
   * then finds the job settled and leaves it.
   */
  private async settle(record: () => Promise<unknown>): Promise<void> {
    for (let wait = 250; ; wait = Math.min(5000, wait * 2)) {
      try {
        await record();
        return;
      } catch (error) {
        if (this.stopping || !lostDatabase(error)) throw error;
        await sleep(wait);
      }
    }
  }

  /** The queue's jobs as the database holds them now (the queue's own figures lag by a monitoring pass). */
  async counts(): Promise<JobCounts> {
    const result = await this.boss.getDb().executeSql(
      `SELECT count(*) FILTER (WHERE state IN ('created', 'retry'))::int AS queued,
              count(*) FILTER (WHERE state = 'active')::int AS running,
              count(*) FILTER (WHERE state = 'failed')::int AS failed,
              count(*) FILTER (WHERE state = 'retry')::int AS retrying
       FROM kestrune_jobs.job WHERE name IN ('${extractQueue}', '${voiceQueue}')`,
    );
    const row = (result.rows[0] ?? {}) as Partial<JobCounts>;
    return {
      queued: row.queued ?? 0,
      running: row.running ?? 0,
      failed: row.failed ?? 0,
      retrying: row.retrying ?? 0,
    };
  }

  /**
   * Stops taking jobs, lets the running ones end (a job cut short goes back to the queue for
   * another worker), then closes the queue's connections.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    this.gate?.stop();
    await this.pausing;
    for (const name of [extractQueue, voiceQueue]) await this.boss.offWork(name);
    await this.processor.stop();
    await this.boss.stop({ graceful: true, timeout: 30_000 });
  }
}
