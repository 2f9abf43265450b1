/*
 * Checks how the server's catalog is read: order and exact language codes are kept, missing
 * sections become empty, and one malformed entry makes the whole read fail. The cases share one
 * valid catalog and override a single section of it at a time.
 */
import { describe, expect, it } from "vitest";
import { EngineCatalog } from "./engine_catalog";

/**
 * Some entries leave out available, status or the reason on purpose, to show what a missing key
 * reads as.
 */
const catalog = {
  voices: {
    en: [
      { id: "en_US-lessac-medium", label: "Lessac", available: true },
      { id: "en_US-amy-low", label: "Amy" },
    ],
    ru: [{ id: "ru_RU-irina-medium", label: "Irina", available: false }],
  },
  translation: [
    { id: "nllb", label: "NLLB", available: true, status: "downloading, 412 of 1,180 MB" },
    { id: "argos", label: "Argos", available: false, unavailable_reason: "not installed" },
  ],
  tts: [
    { id: "piper", label: "Piper", available: true, status: "ready" },
    { id: "espeak", label: "eSpeak" },
  ],
  original_languages: [
    { id: "en", label: "English" },
    { id: "de", label: "Deutsch" },
  ],
  translation_languages: [{ id: "ru", label: "Русский" }],
};

describe("EngineCatalog", () => {
  it("keeps voices per language in the server's order, matched exactly", () => {
    const read = EngineCatalog.fromJson(catalog);
    // Amy has no available key and reads as false, so a voice must be declared available to count.
    // An engine without the key keeps null instead.
    expect(read.voicesFor("en").map((v) => [v.id, v.available])).toEqual([
      ["en_US-lessac-medium", true],
      ["en_US-amy-low", false],
    ]);
    // Neither a different letter case nor an unknown code throws; both give an empty list.
    expect(read.voicesFor("EN")).toEqual([]);
    expect(read.voicesFor("uk")).toEqual([]);
    expect(read.originalLanguages.map((l) => l.id)).toEqual(["en", "de"]);
    expect(read.translationLanguages.map((l) => l.label)).toEqual(["Русский"]);
    // A missing reason or status must come out as null, not undefined, which toEqual tells apart
    // inside an array.
    expect(read.translationEngines.map((e) => [e.id, e.available, e.unavailableReason, e.status])).toEqual([
      ["nllb", true, null, "downloading, 412 of 1,180 MB"],
      ["argos", false, "not installed", null],
    ]);
    expect(read.speechEngines.map((e) => [e.id, e.status])).toEqual([
      ["piper", "ready"],
      ["espeak", null],
    ]);
  });

  it("reads {} as an empty catalog", () => {
    // No section is required, so a server that offers nothing yet still gives a usable catalog.
    const read = EngineCatalog.fromJson({});
    expect([read.voices.size, read.originalLanguages.length, read.translationLanguages.length]).toEqual([
      0, 0, 0,
    ]);
  });

  // Faults are placed at each depth: the section itself, one language's list, an entry in it and a
  // key of that entry. An empty list for voices fails as well, since an array is not accepted
  // where an object keyed by language is expected.
  it.each([
    ["a tts entry without label", { ...catalog, tts: [{ id: "piper" }] }],
    [
      "a translation entry with available as text",
      { ...catalog, translation: [{ id: "x", label: "X", available: "no" }] },
    ],
    ["a tts entry with a status that is not text", { ...catalog, tts: [{ id: "p", label: "P", status: 1 }] }],
    ["voices as a list", { ...catalog, voices: [] }],
    ["a language's voices not a list", { ...catalog, voices: { en: { id: "v", label: "V" } } }],
    ["a voice that is not an object", { ...catalog, voices: { en: ["v"] } }],
    ["a voice without id", { ...catalog, voices: { en: [{ label: "V" }] } }],
    ["a language without label", { ...catalog, original_languages: [{ id: "en" }] }],
  ])("fails as a whole on %s", (_case, json) => {
    // The other sections are valid in each case, so the throw shows that no partial catalog is
    // returned.
    expect(() => EngineCatalog.fromJson(json)).toThrow(TypeError);
  });
});
