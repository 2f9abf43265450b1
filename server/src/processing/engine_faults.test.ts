/*
 * Runs test servers whose HTTP translation engine talks to a local double that misbehaves on
 * demand, and checks that a fault stays with its fragment, that bytes which are no sound file are
 * not kept, and that a stop does not wait for a silent service. A test sets the double's fault
 * rule, starts a server, has a book processed, waits for idle and reads the fragments from the
 * store. The double is shared, so its rule and its request log are reset after each test.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HttpTranslationEngine } from "../engines/translation/http_translation_engine";
import type { SpeechEngine } from "../engines/types";
import { fakeEngines } from "../test_support/fake_engines";
import {
  startFaultyEngineServer,
  type EngineFault,
  type FaultyEngineServer,
} from "../test_support/faulty_engine_server";
import { sampleEpub, startTestServer, type TestServer } from "../test_support/start_test_server";

let double: FaultyEngineServer;
/**
 * Servers to stop after the test, even when an expectation in it has failed.
 */
let servers: TestServer[] = [];
beforeAll(async () => {
  double = await startFaultyEngineServer();
});
afterAll(() => double.close());
afterEach(async () => {
  // Servers stop before the log is cleared, so a late call of theirs does not count in the next
  // test.
  for (const s of servers) await s.stop();
  servers = [];
  double.faultFor = () => null;
  double.requests.length = 0;
});

/**
 * Two retries mean three tries. Against a silent service that is about 3 × 500 ms plus short
 * delays, well inside the 5000 ms deadline, so the deadline does not cut the tries short.
 */
const policy = { attemptTimeoutMs: 500, retries: 2, retryDelayMs: 5, deadlineMs: 5000 };
const translation = () => new HttpTranslationEngine({ url: double.url, apiKey: null, policy });

/**
 * Batches of two let the bad line share a call with a good one, which shows whether the neighbour
 * is spared.
 */
async function serve(speech: SpeechEngine[] = fakeEngines().speech, dataDir?: string): Promise<TestServer> {
  const s = await startTestServer(
    { engines: { translation: [translation()], speech }, workers: 1, batchSize: 2 },
    dataDir,
  );
  servers.push(s);
  return s;
}

/**
 * The word "Broken" marks the one line that the fault rules and the checks look for; no other line
 * may contain it.
 */
const lines = ["The first line.", "A Broken line.", "The third line.", "The fourth line.", "The last line."];

/**
 * Returns as soon as processing has been asked for, so callers wait for idle before they judge the
 * result. The strategy is set before processing starts, because it decides how the text is cut.
 */
async function processedBook(s: TestServer): Promise<string> {
  const book = sampleEpub({ chapters: [{ title: "Faults", paragraphs: lines }] });
  const { id } = (await (await s.upload(book)).json()) as { id: string };
  await s.call("PATCH", `/api/v1/books/${id}`, { json: { fragment_strategy: "sentence" } });
  await s.call("POST", `/api/v1/books/${id}/process`);
  return id;
}

/**
 * Reads the store with readyOnly off, as failed fragments would otherwise be missing from the
 * checks.
 */
async function fragmentsOf(s: TestServer, id: string) {
  return s.store.fragments({
    bookId: id,
    fromIndex: 0,
    untilIndex: null,
    readyOnly: false,
    offset: 0,
    limit: 100,
  });
}

