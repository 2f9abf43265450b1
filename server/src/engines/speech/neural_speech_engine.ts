/*
 * Turns text into a padded WAV by running an external program on voice models found in a folder.
 * The folder is read again on each query, so models added or removed while the process runs are
 * noticed without a restart. `voices` and `synthesize` both go through `available` first, which
 * makes its reason the single explanation for an unusable engine. The only state kept between
 * calls is the promise for the working folder, in which each clip gets a subfolder of its own.
 */
import { access, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { constants } from "node:fs";
import { join } from "node:path";
import type { EngineAvailability, SpeechEngine, SpeechVoice } from "../types";
import { clearedFolder } from "./espeak_speech_engine";
import { padWav } from "./pad_wav";
import { runProgram } from "../run_program";

export type NeuralSpeechOptions = {
  /** Folder holding voice models as "<voice>.onnx" with "<voice>.onnx.json" beside each. */
  modelsDir: string | null;
  /** Program that reads text on stdin and takes "--model <file> --output_file <wav>". */
  runnerPath: string | null;
  /** A folder the engine owns for its working files; cleared when the engine first needs it. */
  workDir: string;
};

type Model = { voice: SpeechVoice; modelPath: string };

/**
 * The first group is the language: "en_US-lessac-medium.onnx" gives "en". The region is optional,
 * but the name and the last part are required.
 */
const VOICE_FILE = /^([a-z]{2,3})(?:_[A-Z]{2})?-[A-Za-z0-9_]+-[a-z_]+\.onnx$/;

/**
 * Neural voices whose models an operator provides. Until the models and the runner are in place the
 * engine lists itself as unavailable with the reason, and has no voices.
 */
export class NeuralSpeechEngine implements SpeechEngine {
  readonly id = "neural";
  readonly name = "Neural voices (operator-provided models)";

  /**
   * Holds the promise, not the path, so that calls overlapping at the start share one clearing.
   */
  private workDirReady: Promise<string> | null = null;

  constructor(private readonly options: NeuralSpeechOptions) {}

  private async models(): Promise<Model[]> {
    const dir = this.options.modelsDir;
    if (!dir) return [];
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      // An unreadable or absent folder counts as holding no models, which `available` then
      // reports.
      return [];
    }
    const models: Model[] = [];
    // Sorting gives a stable order, which matters to callers that take the first suitable voice.
    for (const name of names.sort()) {
      const match = VOICE_FILE.exec(name);
      if (!match?.[1] || !names.includes(`${name}.json`)) continue;
      const id = name.slice(0, -".onnx".length);
      models.push({
        voice: { id, name: `${id} (neural)`, language: match[1], available: true },
        modelPath: join(dir, name),
      });
    }
    return models;
  }

  async available(): Promise<EngineAvailability> {
    const { modelsDir, runnerPath } = this.options;
    if (!modelsDir || !runnerPath) {
      return {
        available: false,
        unavailableReason:
          "No neural voices are set up: the operator sets a models folder and a runner program.",
      };
    }
    try {
      await access(runnerPath, constants.X_OK);
    } catch {
      return {
        available: false,
        unavailableReason: `The neural voice runner ${runnerPath} is not installed or not executable.`,
      };
    }
    if ((await this.models()).length === 0) {
      return {
        available: false,
        unavailableReason: `No voice models in ${modelsDir}: place "<voice>.onnx" with its "<voice>.onnx.json" there.`,
      };
    }
    return { available: true, unavailableReason: null };
  }

  async voices(): Promise<SpeechVoice[]> {
    if (!(await this.available()).available) return [];
    return (await this.models()).map((m) => m.voice);
  }

  async synthesize(text: string, voiceId: string): Promise<{ wav: Uint8Array; durationMs: number }> {
    const availability = await this.available();
    if (!availability.available)
      throw new Error(availability.unavailableReason ?? "Neural voices are unavailable.");
    const model = (await this.models()).find((m) => m.voice.id === voiceId);
    if (!model) throw new Error(`Unknown neural voice "${voiceId}".`);
    // Must happen once only: clearing again would delete the clips of calls still running.
    this.workDirReady ??= clearedFolder(this.options.workDir);
    const dir = await mkdtemp(join(await this.workDirReady, "clip-"));
    const out = join(dir, "clip.wav");
    try {
      // Whitespace runs, line breaks included, become single spaces, so the runner gets the text
      // as one line.
      await runProgram(
        this.options.runnerPath ?? "",
        ["--model", model.modelPath, "--output_file", out],
        text.replace(/\s+/g, " ").trim(),
      );
      // The file is read fully into memory before `finally` removes its folder.
      return padWav(new Uint8Array(await readFile(out)));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
