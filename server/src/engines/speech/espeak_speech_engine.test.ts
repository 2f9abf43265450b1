/*
 * Runs real speech synthesis through the installed program and the WebAssembly build, then
 * inspects the resulting WAV bytes. The checks cover header sizes, duration, silent edges and
 * leftover working files. The tests work in subfolders of one temporary folder, removed at the
 * end. Those for the "binary" build need eSpeak NG at its default path.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EspeakSpeechEngine } from "./espeak_speech_engine";
import { EDGE_SILENCE_MS, parseWav } from "./pad_wav";

function edgeIsSilent(wav: Uint8Array, ms: number): { head: boolean; tail: boolean; speech: boolean } {
  const pcm = parseWav(wav);
  // The slice copies the samples to offset 0, since an Int16Array can't start at an odd byte
  // offset.
  const samples = new Int16Array(
    pcm.data.buffer.slice(pcm.data.byteOffset, pcm.data.byteOffset + pcm.data.length),
  );
  // At 22050 samples per second, 50 ms gives 1102 samples at each end.
  const edge = Math.floor((pcm.sampleRate * ms) / 1000);
  return {
    head: samples.subarray(0, edge).every((s) => s === 0),
    tail: samples.subarray(samples.length - edge).every((s) => s === 0),
    speech: samples.some((s) => Math.abs(s) > 1000),
  };
}

function checkWav(wav: Uint8Array, durationMs: number) {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  expect(wav.length).toBeGreaterThan(44);
  // The size at byte 4 leaves out the first 8 bytes, and the one at byte 40 leaves out the 44-byte
  // header.
  expect(view.getUint32(4, true)).toBe(wav.length - 8);
  expect(view.getUint32(40, true)).toBe(wav.length - 44);
  const pcm = parseWav(wav);
  // Samples are 16-bit mono: 44100 bytes at 22050 Hz make 1000 ms.
  expect(durationMs).toBe(Math.round((pcm.data.length / (pcm.sampleRate * 2)) * 1000));
  expect(edgeIsSilent(wav, Math.max(50, EDGE_SILENCE_MS))).toEqual({ head: true, tail: true, speech: true });
}

const base = await mkdtemp(join(tmpdir(), "kestrune-espeak-test-"));
afterAll(() => rm(base, { recursive: true, force: true }));

describe("EspeakSpeechEngine", () => {
  const workDir = join(base, "work");
  const binary = new EspeakSpeechEngine({ build: "binary", workDir });

  it("keeps its working files in its own folder, clears what a crash left there, and leaves none", async () => {
    await mkdir(workDir, { recursive: true });
    await writeFile(join(workDir, "left-by-a-crash.wav"), "RIFF");
    const engine = new EspeakSpeechEngine({ build: "binary", workDir });
    // The three calls overlap on purpose: they must share one clearing of the folder and write to
    // separately numbered files, or one would delete or overwrite another's output.
    await Promise.all(["One.", "Two.", "Three."].map((text) => engine.synthesize(text, "espeak-en")));
    expect(await readdir(workDir)).toEqual([]);
    expect(await readdir(base)).toEqual(["work"]);
  });

  // The last text starts with a dash to show that it is spoken and not parsed as options; the
  // program gets it on stdin.
  it.each([
    ["espeak-en", "The boats came in at dawn, and nobody spoke."],
    ["espeak-ru", "Лодки вернулись на рассвете, и никто не сказал ни слова."],
    ["espeak-uk", "Човни повернулися на світанку, і ніхто не мовив ані слова."],
    ["espeak-en", "-h --version looks like options but is text"],
  ])("voices %s as a padded WAV with a true duration", async (voice, text) => {
    const { wav, durationMs } = await binary.synthesize(text, voice);
    checkWav(wav, durationMs);
    expect(durationMs).toBeGreaterThan(1000);
  });

  it("works with the bundled WebAssembly build too", async () => {
    const wasm = new EspeakSpeechEngine({ build: "wasm", workDir: join(base, "wasm") });
    expect(await wasm.available()).toEqual({ available: true, unavailableReason: null });
    const { wav, durationMs } = await wasm.synthesize("Good morning.", "espeak-en");
    checkWav(wav, durationMs);
  });

  it("is honest when its program is missing and refuses unknown voices", async () => {
    const missing = new EspeakSpeechEngine({
      build: "binary",
      binaryPath: "/nonexistent/espeak-ng",
      workDir: join(base, "missing"),
    });
    expect(await missing.available()).toEqual({
      available: false,
      unavailableReason: expect.stringContaining("/nonexistent/espeak-ng"),
    });
    expect((await missing.voices()).every((v) => !v.available)).toBe(true);
    // The voice is looked up before any build is chosen, so this fails without running the
    // program.
    await expect(binary.synthesize("Hi.", "en_US-lessac-medium")).rejects.toThrow(/Unknown voice/);
  });

  it("lists an installed voice for each supported language", async () => {
    const voices = await binary.voices();
    expect(voices.every((v) => v.available)).toBe(true);
    // English and Portuguese have two voices each, so nine voices come down to seven languages.
    const languages = new Set(voices.map((v) => v.language));
    expect([...languages].sort()).toEqual(["de", "en", "es", "fr", "pt", "ru", "uk"]);
  });
});
