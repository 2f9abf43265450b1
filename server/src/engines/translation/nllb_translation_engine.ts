import type { ModelSource, HubModel } from "../../models/hub_model";
import { splitSentences } from "../../text/split_sentences";
import type { EngineAvailability, TranslationEngine } from "../types";
import { loadSeq2SeqTranslator, type Seq2SeqTranslator } from "./seq2seq_translator";

/** The model's own language codes for the languages the server handles. */
const LANGUAGE_CODES: Record<string, string> = {
  en: "eng_Latn",
  ru: "rus_Cyrl",
  uk: "ukr_Cyrl",
  de: "deu_Latn",
  fr: "fra_Latn",
  es: "spa_Latn",
  pt: "por_Latn",
  it: "ita_Latn",
  pl: "pol_Latn",
};

/** The smallest distilled model of the family, with quantized ONNX weights. */
export const DEFAULT_NLLB_REPO = "Xenova/nllb-200-distilled-600M";

export function nllbHubModel(repo: string = DEFAULT_NLLB_REPO): HubModel {
  return {
    name: repo.split("/").at(-1) ?? repo,
    repo,
    files: [
      "config.json",
      "generation_config.json",
      "tokenizer.json",
      "tokenizer_config.json",
      "onnx/encoder_model_quantized.onnx",
      "onnx/decoder_model_merged_quantized.onnx",
    ],
  };
}

export type NllbOptions = {
  models: ModelSource;
  hubModel?: HubModel;
  /** Threads the model's runtime uses for one call. */
  threads?: number;
  /** Sentences given to the model in one call. */
  batchSize?: number;
  /** Loads the model from its folder; the runtime's loader unless a test gives another. */
  load?: (folder: string, hubModel: HubModel, threads: number) => Promise<Seq2SeqTranslator>;
};

const primary = (language: string) => (language.split(/[-_]/)[0] ?? "").toLowerCase();

/**
 * Translation inside the server process with a multilingual model fetched by name on first need.
 * Fragments are cut into sentences for the model, translated in batches, and joined again.
 */
export class NllbTranslationEngine implements TranslationEngine {
  readonly id = "nllb";
  readonly name = "NLLB-200 (built in)";
  private readonly hubModel: HubModel;
  private translator: Promise<Seq2SeqTranslator> | null = null;

  constructor(private readonly options: NllbOptions) {
    this.hubModel = options.hubModel ?? nllbHubModel();
  }

  /** Where the model stands, as /engines reads it. */
  modelState() {
    return this.options.models.status(this.hubModel);
  }

  async available(): Promise<EngineAvailability> {
    const state = this.modelState();
    // A model still to come counts as available: books wait for it rather than go untranslated.
    if (state.state === "unobtainable") return { available: false, unavailableReason: state.message };
    if (state.state === "ready") return { available: true, unavailableReason: null };
    const download =
      state.state === "downloading"
        ? { receivedBytes: state.receivedBytes, totalBytes: state.totalBytes }
        : { receivedBytes: 0, totalBytes: null };
    return { available: true, unavailableReason: null, download: { model: this.hubModel.name, ...download } };
  }

  supports(from: string, to: string): boolean {
    const a = primary(from);
    const b = primary(to);
    return a !== b && a in LANGUAGE_CODES && b in LANGUAGE_CODES;
  }

  private model(signal?: AbortSignal): Promise<Seq2SeqTranslator> {
    this.translator ??= (async () => {
      const folder = await this.options.models.ensure(this.hubModel, signal);
      return (this.options.load ?? loadSeq2SeqTranslator)(folder, this.hubModel, this.options.threads ?? 1);
    })();
    // A failed load (a download cut short) is tried again on the next call.
    this.translator.catch(() => (this.translator = null));
    return this.translator;
  }

  async translate(texts: string[], from: string, to: string, signal?: AbortSignal): Promise<string[]> {
    const source = LANGUAGE_CODES[primary(from)];
    const target = LANGUAGE_CODES[primary(to)];
    if (!source || !target || source === target)
      throw new Error(`${this.name} does not translate from "${from}" to "${to}".`);
    const translator = await this.model(signal);
    // Each text's sentences, in order; empty texts stay empty.
    const pieces = texts.map((text) => (text.trim() ? splitSentences(text, primary(from)) : []));
    const flat = pieces.flat();
    const out: string[] = [];
    const batchSize = this.options.batchSize ?? 8;
    for (let at = 0; at < flat.length; at += batchSize) {
      signal?.throwIfAborted();
      out.push(...(await translator(flat.slice(at, at + batchSize), source, target)));
    }
    let next = 0;
    return pieces.map((sentences) => {
      const joined = out.slice(next, next + sentences.length);
      next += sentences.length;
      return joined.map((s) => s.trim()).join(" ");
    });
  }
}
