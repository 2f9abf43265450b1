import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ModelSource, ModelSpec, ModelState } from "../../models/model_spec";
import { parseWav } from "./pad_wav";
import { PiperSpeechEngine } from "./piper_speech_engine";
import { piperVoiceSpec } from "./piper_voices";

/**
 * Fetches voices from the hub once into a cache folder kept between runs; a voice the hub refuses
 * is unobtainable from then on.
 */
class HubDownloads implements ModelSource {
  private readonly refused = new Map<string, string>();
  constructor(private readonly root: string) {}

  private dir(spec: ModelSpec): string {
    return join(this.root, spec.repo);
  }

  status(spec: ModelSpec): ModelState {
    const refusal = this.refused.get(spec.name);
    if (refusal) return { state: "unobtainable", message: refusal };
    const dir = this.dir(spec);
    return spec.files.every((f) => existsSync(join(dir, f))) ? { state: "ready", dir } : { state: "absent" };
  }

  async ensure(spec: ModelSpec): Promise<string> {
    const dir = this.dir(spec);
    for (const file of spec.files) {
      const path = join(dir, file);
      if (existsSync(path)) continue;
      const response = await fetch(
        `https://huggingface.co/${spec.repo}/resolve/${spec.revision ?? "main"}/${file}`,
      );
      if (!response.ok) {
        const message = `the hub answered ${response.status} for ${file}`;
        if (response.status === 403 || response.status === 404) this.refused.set(spec.name, message);
        throw new Error(message);
      }
      await mkdir(dirname(path), { recursive: true });
      await writeFile(`${path}.part`, new Uint8Array(await response.arrayBuffer()));
      await rename(`${path}.part`, path);
    }
    return dir;
  }
}

const VOICE = "en_US-ljspeech-medium";
const MISSING = "en_US-nosuchvoice-medium";
const models = new HubDownloads(join(tmpdir(), "kestrune-piper-voices"));
const base = await mkdtemp(join(tmpdir(), "kestrune-piper-test-"));
afterAll(() => rm(base, { recursive: true, force: true }));

function measure(wav: Uint8Array): { seconds: number; rms: number; format: string } {
  const pcm = parseWav(wav);
  const samples = new Int16Array(
    pcm.data.buffer.slice(pcm.data.byteOffset, pcm.data.byteOffset + pcm.data.length),
  );
  const rms = Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
  return {
    seconds: samples.length / pcm.sampleRate,
    rms,
    format: `${pcm.sampleRate} Hz, ${pcm.channels} channel, ${pcm.bitsPerSample} bit`,
  };
}

describe("PiperSpeechEngine", () => {
  const engine = new PiperSpeechEngine({ models, voiceIds: [VOICE, MISSING] });

  it("speaks a sentence as audio whose length fits its words, and a longer text for longer", async () => {
    const sentence = "The little boat drifted slowly across the quiet lake.";
    const words = sentence.split(" ").length;
    const short = await engine.synthesize(sentence, VOICE);
    const shortAudio = measure(short.wav);
    expect(shortAudio.format).toBe("22050 Hz, 1 channel, 16 bit");
    expect(short.durationMs).toBe(Math.round(shortAudio.seconds * 1000));
    expect(shortAudio.seconds).toBeGreaterThan(words * 0.15);
    expect(shortAudio.seconds).toBeLessThan(words * 0.8);
    expect(shortAudio.rms).toBeGreaterThan(300);

    const text = `${sentence} Birds were calling from the reeds, and the water was calm. Nobody was there to see it.`;
    const long = measure((await engine.synthesize(text, VOICE)).wav);
    const ratio = long.seconds / shortAudio.seconds;
    expect(ratio).toBeGreaterThan(1.8);
    expect(ratio).toBeLessThan(3.5);
  }, 300_000);

  it("lists every voice it offers, available only once its model is there, and a placed voice as it is", async () => {
    const voicesDir = join(base, "voices");
    await mkdir(voicesDir);
    const spec = piperVoiceSpec(VOICE);
    const dir = await models.ensure(spec);
    await symlink(join(dir, spec.files[0] ?? ""), join(voicesDir, "en_GB-placed-medium.onnx"));
    await symlink(join(dir, spec.files[1] ?? ""), join(voicesDir, "en_GB-placed-medium.onnx.json"));
    const withFolder = new PiperSpeechEngine({ models, voiceIds: [VOICE, MISSING], voicesDir });

    expect(await withFolder.voices()).toEqual([
      { id: "en_GB-placed-medium", name: "placed (en_GB, medium)", language: "en", available: true },
      { id: VOICE, name: "ljspeech (en_US, medium)", language: "en", available: true },
      { id: MISSING, name: "nosuchvoice (en_US, medium)", language: "en", available: false },
    ]);
    expect(
      measure((await withFolder.synthesize("Here I am.", "en_GB-placed-medium")).wav).rms,
    ).toBeGreaterThan(300);
  }, 300_000);

  it("says in plain words what it cannot do", async () => {
    await expect(engine.synthesize("Hello.", "en_US-unknown-medium")).rejects.toThrow(
      'Unknown Piper voice "en_US-unknown-medium".',
    );
    await expect(engine.synthesize("Hello.", MISSING)).rejects.toThrow(
      /^The voice en_US-nosuchvoice-medium cannot be downloaded: the hub answered 404/,
    );
    const onlyMissing = new PiperSpeechEngine({ models, voiceIds: [MISSING] });
    expect(await onlyMissing.available()).toEqual({
      available: false,
      unavailableReason: expect.stringMatching(
        /^None of the Piper voices can be downloaded \(en_US-nosuchvoice-medium: /,
      ),
    });
    expect(await engine.available()).toEqual({ available: true, unavailableReason: null });

    const noProgram = new PiperSpeechEngine({
      models,
      voiceIds: [VOICE],
      espeakPath: join(base, "espeak-ng"),
    });
    const reason = `The phoneme program ${join(base, "espeak-ng")} (eSpeak NG) is not installed.`;
    expect(await noProgram.available()).toEqual({ available: false, unavailableReason: reason });
    expect((await noProgram.voices()).map((v) => v.available)).toEqual([false]);
    await expect(noProgram.synthesize("Hello.", VOICE)).rejects.toThrow(reason);
  }, 60_000);
});
