/*
 * Puts the speech engine through real runs of /usr/bin/espeak-ng, which must be installed, and of
 * the WebAssembly build. Clips go through checkWav for header, duration and silent edges, and some
 * are also compared in length with a bare run of the program. Engines come from engineOf, which
 * records them so that afterAll can close them before the shared temporary folder is removed. The
 * tests share that folder and one engine, so their order matters.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { calibrateMarker, MARKER_FILE } from "./espeak_clip_marker";
import { EspeakSpeechEngine } from "./espeak_speech_engine";
import { EDGE_SILENCE_MS, parseWav } from "./pad_wav";

function edgeIsSilent(wav: Uint8Array, ms: number): { head: boolean; tail: boolean; speech: boolean } {
  const pcm = parseWav(wav);
  // The slice copies the samples to offset 0, because an Int16Array cannot start at an odd byte
  // offset and the data may be a view anywhere in a larger buffer.
  const samples = new Int16Array(
    pcm.data.buffer.slice(pcm.data.byteOffset, pcm.data.byteOffset + pcm.data.length),
  );
  // Rounds down while padPcm rounds its padding up, so the edge never reaches into speech: 60 ms
  // at 22050 Hz is 1323 samples.
  const edge = Math.floor((pcm.sampleRate * ms) / 1000);
  return {
    head: samples.subarray(0, edge).every((s) => s === 0),
    tail: samples.subarray(samples.length - edge).every((s) => s === 0),
    speech: samples.some((s) => Math.abs(s) > 1000),
  };
}

/**
 * Holds only for 16-bit mono, as the duration counts two bytes per sample. An empty array, which
 * callers pass for a missing clip, fails at the first check.
 */
function checkWav(wav: Uint8Array, durationMs: number) {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  expect(wav.length).toBeGreaterThan(44);
  expect(view.getUint32(4, true)).toBe(wav.length - 8);
  expect(view.getUint32(40, true)).toBe(wav.length - 44);
  const pcm = parseWav(wav);
  expect(durationMs).toBe(Math.round((pcm.data.length / (pcm.sampleRate * 2)) * 1000));
  expect(edgeIsSilent(wav, Math.max(50, EDGE_SILENCE_MS))).toEqual({ head: true, tail: true, speech: true });
}

/** Milliseconds of the clip the bare program makes of `text` in one run of its own, padded like ours. */
async function bareDurationMs(text: string, espeakVoice: string): Promise<number> {
  // Calls for the same voice overwrite one file, so they must run one after another.
  const out = join(base, `bare-${espeakVoice}.wav`);
  await promisify(execFile)("/usr/bin/espeak-ng", [
    "-v",
    espeakVoice,
    "-s",
    "165",
    "-b",
    "1",
    "-w",
    out,
    "--",
    text,
  ]);
  const pcm = parseWav(await readFile(out));
  return (pcm.data.length / (pcm.sampleRate * 2)) * 1000 + 2 * EDGE_SILENCE_MS;
}

const base = await mkdtemp(join(tmpdir(), "kestrune-espeak-test-"));
const engines: EspeakSpeechEngine[] = [];
afterAll(async () => {
  for (const engine of engines) engine.close();
  await rm(base, { recursive: true, force: true });
});

function engineOf(options: ConstructorParameters<typeof EspeakSpeechEngine>[0]): EspeakSpeechEngine {
  const engine = new EspeakSpeechEngine(options);
  engines.push(engine);
  return engine;
}

// One sentence longer than a line the program reads at once: voiced by a run of its own.
const unbrokenSentence = `${"and the river ran on past the mill, ".repeat(30)}to the sea.`;