describe("a book whose translation service misbehaves on one fragment", () => {
  it.each<[EngineFault, RegExp]>([
    ["reset", /cannot be reached: other side closed/],
    ["stalled body", /did not finish its answer/],
    ["silence", /did not answer within/],
    ["rate limit", /status 429/],
    ["server error", /status 503/],
    ["html", /not JSON \(text\/html\)/],
    ["invalid json", /not JSON/],
    ["empty translation", /empty translation/],
    ["slow", /did not answer within/],
  ])("fails that fragment on %s with the reason, and voices the rest", async (fault, reason) => {
    // The rule looks at the texts of a call, so the batch with the marked line fails as a whole
    // and so does the line when sent alone, while calls without it succeed.
    double.faultFor = (texts) => (texts.some((text) => text.includes("Broken")) ? fault : null);
    const s = await serve();
    const id = await processedBook(s);
    await s.processor.whenIdle();

    const fragments = await fragmentsOf(s, id);
    const broken = fragments.filter((f) => f.original_text.includes("Broken"));
    const rest = fragments.filter((f) => !f.original_text.includes("Broken"));
    expect(broken).toHaveLength(1);
    expect(broken[0]).toMatchObject({ status: "failed", translated_text: null, original_audio: null });
    expect(broken[0]?.error).toMatch(reason);
    // A lower bound, so a further fragment, such as one for the chapter title, does no harm.
    expect(rest.length).toBeGreaterThanOrEqual(lines.length - 1);
    expect(rest.every((f) => f.status === "ready" && f.translated_text?.startsWith("[ru] "))).toBe(true);
    // One failed fragment does not keep the book from becoming ready.
    expect((await s.store.bookById(id))?.status).toBe("ready");
    // Each call is bounded: the batch, then the fragment alone, three tries each at most.
    expect(
      double.requests.filter((r) => r.texts.some((t) => t.includes("Broken"))).length,
    ).toBeLessThanOrEqual(6);
  });

  it("keeps no clip that is not a sound file, and says so", async () => {
    const [speech] = fakeEngines().speech;
    if (!speech) throw new Error("no stand-in voice");
    const garbling: SpeechEngine = {
      ...speech,
      // Called through the original engine, so they keep their own this and work even if they are
      // prototype methods, which a spread does not copy.
      voices: () => speech.voices(),
      available: () => speech.available(),
      // The duration looks plausible, so only the bytes themselves give the clip away.
      synthesize: (text, voice) =>
        text.includes("Broken")
          ? Promise.resolve({ wav: new TextEncoder().encode("<html>no</html>"), durationMs: 500 })
          : speech.synthesize(text, voice),
    };
    const s = await serve([garbling]);
    const id = await processedBook(s);
    await s.processor.whenIdle();
    const fragments = await fragmentsOf(s, id);
    const broken = fragments.find((f) => f.original_text.includes("Broken"));
    expect(broken).toMatchObject({ status: "failed", original_audio: null, translation_audio: null });
    expect(broken?.error).toMatch(/could not be voiced: The speech engine did not produce a WAV file/);
    // The folder may not exist, which counts as no files.
    const files = await readdir(join(s.dataDir, "audio", id)).catch(() => [] as string[]);
    // The dash belongs to the prefix: for index 1, "1-" does not match a name that starts with
    // "10-".
    expect(files.filter((name) => name.startsWith(`${broken?.idx}-`))).toEqual([]);
    expect(fragments.filter((f) => f.status === "ready")).toHaveLength(fragments.length - 1);
  });
});

describe("a restart while the translation service does not answer", () => {
  it("stops without waiting it out, fails nothing, and the next start finishes the book", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestrune-engine-restart-"));
    try {
      double.faultFor = () => "silence";
      // Limits long enough that only the stop can end the wait.
      const patient = { attemptTimeoutMs: 60_000, retries: 2, retryDelayMs: 1000, deadlineMs: 180_000 };
      // The limits are a parameter because the first server needs the patient ones and the second
      // the short ones.
      const engines = (p: typeof policy) => ({
        translation: [new HttpTranslationEngine({ url: double.url, apiKey: null, policy: p })],
        speech: fakeEngines().speech,
      });
      // Not added to the list of servers, since the test stops this one itself.
      const first = await startTestServer({ engines: engines(patient), workers: 1, batchSize: 2 }, dir);
      const id = await processedBook(first);
      // Waits until a request has reached the double, so the stop comes while a call is open.
      while (double.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      await first.stop();

      // Cleared before the second start, or that server would meet the same silence.
      double.faultFor = () => null;
      const second = await startTestServer({ engines: engines(policy), workers: 1, batchSize: 2 }, dir);
      servers.push(second);
      await second.processor.whenIdle();
      const fragments = await fragmentsOf(second, id);
      expect(fragments.length).toBeGreaterThanOrEqual(lines.length);
      expect(fragments.every((f) => f.status === "ready")).toBe(true);
      expect((await second.store.bookById(id))?.status).toBe("ready");
    } finally {
      // Taking the servers out of the list keeps afterEach from stopping them again, and they must
      // be down before their data directory is removed.
      for (const s of servers.splice(0)) await s.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
