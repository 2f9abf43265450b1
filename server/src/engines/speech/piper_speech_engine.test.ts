/*
 * Speaks real text through the speech engine and its pool of voice threads, with voice files
 * fetched from the hub and the installed eSpeak NG program, then checks the sound, the messages
 * and the threads' behaviour. One download source is shared by the tests in this process, so files
 * and refusals from one step are seen by later ones. Placed voices are links to the downloaded
 * files inside a temporary folder. The engine tests go from text to a measured WAV, while the pool
 * tests build the sentence tasks themselves and hand them straight to the threads.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import type { ModelSource, HubModel, ModelState } from "../../models/hub_model";
import { parseWav } from "./pad_wav";
import { piperPhonemeIds } from "./piper_phonemes";
import { PiperSpeechEngine } from "./piper_speech_engine";
import { PiperVoicePool } from "./piper_voice_pool";
import type { SentenceTask } from "./piper_voice_thread";
import { parsePiperVoiceConfig, piperVoiceModel } from "./piper_voices";

/**
 * Fetches voices from the hub once into a cache folder kept between runs; a voice the hub refuses
 * is unobtainable from then on.
 */
class HubDownloads implements ModelSource {
  /**
   * Refusal messages by model name. They live in memory, so a new run asks the hub again.
   */
  private readonly refused = new Map<string, string>();
  constructor(private readonly root: string) {}

  /**
   * The path holds the repo but not the revision: a file already cached is reused even if the
   * model later names another revision.
   */
  private dir(hubModel: HubModel): string {
    return join(this.root, hubModel.repo);
  }

  /**
   * A remembered refusal wins over what is on disk. Otherwise every file must exist: with the
   * network fetched but its configuration not, the state is still "absent".
   */
  status(hubModel: HubModel): ModelState {
    const refusal = this.refused.get(hubModel.name);
    if (refusal) return { state: "unobtainable", message: refusal };
    const dir = this.dir(hubModel);
    return hubModel.files.every((f) => existsSync(join(dir, f)))
      ? { state: "ready", dir }
      : { state: "absent" };
  }

