// The gap between consecutive queue items as the machine plays it: headless Chromium plays into a
// private PulseAudio sink whose monitor is recorded, for the app's own playback path and for the
// same clips joined in one file at the same speed (their own silence), in alternating rounds.
// The same clips compressed as the server keeps them (Opus in Ogg, AAC in MP4, made by ffmpeg) go
// through the app's player in the same rounds, against its WAV path.
// Then the time from play() to sound, read through a Web Audio tap in the page.
// Run: npx tsx bench/audio_gap.bench.ts [--speeds=1,0.6]
import type { Page } from "playwright-core";
import type { ToneEdge } from "../e2e/audio_player/player_page";
import { startPlayerTestPage } from "../e2e/audio_player/player_test_page";
import { median } from "./alternate_rounds";
import {
  clipCount,
  edgeSeconds,
  gapFiles as files,
  playList,
  playWithPlayer,
  toneFigures,
  toneSeconds,
  type GapFigures,
} from "./gap_tones";
import { soundEdges, startPulseOutput, type PulseOutput } from "./pulse_output";
import { SpeechEncoder } from "../server/src/audio/encode_speech";

/** The gap clips in each compressed format, under the same names with the format's extension. */
async function compressedGapFiles(): Promise<Record<string, Uint8Array>> {
  const clip = files["gap/0-original.wav"];
  if (!clip) throw new Error("the gap clips are missing");
  const copies = await new SpeechEncoder().encode(clip, ["opus", "aac"]);
  const out: Record<string, Uint8Array> = {};
  for (const [format, extension] of [
    ["opus", "opus"],
    ["aac", "m4a"],
  ] as const) {
    const bytes = copies.get(format);
    if (!bytes) throw new Error(`no ${format} copy was made`);
    for (let i = 0; i < clipCount; i++) out[`gap/${i}-original.${extension}`] = bytes;
  }
  return out;
}

/** The app's player over the compressed clips of one extension. */
const playCompressed = (extension: string) => (page: Page, speed: number) =>
  playList(
    page,
    Array.from({ length: clipCount }, (_, i) => `/gap/${i}-original.${extension}`),
    speed,
  );

// `--lead=0.01` plays the media-element player with another lead (seconds before an item's end).
const leadArgument = process.argv.find((argument) => argument.startsWith("--lead="));
const leadQuery = leadArgument ? `?lead=${Number(leadArgument.slice("--lead=".length))}` : "";
const rounds = 3;
// `--speeds=1,0.6` measures only those.
const speedsArgument = process.argv.find((argument) => argument.startsWith("--speeds="));
const speeds = speedsArgument
  ? speedsArgument.slice("--speeds=".length).split(",").filter(Boolean).map(Number)
  : [0.6, 0.75, 1.0, 1.1];
const latencyTrials = 12;
// `--ways=player,opus,aac` plays only those (and skips the play-to-sound figures).
const waysArgument = process.argv.find((argument) => argument.startsWith("--ways="));
const onlyWays = waysArgument ? waysArgument.slice("--ways=".length).split(",").filter(Boolean) : null;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] ?? 0) + ((sorted[high] ?? 0) - (sorted[low] ?? 0)) * (at - low);
}

/** The joined file as one item of the same player: its stretcher's own silence, nothing to switch. */
async function playJoinedWithPlayer(page: Page, speed: number): Promise<void> {
  await playList(page, ["/gap/joined.wav"], speed);
}

/** The clips joined in one file, played by one element at the same speed: nothing to switch. */
async function playJoined(page: Page, speed: number): Promise<void> {
  await page.evaluate(
    (rate) =>
      new Promise<void>((done, fail) => {
        const element = new Audio("/gap/joined.wav");
        element.defaultPlaybackRate = rate;
        element.playbackRate = rate;
        element.preservesPitch = true;
        element.addEventListener("ended", () => done());
        element.play().catch(fail);
      }),
    speed,
  );
}

