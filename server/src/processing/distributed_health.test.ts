/*
 * Starts an api process and a worker process on one database and bucket, then reads their
 * readiness probes, metrics and log output before, during and after a database outage in the
 * middle of a book. The worker's health address is known only from its start-up output, so that is
 * parsed before anything else is asked of it. Once the database is back, the test samples the
 * count of running jobs, waits for the book to finish, and checks the form of the log lines.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresBookStore } from "../store/postgres_book_store";
import { startPostgresCluster, type PostgresCluster } from "../test_support/postgres_cluster";
import { startS3TestServer, type S3TestServer } from "../test_support/s3_test_server";
import { launchServerProcess, type ServerProcess } from "../test_support/server_process";
import { sampleEpub } from "../test_support/start_test_server";
import { until as untilEvery } from "../test_support/wait_until";

/**
 * Gives the shared helper a default limit of 90 s; the wait for the whole book passes 120 s
 * instead.
 */
const until = (what: string, check: () => Promise<boolean> | boolean, ms = 90_000) =>
  untilEvery(what, check, ms, 100);

let cluster: PostgresCluster;
let s3: S3TestServer;
let dataDir: string;
beforeAll(async () => {
  [cluster, s3, dataDir] = await Promise.all([
    startPostgresCluster(),
    startS3TestServer(),
    mkdtemp(join(tmpdir(), "kestrune-health-")),
  ]);
}, 60_000);
afterAll(async () => {
  await cluster.stop();
  await s3.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads one unlabelled figure from the metrics text: the line "kestrune_jobs_running 2" gives 2. A
 * name that is absent gives NaN, which fails the equality checks, and in the sampling loop it
 * would stick in Math.max and fail the final bound.
 */
const figure = (text: string, name: string) => Number(new RegExp(`^${name} (\\S+)$`, "m").exec(text)?.[1]);

async function scrape(url: string): Promise<{ status: number; text: string }> {
  const answer = await fetch(`${url}/metrics`);
  return { status: answer.status, text: await answer.text() };
}

describe("health and figures of the distributed mode's processes", () => {
  it("serve a worker's own probes and figures, say when the database is down, and count no job twice after it returns", async () => {
    const databaseUrl = await cluster.createDatabase();
    // Serves both as the worker's setting and as the upper bound for running jobs further down, so
    // the two cannot drift apart.
    const slots = 2;
    const env = {
      KESTRUNE_DATABASE_URL: databaseUrl,
      KESTRUNE_DATA_DIR: dataDir,
      KESTRUNE_WORKERS: String(slots),
      KESTRUNE_APP_DIST: join(dataDir, "no-app"),
      KESTRUNE_METRICS: "on",
      KESTRUNE_LOG: "on",
      KESTRUNE_JOB_HEARTBEAT_SECONDS: "10",
      KESTRUNE_JOB_SUPERVISE_SECONDS: "1",
      KESTRUNE_S3_BUCKET: s3.settings.bucket,
      KESTRUNE_S3_ENDPOINT: s3.settings.endpoint ?? "",
      KESTRUNE_S3_ACCESS_KEY_ID: s3.settings.accessKeyId ?? "",
      KESTRUNE_S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey ?? "",
    };
    const procs: ServerProcess[] = [];
    const store = await PostgresBookStore.open(databaseUrl);
    try {
      const api = await launchServerProcess("api", env);
      procs.push(api);
      // Port 0 lets the system pick a free port, so the real one has to be read from the worker's
      // output.
      const worker = await launchServerProcess("worker", { ...env, KESTRUNE_HEALTH_PORT: "0" });
      procs.push(worker);
      const started = worker.output.join("");
      expect(started).toContain(`pid ${worker.child.pid}`);
      // Without a match this is an empty string, and the fetch below then rejects because a bare
      // path is not a full URL.
      const health = /health at (http:\/\/127\.0\.0\.1:\d+)\/readyz/.exec(started)?.[1] ?? "";
      expect(await (await fetch(`${health}/readyz`)).text()).toBe("ready\n");

      const form = new FormData();
      const sentences = Array.from(
        { length: 40 },
        (_, i) => `The tide came in for the ${i + 1}th time that week.`,
      );
      form.append(
        "file",
        new File(
          [new Uint8Array(sampleEpub({ chapters: [{ title: "Tides", paragraphs: sentences }] }))],
          "b.epub",
        ),
      );
      const { id } = (await (
        await fetch(`${api.url}/api/v1/books/upload`, { method: "POST", body: form })
      ).json()) as {
        id: string;
      };
      await fetch(`${api.url}/api/v1/books/${id}`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ fragment_strategy: "sentence" }),
      });
      await fetch(`${api.url}/api/v1/books/${id}/process`, { method: "POST" });
      await until("the first fragments", async () => (await store.counts(id)).ready >= 4);

      expect(figure((await scrape(String(api.url))).text, "kestrune_database_up")).toBe(1);
      // The database goes down in the middle of the book.
      await cluster.pause();
      // Resumes the database even when a check fails, so that closing the store and stopping the
      // processes do not face a paused one.
      try {
        // Metrics must keep answering 200 during the outage and report it as a figure of 0, unlike
        // readiness, which turns to 503 in both processes.
        const during = await scrape(String(api.url));
        expect(during).toMatchObject({ status: 200 });
        expect(figure(during.text, "kestrune_database_up")).toBe(0);
        const notReady = await fetch(`${api.url}/readyz`);
        expect(notReady.status).toBe(503);
        expect(await notReady.text()).toMatch(/^not ready: the database cannot be reached/);
        expect((await fetch(`${health}/readyz`)).status).toBe(503);
        expect((await scrape(health)).status).toBe(200);
        // Holds the outage for 4 s more, long against the supervision interval of 1 s set above.
        await new Promise((r) => setTimeout(r, 4000));
      } finally {
        await cluster.resume();
      }

      // Back: the queue never counts more jobs running than the worker has slots.
      let most = 0;
      // Samples for 8 s with 200 ms between scrapes, so about 40 looks at most. Scrapes that do
      // not show the database as up are passed over. If a job were counted again while its earlier
      // run still counted, the figure could read 3 against 2 slots.
      const watchUntil = Date.now() + 8000;
      while (Date.now() < watchUntil) {
        const { status, text } = await scrape(String(api.url));
        if (status === 200 && figure(text, "kestrune_database_up") === 1)
          most = Math.max(most, figure(text, "kestrune_jobs_running"));
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(most).toBeLessThanOrEqual(slots);

      await until(
        "the book to be ready",
        async () => (await store.bookById(id))?.status === "ready",
        120_000,
      );
      expect(await store.counts(id)).toMatchObject({ failed: 0, pending: 0 });
      const mine = await scrape(health);
      // Asked of the worker's own address, since the voicing time is accounted for in the process
      // that did the voicing.
      expect(figure(mine.text, "kestrune_voicing_seconds_total")).toBeGreaterThan(0);
      expect(figure(mine.text, "kestrune_database_up")).toBe(1);
      // The pid ties a line to this one process. Backslashes are doubled because the text goes
      // through a string before it becomes a pattern, and the m flag below makes the stamp start a
      // line.
      const stamp = `\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z pid=${worker.child.pid} `;
      expect(worker.output.join("")).toMatch(
        new RegExp(`^${stamp}job voice \\d fragments book=${id} done in \\d+ ms$`, "m"),
      );
      // Stamped once, the queue's and the engines' lines as well as the jobs'.
      expect(worker.output.join("")).not.toMatch(/Z pid=\d+ \S+Z pid=/);
      const apiStamp = `\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z pid=${api.child.pid} `;
      expect(api.output.join("")).toMatch(
        new RegExp(`^${apiStamp}POST /api/v1/books/upload 201 \\d+ ms$`, "m"),
      );
    } finally {
      await store.close();
      await Promise.all(procs.map((p) => p.stop()));
    }
  }, 240_000);
});
