/*
 * Runs whole test servers against one PostgreSQL cluster and one S3 test server to check what the
 * job queue promises: work survives a stop, repeated requests do not repeat the work, and the
 * first fragments of all books go before any remainder. The cluster and the object store are
 * started once and shared, while each test creates its own database, so jobs never mix between
 * tests. A test uploads books, sets the sentence strategy, asks for processing, waits for the
 * processor to be idle and then reads the API, the job table or the bucket.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { S3BookFiles } from "../storage/s3_book_files";
import { fakeEngines } from "../test_support/fake_engines";
import { startPostgresCluster, type PostgresCluster } from "../test_support/postgres_cluster";
import { startS3TestServer } from "../test_support/s3_test_server";
import { sampleEpub, startTestServer } from "../test_support/start_test_server";

let cluster: PostgresCluster;
let s3: Awaited<ReturnType<typeof startS3TestServer>>;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  s3 = await startS3TestServer();
}, 60_000);
afterAll(async () => {
  await s3.stop();
  await cluster.stop();
});

describe("the distributed mode across a restart", () => {
  it("hands back the job a stopping process held and finishes the book after the restart, with no object left over", async () => {
    const databaseUrl = await cluster.createDatabase();
    const dir = await mkdtemp(join(tmpdir(), "kestrune-restart-"));
    // Both servers get the same database and bucket, which is how the second one finds the work of
    // the first. Thirty lines in batches of three make at least ten batches, so plenty is left at
    // the stop.
    const options = { databaseUrl, s3: s3.settings, workers: 1, batchSize: 3 };
    try {
      // The delay on each clip keeps the voicing slow enough for the stop to fall in the middle of
      // the book.
      const first = await startTestServer({ ...options, engines: fakeEngines({ synthDelayMs: 30 }) }, dir);
      const book = sampleEpub({
        chapters: [{ title: "Long", paragraphs: Array.from({ length: 30 }, (_, i) => `Line ${i} of it.`) }],
      });
      const { id } = (await (await first.upload(book)).json()) as { id: string };
      await first.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: "sentence" } });
      await first.call("POST", `/api/v1/books/${id}/process`);
      // Two ready fragments prove that voicing has begun. The loop has no limit of its own; the
      // test's timeout ends it.
      while ((await first.store.counts(id)).ready < 2) await new Promise((r) => setTimeout(r, 5));
      await first.stop();
      // The inner function makes sure the second server has stopped before the bucket is listed
      // below, and hands out the counts taken at its start.
      const left = await (async () => {
        const second = await startTestServer({ ...options, engines: fakeEngines() }, dir);
        try {
          // Read before waiting for idle: afterwards nothing would be pending and the check that
          // work was left over would fail.
          const counts = await second.store.counts(id);
          await second.processor.whenIdle();
          const answer = (await (await second.call("GET", `/api/v1/books/${id}`)).json()) as {
            status: string;
            ready_fragments: number;
            total_fragments: number;
          };
          // The total was counted before the remainder was voiced, so this also shows that the
          // restart neither added nor dropped fragments.
          expect(answer).toMatchObject({ status: "ready", ready_fragments: counts.total });
          return counts;
        } finally {
          await second.stop();
        }
      })();
      // The first process stopped with work left, which the second finished.
      expect(left.pending).toBeGreaterThan(0);
      const keys = (await new S3BookFiles(s3.settings).keys()).filter((k) => k.startsWith(`audio/${id}/`));
      // One object for the original and one for the translation: 31 fragments would mean 62 keys.
      // A clip left by an interrupted attempt would push the number above that.
      expect(keys).toHaveLength(2 * left.total);
    } finally {
      // The directory outlives both servers, so the test that made it removes it.
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("cuts and plans a book once however often it is asked for at once", async () => {
    const databaseUrl = await cluster.createDatabase();
    const server = await startTestServer({ databaseUrl, s3: s3.settings, workers: 2, batchSize: 2 });
    try {
      const { id } = (await (await server.upload(sampleEpub())).json()) as { id: string };
      await server.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: "sentence" } });
      // The three requests are sent without waiting for one another, so they can overlap in the
      // server.
      const asked = await Promise.all(
        [1, 2, 3].map(() => server.call("POST", `/api/v1/books/${id}/process`)),
      );
      expect(asked.every((r) => r.ok)).toBe(true);
      await server.processor.whenIdle();
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      // Two voicing jobs for the same fragments count twice in n but once in distinct, so the two
      // differ as soon as a batch is planned again. The casts to int matter because pg returns a
      // bigint count as a string.
      const jobs = await db.query<{ name: string; n: number; distinct: number }>(
        `SELECT name, count(*)::int AS n, count(DISTINCT data->>'indexes')::int AS distinct
         FROM kestrune_jobs.job WHERE data->>'bookId' = $1 GROUP BY name`,
        [id],
      );
      await db.end();
      const voice = jobs.rows.find((r) => r.name === "book-voice");
      // Needed before the next check, which would compare undefined with undefined and pass if
      // there were no voicing job.
      expect(voice?.n).toBeGreaterThan(0);
      expect(voice?.n).toBe(voice?.distinct);
      expect(jobs.rows.find((r) => r.name === "book-extract")?.n).toBeLessThanOrEqual(2);
    } finally {
      await server.stop();
    }
  });

  it("voices every book's first fragments before any book's remainder", async () => {
    const spoken: string[] = [];
    const server = await startTestServer({
      databaseUrl: await cluster.createDatabase(),
      s3: s3.settings,
      workers: 1,
      batchSize: 2,
      engines: fakeEngines({ spoken, synthDelayMs: 5 }),
    });
    try {
      const ids: string[] = [];
      // The book number is part of every line, so each text belongs to one book and can serve as a
      // key in the index map below.
      for (let n = 0; n < 6; n += 1) {
        const epub = sampleEpub({
          title: `Queued ${n}`,
          chapters: [
            {
              title: `Queued ${n}`,
              paragraphs: Array.from({ length: 10 }, (_, i) => `Book ${n} line ${i}.`),
            },
          ],
        });
        const { id } = (await (await server.upload(epub)).json()) as { id: string };
        await server.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: "sentence" } });
        ids.push(id);
      }
      // Processing is asked for only after all six uploads, so the books compete for the single
      // worker.
      await Promise.all(ids.map((id) => server.call("POST", `/api/v1/books/${id}/process`)));
      await server.processor.whenIdle();
      const index = new Map<string, number>();
      for (const id of ids) {
        const page = (await (
          await server.call("GET", `/api/v1/books/${id}/fragments?ready_only=false&limit=100`)
        ).json()) as { items: { index: number; original_text: string }[] };
        for (const f of page.items) index.set(f.original_text, f.index);
      }
      const order = spoken
        .filter((t) => t.startsWith("test-en: "))
        .map((t) => index.get(t.slice("test-en: ".length)) ?? -1);
      // Books are cut beside the voicing: one batch of a remainder may be taken before the last
      // book is cut, and no more.
      expect(order.filter((i) => i === 0)).toHaveLength(6);
      // With batches of two, indexes 0 and 1 are a book's first batch and 2 upwards its remainder.
      // For the order 0, 1, 2, 3, 0, 1 the last 0 is at position 4 and two remainder fragments
      // come before it, which is still allowed.
      const restBeforeLastFirst = order.slice(0, order.lastIndexOf(0)).filter((i) => i >= 2);
      expect(restBeforeLastFirst.length).toBeLessThanOrEqual(2);
    } finally {
      await server.stop();
    }
  });
});
