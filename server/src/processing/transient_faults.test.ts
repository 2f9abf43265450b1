/*
 * Drives a test server from upload to finished audio while its bucket or its engines misbehave,
 * and checks what becomes of the book. One group breaks something midway and mends it, expecting
 * no failed fragment and no stray clip; another keeps the fault until the retries run out; the
 * last lets some fragments fail and asks for the book again. The tests share one S3 test server,
 * and each registers the servers and proxies it starts so that teardown can find them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bookJson } from "../api/book_json";
import type { SpeechEngine } from "../engines/types";
import { S3BookFiles } from "../storage/s3_book_files";
import { fakeEngines, type FakeEngineOptions } from "../test_support/fake_engines";
import { startS3TestServer } from "../test_support/s3_test_server";
import { sampleEpub, startTestServer, type TestServer } from "../test_support/start_test_server";
import { startOutageProxy, type OutageProxy } from "../test_support/outage_proxy";
import { until as untilEvery } from "../test_support/wait_until";

let s3: Awaited<ReturnType<typeof startS3TestServer>>;
const servers: TestServer[] = [];
const proxies: OutageProxy[] = [];
beforeAll(async () => {
  s3 = await startS3TestServer();
});
afterAll(() => s3.stop());
// Servers stop before the proxies through which they may still be reaching the bucket. `splice(0)`
// empties each list as it hands over the items, so the next teardown does not stop them twice.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  for (const p of proxies.splice(0)) await p.close();
});

const until = (what: string, check: () => boolean | Promise<boolean>, ms = 20_000) =>
  untilEvery(what, check, ms, 10);

/**
 * Uploads a one-chapter book and sets it to one fragment per sentence, so each entry of `lines`
 * should be a single sentence for the expected counts to hold. Voicing is not started here; the
 * tests post to `/process` themselves.
 */
async function bookOf(s: TestServer, lines: string[]): Promise<string> {
  const epub = sampleEpub({ chapters: [{ title: "Faults", paragraphs: lines }] });
  const { id } = (await (await s.upload(epub)).json()) as { id: string };
  await s.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: "sentence" } });
  return id;
}

/**
 * Fourteen lines and the title make 15 fragments, which leaves work to do when the fault strikes
 * after the first two are ready.
 */
const lines = Array.from({ length: 14 }, (_, i) => `The tide came in for the ${i + 1}th time.`);

/**
 * A fault that comes while a book is voiced and mends later, and the sign that it was felt. The
 * bucket is reached through `proxy`.
 */
interface PassingFault {
  what: string;
  speech(engine: SpeechEngine): SpeechEngine;
  break(proxy: OutageProxy): Promise<void>;
  /**
   * Awaited before mending; otherwise the fault could come and go without any work meeting it, and
   * the test would prove nothing.
   */
  felt(notices: string[]): boolean;
  mend(proxy: OutageProxy): Promise<void>;
}

/**
 * `broken` and `refused` live in this closure, which is how `break` and `mend` reach an engine
 * already handed to the server.
 */
function faults(): PassingFault[] {
  let broken = false;
  let refused = 0;
  return [
    {
      what: "the bucket goes down",
      speech: (engine) => engine,
      break: (proxy) => proxy.down(),
      // Matches the line `WorkGate` builds when it shuts, so a change of wording there has to be
      // made here too.
      felt: (notices) =>
        notices.some((n) => /^Not taking work: the bucket kestrune-test cannot be reached/.test(n)),
      mend: (proxy) => proxy.up(),
    },
    {
      what: "the speech program cannot be started",
      speech: (engine) => ({
        ...engine,
        // Spreading an object copies only its own properties, so methods inherited from a class
        // would be lost; calling them through `engine` also keeps their `this`.
        voices: () => engine.voices(),
        available: () => engine.available(),
        async synthesize(text, voice) {
          if (!broken) return engine.synthesize(text, voice);
          refused += 1;
          throw new Error("Could not run espeak-ng: spawn espeak-ng EAGAIN");
        },
      }),
      break: async () => {
        broken = true;
      },
      // Counts refused calls over all fragments together, so three may be repeated tries of one
      // fragment or tries of several.
      felt: () => refused >= 3,
      mend: async () => {
        broken = false;
      },
    },
  ];
}

