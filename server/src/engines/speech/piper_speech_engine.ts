import { access, readdir, readFile } from "node:fs/promises";
import { constants } from "node:fs";
import { join } from "node:path";
import type { ModelSource, HubModel } from "../../models/hub_model";
import type { EngineAvailability, SpeechEngine, SpeechVoice } from "../types";
import { padPcm } from "./pad_wav";
import { piperPhonemeIds } from "./piper_phonemes";
import { PiperVoicePool } from "./piper_voice_pool";
import {
  parsePiperVoiceConfig,
  parsePiperVoiceId,
  piperVoiceName,
  piperVoiceModel,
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
  /** Worker threads the voices run in, each with its own copy of every voice it speaks with; two at most by default. */
  voiceThreads?: number;
  /** The pause between two sentences. */
  sentenceSilenceMs?: number;
};

/** A voice on offer: published (fetched through the model source) or placed in the voices folder. */
type OfferedVoice = { voice: SpeechVoice } & ({ hubModel: HubModel } | { onnxPath: string });

type LoadedVoice = { config: PiperVoiceConfig; onnxPath: string };

/**
 * Neural voices run in this process: eSpeak NG gives each sentence's phonemes, the voice's VITS
 * network turns them into sound in a pool of worker threads, so the event loop stays free.
 */
export class PiperSpeechEngine implements SpeechEngine {
  readonly id = "piper";
  readonly name = "Piper voices";

  private readonly models: ModelSource;
  private readonly published: OfferedVoice[];
  private readonly voicesDir: string | null;
  private readonly espeakPath: string;
  private readonly intraOpNumThreads: number;
  private readonly voiceThreads: number | undefined;
  private readonly sentenceSilenceMs: number;
  private readonly loaded = new Map<string, Promise<LoadedVoice>>();
  /** Started by the first synthesis. */
  private pool: PiperVoicePool | null = null;
  private closed = false;

  constructor(options: PiperSpeechOptions) {
    this.models = options.models;
    this.voicesDir = options.voicesDir ?? null;
    this.espeakPath = options.espeakPath ?? "/usr/bin/espeak-ng";
    this.intraOpNumThreads = options.intraOpNumThreads ?? 1;
    this.voiceThreads = options.voiceThreads;
    this.sentenceSilenceMs = options.sentenceSilenceMs ?? 200;
    this.published = [...new Set(options.voiceIds)].map((id) => {
      const parsed = parsePiperVoiceId(id);
      const hubModel = piperVoiceModel(id);
      return {
        voice: {
          id,
          name: parsed ? piperVoiceName(parsed) : id,
          language: parsed?.language ?? "",
          available: false,
        },
        hubModel,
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
      if (!("hubModel" in voice)) return { available: true, unavailableReason: null };
      const state = this.models.status(voice.hubModel);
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
        programReady && ("hubModel" in source ? this.models.status(source.hubModel).state === "ready" : true),
    }));
  }

  async synthesize(text: string, voiceId: string): Promise<{ wav: Uint8Array; durationMs: number }> {
    if (this.closed) throw new Error("The Piper speech engine has been closed.");
    const offered = (await this.offered()).find((v) => v.voice.id === voiceId);
    if (!offered) throw new Error(`Unknown Piper voice "${voiceId}".`);
    const missing = await this.espeakMissing();
    if (missing) throw new Error(missing);
    const { config, onnxPath } = await this.load(offered);
    const sentences = await piperPhonemeIds(text, config, this.espeakPath);
    if (this.closed) throw new Error("The Piper speech engine has been closed.");
    const pool = (this.pool ??= new PiperVoicePool({
      threads: this.voiceThreads,
      intraOpNumThreads: this.intraOpNumThreads,
    }));
    const { noise_scale, length_scale, noise_w } = config.inference;
    // The sentences are spread over the threads; they come back in order.
    const spoken = await Promise.all(
      sentences.map((ids) =>
        pool.speak({
          voiceId,
          onnxPath,
          scales: [noise_scale, length_scale, noise_w],
          speakers: config.num_speakers,
          ids,
        }),
      ),
    );
    const sampleRate = config.audio.sample_rate;
    const silenceBytes = 2 * Math.round((sampleRate * this.sentenceSilenceMs) / 1000);
    return padPcm({ sampleRate, channels: 1, bitsPerSample: 16, data: joinSentences(spoken, silenceBytes) });
  }

  /** Ends the voice threads; sentences not yet begun are given up, and the engine speaks no more. */
  async close(): Promise<void> {
    this.closed = true;
    const pool = this.pool;
    this.pool = null;
    await pool?.close();
  }

  /** The voice's configuration and where its network is, once; fetched first when it is a published one. */
  private load(offered: OfferedVoice): Promise<LoadedVoice> {
    const id = offered.voice.id;
    let voice = this.loaded.get(id);
    if (!voice) {
      voice = (async () => {
        let onnxPath: string;
        if ("hubModel" in offered) {
          try {
            onnxPath = join(await this.models.ensure(offered.hubModel), offered.hubModel.files[0] ?? "");
          } catch (error) {
            throw new Error(`The voice ${id} cannot be downloaded: ${(error as Error).message}`);
          }
        } else onnxPath = offered.onnxPath;
        const configPath = `${onnxPath}.json`;
        // The network itself is loaded by each voice thread when it first speaks with the voice.
        return { config: parsePiperVoiceConfig(await readFile(configPath, "utf8"), configPath), onnxPath };
      })();
      this.loaded.set(id, voice);
      // A download that failed is tried again on the next need.
      voice.catch(() => this.loaded.delete(id));
    }
    return voice;
  }
}

/** The sentences' PCM one after another, with silence between them. */
function joinSentences(sentences: Uint8Array[], silenceBytes: number): Uint8Array {
  const total =
    sentences.reduce((sum, s) => sum + s.length, 0) + silenceBytes * Math.max(0, sentences.length - 1);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const [index, sentence] of sentences.entries()) {
    if (index > 0) at += silenceBytes;
    bytes.set(sentence, at);
    at += sentence.length;
  }
  return bytes;
}
