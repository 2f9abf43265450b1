// The machine's real audio output for benchmarks: a private PulseAudio server with one null sink,
// whose monitor is recorded, so a benchmark hears exactly what a browser played.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const sinkName = "kestrune_bench";

export interface PulseOutput {
  /** Environment that sends a program's sound to this server's sink. */
  readonly env: Readonly<Record<string, string>>;
  readonly sampleRate: number;
  /** Starts recording what the sink plays; `stop` resolves with mono 16-bit samples. */
  record(): Promise<Recording>;
  close(): Promise<void>;
}

export interface Recording {
  stop(): Promise<Int16Array>;
}

function has(program: string): boolean {
  return spawnSync("which", [program], { encoding: "utf8" }).status === 0;
}

/** Debian's PulseAudio and its tools, installed when missing and this process may install them. */
function ensureInstalled(): void {
  if (has("pulseaudio") && has("parec") && has("pactl")) return;
  if (process.getuid?.() !== 0)
    throw new Error(
      'This benchmark needs PulseAudio: run "apt-get install pulseaudio pulseaudio-utils" as root.',
    );
  const install = () =>
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "pulseaudio", "pulseaudio-utils"], {
      stdio: "ignore",
    }).status === 0;
  if (!install()) {
    spawnSync("apt-get", ["update"], { stdio: "ignore" });
    if (!install()) throw new Error("PulseAudio could not be installed with apt-get.");
  }
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within 10 s.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startPulseOutput(sampleRate = 48_000): Promise<PulseOutput> {
  ensureInstalled();
  const dir = await mkdtemp(join(tmpdir(), "kestrune-pulse-"));
  const socket = join(dir, "native");
  await writeFile(
    join(dir, "server.pa"),
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      `load-module module-null-sink sink_name=${sinkName} rate=${sampleRate} channels=2`,
      `set-default-sink ${sinkName}`,
      "",
    ].join("\n"),
  );
  const own = { HOME: dir, PULSE_RUNTIME_PATH: join(dir, "run"), PULSE_STATE_PATH: join(dir, "state") };
  const env = { ...own, PULSE_SERVER: `unix:${socket}` };
  const daemon: ChildProcess = spawn(
    "pulseaudio",
    ["-n", "--daemonize=no", "--exit-idle-time=-1", "--log-level=error", "-F", join(dir, "server.pa")],
    { env: { ...process.env, ...own }, stdio: "ignore" },
  );
  const ready = () =>
    existsSync(socket) &&
    spawnSync("pactl", ["list", "short", "sinks"], {
      env: { ...process.env, ...env },
      encoding: "utf8",
    }).stdout.includes(sinkName);
  await waitFor(ready, "The PulseAudio server's start");
  return {
    env,
    sampleRate,
    async record() {
      const recorder = spawn(
        "parec",
        [
          `--device=${sinkName}.monitor`,
          "--format=s16le",
          `--rate=${sampleRate}`,
          "--channels=1",
          "--latency-msec=5",
          "--raw",
        ],
        { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "ignore"] },
      );
      const chunks: Buffer[] = [];
      recorder.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The recorder is running once its first (silent) samples arrive.
      await waitFor(() => chunks.length > 0, "Recording from the sink's monitor");
      return {
        async stop() {
          const exited = new Promise((r) => recorder.once("exit", r));
          recorder.kill("SIGINT");
          await exited;
          const bytes = Buffer.concat(chunks);
          return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
        },
      };
    },
    async close() {
      const exited = new Promise((r) => daemon.once("exit", r));
      daemon.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A moment where the sound turned loud ("on") or quiet again ("off"), in samples. */
export interface SoundEdge {
  readonly type: "on" | "off";
  readonly frame: number;
}

/**
 * Where tones start and end in a recording: loud above `threshold` of full scale, quiet after
 * `holdSeconds` without a loud sample (a tone's own zero crossings are far shorter).
 */
export function soundEdges(
  samples: Int16Array,
  sampleRate: number,
  threshold = 0.02,
  holdSeconds = 0.03,
): SoundEdge[] {
  const edges: SoundEdge[] = [];
  const level = threshold * 32768;
  const hold = sampleRate * holdSeconds;
  let loud = false;
  let lastLoud = 0;
  for (let frame = 0; frame < samples.length; frame++) {
    if (Math.abs(samples[frame] ?? 0) > level) {
      if (!loud) edges.push({ type: "on", frame });
      loud = true;
      lastLoud = frame;
    } else if (loud && frame - lastLoud > hold) {
      loud = false;
      edges.push({ type: "off", frame: lastLoud });
    }
  }
  if (loud) edges.push({ type: "off", frame: lastLoud });
  return edges;
}
