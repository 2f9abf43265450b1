// The audible gap between consecutive queue items, heard at the audio output of headless
// Chromium, for the app's player and for a single element that swaps its source at `ended`;
// and the time from play() to sound. Run: npx tsx bench/audio_gap.bench.ts
import type { Page } from "playwright-core";
import type { ToneEdge } from "../e2e/audio_player/player_page";
import { startPlayerTestPage } from "../e2e/audio_player/player_test_page";
import { toneWav } from "../e2e/audio_player/tone_wav";

const clipCount = 51; // 50 transitions
const toneSeconds = 0.15;
const edgeSeconds = 0.05;
// `--speeds=1,0.6` measures only those.
const speedsArgument = process.argv.find((argument) => argument.startsWith("--speeds="));
const speeds = speedsArgument
  ? speedsArgument.slice("--speeds=".length).split(",").filter(Boolean).map(Number)
  : [0.6, 0.75, 1.0, 1.1];
const latencyTrials = 12;

const clip = toneWav({ frequency: 660, seconds: toneSeconds, edgeSilence: edgeSeconds });
const files: Record<string, Uint8Array> = {};
for (let i = 0; i < clipCount; i++) files[`gap/${i}-original.wav`] = clip;
files["gap/joined.wav"] = joined(clip, clipCount);

/** The clips' samples one after another in one WAV, as a reference without any switching. */
function joined(wav: Uint8Array, times: number): Uint8Array {
  const pcm = wav.subarray(44);
  const out = new Uint8Array(44 + pcm.length * times);
  out.set(wav.subarray(0, 44));
  const view = new DataView(out.buffer);
  view.setUint32(4, 36 + pcm.length * times, true);
  view.setUint32(40, pcm.length * times, true);
  for (let i = 0; i < times; i++) out.set(pcm, 44 + i * pcm.length);
  return out;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] ?? 0) + ((sorted[high] ?? 0) - (sorted[low] ?? 0)) * (at - low);
}

interface GapFigures {
  /** Silence heard between consecutive tones, ms. */
  readonly silences: number[];
  /** How much shorter each tone was heard than it is at this speed, ms. */
  readonly lost: number[];
}

function figures(edges: readonly ToneEdge[], sampleRate: number, speed: number): GapFigures {
  const tones: { on: number; off: number }[] = [];
  let on: number | null = null;
  for (const edge of edges) {
    if (edge.type === "on") on = edge.frame;
    else if (on !== null) {
      tones.push({ on, off: edge.frame });
      on = null;
    }
  }
  const silences: number[] = [];
  const lost: number[] = [];
  for (const [i, tone] of tones.entries()) {
    lost.push((toneSeconds / speed - (tone.off - tone.on) / sampleRate) * 1000);
    const next = tones[i + 1];
    if (next) silences.push(((next.on - tone.off) / sampleRate) * 1000);
  }
  return { silences, lost };
}

const timeout = { timeout: 120_000 };

async function runPlayer(page: Page, speed: number): Promise<ToneEdge[]> {
  const urls = Array.from({ length: clipCount }, (_, i) => `/gap/${i}-original.wav`);
  await page.evaluate(([list, rate]) => window.kestrune.loadUrls(list, rate), [urls, speed] as const);
  await page.evaluate(() => window.kestrune.play());
  await page.waitForFunction(() => window.kestrune.view().completed, null, timeout);
  await page.waitForTimeout(100);
  return page.evaluate(() => window.kestrune.tap?.edges ?? []);
}

/** One element, its source swapped when it ends: the plain way to play a list. */
async function runBaseline(page: Page, speed: number, sources: readonly string[]): Promise<ToneEdge[]> {
  await page.evaluate(
    ([list, rate]) =>
      new Promise<void>((done, fail) => {
        const tap = window.kestrune.tap;
        if (!tap) throw new Error("the page has no output tap");
        const element = new Audio();
        tap.connect(element);
        let next = 0;
        const start = (): void => {
          const source = list[next++];
          if (source === undefined) return done();
          element.src = source;
          element.defaultPlaybackRate = rate;
          element.playbackRate = rate;
          element.play().catch(fail);
        };
        element.addEventListener("ended", start);
        start();
      }),
    [sources, speed] as const,
  );
  await page.waitForTimeout(100);
  return page.evaluate(() => window.kestrune.tap?.edges ?? []);
}

async function gapRun(open: () => Promise<Page>, speed: number, run: (page: Page) => Promise<ToneEdge[]>) {
  const page = await open();
  const sampleRate = await page.evaluate(() => window.kestrune.tap?.sampleRate ?? 0);
  const edges = await run(page);
  await page.close();
  return figures(edges, sampleRate, speed);
}

