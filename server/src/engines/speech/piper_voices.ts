import type { HubModel } from "../../models/hub_model";
import { z } from "zod";

/** The hub repository that publishes the voices, each under "<lang>/<lang>_<REGION>/<name>/<quality>/". */
export const PIPER_VOICES_REPO = "rhasspy/piper-voices";

/**
 * The voices offered when the operator names none of their own. The first of a language that can
 * be had is fetched ahead; the next stands in where the hub does not serve the first.
 */
export const DEFAULT_PIPER_VOICES: readonly string[] = [
  "en_US-lessac-medium",
  "en_US-ljspeech-medium",
  "ru_RU-irina-medium",
  "uk_UA-ukrainian_tts-medium",
];

/** "<lang>_<REGION>-<name>-<quality>", e.g. "en_US-lessac-medium". */
const VOICE_ID = /^([a-z]{2,3})_([A-Z]{2})-([A-Za-z0-9_]+)-([a-z_]+)$/;

export type PiperVoiceId = {
  id: string;
  /** The primary language, as the rest of the server names languages ("en"). */
  language: string;
  /** "en_US". */
  locale: string;
  speaker: string;
  quality: string;
};

/** The parts of a voice id; null when the id does not have the voice naming scheme. */
export function parsePiperVoiceId(id: string): PiperVoiceId | null {
  const match = VOICE_ID.exec(id);
  if (!match) return null;
  const [, language = "", region = "", speaker = "", quality = ""] = match;
  return { id, language, locale: `${language}_${region}`, speaker, quality };
}

/** A name a person can pick the voice by: "lessac (en_US, medium)". */
export function piperVoiceName(voice: PiperVoiceId): string {
  return `${voice.speaker.replace(/_/g, " ")} (${voice.locale}, ${voice.quality.replace(/_/g, " ")})`;
}

/** The model files of a published voice: the network and its configuration. */
export function piperVoiceModel(id: string): HubModel {
  const voice = parsePiperVoiceId(id);
  if (!voice)
    throw new Error(
      `"${id}" is not a voice name of the form <language>_<REGION>-<name>-<quality>, e.g. en_US-lessac-medium.`,
    );
  const folder = `${voice.language}/${voice.locale}/${voice.speaker}/${voice.quality}`;
  return {
    name: `piper/${id}`,
    repo: PIPER_VOICES_REPO,
    files: [`${folder}/${id}.onnx`, `${folder}/${id}.onnx.json`],
  };
}

const voiceConfigSchema = z.object({
  audio: z.object({ sample_rate: z.number().int().positive() }),
  espeak: z.object({ voice: z.string().min(1) }).optional(),
  /** Defaults are the ones the voices were trained for when their configuration names none. */
  inference: z
    .object({
      noise_scale: z.number().default(0.667),
      length_scale: z.number().positive().default(1),
      noise_w: z.number().default(0.8),
    })
    .default({ noise_scale: 0.667, length_scale: 1, noise_w: 0.8 }),
  phoneme_type: z.string().default("espeak"),
  /** Phonemes the voice was trained to read as others. */
  phoneme_map: z.record(z.string(), z.array(z.string())).default({}),
  phoneme_id_map: z.record(z.string(), z.array(z.number().int().nonnegative())),
  num_speakers: z.number().int().positive().default(1),
  speaker_id_map: z.record(z.string(), z.number().int().nonnegative()).default({}),
  language: z.object({ family: z.string().optional() }).optional(),
});

/** A voice's "<voice>.onnx.json": how to turn text into its input and its output into sound. */
export type PiperVoiceConfig = z.infer<typeof voiceConfigSchema>;

/** Reads a voice configuration; `source` names the file in the error when it does not fit. */
export function parsePiperVoiceConfig(json: string, source: string): PiperVoiceConfig {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch (error) {
    throw new Error(`The voice configuration ${source} is not JSON: ${(error as Error).message}`);
  }
  const parsed = voiceConfigSchema.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(
      `The voice configuration ${source} does not fit: ${issue?.path.join(".") || "(top)"}: ${issue?.message ?? "invalid"}.`,
    );
  }
  return parsed.data;
}
