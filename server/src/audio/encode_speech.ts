import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { formatFacts, type CompressedFormat } from "./audio_formats";

/**
 * What each compressed format is made with. Speech in mono at these rates is 11–15 times smaller
 * than the 22,050 Hz WAV with no loss a listener hears (docs/decisions.md has the measurements).
 * Opus takes 48, 24, 16, 12 or 8 kHz input, so the clip is resampled to 24 kHz; its Ogg stream
 * declares the encoder's pre-skip and the clip's exact end, and ffmpeg's MP4 muxer declares AAC's
 * priming in an edit list, so a decoder gives back the clip's own length. Opus runs in its
 * low-delay mode (its transform codec alone): the speech modes spread sound some 5 ms before and
 * 10 ms after a clip's edges above the player's silence threshold, which the player then stretches
 * as sound at speeds other than 1, shortening the pauses it keeps exact.
 */
const formatArgs: Record<CompressedFormat, string[]> = {
  opus: ["-c:a", "libopus", "-b:a", "24k", "-application", "lowdelay", "-ar", "24000", "-f", "ogg"],
  aac: ["-c:a", "aac", "-b:a", "24k", "-movflags", "+faststart", "-f", "mp4"],
};

export interface SpeechEncoderOptions {
  /** The ffmpeg program; "ffmpeg" on the PATH by default. */
  ffmpeg?: string;
  /** Encodes run at once; more wait their turn. */
  concurrency?: number;
}

/** The standard error ffmpeg leaves, trimmed to what names the fault. */
const tail = (text: string) => text.trim().split("\n").slice(-3).join(" ").slice(0, 400);

/**
 * Makes compressed copies of a WAV with Debian's ffmpeg, one child process per clip for all the
 * formats asked, at most `concurrency` at a time. Runs in the voicing job (and in the background
 * conversion of audio made before), never while a request waits for voicing.
 */
export class SpeechEncoder {
  private readonly ffmpeg: string;
  private readonly concurrency: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(options: SpeechEncoderOptions = {}) {
    this.ffmpeg = options.ffmpeg ?? "ffmpeg";
    this.concurrency = Math.max(1, options.concurrency ?? 2);
  }

  /**
   * Fails, saying what to do, unless the program runs and has the encoders `formats` need
   * (Debian's ffmpeg has both); checked once at start rather than at every clip.
   */
  async check(formats: readonly CompressedFormat[]): Promise<void> {
    const names: Record<CompressedFormat, string> = { opus: "libopus", aac: "aac" };
    const listed = await new Promise<string>((resolve, reject) => {
      const child = spawn(this.ffmpeg, ["-hide_banner", "-encoders"], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      let out = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => (out += chunk));
      child.on("error", (error) => reject(this.missing(error)));
      child.on("close", () => resolve(out));
    });
    const lacking = formats.filter((f) => !new RegExp(`^\\s*A\\S*\\s+${names[f]}\\s`, "m").test(listed));
    if (lacking.length > 0)
      throw new Error(
        `The audio encoder "${this.ffmpeg}" has no ${lacking.map((f) => names[f]).join(" or ")} encoder: install Debian's ffmpeg, or keep only the formats it can make (KESTRUNE_AUDIO_FORMATS).`,
      );
  }

  private missing(error: NodeJS.ErrnoException): Error {
    return error.code === "ENOENT"
      ? new Error(
          `The audio encoder "${this.ffmpeg}" was not found: install ffmpeg (Debian: apt-get install ffmpeg), set KESTRUNE_FFMPEG, or keep WAV only (KESTRUNE_AUDIO_FORMATS=wav).`,
          { cause: error },
        )
      : error;
  }

  /** The copies of `wav` in each of `formats`; throws naming ffmpeg's complaint when it fails. */
  async encode(
    wav: Uint8Array,
    formats: readonly CompressedFormat[],
  ): Promise<Map<CompressedFormat, Uint8Array>> {
    const [copies] = await this.encodeAll([wav], formats);
    return copies ?? new Map();
  }

  /**
   * The copies of each clip in each of `formats`, in the clips' order, made by one ffmpeg run
   * (a fragment's original and translation together: the program's start is most of a short
   * clip's cost).
   */
  async encodeAll(
    wavs: readonly Uint8Array[],
    formats: readonly CompressedFormat[],
  ): Promise<Map<CompressedFormat, Uint8Array>[]> {
    if (formats.length === 0 || wavs.length === 0) return wavs.map(() => new Map());
    await this.turn();
    const dir = await mkdtemp(join(tmpdir(), "kestrune-encode-")).catch((error: unknown) => {
      this.done();
      throw error;
    });
    try {
      const args = ["-hide_banner", "-nostdin", "-loglevel", "error", "-threads", "1"];
      for (const [n, wav] of wavs.entries()) {
        const input = join(dir, `${n}.wav`);
        await writeFile(input, wav);
        args.push("-i", input);
      }
      const output = (n: number, f: CompressedFormat) => join(dir, `${n}.${formatFacts[f].extension}`);
      for (const n of wavs.keys())
        for (const f of formats)
          args.push("-map", `${n}:a`, "-ac", "1", "-map_metadata", "-1", ...formatArgs[f], output(n, f));
      await this.run(args);
      const all: Map<CompressedFormat, Uint8Array>[] = [];
      for (const n of wavs.keys()) {
        const copies = new Map<CompressedFormat, Uint8Array>();
        for (const f of formats) copies.set(f, new Uint8Array(await readFile(output(n, f))));
        all.push(copies);
      }
      return all;
    } finally {
      await rm(dir, { recursive: true, force: true });
      this.done();
    }
  }

  private run(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.ffmpeg, args, { stdio: ["ignore", "ignore", "pipe"] });
      let errors = "";
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        if (errors.length < 8000) errors += chunk;
      });
      child.on("error", (error: NodeJS.ErrnoException) => reject(this.missing(error)));
      child.on("close", (code, signal) => {
        if (code === 0) resolve();
        else
          reject(
            new Error(
              `ffmpeg could not encode the clip (${signal ?? `exit code ${code ?? "?"}`}): ${tail(errors) || "no message"}`,
            ),
          );
      });
    });
  }

  private async turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running += 1;
      return;
    }
    // The finishing encode hands its place straight to the next one waiting.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private done(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}
