/*
 * Checks which engine and voice EngineChoice settles on, and how it caches availability. The first
 * group shares one instance over a list of engines in order of preference, so its rows also share
 * cached answers. The second builds its own instance and moves a fake clock past the cache
 * lifetime.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DevelopmentTranslationEngine } from "../engines/translation/development_translation_engine";
import { HttpTranslationEngine } from "../engines/translation/http_translation_engine";
import type { TranslationEngine } from "../engines/types";
import { fakeEngines } from "../test_support/fake_engines";
import { EngineChoice } from "./engine_choice";

/**
 * Covers a single pair and is listed before the development engine, so it wins for en to ru and is
 * passed over for other pairs.
 */
const onlyEnRu: TranslationEngine = {
  id: "en-ru-only",
  name: "English to Russian only",
  available: () => Promise.resolve({ available: true, unavailableReason: null }),
  supports: (from, to) => from === "en" && to === "ru",
  translate: (texts) => Promise.resolve(texts),
};
/**
 * Claims every pair and stands first in the list, so a pick that walks the list meets its
 * rejection and must carry on.
 */
const broken: TranslationEngine = {
  id: "broken",
  name: "Broken",
  available: () => Promise.reject(new Error("cannot tell")),
  supports: () => true,
  translate: () => Promise.reject(new Error("no")),
};

describe("EngineChoice", () => {
  const choice = new EngineChoice(
    [
      broken,
      new HttpTranslationEngine({ url: null, apiKey: null }),
      onlyEnRu,
      new DevelopmentTranslationEngine(),
    ],
    fakeEngines().speech,
  );

  // In the last row the preferred engine does not support uk to ru and "nllb" names no particular
  // engine, so the list is walked down to the development engine.
  it.each([
    ["the default id, a pair the specialist covers", "nllb", "en", "ru", null, "en-ru-only"],
    ["the default id, any other pair", "nllb", "en", "uk", null, "development"],
    ["an engine named by id", "development", "en", "ru", null, "development"],
    ["an unknown id", "no-such-engine", "en", "ru", null, "en-ru-only"],
    ["a preferred engine that fits", "nllb", "en", "uk", "development", "development"],
    ["a preferred engine that does not fit", "nllb", "uk", "ru", "en-ru-only", "development"],
  ])("picks for %s", async (_case, requested, from, to, preferred, expected) => {
    expect((await choice.translationEngineFor(requested, from, to, preferred))?.id).toBe(expected);
  });

  it("reports an engine whose availability check throws as unavailable, with the reason", async () => {
    expect(await choice.availability(broken)).toEqual({ available: false, unavailableReason: "cannot tell" });
  });

  // A requested voice of another language is replaced, as "test-ru" is for en. With no voice for
  // pt the result is null, not a voice of some other language.
  it.each([
    ["en_US-lessac-medium", "en", "test-en"],
    ["ru_RU-irina-medium", "uk", "test-uk"],
    ["test-en-neural", "en-GB", "test-en"],
    ["test-ru", "ru", "test-ru"],
    ["test-ru", "en", "test-en"],
    [null, "pt", null],
  ])("voice %s for language %s is %s", async (requested, language, expected) => {
    expect((await choice.voiceFor(requested, language))?.voice.id ?? null).toBe(expected);
  });
});

describe("EngineChoice availability", () => {
  afterEach(() => vi.useRealTimers());

  it("waits for the engine only once; later an old answer comes at once while a fresh one is asked for", async () => {
    vi.useFakeTimers();
    // Holds the resolver of the latest ask, so the test decides when the engine answers.
    let answer: ((up: boolean) => void) | null = null;
    let asked = 0;
    const slow: TranslationEngine = {
      ...onlyEnRu,
      id: "slow",
      available: () => {
        asked += 1;
        return new Promise((resolve) => {
          answer = (up) => resolve({ available: up, unavailableReason: up ? null : "down" });
        });
      },
    };
    const choice = new EngineChoice([slow], []);
    // Not awaited yet, since the promise settles only through the next line.
    const first = choice.availability(slow);
    answer!(true);
    expect(await first).toMatchObject({ available: true });

    // Twice the 30 seconds an answer counts as fresh.
    vi.advanceTimersByTime(60_000);
    // Stale: the old answer at once, one refresh behind it however often it is asked.
    expect(await choice.availability(slow)).toMatchObject({ available: true });
    expect(await choice.availability(slow)).toMatchObject({ available: true });
    // The first ask and one refresh. The first stale read marks the entry as fresh, so the second
    // starts no third ask.
    expect(asked).toBe(2);
    answer!(false);
    // The new answer enters the cache only after its promise settles, so a read just before that
    // still gives the old one.
    await vi.waitFor(async () => expect(await choice.availability(slow)).toMatchObject({ available: false }));
  });
});
