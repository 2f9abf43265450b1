import { mkdtemp, readdir, rm } from "node:fs/promises";
import { S3BookFiles } from "../storage/s3_book_files";
import { startS3TestServer } from "../test_support/s3_test_server";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgresCluster, type PostgresCluster } from "../test_support/postgres_cluster";
import { launchServerProcess, type ServerProcess } from "../test_support/server_process";
import { sampleEpub } from "../test_support/start_test_server";

let cluster: PostgresCluster;
let dataDir: string;
let s3: Awaited<ReturnType<typeof startS3TestServer>>;
const procs: ServerProcess[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
  dataDir = await mkdtemp(join(tmpdir(), "kestrune-distributed-"));
  s3 = await startS3TestServer();
}, 60_000);

afterAll(async () => {
  for (const p of procs) if (p.child.exitCode === null) p.child.kill("SIGKILL");
  await cluster.stop();
  await s3.stop();
  await rm(dataDir, { recursive: true, force: true });
});

function launch(command: "api" | "worker", databaseUrl: string): Promise<ServerProcess> {
  return launchServerProcess(command, {
    KESTRUNE_DATABASE_URL: databaseUrl,
    KESTRUNE_DATA_DIR: dataDir,
    KESTRUNE_WORKERS: "1",
    KESTRUNE_APP_DIST: join(dataDir, "no-app"),
    KESTRUNE_JOB_HEARTBEAT_SECONDS: "10",
    KESTRUNE_JOB_SUPERVISE_SECONDS: "1",
    KESTRUNE_METRICS: "on",
    KESTRUNE_S3_BUCKET: s3.settings.bucket,
    KESTRUNE_S3_ENDPOINT: s3.settings.endpoint ?? "",
    KESTRUNE_S3_ACCESS_KEY_ID: s3.settings.accessKeyId ?? "",
    KESTRUNE_S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey ?? "",
  }).then((p) => {
    procs.push(p);
    return p;
  });
}