describe("the embedded mode when a fault passes", () => {
  it.each(faults().map((f) => [f.what, f] as const))(
    "fails nothing while %s, and voices every fragment once after",
    async (_what, fault) => {
      const proxy = await startOutageProxy(s3.settings.endpoint ?? "");
      proxies.push(proxy);
      const notices: string[] = [];
      const engines = fakeEngines({ synthDelayMs: 5 });
      // Short delays keep the test quick: a shut gate would otherwise wait 2000 ms between looks.
      // Only the delays between retries are set here, not their number.
      const s = await startTestServer({
        s3: { ...s3.settings, endpoint: proxy.url },
        engines: { translation: engines.translation, speech: engines.speech.map(fault.speech) },
        workers: 2,
        batchSize: 2,
        retry: { delayMs: 20, delayMaxMs: 200 },
        healthRecheckMs: 50,
        notice: (line) => notices.push(line),
      });
      servers.push(s);
      const id = await bookOf(s, lines);
      await s.call("POST", `/api/v1/books/${id}/process`);
      await until("the first fragments", async () => (await s.store.counts(id)).ready >= 2);

      await fault.break(proxy);
      await until("the fault to be felt", () => fault.felt(notices));
      // Checked while the fault is still on: tries that met it must be waiting to run again, not
      // counted as failures.
      expect((await s.store.counts(id)).failed).toBe(0);
      await fault.mend(proxy);
      await s.processor.whenIdle();

      const counts = await s.store.counts(id);
      // The chapter's title is a fragment of its own.
      expect(counts).toEqual({ total: lines.length + 1, ready: lines.length + 1, pending: 0, failed: 0 });
      const book = (await (await s.call("GET", `/api/v1/books/${id}`)).json()) as Record<string, unknown>;
      expect(book).toMatchObject({ status: "ready", error_message: null });
      // Each fragment's two clips are in the bucket once: nothing a failed try stored is left.
      const rows = await s.store.fragments({
        bookId: id,
        fromIndex: 0,
        untilIndex: null,
        readyOnly: true,
        offset: 0,
        limit: 100,
      });
      // Dropping the first three characters leaves the bare bucket key. A fragment lacking a clip
      // yields undefined, which matches no key and fails the comparison.
      const stored = rows.flatMap((r) => [r.original_audio, r.translation_audio]).map((l) => l?.slice(3));
      // Reads the bucket directly instead of through the proxy, and keeps only this book's keys
      // because the bucket server is shared by the whole file.
      const keys = (await new S3BookFiles(s3.settings).keys()).filter((k) => k.startsWith(`audio/${id}/`));
      expect(keys.sort()).toEqual(stored.sort());
      // Two clips for each of 15 fragments, 30 keys in all.
      expect(keys).toHaveLength(2 * counts.total);
    },
  );
});

describe("a fault that does not pass", () => {
  it("fails the content after the last retry, saying how often it was tried and why", async () => {
    const [speech] = fakeEngines().speech;
    if (!speech) throw new Error("no stand-in voice");
    const missing: SpeechEngine = {
      ...speech,
      voices: () => speech.voices(),
      available: () => speech.available(),
      synthesize: () => Promise.reject(new Error("Could not run espeak-ng: spawn espeak-ng ENOENT")),
    };
    // Two retries follow the first try, hence the "3 tries" in the expected message.
    const s = await startTestServer({
      engines: { translation: fakeEngines().translation, speech: [missing] },
      workers: 1,
      batchSize: 4,
      retry: { retries: 2, delayMs: 5, delayMaxMs: 20 },
    });
    servers.push(s);
    const id = await bookOf(s, ["One line.", "Two lines."]);
    await s.call("POST", `/api/v1/books/${id}/process`);
    await s.processor.whenIdle();
    // The title and two lines make three fragments. None may stay pending, or the book would never
    // settle.
    expect(await s.store.counts(id)).toMatchObject({ total: 3, ready: 0, pending: 0, failed: 3 });
    // With no fragment ready the whole book is failed; the next group shows that a book with some
    // ready ones ends as ready and carries a message instead.
    expect(await s.store.bookById(id)).toMatchObject({
      status: "failed",
      error_message:
        "The fragment could not be made after 3 tries: The fragment could not be voiced: " +
        "Could not run espeak-ng: spawn espeak-ng ENOENT",
    });
  });
});

describe("a book some of whose fragments failed", () => {
  it("says how many failed and why, and tries them again when it is asked for", async () => {
    // Held in a variable because the test clears `failOn` on this same object later, which works
    // only while the fake engines read the option at each call.
    const engineOptions: FakeEngineOptions = { failOn: "Broken" };
    const s = await startTestServer({ engines: fakeEngines(engineOptions), workers: 1, batchSize: 2 });
    servers.push(s);
    // Two of these five lines contain "Broken"; with the title that gives six fragments, four
    // ready and two failed.
    const id = await bookOf(s, [
      "The first line.",
      "A Broken line.",
      "The third line.",
      "Broken again.",
      "The end.",
    ]);
    await s.call("POST", `/api/v1/books/${id}/process`);
    await s.processor.whenIdle();

    const read = async () =>
      (await (await s.call("GET", `/api/v1/books/${id}`)).json()) as {
        status: string;
        error_message: string | null;
        ready_fragments: number;
        total_fragments: number;
      };
    const failed = await read();
    // The chapter's title is a fragment of its own.
    expect(failed).toMatchObject({ status: "ready", ready_fragments: 4, total_fragments: 6 });
    expect(failed.error_message).toBe(
      "2 fragments of this book could not be prepared; the first failed with: " +
        "Test translation could not translate this fragment: engine refused",
    );
    const row = await s.store.bookById(id);
    const counts = await s.store.counts(id);
    if (!row) throw new Error("The book is gone.");
    // Calls `bookJson` directly to get other locales from the same row and counts. Two failures
    // also exercise the Russian and Ukrainian plural used for 2 to 4.
    const worded = (locale: "ru" | "uk") =>
      bookJson(row, counts, [], { translationEngine: "", ttsEngine: "", waitingFor: null }, locale)
        .error_message;
    // Russian and Ukrainian leave the engine's English reason out.
    expect(worded("ru")).toMatch(/^Не удалось подготовить 2 фрагмента этой книги\. Сервер попробует ещё раз/);
    expect(worded("uk")).toMatch(/^Не вдалося підготувати 2 фрагменти цієї книги\. Сервер спробує ще раз/);

    // The engine mends; asking for the book tries what failed again.
    engineOptions.failOn = undefined;
    // The book already counts as ready here, so this request must pick up failed fragments even
    // though the book looks finished.
    expect((await s.call("POST", `/api/v1/books/${id}/process`)).status).toBe(200);
    await s.processor.whenIdle();
    expect(await read()).toMatchObject({ status: "ready", error_message: null, ready_fragments: 6 });
    expect(await s.store.counts(id)).toEqual({ total: 6, ready: 6, pending: 0, failed: 0 });
  });
});
