// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the speech engine's module type lives outside this package
/// <reference path="../server/src/engines/speech/espeak_ng.d.ts" />
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { EspeakSpeechEngine } from "../server/src/engines/speech/espeak_speech_engine";
import type { SpeechEngine, TranslationEngine } from "../server/src/engines/types";
import { readEpub } from "../server/src/epub/read_epub";
import { startServer } from "../server/src/start_server";
import { cutFragments } from "../server/src/text/cut_fragments";
import { generatedEpub } from "./generated_book";

// Upload-to-first-audio time, voicing throughput through the server against the bare eSpeak NG
// program run once per clip with the same number of workers, how fast a far place gets ready
// after savePosition(prepare), and how long each of 20 books queued at once waits for its first
// playable fragment.
const WORKERS = 4;
const SAMPLE = 120;
const QUEUED_BOOKS = 20;
// The machine these figures are kept for has 2 cores while it reports more; BENCH_CORES sets another count.
const CORES = Number(process.env.BENCH_CORES ?? 2);
const PROGRAM = "/usr/bin/espeak-ng";
const run = promisify(execFile);

// Translation is not what is measured here: pass the text through so only voicing counts.
const passThrough: TranslationEngine = {
  id: "pass-through",
  name: "Pass-through (benchmark)",
  available: () => Promise.resolve({ available: true, unavailableReason: null }),
  supports: () => true,
  // One result per input, in the same order. The Russian voice therefore speaks the English text
  // here, as it does in `direct`.
  translate: (texts) => Promise.resolve(texts),
};

/**
 * Fragments per second of the bare program as a user would run it: for each fragment one run per
 * language (the server voices the original and its translation), the text as the argument, no shell.
 */
async function bare(texts: string[], workers: number, dir: string): Promise<number> {
  const started = performance.now();
  let next = 0;
  let file = 0;
  const voice = async (espeakVoice: string, text: string) => {
    const out = join(dir, `${file++}.wav`);
    await run(PROGRAM, ["-v", espeakVoice, "-s", "165", "-b", "1", "-w", out, "--", text]);
    await rm(out);
  };
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < texts.length) {
        const text = texts[next++] ?? "";
        await voice("en-us", text);
        await voice("ru", text);
      }
    }),
  );
  return texts.length / ((performance.now() - started) / 1000);
}

/**
 * Voices each text in both voices and returns texts, not syntheses, per second: 120 texts in 30 s
 * give 4, though the engine ran 240 times. That matches a server fragment with both its audios.
 */
async function direct(engine: SpeechEngine, texts: string[], workers: number): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < texts.length) {
        // Taking the text and moving `next` on happen with no await between them, so two workers
        // never voice the same text.
        const text = texts[next++] ?? "";
        await engine.synthesize(text, "espeak-en");
        await engine.synthesize(text, "espeak-ru");
      }
    }),
  );
  return texts.length / ((performance.now() - started) / 1000);
}

/**
 * Polls, so a moment noted after it may be late by about 5 ms plus the time of one check. It has
 * no time limit of its own: a check that should give up must throw.
 */
async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Sorts a copy, so the caller's order stays. For the 20 queued books it is the mean of sorted
 * items 9 and 10; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Uploads 20 books of `words` words, asks for all of them at once, and times each one's first playable fragment. */
