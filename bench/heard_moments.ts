// When a sound is heard at the machine's real output, on the same clock as a page's
// `performance.timeOrigin + performance.now()`: the sink's monitor is recorded, and every block of
// samples that arrives is stamped, so a recorded frame maps to the wall clock within the
// recorder's own few milliseconds of latency (the same for every way measured).
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { soundEdges, type PulseOutput } from "./pulse_output";

/** The sink that `startPulseOutput` plays to. */
const monitor = "kestrune_bench.monitor";

export interface ClockedRecording {
  /** Stops; answers the wall-clock moments (ms since the epoch) at which sound turned loud. */
  stop(): Promise<number[]>;
}

/** Now on the wall clock, in milliseconds with a fraction, as a page reports it. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

export async function recordClocked(pulse: PulseOutput): Promise<ClockedRecording> {
  const rate = pulse.sampleRate;
  const recorder = spawn(
    "parec",
    [`--device=${monitor}`, "--format=s16le", `--rate=${rate}`, "--channels=1", "--latency-msec=2", "--raw"],
    { env: { ...process.env, ...pulse.env }, stdio: ["ignore", "pipe", "ignore"] },
  );
  const chunks: Buffer[] = [];
  let frames = 0;
  // The wall-clock moment of frame 0: each block's arrival bounds it from above, the earliest best.
  let origin = Number.POSITIVE_INFINITY;
  let first: (() => void) | null = null;
  const started = new Promise<void>((resolve) => (first = resolve));
  recorder.stdout?.on("data", (chunk: Buffer) => {
    const at = wallNow();
    chunks.push(chunk);
    frames += chunk.length / 2;
    origin = Math.min(origin, at - (frames / rate) * 1000);
    first?.();
    first = null;
  });
  const failed = new Promise<never>((_, reject) =>
    recorder.once("exit", (code) => reject(new Error(`parec ended (${code}) before recording`))),
  );
  await Promise.race([started, failed]);
  return {
    async stop() {
      const exited = new Promise((resolve) => recorder.once("exit", resolve));
      recorder.kill("SIGINT");
      await exited;
      const bytes = Buffer.concat(chunks);
      const samples = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
      return soundEdges(samples, rate)
        .filter((edge) => edge.type === "on")
        .map((edge) => origin + (edge.frame / rate) * 1000);
    },
  };
}

/**
 * Milliseconds from `act` (which answers the page's wall-clock moment of the act) to the first
 * sound heard after it.
 */
export async function heardAfter(
  pulse: PulseOutput,
  act: () => Promise<number>,
  settleMs = 700,
): Promise<number> {
  const recording = await recordClocked(pulse);
  // The recorder's first blocks set its clock; let a few come.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const at = await act();
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const onsets = await recording.stop();
  const heard = onsets.find((moment) => moment >= at - 1);
  if (heard === undefined) throw new Error("Nothing was heard after the act.");
  return heard - at;
}
