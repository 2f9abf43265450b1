import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { encodeWav } from "./pad_wav";

/**
 * A long-running espeak-ng writes one WAV stream for every line it reads, with nothing between
 * the clips. After each text we send a line that plays a short sound of our own (an SSML
 * `<audio>` sound icon); where those samples appear, the clip before them has ended.
 */
export interface ClipMarker {
  /** The line that plays the marker sound. */
  line: string;
  /** The marker's samples as the program writes them for this voice. */
  samples: Buffer;
  /** Bytes of silence the program writes before and after the marker's samples. */
  silenceBefore: number;
  silenceAfter: number;
}

export const MARKER_FILE = "clip-marker.wav";
const MARKER_SAMPLES = 400;
// The program plays sound icons of its own sample rate as they are; any other would be resampled.
const SAMPLE_RATE = 22050;
// Longer paths in an SSML audio tag are cut short by the program, which then plays nothing.
const MAX_PATH_BYTES = 150;

/** Writes the marker sound into `dir`: noise no speech repeats sample for sample, never zero. */
export async function writeMarkerFile(dir: string): Promise<void> {
  const data = new Uint8Array(MARKER_SAMPLES * 2);
  const view = new DataView(data.buffer);
  let seed = 20_250_101;
  for (let i = 0; i < MARKER_SAMPLES; i++) {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    const magnitude = 2000 + ((seed >>> 8) % 6000);
    view.setInt16(i * 2, seed >>> 31 === 0 ? magnitude : -magnitude, true);
  }
  await writeFile(
    join(dir, MARKER_FILE),
    encodeWav({ sampleRate: SAMPLE_RATE, channels: 1, bitsPerSample: 16, data }),
  );
}

/**
 * Runs the program once on the marker line alone and learns how the marker written into `dir`
 * comes out of it for these arguments. Fails when the program plays no marker.
 */
export async function calibrateMarker(program: string, args: string[], dir: string): Promise<ClipMarker> {
  const path = resolve(dir, MARKER_FILE);
  if (Buffer.byteLength(path) > MAX_PATH_BYTES)
    throw new Error(
      `the marker's path ${path} is longer than the ${MAX_PATH_BYTES} bytes the program reads in an SSML audio tag.`,
    );
  const line = `<audio src="${path.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;")}"/>`;
  const output = await runForBytes(program, args, `${line}\n`);
  const data = output.subarray(44);
  let first = -1;
  let last = -1;
  for (let at = 0; at + 1 < data.length; at += 2) {
    if (data[at] !== 0 || data[at + 1] !== 0) {
      if (first < 0) first = at;
      last = at;
    }
  }
  if (first < 0 || (last - first) / 2 + 1 !== MARKER_SAMPLES)
    throw new Error(
      `${program} did not play the clip marker back (${first < 0 ? "no sound" : `${(last - first) / 2 + 1} samples instead of ${MARKER_SAMPLES}`}).`,
    );
  return {
    line,
    samples: Buffer.from(data.subarray(first, last + 2)),
    silenceBefore: first,
    silenceAfter: data.length - (last + 2),
  };
}

function runForBytes(program: string, args: string[], input: string): Promise<Buffer> {
  return new Promise((done, reject) => {
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"], timeout: 30_000 });
    const chunks: Buffer[] = [];
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-4096)));
    child.on("error", (error) => reject(new Error(`Could not run ${program}: ${error.message}`)));
    child.on("close", (code, signal) => {
      if (code === 0) done(Buffer.concat(chunks));
      else
        reject(
          new Error(`${program} failed (${signal ?? `exit code ${code}`}): ${stderr.trim().slice(0, 300)}`),
        );
    });
    // Reported through "close" with the program's own words; the write error adds nothing.
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}
