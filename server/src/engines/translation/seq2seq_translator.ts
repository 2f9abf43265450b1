import { dirname } from "node:path";
import type { HubModel } from "../../models/hub_model";

/** Translates sentences between two of the model's language codes, one answer per sentence. */
export type Seq2SeqTranslator = (sentences: string[], source: string, target: string) => Promise<string[]>;

type TranslationOutput = { translation_text: string }[];
type TranslationPipeline = (
  texts: string[],
  options: { src_lang: string; tgt_lang: string; max_new_tokens: number },
) => Promise<TranslationOutput | TranslationOutput[]>;

/**
 * Loads a translation model from the models folder (never from the network: the model store has
 * fetched and checked it) with quantized weights on the CPU.
 */
export async function loadSeq2SeqTranslator(
  folder: string,
  hubModel: HubModel,
  threads: number,
): Promise<Seq2SeqTranslator> {
  const transformers = await import("@huggingface/transformers");
  const { env } = transformers;
  // The folder is "<models>/<owner>/<name>"; the library finds "<localModelPath>/<repo>".
  env.localModelPath = dirname(dirname(folder));
  env.allowLocalModels = true;
  env.allowRemoteModels = false;
  const translate = (await transformers.pipeline("translation", hubModel.repo, {
    dtype: "q8",
    device: "cpu",
    session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 },
  })) as unknown as TranslationPipeline;
  return async (sentences, source, target) => {
    if (sentences.length === 0) return [];
    const longest = Math.max(...sentences.map((s) => s.length));
    const output = await translate(sentences, {
      src_lang: source,
      tgt_lang: target,
      // Room for a translation somewhat longer than its source, in tokens (about 3 characters each).
      max_new_tokens: Math.min(512, Math.ceil(longest / 2) + 16),
    });
    return output.flat().map((o) => o.translation_text);
  };
}
