import { access, readdir, readFile } from "node:fs/promises";
import { constants } from "node:fs";
import { join } from "node:path";
import { InferenceSession, Tensor } from "onnxruntime-node";
import type { ModelSource, ModelSpec } from "../../models/model_spec";
import type { EngineAvailability, SpeechEngine, SpeechVoice } from "../types";
import { encodeWav, padWav } from "./pad_wav";
import { piperPhonemeIds } from "./piper_phonemes";
import {
  parsePiperVoiceConfig,
  parsePiperVoiceId,
  piperVoiceName,
  piperVoiceSpec,
  type PiperVoiceConfig,
} from "./piper_voices";

export type PiperSpeechOptions = {
  /** Where published voices come from; they are fetched when first spoken. */
  models: ModelSource;
  /** Ids of published voices to offer, e.g. "en_US-lessac-medium". */
  voiceIds: readonly string[];
  /** A folder where an operator places voices of their own as "<voice>.onnx" with "<voice>.onnx.json". */
  voicesDir?: string | null;
  /** Debian's eSpeak NG program, which gives the phonemes. */
  espeakPath?: string;
  /** Threads each voice's inference uses; several synthesis jobs run side by side on few cores. */
  intraOpNumThreads?: number;
  /** The pause between two sentences. */
  sentenceSilenceMs?: number;
};

/** A voice on offer: published (fetched through the model source) or placed in the voices folder. */
type OfferedVoice = { voice: SpeechVoice } & ({ spec: ModelSpec } | { onnxPath: string });

type LoadedVoice = { config: PiperVoiceConfig; session: InferenceSession };

/** Sessions are shared by every engine of the process: each holds the whole network in memory. */
const sessions = new Map<string, Promise<InferenceSession>>();

function sessionFor(onnxPath: string, threads: number): Promise<InferenceSession> {
  const key = `${onnxPath}\n${threads}`;
  let session = sessions.get(key);
  if (!session) {
    session = InferenceSession.create(onnxPath, {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      executionMode: "sequential",
      graphOptimizationLevel: "all",
      // Every sentence has its own length: a memory plan made for one fits no other, and only grows the heap.
      enableMemPattern: false,
    });
    sessions.set(key, session);
    // A file that failed to load may be replaced; the next need tries again.
    session.catch(() => sessions.delete(key));
  }
  return session;
}

/**
 * Neural voices run in this process: eSpeak NG gives each sentence's phonemes, the voice's VITS
 * network turns them into sound.
 */
export class PiperSpeechEngine implements SpeechEngine {
  readonly id = "piper";
  readonly name = "Piper voices";

  private readonly models: ModelSource;
  private readonly published: OfferedVoice[];
  private readonly voicesDir: string | null;
  private readonly espeakPath: string;
  private readonly threads: number;
  private readonly sentenceSilenceMs: number;
  private readonly loaded = new Map<string, Promise<LoadedVoice>>();

  constructor(options: PiperSpeechOptions) {
    this.models = options.models;
    this.voicesDir = options.voicesDir ?? null;
    this.espeakPath = options.espeakPath ?? "/usr/bin/espeak-ng";
    this.threads = options.intraOpNumThreads ?? 1;
    this.sentenceSilenceMs = options.sentenceSilenceMs ?? 200;
    this.published = [...new Set(options.voiceIds)].map((id) => {
      const parsed = parsePiperVoiceId(id);
      const spec = piperVoiceSpec(id);
      return {
        voice: {
          id,
          name: parsed ? piperVoiceName(parsed) : id,
          language: parsed?.language ?? "",
          available: false,
        },
        spec,
      };
    });
  }

