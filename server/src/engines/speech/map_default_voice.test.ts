/*
 * Runs `mapDefaultVoice` through a table of requested voice, language and expected id, all against
 * one fixed voice list that no row changes.
 */
import { describe, expect, it } from "vitest";
import type { SpeechVoice } from "../types";
import { mapDefaultVoice } from "./map_default_voice";

/**
 * The order matters: "espeak-uk" stands before the neural "uk" voice, so the "uk" row passes only
 * if neural beats list order. The single German voice is unavailable, so "de" must give null.
 */
const voices: SpeechVoice[] = [
  { id: "espeak-en", name: "", language: "en", available: true },
  { id: "espeak-ru", name: "", language: "ru", available: true },
  { id: "espeak-uk", name: "", language: "uk", available: true },
  { id: "uk_UA-neural-medium", name: "", language: "uk", available: true },
  { id: "de_DE-broken-low", name: "", language: "de", available: false },
];

describe("mapDefaultVoice", () => {
  it.each([
    ["en_US-lessac-medium", "en", "espeak-en"],
    ["en_US-lessac-medium", "ru", "espeak-ru"],
    ["ru_RU-irina-medium", "ru", "espeak-ru"],
    ["ru_RU-irina-medium", "en-GB", "espeak-en"],
    ["ru_RU-irina-medium", "uk", "uk_UA-neural-medium"],
    ["espeak-uk", "uk", "espeak-uk"],
    ["espeak-en", "ru", "espeak-ru"],
    [null, "en", "espeak-en"],
    ["en_US-lessac-medium", "de", null],
    ["en_US-lessac-medium", "ja", null],
  ])("%s for %s -> %s", (voiceId, language, expected) => {
    expect(mapDefaultVoice(voiceId, language, voices)).toBe(expected);
  });
});
