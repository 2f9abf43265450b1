/*
 * Checks when a listener should be told that a translation is not a real one, first for future
 * uploads from the engine list, then for an existing book from its engine and playback mode.
 * Engine lists pass through `EngineCatalog.fromJson`, so the cases also depend on how that reads
 * an engine without an availability.
 */
import { describe, expect, it } from "vitest";
import { Book } from "./book";
import { EngineCatalog } from "./engine_catalog";
import { PlaybackMode } from "./playback_mode";
import { bookTranslationMissing, uploadsGoUntranslated } from "./missing_translation";

/**
 * Leaves the `available` key out altogether when no value is given, so a row can tell an unstated
 * availability from false.
 */
const engine = (id: string, available?: boolean) => ({
  id,
  label: id,
  ...(available === undefined ? {} : { available }),
});

describe("uploadsGoUntranslated", () => {
  // An engine of unstated availability counts as usable and silences the warning, whereas
  // "provided" is ignored even when available. The last two rows leave no usable engine, where
  // `every` alone would be true for the empty list.
  it.each<[string, ReturnType<typeof engine>[], boolean]>([
    ["only the development engine", [engine("development", true)], true],
    [
      "the development engine beside engines that are not there",
      [engine("http", false), engine("chat-completions", false), engine("development", true)],
      true,
    ],
    ["the demo works' translations beside it", [engine("provided", true), engine("development", true)], true],
    ["a language model that answers", [engine("chat-completions", true), engine("development", true)], false],
    ["apertium installed", [engine("apertium", true), engine("development", true)], false],
    ["an engine whose availability is not given", [engine("http"), engine("development", true)], false],
    ["no engines listed", [], false],
    ["the development engine itself missing", [engine("development", false)], false],
  ])("%s → %s", (_case, translation, warns) => {
    expect(uploadsGoUntranslated(EngineCatalog.fromJson({ translation }))).toBe(warns);
  });
});

describe("bookTranslationMissing", () => {
  // Both conditions must hold: the development engine made the translation, and the mode plays it.
  it.each<[string, PlaybackMode, boolean]>([
    ["development", PlaybackMode.originalRu, true],
    ["development", PlaybackMode.originalRuOriginal, true],
    ["development", PlaybackMode.originalOnly, false],
    ["chat-completions", PlaybackMode.originalRu, false],
    ["provided", PlaybackMode.originalRu, false],
  ])("a book translated by %s, listened to as %s → %s", (translationEngine, playbackMode, missing) => {
    const book = new Book({
      id: "b",
      title: "T",
      sourceFilename: "t.epub",
      status: "ready",
      translationEngine,
      playbackMode,
    });
    expect(bookTranslationMissing(book)).toBe(missing);
  });
});
