import { join } from "node:path";
import { benchModelsDir, hubUrl } from "./bench_models";

/** The rate Whisper hears at. */
export const WHISPER_RATE = 16_000;

/** Longest audio Whisper takes in one window. */
const WINDOW_SECONDS = 30;

export type Transcriber = {
  model: string;
  /** Text heard in mono samples at WHISPER_RATE, in the given language ("en", "ru", "uk"). */
  transcribe(samples: Float32Array, language: string): Promise<string>;
};

type AsrOutput = { text: string };
type AsrPipeline = (
  audio: Float32Array,
  options: Record<string, string | number | boolean>,
) => Promise<AsrOutput | AsrOutput[]>;

/** A Whisper model fetched by name from the hub (kept with the benchmarks' other models). */
export async function loadTranscriber(model: string, threads: number): Promise<Transcriber> {
  const transformers = await import("@huggingface/transformers");
  const { env } = transformers;
  env.cacheDir = join(benchModelsDir, "recognisers");
  env.remoteHost = `${hubUrl.replace(/\/+$/, "")}/`;
  env.allowRemoteModels = true;
  const recognise = (await transformers.pipeline("automatic-speech-recognition", model, {
    dtype: "fp32",
    device: "cpu",
    session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 },
  })) as unknown as AsrPipeline;
  return {
    model,
    async transcribe(samples, language) {
      const long = samples.length > WINDOW_SECONDS * WHISPER_RATE;
      const output = await recognise(samples, {
        language,
        task: "transcribe",
        // Longer clips are heard in overlapping windows whose texts are joined where they agree.
        ...(long ? { chunk_length_s: WINDOW_SECONDS, stride_length_s: 5 } : {}),
      });
      return (Array.isArray(output) ? output : [output])
        .map((o) => o.text)
        .join(" ")
        .trim();
    },
  };
}
