import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseWav } from "../server/src/engines/speech/pad_wav";
import { measure, totalCpu } from "./cpu_time";

/**
 * The voice engine's own command-line program, as a user runs it: one process reading one text a
 * line and writing one WAV a line into a folder. `KESTRUNE_BENCH_PIPER` names it (e.g. the `piper`
 * that `pip install piper-tts` puts in a virtual environment); null when it is not set.
 */
export const barePiperProgram = process.env.KESTRUNE_BENCH_PIPER ?? null;

/** Audio seconds and CPU seconds of one run of the program over `texts`, its start included. */
async function runOnce(program: string, onnxPath: string, texts: string[]) {
  const out = await mkdtemp(join(tmpdir(), "bare-piper-"));
  try {
    const { spent } = await measure(
      () =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(program, ["-m", onnxPath, "-d", out], { stdio: ["pipe", "ignore", "pipe"] });
          let stderr = "";
          child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
          child.on("error", reject);
          child.on("close", (code) =>
            code === 0 ? resolve() : reject(new Error(`${program} exited ${code}: ${stderr}`)),
          );
          child.stdin.end(texts.map((t) => t.replace(/\s+/g, " ").trim()).join("\n") + "\n");
        }),
    );
    let audioSeconds = 0;
    for (const name of await readdir(out)) {
      const wav = parseWav(new Uint8Array(await readFile(join(out, name))));
      audioSeconds += wav.data.length / ((wav.bitsPerSample / 8) * wav.channels) / wav.sampleRate;
    }
    return { audioSeconds, cpuSeconds: totalCpu(spent), wallSeconds: spent.wallSeconds };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

/**
 * The program's pace on `texts` without its start: a run of one short text is taken from a run of
 * it and all the texts, so the model's load counts in neither.
 */
export async function barePiperPace(program: string, onnxPath: string, short: string, texts: string[]) {
  const alone = await runOnce(program, onnxPath, [short]);
  const all = await runOnce(program, onnxPath, [short, ...texts]);
  const audioSeconds = all.audioSeconds - alone.audioSeconds;
  return {
    audioSeconds,
    perCore: audioSeconds / (all.cpuSeconds - alone.cpuSeconds),
    wall: audioSeconds / (all.wallSeconds - alone.wallSeconds),
  };
}
