// Hunts the rare breaks inside tones at the real output: plays the gap clips through the stream
// player many times, by each output path, while two recorders listen to the sink at once, and
// notes every buffer source's start (where it was asked to play against the audio clock then).
// A break both recorders hear and the page's own tap does not is past the page's audio graph; one
// heard by one recorder only is the recorder's; a start asked for in the past or off the previous
// item's end is the player's scheduling.
// Run: npx tsx bench/audio_dropouts.ts [--rounds=20] [--speed=1.1] [--load=12] [--throttle=4]
//   [--paths=element,context]
import { spawn, type ChildProcess } from "node:child_process";
import type { Page } from "playwright-core";
import { startPlayerTestPage } from "../e2e/audio_player/player_test_page";
import { clipCount, edgeSeconds, gapFiles, playWithPlayer, toneFigures } from "./gap_tones";
import { soundEdges, startPulseOutput, type PulseOutput } from "./pulse_output";

const option = (name: string, fallback: number): number => {
  const found = process.argv.find((argument) => argument.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
};
const rounds = option("rounds", 20);
const speed = option("speed", 1.1);
// Busy processes at the lowest priority, as other work on the machine.
const load = option("load", 0);
// The page's main thread slowed this many times (Chromium's own throttling), as on a slow phone.
const throttle = option("throttle", 1);

/** The ways the stream player's sound can leave the page. */
const paths = {
  element: "", // the app's: a MediaStream destination played by an <audio> element
  "element-playback": "?latency=playback", // the same, the context made with the "playback" hint
  context: "?output=context", // the context's own destination
  "context-playback": "?output=context&latency=playback",
  tapped: "?tap=1", // the context's own destination through a tap that notes tones on the audio thread
} as const;
type Path = keyof typeof paths;
// `--paths=element,context` plays only those.
const pathsArgument = process.argv.find((argument) => argument.startsWith("--paths="));
const chosenPaths = (Object.keys(paths) as Path[]).filter(
  (path) => !pathsArgument || pathsArgument.slice("--paths=".length).split(",").includes(path),
);

interface Start {
  readonly when: number;
  readonly now: number;
  readonly offset: number;
  readonly length: number;
}

/** Notes every buffer source's start in the page. */
const noteStarts = `
  window.__starts = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, offset = 0, ...rest) {
    window.__starts.push({ when, now: this.context.currentTime, offset, length: this.buffer ? this.buffer.duration : 0 });
    return start.call(this, when, offset, ...rest);
  };
`;

interface Round {
  readonly tones: [number, number];
  readonly tapTones: number | null;
  /** Starts asked for at a time already past (after the first, which starts "now"). */
  readonly late: number;
  /** The largest distance between an item's start and the previous one's end, ms. */
  readonly seam: number;
  /** Silence where a tone should sound, ms, by the first recorder. */
  readonly missing: number;
}

async function round(pulse: PulseOutput, page: Page): Promise<Round> {
  const first = await pulse.record();
  const second = await pulse.record();
  await playWithPlayer(page, speed);
  await new Promise((r) => setTimeout(r, 200)); // the output's own buffer drains
  const recordings = await Promise.all([first.stop(), second.stop()]);
  const starts = await page.evaluate(() => (window as unknown as { __starts: Start[] }).__starts);
  const tapTones = await page.evaluate(() => {
    const edges = window.kestrune.tap?.edges;
    return edges ? edges.filter((edge) => edge.type === "on").length : null;
  });
  const [one, two] = recordings.map((samples) =>
    toneFigures(soundEdges(samples, pulse.sampleRate), pulse.sampleRate, speed),
  );
  let late = 0;
  let seam = 0;
  for (const [i, start] of starts.entries()) {
    const previous = starts[i - 1];
    if (previous === undefined) continue;
    if (start.when < start.now) late++;
    const end = previous.when + previous.length - previous.offset;
    seam = Math.max(seam, Math.abs(start.when - end) * 1000);
  }
  // A break inside a tone splits it, with a silence far shorter than a join's; one over a tone's
  // edge lengthens the join's silence.
  const joinSilence = (2 * edgeSeconds * 1000) / speed;
  const missing = (one?.silences ?? [])
    .filter((silence) => Math.abs(silence - joinSilence) > 20)
    .reduce((sum, silence) => sum + (silence < joinSilence ? silence : silence - joinSilence), 0);
  return {
    tones: [one?.lost.length ?? 0, two?.lost.length ?? 0],
    tapTones,
    late,
    seam,
    missing,
  };
}

function startLoad(count: number): ChildProcess[] {
  return Array.from({ length: count }, () =>
    spawn("nice", ["-n", "19", process.execPath, "-e", "for (;;) {}"], { stdio: "ignore" }),
  );
}

async function main(): Promise<void> {
  const pulse = await startPulseOutput();
  const env = await startPlayerTestPage(gapFiles, { audible: true, env: pulse.env });
  const busy = startLoad(load);
  const broken = Object.fromEntries(Object.keys(paths).map((path) => [path, 0])) as Record<Path, number>;
  try {
    console.log(
      `${rounds} rounds a path at speed ${speed}, ${clipCount} clips a round, ${load} busy processes (nice 19) beside, main thread slowed ${throttle}x.`,
    );
    console.log(
      "round path              tones (two recorders)  tap tones  late starts  widest seam  missing",
    );
    const names = chosenPaths;
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? names : [...names].reverse();
      for (const path of order) {
        const page = await env.open(paths[path]);
        await page.evaluate("globalThis.__name = (target) => target");
        await page.evaluate(noteStarts);
        if (throttle > 1) {
          const devtools = await page.context().newCDPSession(page);
          await devtools.send("Emulation.setCPUThrottlingRate", { rate: throttle });
        }
        const result = await round(pulse, page);
        await page.close();
        const clean = result.tones.every((count) => count === clipCount) && result.missing === 0;
        if (!clean) broken[path]++;
        console.log(
          [
            String(i + 1).padStart(5),
            path.padEnd(17),
            `${result.tones.join(" / ")}`.padStart(21),
            String(result.tapTones ?? "-").padStart(10),
            String(result.late).padStart(12),
            `${result.seam.toFixed(3)} ms`.padStart(12),
            `${result.missing.toFixed(1)} ms`.padStart(9),
            clean ? "" : "  broken",
          ].join(" "),
        );
      }
    }
    console.log(
      `broken rounds: ${chosenPaths.map((path) => `${path} ${broken[path]}/${rounds}`).join(", ")}`,
    );
  } finally {
    for (const child of busy) child.kill();
    await env.close();
    await pulse.close();
  }
}

await main();