/** What the sink played while `play` ran in a fresh page. */
async function heard(
  pulse: PulseOutput,
  open: () => Promise<Page>,
  speed: number,
  play: (page: Page, speed: number) => Promise<void>,
): Promise<GapFigures> {
  const page = await open();
  const recording = await pulse.record();
  await play(page, speed);
  await new Promise((r) => setTimeout(r, 200)); // the output's own buffer drains
  const samples = await recording.stop();
  await page.close();
  return toneFigures(soundEdges(samples, pulse.sampleRate), pulse.sampleRate, speed);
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

/** The gap tables' column names, each as wide as a figure. */
function header(references: readonly string[]): string {
  const columns = ["clips", "heard", "heard-clip", "worst", ...references, "tone lost", "lost max"];
  return ["speed", ...columns.map((name) => name.padStart(10)), "  tones heard"].join(" ");
}

async function main(): Promise<void> {
  const pulse = await startPulseOutput();
  const env = await startPlayerTestPage(
    { ...files, ...(await compressedGapFiles()) },
    { audible: true, env: pulse.env },
  );
  try {
    const open = async (query = ""): Promise<Page> => {
      const page = await env.open(query);
      // tsx names inner functions through a helper that does not exist inside the page.
      await page.evaluate("globalThis.__name = (target) => target");
      return page;
    };
    const playerRows: string[] = [];
    const pairRows: string[] = [];
    const compressedRows: string[] = [];
    for (const speed of speeds) {
      const runs = {
        player: [] as GapFigures[],
        playerJoined: [] as GapFigures[],
        elements: [] as GapFigures[],
        direct: [] as GapFigures[],
        joined: [] as GapFigures[],
        opus: [] as GapFigures[],
        aac: [] as GapFigures[],
      };
      const elementsQuery = leadQuery ? `${leadQuery}&player=elements` : "?player=elements";
      const ways: Record<keyof typeof runs, () => Promise<GapFigures>> = {
        player: () => heard(pulse, () => open(), speed, playWithPlayer),
        playerJoined: () => heard(pulse, () => open(), speed, playJoinedWithPlayer),
        elements: () => heard(pulse, () => open(elementsQuery), speed, playWithPlayer),
        direct: () => heard(pulse, () => open(`${elementsQuery}&output=direct`), speed, playWithPlayer),
        joined: () => heard(pulse, () => open(), speed, playJoined),
        opus: () => heard(pulse, () => open(), speed, playCompressed("opus")),
        aac: () => heard(pulse, () => open(), speed, playCompressed("m4a")),
      };
      const names = (Object.keys(ways) as (keyof typeof runs)[]).filter(
        (way) => onlyWays?.includes(way) ?? true,
      );
      for (let round = 0; round < rounds; round++) {
        // The order flips each round so neither way always meets a warmer machine.
        const order = round % 2 === 0 ? names : [...names].reverse();
        for (const way of order) runs[way].push(await ways[way]());
      }
      // Each round's median silence, then the median of the rounds.
      const silenceOf = (figures: GapFigures[]): number =>
        median(figures.map((run) => quantile(run.silences, 0.5)));
      // What the clips hold between two tones: both silent edges, at this speed.
      const clips = (2 * edgeSeconds * 1000) / speed;
      const inElement = silenceOf(runs.joined);
      const inPlayer = silenceOf(runs.playerJoined);
      const row = (figures: GapFigures[], references: readonly number[]): string => {
        const silence = silenceOf(figures);
        const off = figures.flatMap((run) => run.silences.map((each) => each - clips));
        const worst = off.reduce((far, each) => (Math.abs(each) > Math.abs(far) ? each : far), 0);
        const lost = figures.flatMap((run) => run.lost);
        const tones = figures.map((run) => run.lost.length);
        const broken = tones.some((count) => count !== clipCount) ? "  broken" : "";
        return [
          speed.toFixed(2).padEnd(5),
          ms(clips),
          ms(silence),
          ms(silence - clips),
          ms(worst),
          ...references.map((reference) => ms(silence - reference)),
          ms(median(lost)),
          ms(Math.max(...lost)),
          `  ${tones.join("/")}${broken}`,
        ].join(" ");
      };
      playerRows.push(row(runs.player, [inElement, inPlayer]));
      const wavPath = silenceOf(runs.player);
      compressedRows.push(
        `${row(runs.opus, [wavPath, inElement])}   Opus`,
        `${row(runs.aac, [wavPath, inElement])}   AAC`,
      );
      pairRows.push(
        `${row(runs.elements, [inElement])}   one context`,
        `${row(runs.direct, [inElement])}   straight out`,
      );
    }
    console.log(
      `Silence heard between queue items at the real output (PulseAudio sink monitor): ${clipCount} clips of a`,
    );
    console.log(
      `${toneSeconds * 1000} ms tone between ${edgeSeconds * 1000} ms silent edges, ${rounds} alternating rounds of ${clipCount - 1} transitions, median of`,
    );
    console.log(
      "the rounds' medians. heard - clips: what is heard against the clips' own silence at that speed (the goal,",
    );
    console.log(
      "+-5 ms; negative: shorter, an overlap of sound); worst: the transition farthest from it. The clips joined",
    );
    console.log(
      "in one file, same speed, same round: played by one media element (vs element), and by this player as one",
    );
    console.log(
      "item (vs player). tone lost: how much shorter a tone is heard than it is at that speed (negative: longer).",
    );
    console.log(header(["vs element", "vs player"]));
    for (const line of playerRows) console.log(line);
    console.log(
      "\nThe same clips compressed as the server keeps them, through this player; vs WAV: against its WAV path in",
    );
    console.log("the same rounds (the goal, +-5 ms):");
    console.log(header(["vs WAV", "vs element"]));
    for (const line of compressedRows) console.log(line);
    console.log("\nThe element pair (where Web Audio's worklets are missing), against the same references:");
    console.log(header(["vs element"]));
    for (const line of pairRows) console.log(line);
    if (onlyWays) return;
    console.log(`\nFrom play() to sound, median of ${latencyTrials} (cold: from the load request)`);
    for (const way of ["player", "bare"] as const) {
      for (const source of ["local", "streamed"] as const) {
        // A fresh page for each way, so that neither inherits the other's elements.
        const page = await open("?tap=1");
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
    await pulse.close();
  }
}

await main();
