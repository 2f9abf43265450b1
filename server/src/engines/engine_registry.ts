import { join } from "node:path";
import { demoWorks, type DemoWork } from "../catalog/demo_works";
import { processWorkDir } from "./process_work_dir";
import { EspeakSpeechEngine } from "./speech/espeak_speech_engine";
import { NeuralSpeechEngine } from "./speech/neural_speech_engine";
import { PiperSpeechEngine } from "./speech/piper_speech_engine";
import { DEFAULT_PIPER_VOICES, parsePiperVoiceId, piperVoiceModel } from "./speech/piper_voices";
import { ApertiumTranslationEngine } from "./translation/apertium_translation_engine";
import { ChatTranslationEngine } from "./translation/chat_translation_engine";
import { DevelopmentTranslationEngine } from "./translation/development_translation_engine";
import { HttpTranslationEngine } from "./translation/http_translation_engine";
import { nllbHubModel, NllbTranslationEngine } from "./translation/nllb_translation_engine";
import { ProvidedTranslationEngine } from "./translation/provided_translation_engine";
import type { EngineAvailability, SpeechEngine, TranslationEngine } from "./types";
import { ModelStore } from "../models/model_store";
import type { ModelSource, HubModel } from "../models/hub_model";

/** The wire ids a new book carries; they mean "the best engine this server has". */
export const BEST_TRANSLATION_ID = "nllb";
export const BEST_SPEECH_ID = "piper";

export type EngineSettings = {
  translationServiceUrl?: string | null;
  translationServiceKey?: string | null;
  /** An OpenAI-compatible chat-completions endpoint, the model to ask there, and its key. */
  chatTranslationUrl?: string | null;
  chatTranslationModel?: string | null;
  chatTranslationKey?: string | null;
  apertiumPath?: string;
  espeakPath?: string;
  espeakBuild?: "auto" | "binary" | "wasm";
  /** Neural voice models; by default the "voices" folder of the data folder. */
  neuralModelsDir?: string | null;
  neuralRunnerPath?: string | null;
  /**
   * The server's data folder: voices live in "voices", the engines' working files in a folder of
   * this process in "work".
   */
  dataDir: string;
  demoWorks?: readonly DemoWork[];
  /**
   * The built-in engines' models. By default only what "<dataDir>/models" already holds, with
   * nothing fetched.
   */
  models?: BuiltInModels;
};

export type BuiltInModels = {
  store: ModelSource;
  /** The translation model's repository on the hub. */
  translationModel?: string;
  /** Voice ids the built-in voice engine offers. */
  voices?: readonly string[];
  /** Threads of the model runtime per call. */
  threads?: number;
  /** Threads that run the voices, each with its own copy of every voice it speaks. */
  voiceThreads?: number;
};

export type EngineRegistry = {
  /**
   * Best first. The provided-translations engine comes last: it only knows the demo works, and the
   * development engine before it takes every pair, so it is used only when asked for by id.
   */
  translation: TranslationEngine[];
  /** Best first: the built-in neural voices, an operator's neural runner, then eSpeak NG. */
  speech: SpeechEngine[];
  provided: ProvidedTranslationEngine;
  /**
   * The engine named by `preferredId` when it is usable for the pair, else the best usable one
   * (translation service, language model, the built-in model, apertium, then the development
   * engine). "nllb" means "the best", which is the built-in model unless a service is configured.
   * Usability is what was last learned: configured and not found unreachable by refreshAvailability.
   */
  bestTranslationFor(from: string, to: string, preferredId?: string | null): TranslationEngine;
  /** The best available speech engine, or the one named when it is available. */
  bestSpeechEngine(preferredId?: string | null): Promise<SpeechEngine>;
  /** The built-in engines' models: where they come from, and which this server wants. */
  models: {
    store: ModelSource;
    /** The translation model, then each language's voices, best first (see prefetchModels). */
    wanted(): HubModel[][];
    /** A model by the name people use: a voice id, or the translation model's name or repository. */
    named(name: string): HubModel;
  };
  /** Asks every engine whether it works now; returns what each said, by id. */
  refreshAvailability(): Promise<Record<string, EngineAvailability>>;
};

