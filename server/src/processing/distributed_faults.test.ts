/*
 * Runs workers of the distributed mode against a PostgreSQL cluster and an S3 test server, takes
 * away something they need in the middle of a book, and checks that no fragment is marked failed
 * and that the book still ends up voiced. One case cuts the bucket off through a proxy and uses
 * separate server processes; the other fills a small disk and runs the worker inside the test
 * process. Both share the cluster and the bucket but create a database each. Both finish in the
 * same helper, which compares the fragment records with the objects in the bucket.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NeuralSpeechEngine } from "../engines/speech/neural_speech_engine";
import { S3BookFiles } from "../storage/s3_book_files";
import type { BookStore } from "../store/book_store";
import { PostgresBookStore } from "../store/postgres_book_store";
import { fakeEngines, silentWav } from "../test_support/fake_engines";
import { startPostgresCluster, type PostgresCluster } from "../test_support/postgres_cluster";
import { startS3TestServer } from "../test_support/s3_test_server";
import { launchServerProcess, type ServerProcess } from "../test_support/server_process";
import { sampleEpub, startTestServer } from "../test_support/start_test_server";
import { openProcessing } from "./open_processing";
import { startOutageProxy } from "../test_support/outage_proxy";
import { until } from "../test_support/wait_until";

/**
 * Rejects when the command cannot be started or exits with a non-zero code, which is how the disk
 * test learns that it may not mount.
 */
const run = promisify(execFile);