  /**
   * Goes file by file and skips what is there, so a fetch that broke off after the first file
   * resumes with the second.
   */
  async ensure(hubModel: HubModel): Promise<string> {
    const dir = this.dir(hubModel);
    for (const file of hubModel.files) {
      const path = join(dir, file);
      if (existsSync(path)) continue;
      const response = await fetch(
        `https://huggingface.co/${hubModel.repo}/resolve/${hubModel.revision ?? "main"}/${file}`,
      );
      if (!response.ok) {
        const message = `the hub answered ${response.status} for ${file}`;
        // Only these two answers are final. After a 500, say, the call still throws, but the state
        // stays "absent" and a later call asks again.
        if (response.status === 403 || response.status === 404) this.refused.set(hubModel.name, message);
        throw new Error(message);
      }
      await mkdir(dirname(path), { recursive: true });
      // Written under another name and then renamed, because existence is the sole test for a
      // cached file: a write cut short would otherwise pass as a finished one.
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
// Removes the placed voices and scripts of this run. The links in it go without their targets, so
// the downloaded voices stay for the next run.
afterAll(() => rm(base, { recursive: true, force: true }));

/** A folder of placed voices: the test voice under other names, or a file that is no network. */
async function voicesFolder(name: string, voices: Record<string, "test voice" | "not a network">) {
  const dir = join(base, name);
  // Not recursive, so each caller needs a folder name of its own; a repeated name rejects.
  await mkdir(dir);
  const hubModel = piperVoiceModel(VOICE);
  const modelDir = await models.ensure(hubModel);
  for (const [id, kind] of Object.entries(voices)) {
    const onnx = join(dir, `${id}.onnx`);
    if (kind === "test voice") await symlink(join(modelDir, hubModel.files[0] ?? ""), onnx);
    else await writeFile(onnx, "These bytes are not an ONNX network.");
    // The configuration is linked for the broken voice too. Without it the engine would not list
    // the voice at all, and with it the failure comes from loading the network.
    await symlink(join(modelDir, hubModel.files[1] ?? ""), `${onnx}.json`);
  }
  return dir;
}

/** A paragraph whose first sentence is far the longest, as a book's often is. */
const PARAGRAPH =
  "The old lighthouse keeper climbed the narrow stairs every evening, counting each step as his father had taught him, and when he reached the lamp room he would stand for a while at the window and watch the fishing boats come home across the grey water. Nobody in the village remembered a night when the light had failed.";

/**
 * Length and loudness of a WAV. Dividing the sample count by the rate gives seconds for a single
 * channel only; samples of 300 and -300 give an rms of 300. With no samples the rms is NaN, which
 * fails a greater-than check.
 */
function measure(wav: Uint8Array): { seconds: number; rms: number; format: string } {
  const pcm = parseWav(wav);
  // The slice copies the bytes to a buffer that starts at 0: a 16-bit view laid directly over the
  // data would throw if the data began at an odd offset.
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
  afterAll(() => engine.close());

  it("speaks a sentence as audio whose length fits its words, and a longer text for longer", async () => {
    const sentence = "The little boat drifted slowly across the quiet lake.";
    const words = sentence.split(" ").length;
    const short = await engine.synthesize(sentence, VOICE);
    const shortAudio = measure(short.wav);
    expect(shortAudio.format).toBe("22050 Hz, 1 channel, 16 bit");
    expect(short.durationMs).toBe(Math.round(shortAudio.seconds * 1000));
    // Nine words, so between 1.35 and 7.2 seconds: wide enough for any natural pace, yet narrow
    // enough to catch noise, cut-off speech or a wrong sample rate.
    expect(shortAudio.seconds).toBeGreaterThan(words * 0.15);
    expect(shortAudio.seconds).toBeLessThan(words * 0.8);
    expect(shortAudio.rms).toBeGreaterThan(300);

    const text = `${sentence} Birds were calling from the reeds, and the water was calm. Nobody was there to see it.`;
    const long = measure((await engine.synthesize(text, VOICE)).wav);
    // The longer text has 26 words against 9, about 2.9 times as many, and two pauses between
    // sentences; the bounds leave room around that.
    const ratio = long.seconds / shortAudio.seconds;
    expect(ratio).toBeGreaterThan(1.8);
    expect(ratio).toBeLessThan(3.5);
  }, 300_000);

  it("keeps the event loop free while it speaks a long paragraph", async () => {
    // Both threads load the voice first: loading is not what is watched.
    await engine.synthesize("The voice is loaded. In every thread.", VOICE);
    let largestGap = 0;
    let last = performance.now();
    // A tick that comes late shows how long the event loop was held. If synthesis takes 2000 ms in
    // all, no gap between ticks may reach 500 ms.
    const ticks = setInterval(() => {
      const now = performance.now();
      largestGap = Math.max(largestGap, now - last);
      last = now;
    }, 10);
    const started = performance.now();
    try {
      expect(measure((await engine.synthesize(PARAGRAPH, VOICE)).wav).seconds).toBeGreaterThan(10);
    } finally {
      clearInterval(ticks);
    }
    // Run on this thread, the first sentence alone held the loop for most of the time.
    expect(largestGap).toBeLessThan((performance.now() - started) / 4);
  }, 300_000);

  it("lists every voice it offers, available only once its model is there, and a placed voice as it is", async () => {
    const voicesDir = await voicesFolder("voices", { "en_GB-placed-medium": "test voice" });
    const withFolder = new PiperSpeechEngine({ models, voiceIds: [VOICE, MISSING], voicesDir });
    afterAll(() => withFolder.close());

    // The placed voice leads, then the published ones in the order given. The test voice counts as
    // available because building the folder has just downloaded it.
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
    // This must run before the next check: the 404 it provokes is what makes the shared source
    // report the voice as unobtainable. Until then it would be merely "absent", which the engine
    // still counts as available.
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
    // The voice's files may well be there, but without the phoneme program no voice is available.
    expect((await noProgram.voices()).map((v) => v.available)).toEqual([false]);
    await expect(noProgram.synthesize("Hello.", VOICE)).rejects.toThrow(reason);

    const voicesDir = await voicesFolder("broken", { "en_GB-broken-medium": "not a network" });
    const broken = new PiperSpeechEngine({ models, voiceIds: [], voicesDir });
    await expect(broken.synthesize("Hello.", "en_GB-broken-medium")).rejects.toThrow(
      `The voice en_GB-broken-medium cannot be loaded from ${join(voicesDir, "en_GB-broken-medium.onnx")}: `,
    );
    await broken.close();
    // The closed check comes before the voice is looked up or loaded, so the message differs from
    // the one above for the same call.
    await expect(broken.synthesize("Hello.", "en_GB-broken-medium")).rejects.toThrow(
      "The Piper speech engine has been closed.",
    );
  }, 60_000);

  it("speaks under the TypeScript loader the server runs with, and its threads never hold the process", async () => {
    // A placed voice lets the child run without a model source: with no published ids, the null it
    // is given is never used.
    const voicesDir = await voicesFolder("child", { "en_GB-placed-medium": "test voice" });
    // The .mts ending makes the script an ES module, which its top-level await needs.
    const script = join(base, "speak_once.mts");
    // The engine is never closed: the process ends when its work does.
    await writeFile(
      script,
      `const { PiperSpeechEngine } = await import(${JSON.stringify(fileURLToPath(new URL("./piper_speech_engine.ts", import.meta.url)))});
const engine = new PiperSpeechEngine({ models: null, voiceIds: [], voicesDir: ${JSON.stringify(voicesDir)} });
console.log((await engine.synthesize("The process ends by itself. Nobody closes it.", "en_GB-placed-medium")).durationMs);
`,
    );
    const tsx = createRequire(import.meta.url).resolve("tsx/cli");
    // Runs in a separate process with a time limit. If an idle voice thread kept that process
    // alive, the limit would end it and this call would reject.
    const { stdout } = await promisify(execFile)(process.execPath, [tsx, script], { timeout: 120_000 });
    expect(Number(stdout.trim())).toBeGreaterThan(1000);
  }, 180_000);
});

describe("PiperVoicePool", () => {
  const pool = new PiperVoicePool({ threads: 2 });
  afterAll(() => pool.close());

  // Takes the same steps as the engine's synthesize, up to the point where tasks go to the pool,
  // so a test can alter a single task. The three scales must keep this order.
  async function sentences(text: string): Promise<SentenceTask[]> {
    const hubModel = piperVoiceModel(VOICE);
    const dir = await models.ensure(hubModel);
    const onnxPath = join(dir, hubModel.files[0] ?? "");
    const configPath = join(dir, hubModel.files[1] ?? "");
    const config = parsePiperVoiceConfig(await readFile(configPath, "utf8"), configPath);
    const { noise_scale, length_scale, noise_w } = config.inference;
    return (await piperPhonemeIds(text, config, "/usr/bin/espeak-ng")).map((ids) => ({
      voiceId: VOICE,
      onnxPath,
      scales: [noise_scale, length_scale, noise_w],
      speakers: config.num_speakers,
      ids,
    }));
  }

  it("names the voice when a sentence cannot be spoken, and goes on speaking", async () => {
    const [sentence] = await sentences("The quiet lake.");
    if (!sentence) throw new Error("eSpeak NG gave no sentence.");
    // Each case spoils one field of a good task: an id far too large, then a path with no file.
    // The count in the first message is the number of ids, here 3.
    const cases: { task: SentenceTask; error: RegExp }[] = [
      {
        task: { ...sentence, ids: [1, 100_000, 2] },
        error: /^The voice en_US-ljspeech-medium could not speak a sentence of 3 phonemes: ./,
      },
      {
        task: { ...sentence, onnxPath: join(base, "missing.onnx") },
        error: new RegExp(
          `^The voice en_US-ljspeech-medium cannot be loaded from ${join(base, "missing.onnx")}: .`,
        ),
      },
    ];
    for (const { task, error } of cases) await expect(pool.speak(task)).rejects.toThrow(error);
    // The length is in bytes: at 22050 samples a second of two bytes each, this asks for more than
    // half a second of sound.
    expect((await pool.speak(sentence)).length).toBeGreaterThan(22050);
  }, 120_000);

  it("replaces a thread that dies in the middle of a sentence", async () => {
    const [long, short] = await sentences(PARAGRAPH);
    if (!long || !short) throw new Error("eSpeak NG gave fewer than two sentences.");
    // Two sentences at once give both threads work, so the voice can be loaded before the long
    // sentence starts.
    await Promise.all([pool.speak(short), pool.speak(short)]);
    // Watched from the start: it may fail before the threads' ends are all reported.
    const lost = expect(pool.speak(long)).rejects.toThrow(
      /^The voice en_US-ljspeech-medium could not speak: its thread stopped \(/,
    );
    // Ends every thread, since the test does not know which one holds the long sentence.
    await Promise.all(pool.threads.map((thread) => thread.terminate()));
    await lost;
    const spoken = await Promise.all([pool.speak(long), pool.speak(short)]);
    expect(spoken.map((pcm) => pcm.length > 22050)).toEqual([true, true]);
    // Still two: lost threads are replaced, and the dead ones do not stay in the list.
    expect(pool.threads).toHaveLength(2);
  }, 120_000);
});