/** Seconds from the play request to the first loud sample at the output, less the clip's lead-in silence. */
async function latency(
  page: Page,
  way: "player" | "bare",
  source: "local" | "streamed",
): Promise<{ cold: number; warm: number }> {
  type ToneEdgeSeen = ToneEdge;
  return page.evaluate(
    async ([how, where, edge]) => {
      const tap = window.kestrune.tap;
      if (!tap) throw new Error("the page has no output tap");
      // Start from silence, or the new tone would merge with the last one.
      while (tap.edges.at(-1)?.type === "on") await new Promise((wait) => setTimeout(wait, 5));
      await new Promise((wait) => setTimeout(wait, 30));
      let url = `/gap/0-original.wav?t=${Math.random()}`;
      if (where === "local") url = URL.createObjectURL(await (await fetch(url)).blob());
      const heard = tap.edges.length;
      const begin = tap.now();
      let started: number;
      if (how === "player") {
        await window.kestrune.loadUrls([url], 1);
        started = tap.now();
        await window.kestrune.play();
      } else {
        const element = new Audio();
        tap.connect(element);
        element.src = url;
        await new Promise((ready) => element.addEventListener("loadedmetadata", ready, { once: true }));
        started = tap.now();
        await element.play();
      }
      const onset = (): ToneEdgeSeen | undefined => tap.edges.slice(heard).find((seen) => seen.type === "on");
      const giveUp = performance.now() + 5000;
      while (onset() === undefined) {
        if (performance.now() > giveUp)
          throw new Error(`no sound from ${how} ${where}: ${JSON.stringify(tap.edges.slice(-3))}`);
        await new Promise((wait) => setTimeout(wait, 5));
      }
      const on = onset()?.frame ?? 0;
      const audible = on / tap.sampleRate - edge;
      return { cold: (audible - begin) * 1000, warm: (audible - started) * 1000 };
    },
    [way, source, edgeSeconds] as const,
  );
}

const ms = (value: number): string => `${value.toFixed(1).padStart(7)} ms`;

async function main(): Promise<void> {
  const env = await startPlayerTestPage(files);
  try {
    const open = async (): Promise<Page> => {
      const page = await env.open("?tap=1");
      // tsx names inner functions through a helper that does not exist inside the page.
      await page.evaluate("globalThis.__name = (target) => target");
      return page;
    };
    const sources = Array.from({ length: clipCount }, (_, i) => `/gap/${i}-original.wav`);
    console.log(
      `Audible gap between items (${clipCount - 1} transitions, ${toneSeconds * 1000} ms tones with ${edgeSeconds * 1000} ms silent edges)`,
    );
    console.log(
      "gap: silence heard between tones beyond the clips' own silence at that speed (the joined file's);",
    );
    console.log(
      "negative: silent edges overlapped. tone lost: median of how much of each tone went unheard.",
    );
    console.log("speed  way                     gap median    gap p95  tone lost  gaps  median vs baseline");
    for (const speed of speeds) {
      const player = await gapRun(open, speed, (page) => runPlayer(page, speed));
      const baseline = await gapRun(open, speed, (page) => runBaseline(page, speed, sources));
      const reference = await gapRun(open, speed, (page) => runBaseline(page, speed, ["/gap/joined.wav"]));
      // The clips' own silence at this speed, as the time-stretcher renders it without any switching.
      const own = quantile(reference.silences, 0.5);
      const gaps = (result: GapFigures): number[] => result.silences.map((silence) => silence - own);
      const base = quantile(gaps(baseline), 0.5);
      for (const [name, result] of [
        ["this player", player],
        ["one element, src swap", baseline],
        ["clips joined in one file", reference],
      ] as const) {
        const median = quantile(gaps(result), 0.5);
        const ratio = Math.abs(base) > 0.05 ? `${(median / base).toFixed(2)}×` : "n/a";
        console.log(
          `${speed.toFixed(2).padEnd(6)} ${name.padEnd(25)} ${ms(median)} ${ms(quantile(gaps(result), 0.95))} ${ms(quantile(result.lost, 0.5))}   ${String(result.silences.length).padStart(3)} ${ratio}`,
        );
      }
    }
    console.log(`\nFrom play() to sound, median of ${latencyTrials} (cold: from the load request)`);
    for (const way of ["player", "bare"] as const) {
      for (const source of ["local", "streamed"] as const) {
        // A fresh page for each way, so that neither inherits the other's elements.
        const page = await open();
        const cold: number[] = [];
        const warm: number[] = [];
        for (let i = 0; i < latencyTrials; i++) {
          const result = await latency(page, way, source);
          cold.push(result.cold);
          warm.push(result.warm);
          await page.evaluate(() => window.kestrune.pause());
        }
        await page.close();
        console.log(
          `${(way === "player" ? "this player" : "bare element").padEnd(13)} ${source.padEnd(9)} play→sound ${ms(quantile(warm, 0.5))}   load→sound ${ms(quantile(cold, 0.5))}`,
        );
      }
    }
  } finally {
    await env.close();
  }
}

await main();