let cluster: PostgresCluster;
let s3: Awaited<ReturnType<typeof startS3TestServer>>;
let dataDir: string;
beforeAll(async () => {
  [cluster, s3, dataDir] = await Promise.all([
    startPostgresCluster(),
    startS3TestServer(),
    mkdtemp(join(tmpdir(), "kestrune-faults-")),
  ]);
}, 60_000);
afterAll(async () => {
  await cluster.stop();
  await s3.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Numbers every sentence so that no two are alike: epub(60) ends with "the 60th time." The count
 * sets how much work is left when the fault arrives.
 */
const epub = (sentences: number) =>
  sampleEpub({
    chapters: [
      {
        title: "Weather",
        paragraphs: Array.from({ length: sentences }, (_, i) => `The wind turned for the ${i + 1}th time.`),
      },
    ],
  });

/** Every fragment ready, none failed, and each one's two clips in the bucket once, with nothing beside. */
async function expectVoicedOnce(store: BookStore, id: string): Promise<void> {
  const counts = await store.counts(id);
  expect(counts).toMatchObject({ ready: counts.total, pending: 0, failed: 0 });
  expect(await store.bookById(id)).toMatchObject({ status: "ready", error_message: null });
  // One page of 1000 rows holds the books used here, of 30 and 60 sentences. A book with more
  // ready fragments would be cut short and fail the comparisons below.
  const rows = await store.fragments({
    bookId: id,
    fromIndex: 0,
    untilIndex: null,
    readyOnly: true,
    offset: 0,
    limit: 1000,
  });
  // A missing clip becomes an empty string instead of being dropped, so the prefix check on the
  // next line catches it.
  const stored = rows.flatMap((r) => [r.original_audio ?? "", r.translation_audio ?? ""]);
  expect(stored.every((l) => l.startsWith("s3:"))).toBe(true);
  // Read from the bucket itself, not through the proxy, and narrowed to this book because the
  // tests share one bucket.
  const keys = (await new S3BookFiles(s3.settings).keys()).filter((k) => k.startsWith(`audio/${id}/`));
  const wavs = stored.map((l) => l.slice("s3:".length));
  // Sorted lists are compared, not sets: a bucket holds a key once, so a clip recorded on two
  // fragments makes the lists differ.
  expect(keys.filter((k) => k.endsWith(".wav")).sort()).toEqual(wavs.sort());
  expect(wavs).toHaveLength(2 * counts.total);
  // The compressed copies are of stored clips only.
  const stems = new Set(wavs.map((k) => k.replace(/\.wav$/, "")));
  // Strips the last extension before the lookup, so a clip's .wav and a copy under the same stem
  // both match. A copy whose .wav no record names stays in the list and fails the check.
  expect(keys.filter((k) => !stems.has(k.replace(/\.[a-z0-9]+$/, "")))).toEqual([]);
}

describe("workers of the distributed mode under faults", () => {
  it("refuse work without the bucket settings, and fail nothing while the bucket is down", async () => {
    const databaseUrl = await cluster.createDatabase();
    // Only the launched processes go through the proxy. The test's own look into the bucket uses
    // the direct endpoint, so an outage touches nothing but the servers.
    const proxy = await startOutageProxy(s3.settings.endpoint ?? "");
    const procs: ServerProcess[] = [];
    const launch = async (command: "api" | "worker", withBucket: boolean) => {
      const proc = await launchServerProcess(command, {
        KESTRUNE_DATABASE_URL: databaseUrl,
        KESTRUNE_DATA_DIR: dataDir,
        KESTRUNE_WORKERS: "1",
        KESTRUNE_APP_DIST: join(dataDir, "no-app"),
        KESTRUNE_LOG: "off",
        KESTRUNE_JOB_SUPERVISE_SECONDS: "1",
        ...(withBucket
          ? {
              KESTRUNE_S3_BUCKET: s3.settings.bucket,
              KESTRUNE_S3_ENDPOINT: proxy.url,
              KESTRUNE_S3_ACCESS_KEY_ID: s3.settings.accessKeyId ?? "",
              KESTRUNE_S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey ?? "",
            }
          : {}),
      });
      // Recorded as soon as it is up, so the finally block stops it however the test ends.
      procs.push(proc);
      return proc;
    };
    const store = await PostgresBookStore.open(databaseUrl);
    try {
      // Launched one after the other, and no worker with a bucket exists yet, so the book's first
      // job can only meet the one that has to refuse it.
      const [api, bare] = [await launch("api", true), await launch("worker", false)];
      const form = new FormData();
      form.append("file", new File([new Uint8Array(epub(60))], "book.epub"));
      const { id } = (await (
        await fetch(`${api.url}/api/v1/books/upload`, { method: "POST", body: form })
      ).json()) as { id: string };
      await fetch(`${api.url}/api/v1/books/${id}`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ fragment_strategy: "sentence" }),
      });
      expect((await fetch(`${api.url}/api/v1/books/${id}/process`, { method: "POST" })).status).toBe(200);

      // The only worker has no bucket: it says so and leaves the book alone.
      const said = (proc: ServerProcess, line: RegExp) => proc.output.join("").match(line) !== null;
      await until("the worker without a bucket to refuse work", () =>
        said(bare, /Not taking work: the books' files are kept in a bucket \(book \S+ among them\)/),
      );
      // Still extracting and without an error: the refused work was neither carried out nor
      // counted as a failure of the book.
      expect(await store.bookById(id)).toMatchObject({ status: "extracting", error_message: null });

      const workers = await Promise.all([launch("worker", true), launch("worker", true)]);
      // Three ready fragments show that voicing is under way, while most of the 60 sentences are
      // still to come for the outage to interrupt.
      await until("the first fragments", async () => (await store.counts(id)).ready >= 3);
      await proxy.down();
      // Down until every worker has met it, so each has had jobs broken by it.
      await until("the workers to stop taking work", () =>
        workers.every((w) => said(w, /Not taking work: the bucket kestrune-test cannot be reached/)),
      );
      // Looked at while the bucket is still down, so jobs broken by the outage have not cost any
      // fragment its chance of another attempt.
      expect((await store.counts(id)).failed).toBe(0);
      await proxy.up();
      await until("the book to be ready", async () => (await store.bookById(id))?.status === "ready");
      await expectVoicedOnce(store, id);
      expect(workers.every((w) => said(w, /Taking work again; it had stopped because the bucket/))).toBe(
        true,
      );
      // The worker without a bucket voiced nothing and still refuses.
      expect(said(bare, /Taking work again/)).toBe(false);
    } finally {
      await store.close();
      await Promise.all(procs.map((p) => p.stop()));
      await proxy.close();
    }
  }, 180_000);

  it("take no work while their disk is full, fail nothing, and take it again once it has room", async (ctx) => {
    // A small disk of its own for the worker: a tmpfs, which only root may mount.
    const disk = await mkdtemp(join(tmpdir(), "kestrune-small-disk-"));
    // Turns the outcome into a boolean, so a refused mount leads to a skipped test and not to a
    // failed one.
    const mounted = await run("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", disk]).then(
      () => true,
      () => false,
    );
    // Skipping throws and so leaves the test here, before the try block below; the directory has
    // to be removed first.
    if (!mounted) {
      await rm(disk, { recursive: true, force: true });
      ctx.skip("this machine does not let the test mount a small disk");
    }
    // A voice program that ignores a failed write, as some do: a full disk leaves it an empty clip.
    const tools = await mkdtemp(join(tmpdir(), "kestrune-voice-"));
    // Kept outside the small disk, so the script can still read its source clip when that disk is
    // full.
    const clip = join(tools, "clip.wav");
    await writeFile(clip, silentWav(400));
    const runner = join(tools, "runner.sh");
    // The script takes the path after --output_file, reads its input to the end, and copies the
    // clip there. The pause of 0.03 s per clip leaves time to fill the disk before 30 sentences
    // are voiced. It exits with 0 even if the copy failed, so the exit code tells the engine
    // nothing.
    await writeFile(
      runner,
      `#!/bin/sh
while [ $# -gt 0 ]; do [ "$1" = "--output_file" ] && out="$2"; shift; done
cat > /dev/null
sleep 0.03
cat "${clip}" > "$out" 2>/dev/null
exit 0
`,
    );
    // A newly written file is not executable, and the engine is given this path as its runner.
    await chmod(runner, 0o755);
    const models = join(tools, "models");
    await mkdir(models);
    // The script opens neither file, so an empty model and an empty JSON object will do for each
    // voice.
    for (const voice of ["en_US-test-medium", "ru_RU-test-medium"]) {
      await writeFile(join(models, `${voice}.onnx`), "");
      await writeFile(join(models, `${voice}.onnx.json`), "{}");
    }

    const databaseUrl = await cluster.createDatabase();
    const api = await startTestServer({ role: "api", databaseUrl, s3: s3.settings });
    const notices: string[] = [];
    // Opened in this process so the test can set its limits and collect its notices. The 1 MB that
    // must stay free is an eighth of the 8 MB disk: a full disk falls below it, and removing the
    // filler rises above it again. Rechecking every 100 ms keeps both changes quick to see.
    const worker = await openProcessing({
      dataDir: disk,
      databaseUrl,
      s3: s3.settings,
      engines: {
        translation: fakeEngines().translation,
        speech: [
          new NeuralSpeechEngine({ modelsDir: models, runnerPath: runner, workDir: join(disk, "work") }),
        ],
      },
      workers: 1,
      batchSize: 2,
      minFreeDiskBytes: 1024 * 1024,
      healthRecheckMs: 100,
      notice: (line) => notices.push(line),
    });
    // Writing 16 MB to an 8 MB disk breaks off with ENOSPC, and the partial file stays behind
    // holding the remaining space until it is removed.
    const filler = join(disk, "filler");
    try {
      await worker.queue?.work(1);
      const { id } = (await (await api.upload(epub(30))).json()) as { id: string };
      await api.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: "sentence" } });
      await api.call("POST", `/api/v1/books/${id}/process`);
      await until("the first fragments", async () => (await api.store.counts(id)).ready >= 2);

      // The disk fills to the last byte.
      await writeFile(filler, new Uint8Array(16 * 1024 * 1024)).then(
        () => {
          // An error thrown in the first handler of then does not reach the second, so it fails
          // the test and is not taken for the expected ENOSPC.
          throw new Error("The small disk took more than it holds.");
        },
        (error: NodeJS.ErrnoException) => expect(error.code).toBe("ENOSPC"),
      );
      await until("the worker to stop taking work", () =>
        notices.some((n) => n.startsWith(`Not taking work: the disk of ${disk} has 0.0 MB free`)),
      );
      expect((await api.store.counts(id)).failed).toBe(0);
      await rm(filler);
      await until("the book to be ready", async () => (await api.store.bookById(id))?.status === "ready");
      await expectVoicedOnce(api.store, id);
      // Exactly one: however many rechecks pass, the worker reports its return once and does not
      // swing between stopping and starting.
      expect(notices.filter((n) => n.startsWith("Taking work again"))).toHaveLength(1);
    } finally {
      // The worker goes before the unmount, because a file still open on the disk would make
      // umount fail as busy.
      await worker.close();
      await api.stop();
      await run("umount", [disk]);
      await rm(disk, { recursive: true, force: true });
      await rm(tools, { recursive: true, force: true });
    }
  }, 90_000);
});