describe("EspeakSpeechEngine", () => {
  const workDir = join(base, "work");
  // Shares its folder with the first test's engine. It clears that folder on its first synthesis,
  // which comes only after that test has looked inside.
  const binary = engineOf({ build: "binary", workDir });

  it("keeps its working files in its own folder, clears what a crash left there, and leaves only its clip marker", async () => {
    await mkdir(workDir, { recursive: true });
    await writeFile(join(workDir, "left-by-a-crash.wav"), "RIFF");
    const engine = engineOf({ build: "binary", workDir });
    // The first two texts go to running programs. The third is 1091 bytes, over the 990 a line may
    // hold, so it takes the path that writes and then removes a numbered WAV file.
    await Promise.all(["One.", "Two.", unbrokenSentence].map((text) => engine.synthesize(text, "espeak-en")));
    expect(await readdir(workDir)).toEqual([MARKER_FILE]);
    // Holds only while this test runs first: later ones add bare WAV files, scripts and more
    // folders to the base.
    expect(await readdir(base)).toEqual(["work"]);
  });

  it("cuts the running program's stream into the clips asked for, one after another and several at once", async () => {
    // Each row holds the engine's voice id, the program's own voice name for the bare run, and the
    // text. The last text splits into lines of 17 and 7 sentences, since 17 take 968 bytes and an
    // 18th would pass 990.
    const texts: [string, string, string][] = [
      ["espeak-en", "en-us", "Yes."],
      ["espeak-en", "en-us", "The boats came in at dawn, and nobody on the quay said a single word to them."],
      ["espeak-ru", "ru", "Лодки вернулись на рассвете."],
      ["espeak-en", "en-us", "Tom & Jerry <3 each other > all."],
      ["espeak-en", "en-us", "Well."],
      // Longer than one line: sent as several, voiced as one clip.
      ["espeak-en", "en-us", "The lamp burned low while the keeper climbed the stairs. ".repeat(24)],
    ];
    const engine = engineOf({ build: "binary", workDir: join(base, "cuts"), maxProcessesPerVoice: 2 });
    const inTurn = [];
    for (const [voice, , text] of texts) inTurn.push(await engine.synthesize(text, voice));
    // Ten English clips compete for two programs here, so most must wait in the pool's queue.
    const atOnce = await Promise.all(
      [...texts, ...texts].map(([voice, , text]) => engine.synthesize(text, voice)),
    );
    const markers = new Map<string, Buffer>();
    for (const espeakVoice of ["en-us", "ru"]) {
      // These must equal the engine's own line arguments at its default rate, or the marker
      // samples would differ from those it cuts at.
      const args = ["-m", "-v", espeakVoice, "-s", "165", "-b", "1", "--stdout"];
      markers.set(
        espeakVoice,
        (await calibrateMarker("/usr/bin/espeak-ng", args, join(base, "cuts"))).samples,
      );
    }
    for (const [i, [, espeakVoice, text]] of texts.entries()) {
      const bare = await bareDurationMs(text, espeakVoice);
      // Promise.all keeps the order of its input, so with six texts the copies of text 2 sit at 2
      // and 8.
      for (const clip of [inTurn[i], atOnce[i], atOnce[i + texts.length]]) {
        checkWav(clip?.wav ?? new Uint8Array(), clip?.durationMs ?? 0);
        const samples = Buffer.from(parseWav(clip?.wav ?? new Uint8Array()).data);
        // A missing marker falls back to one zero byte, which the silent edges contain, so the
        // check fails instead of passing unnoticed.
        expect(samples.indexOf(markers.get(espeakVoice) ?? Buffer.alloc(1))).toBe(-1);
        // A running program's clips differ from a fresh run's by a few milliseconds of pitch and pause.
        expect(Math.abs((clip?.durationMs ?? 0) - bare) / bare).toBeLessThan(0.06);
      }
    }
  });

  it.each([
    ["espeak-en", "The boats came in at dawn, and nobody spoke."],
    ["espeak-ru", "Лодки вернулись на рассвете, и никто не сказал ни слова."],
    ["espeak-uk", "Човни повернулися на світанку, і ніхто не мовив ані слова."],
    ["espeak-en", "-h --version looks like options but is text"],
  ])("voices %s as a padded WAV with a true duration", async (voice, text) => {
    const { wav, durationMs } = await binary.synthesize(text, voice);
    checkWav(wav, durationMs);
    // Padding accounts for only 120 ms, so over 880 ms must come from the program.
    expect(durationMs).toBeGreaterThan(1000);
  });

  it("works with the bundled WebAssembly build too", async () => {
    const wasm = engineOf({ build: "wasm", workDir: join(base, "wasm") });
    expect(await wasm.available()).toEqual({ available: true, unavailableReason: null });
    const { wav, durationMs } = await wasm.synthesize("Good morning.", "espeak-en");
    checkWav(wav, durationMs);
  });

  it("is honest when its program is missing and refuses unknown voices", async () => {
    // Forcing "binary" matters: "auto" would go on to try the WebAssembly build.
    const missing = engineOf({
      build: "binary",
      binaryPath: "/nonexistent/espeak-ng",
      workDir: join(base, "missing"),
    });
    expect(await missing.available()).toEqual({
      available: false,
      unavailableReason: expect.stringContaining("/nonexistent/espeak-ng"),
    });
    expect((await missing.voices()).every((v) => !v.available)).toBe(true);
    await expect(binary.synthesize("Hi.", "en_US-lessac-medium")).rejects.toThrow(/Unknown voice/);
  });

  it.each([
    [
      "dies while voicing",
      'case "$line" in *crash*) echo "voice data is corrupt" >&2; exit 3;; esac',
      /stopped.*voice data is corrupt/,
    ],
    ["plays no clip marker", 'case "$line" in *"<audio"*) continue;; esac', null],
  ])("stays usable when the program %s", async (_, filter, failure) => {
    // The real program behind a filter of its input lines.
    const program = join(base, `espeak-${failure ? "dying" : "unmarked"}.sh`);
    // The -n test keeps a last line that has no newline, for which read reports failure. The
    // script's exit status is that of espeak-ng, the last command in the pipe, not the filter's 3.
    await writeFile(
      program,
      `#!/bin/sh\nwhile IFS= read -r line || [ -n "$line" ]; do ${filter}; printf '%s\\n' "$line"; done | /usr/bin/espeak-ng "$@"\n`,
    );
    // Without the execute bit the engine's access check would report the program as unavailable.
    await chmod(program, 0o755);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const engine = engineOf({
      build: "binary",
      binaryPath: program,
      workDir: join(base, `work-${program.length}`),
    });
    try {
      const before = await engine.synthesize("The boats came in.", "espeak-en");
      checkWav(before.wav, before.durationMs);
      if (failure) {
        await expect(engine.synthesize("Please crash now.", "espeak-en")).rejects.toThrow(failure);
        expect(warn).not.toHaveBeenCalled();
      } else expect(warn).toHaveBeenCalledWith(expect.stringContaining("one program run per clip"));
      // After a crash this needs a new process, because giveBack does not return an exited one to
      // the idle list.
      const after = await engine.synthesize("And nobody spoke.", "espeak-en");
      checkWav(after.wav, after.durationMs);
      expect(Math.abs(after.durationMs - (await bareDurationMs("And nobody spoke.", "en-us")))).toBeLessThan(
        150,
      );
    } finally {
      warn.mockRestore();
    }
  });

  it("lists an installed voice for each supported language", async () => {
    const voices = await binary.voices();
    expect(voices.every((v) => v.available)).toBe(true);
    const languages = new Set(voices.map((v) => v.language));
    // Nine voices give seven languages, as English and Portuguese have two each.
    expect([...languages].sort()).toEqual(["de", "en", "es", "fr", "pt", "ru", "uk"]);
  });
});