export function createEngineRegistry(settings: EngineSettings): EngineRegistry {
  const http = new HttpTranslationEngine({
    url: settings.translationServiceUrl ?? null,
    apiKey: settings.translationServiceKey ?? null,
  });
  const chat = new ChatTranslationEngine({
    url: settings.chatTranslationUrl ?? null,
    model: settings.chatTranslationModel ?? null,
    apiKey: settings.chatTranslationKey ?? null,
  });
  const apertium = new ApertiumTranslationEngine({ binaryPath: settings.apertiumPath });
  const development = new DevelopmentTranslationEngine();
  const provided = new ProvidedTranslationEngine(settings.demoWorks ?? demoWorks);
  const models = settings.models ?? {
    store: new ModelStore({
      dir: join(settings.dataDir, "models"),
      hub: { url: "https://huggingface.co" },
      allowDownloads: false,
    }),
  };
  const translationHubModel = nllbHubModel(models.translationModel);
  const nllb = new NllbTranslationEngine({
    models: models.store,
    hubModel: translationHubModel,
    threads: models.threads,
  });
  // An operator's own service comes before the built-in model: configuring it is a choice.
  const translation: TranslationEngine[] = [http, chat, nllb, apertium, development, provided];

  const voicesDir =
    settings.neuralModelsDir === undefined ? join(settings.dataDir, "voices") : settings.neuralModelsDir;
  const voiceIds = models.voices ?? DEFAULT_PIPER_VOICES;
  const piper = new PiperSpeechEngine({
    models: models.store,
    voiceIds,
    voicesDir,
    espeakPath: settings.espeakPath,
    intraOpNumThreads: models.threads,
    voiceThreads: models.voiceThreads,
  });
  const neural = new NeuralSpeechEngine({
    modelsDir: voicesDir,
    runnerPath: settings.neuralRunnerPath ?? null,
    workDir: join(processWorkDir(settings.dataDir), "neural"),
  });
  const espeak = new EspeakSpeechEngine({
    binaryPath: settings.espeakPath,
    build: settings.espeakBuild,
    workDir: join(processWorkDir(settings.dataDir), "espeak"),
  });
  const speech: SpeechEngine[] = [piper, neural, espeak];

  const usable = new Map<string, boolean>([
    [http.id, http.configured],
    [chat.id, chat.configured],
    [nllb.id, nllb.modelState().state !== "unobtainable"],
    [development.id, true],
    [provided.id, true],
  ]);
  const isUsable = (engine: TranslationEngine, from: string, to: string) =>
    (usable.get(engine.id) ?? engine.id === apertium.id) && engine.supports(from, to);

  const voiceGroups = new Map<string, HubModel[]>();
  for (const id of voiceIds) {
    const language = parsePiperVoiceId(id)?.language;
    if (language)
      (voiceGroups.get(language) ?? voiceGroups.set(language, []).get(language))?.push(piperVoiceModel(id));
  }

  return {
    translation,
    speech,
    provided,
    models: {
      store: models.store,
      wanted: () => [[translationHubModel], ...voiceGroups.values()],
      named(name) {
        if (name === translationHubModel.name || name === translationHubModel.repo)
          return translationHubModel;
        if (parsePiperVoiceId(name)) return piperVoiceModel(name);
        throw new Error(
          `No model is called "${name}": name a voice such as en_US-lessac-medium, or ${translationHubModel.name}.`,
        );
      },
    },
    bestTranslationFor(from, to, preferredId) {
      const preferred = translation.find((e) => e.id === preferredId && preferredId !== BEST_TRANSLATION_ID);
      if (preferred && isUsable(preferred, from, to)) return preferred;
      return [http, chat, nllb, apertium].find((e) => isUsable(e, from, to)) ?? development;
    },
    async bestSpeechEngine(preferredId) {
      const ordered = [...speech.filter((e) => e.id === preferredId), ...speech];
      for (const engine of ordered) {
        if ((await engine.available()).available) return engine;
      }
      return espeak;
    },
    async refreshAvailability() {
      const result: Record<string, EngineAvailability> = {};
      for (const engine of [...translation, ...speech]) {
        result[engine.id] = await engine.available();
        if (translation.includes(engine as TranslationEngine))
          usable.set(engine.id, result[engine.id]?.available ?? false);
      }
      return result;
    },
  };
}
