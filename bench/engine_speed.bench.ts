import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EspeakSpeechEngine } from "../server/src/engines/speech/espeak_speech_engine";
import { PiperSpeechEngine } from "../server/src/engines/speech/piper_speech_engine";
import { piperVoiceModel } from "../server/src/engines/speech/piper_voices";
import {
  NllbTranslationEngine,
  nllbHubModel,
} from "../server/src/engines/translation/nllb_translation_engine";
import type { SpeechEngine } from "../server/src/engines/types";
import { cutFragments } from "../server/src/text/cut_fragments";
import { alternateRounds, median } from "./alternate_rounds";
import { benchModelStore, obtain } from "./bench_models";
import { measure, totalCpu, type Spent } from "./cpu_time";
import { passages, wordCount } from "./demo_passages";
import { barePiperPace, barePiperProgram } from "./bare_piper_program";

// What the built-in engines cost: audio seconds per CPU-second for the Piper voice and eSpeak NG
// on the same English paragraphs (CPU time of every thread of this process and of the programs
// it runs, so the figure is per core however many cores the machine has), the Piper voice's cold
// load, memory with the voice loaded, and the translation model's pace when it can be had.

const VOICE = "en_US-ljspeech-medium";
const WORDS = 400;
const ROUNDS = 3;
const SHORT = "The keeper climbed the stairs.";
/** eSpeak NG is so quick that it voices the paragraphs this many times over, for a run long enough to time. */
const ESPEAK_REPEATS = 10;

const fmt = (n: number, digits = 1) => n.toFixed(digits);
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const rss = () => process.memoryUsage().rss;

type Run = { audioSeconds: number; spent: Spent };

/** Voices the texts, `workers` at a time. */
async function voiceAll(
  engine: SpeechEngine,
  voiceId: string,
  texts: string[],
  workers: number,
): Promise<Run> {
  let audioMs = 0;
  let next = 0;
  const { spent } = await measure(() =>
    Promise.all(
      Array.from({ length: workers }, async () => {
        while (next < texts.length)
          audioMs += (await engine.synthesize(texts[next++] ?? "", voiceId)).durationMs;
      }),
    ),
  );
  return { audioSeconds: audioMs / 1000, spent };
}

const perCore = (run: Run) => run.audioSeconds / totalCpu(run.spent);
const wallPace = (run: Run) => run.audioSeconds / run.spent.wallSeconds;

