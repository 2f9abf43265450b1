/*
 * Translates the demo passages in each direction with the development engine and, where possible,
 * with NLLB, then prints a score table and the pace of both. main first settles whether NLLB can
 * be measured at all; if not, the development figures are still printed with the reason. Each run
 * goes through score, which returns quality and time together, and the results gather in one list
 * per engine. Those lists feed the pace figures once all directions are done.
 */
import { DevelopmentTranslationEngine } from "../server/src/engines/translation/development_translation_engine";
import {
  NllbTranslationEngine,
  nllbHubModel,
} from "../server/src/engines/translation/nllb_translation_engine";
import type { TranslationEngine } from "../server/src/engines/types";
import { benchModelStore, obtain } from "./bench_models";
import { chrF } from "./chrf";
import { measure, totalCpu } from "./cpu_time";
import { directions, wordCount, type Direction } from "./demo_passages";

// How close the built-in translator comes to the demo works' careful translations, as corpus
// chrF per direction between English, Russian and Ukrainian, beside the development engine
// (which hands back the original, marked): that is what no translation at all scores.

/** Each work's first chapter: enough paragraphs for a stable score, few enough for a model on two cores. */
const CHAPTERS = 1;
const AIM = 40;
const MODEL_THREADS = 2;

type Scored = { chrF: number; paragraphs: number; cpuSeconds: number; wallSeconds: number };

/**
 * Hands all paragraphs of a direction to the engine in one call. Only that call is inside measure,
 * so working out chrF adds nothing to the reported times.
 */
async function score(engine: TranslationEngine, direction: Direction): Promise<Scored> {
  const { result, spent } = await measure(() =>
    engine.translate(direction.sources, direction.from, direction.to),
  );
  return {
    chrF: chrF(result, direction.references),
    paragraphs: direction.sources.length,
    cpuSeconds: totalCpu(spent),
    wallSeconds: spent.wallSeconds,
  };
}

/**
 * Divides summed paragraphs by summed seconds, so slow directions weigh by the time they took. 10
 * paragraphs in 10 s and 30 in 5 s give 40 / 15 = 2.67 per second, not the 3.5 that averaging 1
 * and 6 would give. An empty list gives NaN, so callers need at least one run.
 */
const pace = (runs: Scored[]) => {
  const paragraphs = runs.reduce((sum, r) => sum + r.paragraphs, 0);
  const cpu = runs.reduce((sum, r) => sum + r.cpuSeconds, 0);
  const wall = runs.reduce((sum, r) => sum + r.wallSeconds, 0);
  return { perCore: paragraphs / cpu, perWall: paragraphs / wall, paragraphs };
};

async function main(): Promise<void> {
  const store = benchModelStore();
  const nllbFiles = nllbHubModel();
  const nllb = new NllbTranslationEngine({ models: store, threads: MODEL_THREADS });
  const development = new DevelopmentTranslationEngine();
  const model = await obtain(store, nllbFiles);
  const availability = await nllb.available();
  // Null means NLLB can be measured. A model that could not be obtained is reported ahead of the
  // engine's own reason.
  const nllbReason = !model.ready
    ? model.reason
    : availability.available
      ? null
      : availability.unavailableReason;

  const all = directions(CHAPTERS);
  const nllbRuns: Scored[] = [];
  const developmentRuns: Scored[] = [];
  const rows: string[] = [];
  for (const direction of all) {
    const words = direction.sources.reduce((sum, p) => sum + wordCount(p), 0);
    const baseline = await score(development, direction);
    developmentRuns.push(baseline);
    // These two values stand when nllbReason is set; the branches below replace the aim when NLLB
    // is usable but does not serve the direction, and both when it was scored.
    let ours = "—";
    let aim = "NLLB cannot be measured here";
    if (nllbReason === null && nllb.supports(direction.from, direction.to)) {
      const scored = await score(nllb, direction);
      nllbRuns.push(scored);
      ours = scored.chrF.toFixed(1);
      // The unrounded score is compared with AIM, and a miss shows its distance: 37.5 prints "not
      // met (-2.5)".
      aim = scored.chrF >= AIM ? "met" : `not met (${(scored.chrF - AIM).toFixed(1)})`;
    } else if (nllbReason === null) aim = "not served by NLLB";
    rows.push(
      `  ${`${direction.from}→${direction.to}`.padEnd(9)}  ${String(direction.sources.length).padStart(10)}  ${String(words).padStart(5)}  ${ours.padStart(9)}  ${baseline.chrF.toFixed(1).padStart(16)}  ${aim}`,
    );
  }

  console.log(
    `chrF (character 1- to 6-grams, beta 2, corpus level) against the careful translations, the first ${CHAPTERS} chapter(s) of each demo work:`,
  );
  console.log(`  direction  paragraphs  words  NLLB chrF  development chrF  aim: NLLB at least ${AIM}`);
  for (const row of rows) console.log(row);
  if (nllbReason !== null) console.log(`NLLB (${nllbFiles.repo}) cannot be measured here: ${nllbReason}`);

  console.log("translation pace, paragraphs (the fragments here) per second:");
  const developmentPace = pace(developmentRuns);
  console.log(
    `  development engine: ${developmentPace.perCore.toFixed(0)} per core, ${developmentPace.perWall.toFixed(0)} by the wall clock (${developmentPace.paragraphs} paragraphs)`,
  );
  // NLLB may have served no direction even when it is available, and pace would then divide zero
  // by zero.
  if (nllbRuns.length > 0) {
    const nllbPace = pace(nllbRuns);
    console.log(
      `  NLLB, ${MODEL_THREADS} threads: ${nllbPace.perCore.toFixed(2)} per core, ${nllbPace.perWall.toFixed(2)} by the wall clock (${nllbPace.paragraphs} paragraphs, model load included in the first direction)`,
    );
  } else console.log("  NLLB: not measured (see above)");
}

await main();