async function until<T>(
  what: string,
  check: () => Promise<T | null | undefined | false>,
  ms = 90_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const long =
  "The river ran past the old mill where the children played every summer while their parents worked the fields.";

type Book = { id: string; status: string; total_fragments: number; ready_fragments: number };
type Fragment = { index: number; status: string; original_audio_url: string | null };

describe("two api processes and three workers on one PostgreSQL and one object store", () => {
  it("finish a book when a worker is killed mid-book, lose and repeat nothing, and answer when an api dies", async () => {
    const url = await cluster.createDatabase();
    const [apiA, apiB] = [await launch("api", url), await launch("api", url)];
    // The first worker starts alone, so it is surely in the middle of a job when it is killed.
    const workers = [await launch("worker", url)];
    const a = String(apiA?.url);
    const b = String(apiB?.url);

    const form = new FormData();
    const epub = sampleEpub({
      chapters: [
        {
          title: "One",
          paragraphs: Array.from({ length: 30 }, (_, i) => `${long} The first part, line ${i}.`),
        },
        {
          title: "Two",
          paragraphs: Array.from({ length: 30 }, (_, i) => `${long} The second part, line ${i}.`),
        },
      ],
    });
    form.append("file", new File([new Uint8Array(epub)], "book.epub"));
    const uploaded = (await (
      await fetch(`${a}/api/v1/books/upload`, { method: "POST", body: form })
    ).json()) as Book;
    const id = uploaded.id;
    const patch = await fetch(`${a}/api/v1/books/${id}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ fragment_strategy: "sentence" }),
    });
    expect(patch.status).toBe(200);
    // Asked through one api, seen through the other: they share everything.
    expect((await fetch(`${b}/api/v1/books/${id}/process`, { method: "POST" })).status).toBe(200);
    const book = (path: string) => fetch(`${path}/api/v1/books/${id}`).then((r) => r.json() as Promise<Book>);

    await until("the first fragments", async () => (await book(a)).ready_fragments >= 3);
    // The first worker is the only one: a voicing job that has just started is its own.
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // Frozen first, so the job it holds cannot end between the look and the kill.
    const held = await until("a voicing job to be held", async () => {
      workers[0]?.child.kill("SIGSTOP");
      const active = await db.query<{ id: string }>(
        "SELECT id FROM kestrune_jobs.job WHERE name = 'book-voice' AND state = 'active' AND data->>'bookId' = $1",
        [id],
      );
      if (active.rows.length > 0) return active.rows.map((r) => r.id);
      workers[0]?.child.kill("SIGCONT");
      return null;
    });
    workers[0]?.child.kill("SIGKILL");
    apiA?.child.kill("SIGKILL");
    workers.push(await launch("worker", url), await launch("worker", url));
    const done = await until("the book to be ready", async () => {
      const now = await book(b);
      return now.status === "ready" && now;
    });
    expect(done.ready_fragments).toBe(done.total_fragments);
    // The book can be ready a moment before the job that voiced its last fragment is marked done,
    // and a held job whose fragments were all voiced may still wait in "retry" for a worker to
    // take it again and find nothing left to do: wait for each to end.
    const ended = new Set(["completed", "failed", "cancelled"]);
    const retried = await until("the held jobs to be done", async () => {
      const jobs = await db.query<{ id: string; retry_count: number; state: string }>(
        "SELECT id, retry_count, state FROM kestrune_jobs.job WHERE id = ANY($1::uuid[])",
        [held],
      );
      return jobs.rows.length === held.length && jobs.rows.every((job) => ended.has(job.state)) && jobs.rows;
    });
    expect(done.total_fragments).toBeGreaterThan(60);

    const fragments = (
      (await (await fetch(`${b}/api/v1/books/${id}/fragments?ready_only=false&limit=500`)).json()) as {
        items: Fragment[];
      }
    ).items;
    expect(fragments.map((f) => f.index)).toEqual(fragments.map((_, i) => i));
    expect(fragments.every((f) => f.status === "ready")).toBe(true);
    const wav = await fetch(`${b}${fragments[5]?.original_audio_url ?? ""}`);
    expect(wav.status).toBe(200);
    expect(new TextDecoder().decode((await wav.arrayBuffer()).slice(0, 4))).toBe("RIFF");
    // Every stored fragment has its two objects and there is no other: nothing voiced twice is left over.
    const bucket = new S3BookFiles(s3.settings);
    const objects = await bucket.keys();
    const rows = await db.query<{ original_audio: string; translation_audio: string }>(
      "SELECT original_audio, translation_audio FROM fragments WHERE book_id = $1",
      [id],
    );
    const stored = rows.rows
      .flatMap((r) => [r.original_audio, r.translation_audio])
      .map((l) => l.slice("s3:".length));
    expect(stored).toHaveLength(2 * done.total_fragments);
    const clips = objects.filter((k) => k.startsWith(`audio/${id}/`));
    expect(clips.filter((k) => k.endsWith(".wav")).sort()).toEqual(stored.sort());
    // The compressed copies are of stored clips only.
    const stems = new Set(stored.map((k) => k.replace(/\.wav$/, "")));
    expect(clips.filter((k) => !stems.has(k.replace(/\.[a-z0-9]+$/, "")))).toEqual([]);
    expect(objects).toContain(`books/${id}.epub`);
    // Nothing of the book is kept on the shared disk.
    expect(await readdir(dataDir)).not.toContain("audio");

    expect(await (await fetch(`${b}/readyz`)).text()).toBe("ready\n");
    expect(await (await fetch(`${b}/metrics`)).text()).toMatch(/^kestrune_jobs_queued \d+$/m);
    expect((await fetch(`${b}/api/v1/books/${id}`, { method: "DELETE" })).status).toBe(200);
    expect((await fetch(`${b}/api/v1/books/${id}`)).status).toBe(404);
    // Its objects go after the answer, in the api process that took the delete.
    await expect
      .poll(async () => (await bucket.keys()).filter((k) => k.includes(id)), { timeout: 30_000 })
      .toEqual([]);

    // The rest stop cleanly on SIGTERM.
    for (const p of [apiB, workers[1], workers[2]]) expect(await p?.stop()).toBe(0);
    const log = workers.map((w) => w.output.join("")).join("");
    expect(log).toMatch(new RegExp(`job voice \\d+ fragments book=${id} done`));
    // The job the killed worker held went to another worker once its heartbeat stopped.
    await db.end();
    for (const job of retried) expect(job).toMatchObject({ state: "completed" });
    expect(retried.every((job) => job.retry_count > 0)).toBe(true);
  }, 180_000);
});
