/*
 * Defines the playback modes by their JSON strings and reads them strictly, so an unknown mode
 * throws instead of falling back to a default.
 */
import { enumFromJson } from "./json_reader";

/** What the player voices for each fragment. */
export const PlaybackMode = {
  originalOnly: "original",
  originalRu: "original_ru",
  originalRuOriginal: "original_ru_original",
} as const;
export type PlaybackMode = (typeof PlaybackMode)[keyof typeof PlaybackMode];

export function playbackModeFromJson(value: unknown): PlaybackMode {
  return enumFromJson(PlaybackMode, value);
}