async function queueOfBooks(words: number): Promise<{ waits: number[]; oneFragmentMs: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-bench-queue-"));
  const speech = new EspeakSpeechEngine({ workDir: join(dataDir, "work", "espeak") });
  const server = await startServer({
    dataDir,
    port: 0,
    workers: WORKERS,
    engines: { translation: [passThrough], speech: [speech] },
  });
  try {
    const ids: string[] = [];
    for (let n = 0; n < QUEUED_BOOKS; n += 1) {
      const form = new FormData();
      form.append("file", new File([new Uint8Array(generatedEpub(words))], `queued-${n}.epub`));
      const res = await fetch(`${server.url}/api/v1/books/upload`, { method: "POST", body: form });
      ids.push(((await res.json()) as { id: string }).id);
    }
    // Started after the last upload, so the waits hold no upload time. All books share this one
    // start.
    const t0 = performance.now();
    const firstPlayable = new Map<string, number>();
    await Promise.all(ids.map((id) => fetch(`${server.url}/api/v1/books/${id}/process`, { method: "POST" })));
    const deadline = Date.now() + 120_000;
    await waitFor(async () => {
      if (Date.now() > deadline) throw new Error("Some queued book got no playable fragment in two minutes.");
      for (const id of ids) {
        // A book already noted is skipped, which keeps its first time and saves a store query in
        // later rounds.
        if (!firstPlayable.has(id) && (await server.store.counts(id)).ready >= 1)
          firstPlayable.set(id, performance.now() - t0);
      }
      return firstPlayable.size === ids.length;
    });
    // Books still being voiced would slow the single fragment timed next, which serves as the
    // yardstick for the waits.
    await server.processor.stop();
    const oneFragment = performance.now();
    await direct(speech, ["The river ran past an old mill where children played every summer."], 1);
    // The waits stand in the order the books became playable, not in upload order; the median and
    // maximum taken from them do not depend on order.
    return { waits: [...firstPlayable.values()], oneFragmentMs: performance.now() - oneFragment };
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const epub = generatedEpub(100_000);
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-bench-"));
  const speech = new EspeakSpeechEngine({ workDir: join(dataDir, "work", "espeak") });
  const build = await speech.activeBuild();
  console.log(
    `100,000-word EPUB: ${(epub.length / 1024).toFixed(0)} KiB; eSpeak NG build: ${build ?? "none"}; workers: ${WORKERS}`,
  );
  if (!build) throw new Error("eSpeak NG is not available on this machine.");

  const texts = cutFragments(readEpub(epub).chapters, "paragraph", "en").fragments.map((f) => f.text);
  await speech.synthesize("Warm up.", "espeak-en");
  const bareDir = await mkdtemp(join(tmpdir(), "kestrune-bench-bare-"));
  // Measured before and after the server's run, so a change in machine load between them evens out.
  const bareBefore = await bare(texts.slice(1, SAMPLE + 1), WORKERS, bareDir);

  const server = await startServer({
    dataDir,
    port: 0,
    workers: WORKERS,
    engines: { translation: [passThrough], speech: [speech] },
  });
  try {
    const form = new FormData();
    form.append("file", new File([new Uint8Array(epub)], "generated.epub"));
    const t0 = performance.now();
    const uploaded = (await (
      await fetch(`${server.url}/api/v1/books/upload`, { method: "POST", body: form })
    ).json()) as { id: string };
    const tUploaded = performance.now();
    await fetch(`${server.url}/api/v1/books/${uploaded.id}/process`, { method: "POST" });
    await waitFor(async () => (await server.store.counts(uploaded.id)).ready >= 1);
    const tFirst = performance.now();
    const readyAtFirst = (await server.store.counts(uploaded.id)).ready;
    await waitFor(async () => (await server.store.counts(uploaded.id)).ready >= readyAtFirst + SAMPLE);
    const tSample = performance.now();
    const serverRate =
      ((await server.store.counts(uploaded.id)).ready - readyAtFirst) / ((tSample - tFirst) / 1000);

    const total = (await server.store.counts(uploaded.id)).total;
    const far = total - 10;
    const tPrepare = performance.now();
    await fetch(`${server.url}/api/v1/books/${uploaded.id}/position`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ current_fragment_index: far, position_ms: 0, prepare: true }),
    });
    await waitFor(async () => (await server.store.fragment(uploaded.id, far))?.status === "ready");
    const tFar = performance.now();
    // The rest of the book would compete with the direct calls for the processor.
    await server.processor.stop();
    const bareAfter = await bare(texts.slice(SAMPLE + 1, 2 * SAMPLE + 1), WORKERS, bareDir);
    const bareRate = (bareBefore + bareAfter) / 2;
    const oneFragment = performance.now();
    await direct(speech, [texts[far] ?? ""], 1);
    const oneFragmentMs = performance.now() - oneFragment;

    console.log(`fragments in the book: ${total}`);
    console.log(`upload answered: ${(tUploaded - t0).toFixed(0)} ms`);
    console.log(`upload to first playable fragment: ${(tFirst - t0).toFixed(0)} ms`);
    console.log(
      `voicing through the server: ${serverRate.toFixed(1)} fragments/s (${(serverRate / CORES).toFixed(1)} per core of ${CORES}); bare ${PROGRAM}, one run per clip: ${bareRate.toFixed(1)} fragments/s (${(bareRate / CORES).toFixed(1)} per core); ratio ${(serverRate / bareRate).toFixed(2)} (aim: 0.90 or more)`,
    );
    console.log(
      `savePosition(prepare) at fragment ${far} to that fragment ready: ${(tFar - tPrepare).toFixed(0)} ms (one fragment voiced directly: ${oneFragmentMs.toFixed(0)} ms; ratio ${((tFar - tPrepare) / oneFragmentMs).toFixed(1)})`,
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(bareDir, { recursive: true, force: true });
  }

  const { waits, oneFragmentMs } = await queueOfBooks(20_000);
  console.log(
    `${QUEUED_BOOKS} books of 20,000 words asked for at once, first playable fragment per book: median ${median(waits).toFixed(0)} ms, max ${Math.max(...waits).toFixed(0)} ms (one fragment voiced directly: ${oneFragmentMs.toFixed(0)} ms; max over it: ${(Math.max(...waits) / oneFragmentMs).toFixed(1)})`,
  );
}

await main();