async function main(): Promise<void> {
  const store = benchModelStore();
  const work = await mkdtemp(join(tmpdir(), "engine-speed-"));
  const voice = await obtain(store, piperVoiceModel(VOICE));
  if (!voice.ready) {
    console.log(
      `The Piper voice ${VOICE} cannot be had here, so nothing of Piper is measured: ${voice.reason}`,
    );
    return;
  }

  // The voice's network is loaded on the first clip after construction (its file is already here).
  const rssBefore = rss();
  const piper = new PiperSpeechEngine({ models: store, voiceIds: [VOICE], intraOpNumThreads: 1 });
  const cold = await measure(() => piper.synthesize(SHORT, VOICE));
  const warm: number[] = [];
  for (let i = 0; i < 3; i++)
    warm.push((await measure(() => piper.synthesize(SHORT, VOICE))).spent.wallSeconds);
  const coldLoadMs = (cold.spent.wallSeconds - median(warm)) * 1000;
  const rssPiper = rss();

  const espeak = new EspeakSpeechEngine({ workDir: join(work, "espeak") });
  await espeak.synthesize(SHORT, "espeak-en");
  const texts = passages("en", WORDS);
  const words = texts.reduce((sum, t) => sum + wordCount(t), 0);
  const espeakTexts = Array.from({ length: ESPEAK_REPEATS }, () => texts).flat();

  // One clip at a time: the engines' cost per clip, without contention between them.
  const runs: Record<"piper" | "espeak", Run[]> = { piper: [], espeak: [] };
  await alternateRounds(ROUNDS, {
    piper: async () => {
      const run = await voiceAll(piper, VOICE, texts, 1);
      runs.piper.push(run);
      return perCore(run);
    },
    espeak: async () => {
      const run = await voiceAll(espeak, "espeak-en", espeakTexts, 1);
      runs.espeak.push(run);
      return perCore(run);
    },
  });
  // The warm-up round is the first one kept by the closures; the medians are of the counted rounds.
  const counted = (list: Run[]) => list.slice(-ROUNDS);
  const row = (name: string, list: Run[]) => {
    const kept = counted(list);
    const cpu = median(kept.map(perCore));
    const wall = median(kept.map(wallPace));
    const ownShare = median(kept.map((r) => r.spent.cpuSeconds / totalCpu(r.spent)));
    console.log(
      `  ${name.padEnd(28)} ${fmt(kept[0]?.audioSeconds ?? 0, 0).padStart(7)}  ${fmt(cpu).padStart(13)}  ${fmt(cpu).padStart(12)}  ${fmt(wall).padStart(12)}  ${fmt(ownShare * 100, 0).padStart(3)} % / ${fmt((1 - ownShare) * 100, 0)} %`,
    );
    return cpu;
  };
  console.log(
    `\nvoicing ${texts.length} English demo paragraphs (${words} words), one clip at a time, median of ${ROUNDS} alternating rounds:`,
  );
  console.log(
    `  (eSpeak NG voices them ${ESPEAK_REPEATS} times over in each round; CPU counts every thread and the programs run)`,
  );
  console.log(
    "  engine                       audio s    x real time   audio h per   x real time  CPU in process /",
  );
  console.log(
    "                                             per core      CPU-hour    wall clock  in programs",
  );
  const piperCpu = row(`Piper ${VOICE}`, runs.piper);
  const espeakCpu = row("eSpeak NG espeak-en", runs.espeak);
  console.log(`  Piper's pace per core against eSpeak NG's: ${fmt(piperCpu / espeakCpu, 3)}`);
  if (barePiperProgram) {
    const onnxPath = join(voice.dir, piperVoiceModel(VOICE).files[0] ?? "");
    const bare = await barePiperPace(barePiperProgram, onnxPath, SHORT, texts);
    console.log(
      `  the voice engine's own program (${barePiperProgram}), one process, its start left out: ${fmt(bare.perCore)}x real time per core, ${fmt(bare.wall)}x by the wall clock`,
    );
    console.log(
      `  our Piper engine against the bare program, per core: ${fmt(piperCpu / bare.perCore, 2)} (aim: 0.90 or more)`,
    );
  } else {
    console.log("  (set KESTRUNE_BENCH_PIPER to the voice engine's own program to compare with it)");
  }

  // Two clips at a time, as two of the server's voicing workers would on a two-core machine. Each
  // voice thread loads its own copy of the voice, so both are given a clip first.
  await Promise.all([piper.synthesize(SHORT, VOICE), piper.synthesize(SHORT, VOICE)]);
  const rssPair = rss();
  const piperPair = await voiceAll(piper, VOICE, texts, 2);
  const espeakPair = await voiceAll(espeak, "espeak-en", espeakTexts, 2);
  console.log("two clips at a time (one round each):");
  for (const [name, run] of [
    ["Piper", piperPair],
    ["eSpeak NG", espeakPair],
  ] as const)
    console.log(
      `  ${name.padEnd(10)} ${fmt(wallPace(run))}x real time by the wall clock, ${fmt(perCore(run))}x per core, ${fmt(totalCpu(run.spent) / run.spent.wallSeconds, 2)} cores busy`,
    );
  espeak.close();

  console.log(`Piper voice ${VOICE}, file already on disk:`);
  console.log(
    `  cold load ${fmt(coldLoadMs, 0)} ms (first clip after construction ${fmt(cold.spent.wallSeconds * 1000, 0)} ms, a warm one ${fmt(median(warm) * 1000, 0)} ms)`,
  );
  console.log(
    `  resident memory ${mb(rssPiper)} with the voice loaded after one clip (${mb(rssPiper - rssBefore)} more than before it), ${mb(rssPair)} once two clips at a time have run (${mb(rssPair - rssBefore)} more)`,
  );

  const nllbFiles = nllbHubModel();
  const model = await obtain(store, nllbFiles);
  const nllb = new NllbTranslationEngine({ models: store, threads: 1 });
  const availability = await nllb.available();
  if (!model.ready || !availability.available) {
    const reason = model.ready ? availability.unavailableReason : model.reason;
    console.log(`NLLB (${nllbFiles.repo}) cannot be measured here: ${reason}`);
    console.log("  so neither its memory nor its translation pace is reported.");
  } else {
    const fragments = cutFragments([{ title: "", paragraphs: texts, isService: false }], "sentence", "en")
      .fragments.map((f) => f.text)
      .filter((text) => text.trim());
    const rssBeforeModel = rss();
    await nllb.translate([SHORT], "en", "ru");
    const rssModel = rss();
    const { spent } = await measure(() => nllb.translate(fragments, "en", "ru"));
    console.log(
      `NLLB (${nllbFiles.repo}, 1 thread), ${fragments.length} English sentence fragments into Russian:`,
    );
    console.log(
      `  ${fmt(fragments.length / totalCpu(spent), 2)} fragments/s per core, ${fmt(fragments.length / spent.wallSeconds, 2)} fragments/s by the wall clock`,
    );
    console.log(
      `  resident memory ${mb(rssModel)} with the Piper voice and NLLB loaded (${mb(rssModel - rssBeforeModel)} for NLLB)`,
    );
  }
  await piper.close();
  await rm(work, { recursive: true, force: true });
}

await main();