  /** Voices in the voices folder; a folder that is not there holds none. */
  private async placedVoices(): Promise<OfferedVoice[]> {
    if (!this.voicesDir) return [];
    let names: string[];
    try {
      names = await readdir(this.voicesDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw new Error(
        `The Piper voices folder ${this.voicesDir} cannot be read: ${(error as Error).message}`,
      );
    }
    const voices: OfferedVoice[] = [];
    for (const name of names.sort()) {
      if (!name.endsWith(".onnx") || !names.includes(`${name}.json`)) continue;
      const id = name.slice(0, -".onnx".length);
      const parsed = parsePiperVoiceId(id);
      const language =
        parsed?.language ?? (await this.languageOfPlaced(join(this.voicesDir, `${name}.json`)));
      voices.push({
        voice: { id, name: parsed ? piperVoiceName(parsed) : id, language, available: true },
        onnxPath: join(this.voicesDir, name),
      });
    }
    return voices;
  }

  /** The language a placed voice's configuration names, for a voice whose file name does not. */
  private async languageOfPlaced(configPath: string): Promise<string> {
    const config = parsePiperVoiceConfig(await readFile(configPath, "utf8"), configPath);
    return (config.language?.family ?? config.espeak?.voice ?? "").split(/[-_]/)[0] ?? "";
  }

  /** Placed voices first: an operator's copy of a published voice is used as it is. */
  private async offered(): Promise<OfferedVoice[]> {
    const placed = await this.placedVoices();
    const ids = new Set(placed.map((v) => v.voice.id));
    return [...placed, ...this.published.filter((v) => !ids.has(v.voice.id))];
  }

  private async espeakMissing(): Promise<string | null> {
    try {
      await access(this.espeakPath, constants.X_OK);
      return null;
    } catch {
      return `The phoneme program ${this.espeakPath} (eSpeak NG) is not installed.`;
    }
  }

  async available(): Promise<EngineAvailability> {
    const missing = await this.espeakMissing();
    if (missing) return { available: false, unavailableReason: missing };
    const offered = await this.offered();
    if (offered.length === 0) return { available: false, unavailableReason: "No Piper voices are offered." };
    const refusals: string[] = [];
    for (const voice of offered) {
      if (!("spec" in voice)) return { available: true, unavailableReason: null };
      const state = this.models.status(voice.spec);
      if (state.state !== "unobtainable") return { available: true, unavailableReason: null };
      refusals.push(`${voice.voice.id}: ${state.message}`);
    }
    return {
      available: false,
      unavailableReason: `None of the Piper voices can be downloaded (${refusals.join("; ")}).`,
    };
  }

  async voices(): Promise<SpeechVoice[]> {
    const programReady = (await this.espeakMissing()) === null;
    return (await this.offered()).map(({ voice, ...source }) => ({
      ...voice,
      available:
        programReady && ("spec" in source ? this.models.status(source.spec).state === "ready" : true),
    }));
  }

  async synthesize(text: string, voiceId: string): Promise<{ wav: Uint8Array; durationMs: number }> {
    const offered = (await this.offered()).find((v) => v.voice.id === voiceId);
    if (!offered) throw new Error(`Unknown Piper voice "${voiceId}".`);
    const missing = await this.espeakMissing();
    if (missing) throw new Error(missing);
    const { config, session } = await this.load(offered);
    const sentences = await piperPhonemeIds(text, config, this.espeakPath);
    const sampleRate = config.audio.sample_rate;
    const silence = new Float32Array(Math.round((sampleRate * this.sentenceSilenceMs) / 1000));
    const pieces: Float32Array[] = [];
    for (const ids of sentences) {
      if (pieces.length > 0) pieces.push(silence);
      pieces.push(await infer(session, config, ids));
    }
    return padWav(encodeWav({ sampleRate, channels: 1, bitsPerSample: 16, data: toPcm16(pieces) }));
  }

  /** The voice's configuration and network, loaded once; fetched first when it is a published one. */
  private load(offered: OfferedVoice): Promise<LoadedVoice> {
    const id = offered.voice.id;
    let voice = this.loaded.get(id);
    if (!voice) {
      voice = (async () => {
        let onnxPath: string;
        if ("spec" in offered) {
          try {
            onnxPath = join(await this.models.ensure(offered.spec), offered.spec.files[0] ?? "");
          } catch (error) {
            throw new Error(`The voice ${id} cannot be downloaded: ${(error as Error).message}`);
          }
        } else onnxPath = offered.onnxPath;
        const configPath = `${onnxPath}.json`;
        const config = parsePiperVoiceConfig(await readFile(configPath, "utf8"), configPath);
        try {
          return { config, session: await sessionFor(onnxPath, this.threads) };
        } catch (error) {
          throw new Error(`The voice ${id} cannot be loaded from ${onnxPath}: ${(error as Error).message}`);
        }
      })();
      this.loaded.set(id, voice);
      // A download that failed is tried again on the next need.
      voice.catch(() => this.loaded.delete(id));
    }
    return voice;
  }
}

/** One sentence through the network: phoneme ids in, audio samples out. */
async function infer(
  session: InferenceSession,
  config: PiperVoiceConfig,
  ids: number[],
): Promise<Float32Array> {
  const { noise_scale, length_scale, noise_w } = config.inference;
  const feeds: Record<string, Tensor> = {
    input: new Tensor("int64", BigInt64Array.from(ids, BigInt), [1, ids.length]),
    input_lengths: new Tensor("int64", BigInt64Array.of(BigInt(ids.length)), [1]),
    scales: new Tensor("float32", Float32Array.of(noise_scale, length_scale, noise_w), [3]),
  };
  // Voices of several speakers speak as their first unless told otherwise.
  if (config.num_speakers > 1) feeds.sid = new Tensor("int64", BigInt64Array.of(0n), [1]);
  const results = await session.run(feeds);
  const output = results[session.outputNames[0] ?? "output"];
  if (!output || !(output.data instanceof Float32Array))
    throw new Error("The voice's network did not answer with audio samples.");
  return output.data;
}

/** Float samples in [-1, 1] to 16-bit little-endian PCM; what lies beyond is clipped. */
function toPcm16(pieces: Float32Array[]): Uint8Array {
  const total = pieces.reduce((sum, p) => sum + p.length, 0);
  const bytes = new Uint8Array(total * 2);
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (const piece of pieces) {
    for (const sample of piece) {
      view.setInt16(at, Math.round(Math.max(-1, Math.min(1, sample)) * 32767), true);
      at += 2;
    }
  }
  return bytes;
}
