// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the speech engine's module type lives outside this package
/// <reference path="../server/src/engines/speech/espeak_ng.d.ts" />
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { alternateRounds } from "./alternate_rounds";
import { runProgram } from "../server/src/engines/run_program";
import { EspeakSpeechEngine } from "../server/src/engines/speech/espeak_speech_engine";
import { cutFragments } from "../server/src/text/cut_fragments";

// Voicing throughput of our eSpeak NG engine against the bare program on the same fragments and
// workers, the WebAssembly build against the program, and cutting a 100,000-word book paragraph by
// paragraph against one segmenter pass over the whole text.

const vocabulary =
  "the lamp burned low while the keeper climbed the stairs and listened to the wind that came across the water from the north before dawn".split(
    " ",
  );

/**
 * Builds repeatable filler text: next() steps a linear congruential generator from seed0, so the
 * same seed gives the same sentences on every run. Each sentence takes one draw for its length and
 * one per word. With seed0 11 the first draw is 1401261800, which leaves 8 modulo 12, so the first
 * sentence has 12 + 8 = 20 words.
 */
function sentences(count: number, seed0: number): string[] {
  let seed = seed0;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: count }, () => {
    const words = Array.from(
      { length: 12 + (next() % 12) },
      () => vocabulary[next() % vocabulary.length] ?? "word",
    );
    const text = words.join(" ");
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
  });
}

/**
 * Runs the items through a fixed number of concurrent loops and returns the elapsed wall time in
 * milliseconds. The loops share next; the bounds check and the increment have no await between
 * them, so no item is taken twice. If a run rejects, the whole pool rejects while the other loops
 * carry on.
 */
async function pool<T>(items: T[], workers: number, run: (item: T) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < items.length) await run(items[next++] as T);
    }),
  );
  return performance.now() - started;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);
// The machine these figures are kept for has 2 cores while it reports more; BENCH_CORES sets another count.
const CORES = Number(process.env.BENCH_CORES ?? 2);

async function voicing(): Promise<void> {
  const WORKERS = 4;
  const texts = sentences(80, 11);
  const dir = await mkdtemp(join(tmpdir(), "speech-bench-"));
  const engine = new EspeakSpeechEngine({ build: "binary", workDir: join(dir, "binary") });
  let file = 0;
  const bare = async (text: string) => {
    // Several workers run at once, so each run needs a file name of its own.
    const out = join(dir, `${file++}.wav`);
    await runProgram(
      "/usr/bin/espeak-ng",
      ["-v", "en-us", "-s", "165", "-b", "1", "-w", out, "--stdin"],
      text,
    );
    // Reading the WAV back and deleting it counts towards the bare program's time, because both
    // happen inside the timed run.
    await readFile(out);
    await rm(out);
  };
  let audioMs = 0;
  const ours = async (text: string) => {
    audioMs += (await engine.synthesize(text, "espeak-en")).durationMs;
  };
  // Rounds alternate (the order flips each round) so neither side pays for the other's warm-up.
  const rounds = 5;
  let ourAudioMs = 0;
  const voiced = await alternateRounds(rounds, {
    bare: () => pool(texts, WORKERS, bare),
    ours: async () => {
      audioMs = 0;
      const ms = await pool(texts, WORKERS, ours);
      ourAudioMs = audioMs;
      return ms;
    },
  });
  // Turns the time for the whole set into a rate: 80 sentences in 4000 ms are 20.0 fragments/s, or
  // 10.0 per core with CORES at 2.
  const perSecond = (ms: number) =>
    `${fmt((texts.length / ms) * 1000)} fragments/s (${fmt((texts.length / ms / CORES) * 1000)} per core of ${CORES})`;
  console.log(
    `voicing, ${texts.length} sentences of 12-23 words, ${WORKERS} workers (Debian program), median of ${rounds} alternating rounds:`,
  );
  console.log(`  bare program, one run per sentence:  ${perSecond(voiced.bare)}`);
  console.log(`  our engine:    ${perSecond(voiced.ours)}, ${fmt(ourAudioMs / voiced.ours, 0)}x real time`);
  // The times are divided the other way round to give a ratio of speeds: 3600 ms bare against 4000
  // ms ours is 0.90.
  console.log(`  ratio ours/bare: ${fmt(voiced.bare / voiced.ours, 2)} (aim: 0.90 or more)`);

  const wasm = new EspeakSpeechEngine({ build: "wasm", workDir: join(dir, "wasm") });
  const few = texts.slice(0, 5);
  // One untimed call keeps whatever the first synthesis costs out of the WebAssembly rounds.
  await wasm.synthesize("Warm up.", "espeak-en");
  const builds = await alternateRounds(3, {
    // A single worker means no overlap, so the elapsed time divided by the sentence count is the
    // time per sentence.
    wasm: () => pool(few, 1, (t) => wasm.synthesize(t, "espeak-en")),
    binary: () => pool(few, 1, (t) => engine.synthesize(t, "espeak-en")),
  });
  console.log(
    `WebAssembly build, ${few.length} sentences one at a time: ${fmt(builds.wasm / few.length, 0)} ms each (median of 3 alternating rounds)`,
  );
  console.log(
    `  ratio program/WebAssembly speed: ${fmt(builds.wasm / builds.binary, 1)}x faster with the program`,
  );
  await rm(dir, { recursive: true, force: true });
}

async function cutting(): Promise<void> {
  const chapters: { title: string; paragraphs: string[]; isService: boolean }[] = [];
  let words = 0;
  let seed = 3;
  while (words < 100_000) {
    const paragraphs: string[] = [];
    // The word count is tested before each paragraph, so the book stops at the first paragraph
    // that reaches 100,000. A paragraph has 3 to 7 sentences of at most 23 words, which keeps the
    // overshoot under 161 words. The last chapter may hold fewer than 50 paragraphs.
    for (let p = 0; p < 50 && words < 100_000; p++) {
      const para = sentences(3 + (p % 5), seed++).join(" ");
      words += para.split(" ").length;
      paragraphs.push(para);
    }
    chapters.push({ title: `Chapter ${chapters.length + 1}`, paragraphs, isService: false });
  }
  const whole = chapters.flatMap((c) => c.paragraphs).join("\n");
  let fragments = 0;
  let baselineCount = 0;
  // Wraps synchronous work so that calling the result runs it and returns its milliseconds. The
  // counts are left in the outer variables and overwritten each round.
  const timed = (fn: () => void) => () => {
    const started = performance.now();
    fn();
    return performance.now() - started;
  };
  // Segments are produced lazily, so the baseline spreads them into an array to make the segmenter
  // go through the whole text.
  const cuts = await alternateRounds(
    3,
    {
      ours: timed(() => (fragments = cutFragments(chapters, "sentence", "en").fragments.length)),
      whole: timed(
        () =>
          (baselineCount = [...new Intl.Segmenter("en", { granularity: "sentence" }).segment(whole)].length),
      ),
    },
    0,
  );
  const oursMs = cuts.ours;
  const wholeMs = cuts.whole;
  console.log(
    `cutting a ${words}-word book (${whole.length} characters) into sentences, median of 3 alternating rounds:`,
  );
  console.log(`  per paragraph (ours): ${fmt(oursMs, 0)} ms, ${fragments} fragments`);
  console.log(
    `  whole text in one segmenter pass (baseline): ${fmt(wholeMs, 0)} ms, ${baselineCount} sentences`,
  );
  console.log(`  ratio baseline/ours: ${fmt(wholeMs / oursMs, 1)}x`);
}

// The two benchmarks run one after the other, so that cutting does not compete with voicing for
// the cores.
await voicing();
await cutting();
