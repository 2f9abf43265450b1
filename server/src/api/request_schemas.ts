import { z } from "zod";
import {
  optionalBool,
  optionalChoice,
  optionalInt,
  optionalReal,
  optionalText,
  optionalTime,
  queryBool,
  queryInt,
  requiredInt,
} from "./validation/field_schemas";

/** The bodies and queries the API takes; keys not listed here are ignored. */

const languageCode = /^[a-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;
const voiceId = /^[\w.@:+-]{1,100}$/;
const maxPageLimit = 500;

/** PATCH /books/:id: listening settings, languages, voices, and where to rebuild from. */
export const bookSettingsBody = z.object({
  original_language: optionalText(languageCode, { rule: "languageCode", example: "en" }),
  translation_language: optionalText(languageCode, { rule: "languageCode", example: "ru" }),
  playback_mode: optionalChoice(["original", "original_ru", "original_ru_original"]),
  foreign_speed: optionalReal(0.25, 4),
  russian_speed: optionalReal(0.25, 4),
  fragment_strategy: optionalChoice(["sentence", "paragraph"]),
  voice_original: optionalText(voiceId, { rule: "voiceId" }),
  voice_ru: optionalText(voiceId, { rule: "voiceId" }),
  reprocess_from: optionalInt(0),
});

/** PUT /books/:id/position: the listener's place, and whether to prepare audio from it. */
export const positionBody = z.object({
  current_fragment_index: requiredInt(0),
  position_ms: requiredInt(0),
  prepare: optionalBool(),
  /** When the listener was at this place; a place saved later on the server is kept over it. */
  made_at: optionalTime(),
});

/** POST /books/:id/offline-pack: how many chapters from the listener's place. */
export const offlinePackBody = z.object({
  chapters: requiredInt(1, 1000),
});

/** GET /books/:id/fragments: a page of fragments between two indexes, both included. */
export const fragmentsQuery = z.object({
  offset: queryInt(0, 0, Number.MAX_SAFE_INTEGER),
  limit: queryInt(50, 1, maxPageLimit),
  from_index: queryInt(0, 0, Number.MAX_SAFE_INTEGER),
  until_index: queryInt(null, -1, Number.MAX_SAFE_INTEGER),
  ready_only: queryBool(true),
  /** Audio formats the client plays, in its order of preference ("opus,aac"); WAV when none is kept. */
  audio_format: z.string().max(200).optional(),
});

/** GET /catalog: an optional search text over titles and authors. */
export const catalogQuery = z.object({
  q: z
    .string()
    .optional()
    .transform((q) => (q ?? "").trim().toLocaleLowerCase()),
});
