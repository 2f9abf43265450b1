/*
 * Checks the progress texts in English, Russian and Ukrainian: that the three sets match in shape,
 * and that times, sizes and download states read as a user would see them. The tables set the
 * interface language first and then read a text, because the language is state shared by the whole
 * module. Ukrainian has to be loaded before these cases run, or reading its copy throws.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { EngineDownload } from "../../domain/books/engine_download";
import type { ModelDownload } from "../../domain/books/model_download";
import type { AppLocale } from "./app_locale";
import { setCurrentAppLocale } from "./app_strings";
import { progressCopyFor, ProgressStrings } from "./progress_strings";

// Puts the shared language back to Russian, so a case that switched it does not affect the next
// one.
afterEach(() => setCurrentAppLocale("ru"));

describe("progress texts", () => {
  it("has every text in each interface language, with the same placeholders", () => {
    const en = progressCopyFor("en");
    // Sorted, since a translation may put the same placeholders in another order.
    const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map(String).sort();
    for (const locale of ["ru", "uk"] as const) {
      const copy = progressCopyFor(locale);
      // Comparing whole key lists catches a surplus key as well as a missing one.
      expect(Object.keys(copy).sort()).toEqual(Object.keys(en).sort());
      for (const [key, text] of Object.entries(en)) {
        expect(placeholders(copy[key as keyof typeof en]), `${locale}.${key}`).toEqual(placeholders(text));
      }
    }
  });

  // 3,900,000 ms is 65 minutes, so it splits into 1 h 5 min; 7,200,000 ms is exactly 120, and the
  // zero minutes are dropped.
  it.each<[AppLocale, number, boolean, string]>([
    ["en", 20_000, false, "under a minute left"],
    ["en", 3_900_000, true, "about 1 h 5 min left"],
    ["en", 7_200_000, false, "2 h left"],
    ["ru", 2_700_000, false, "осталось 45 мин"],
    ["uk", 3_660_000, true, "залишилося близько 1 год 1 хв"],
  ])("%s: %d ms left, estimated %s, reads %s", (locale, ms, estimated, text) => {
    setCurrentAppLocale(locale);
    expect(ProgressStrings.timeLeft(ms, estimated)).toBe(text);
  });

  // 12.5 MB loses its decimal and rounds to 13, while 2.25 MB is below ten and keeps one place,
  // 2.3.
  it.each<[AppLocale, number, string]>([
    ["en", 512, "512 B"],
    ["en", 1536, "1.5 KB"],
    ["ru", 12.5 * 1024 * 1024, "13 МБ"],
    ["ru", 2.25 * 1024 * 1024, "2,3 МБ"],
    ["uk", 3 * 1024 ** 3, "3 ГБ"],
  ])("%s: %d bytes read %s", (locale, bytes, text) => {
    setCurrentAppLocale(locale);
    expect(ProgressStrings.size(bytes).replace(/\s/g, " ")).toBe(text);
  });

  const MB = 1024 * 1024;
  const model = (receivedBytes: number, totalBytes: number | null): ModelDownload => ({
    model: "nllb-200-distilled-600M",
    receivedBytes,
    totalBytes,
  });
  // 432013312 bytes are exactly 412 MB and 1237319680 are 1180 MB, so no rounding hides in these
  // rows.
  it.each<[AppLocale, ModelDownload, string]>([
    ["en", model(432013312, 1237319680), "Waiting for the translation model to download: 412 of 1,180 MB"],
    ["en", model(1.5 * MB, 8 * MB), "Waiting for the translation model to download: 1.5 of 8 MB"],
    ["en", model(0, 1237319680), "Waiting for the translation model to download"],
    ["en", model(432013312, null), "Waiting for the translation model to download"],
    ["ru", model(432013312, 1237319680), "Ждём, пока скачается модель перевода: 412 из 1 180 МБ"],
    ["uk", model(1.5 * MB, 8 * MB), "Чекаємо, поки завантажиться модель перекладу: 1,5 з 8 МБ"],
  ])("%s: waiting for a model reads %s", (locale, download, text) => {
    setCurrentAppLocale(locale);
    // Russian and Ukrainian number formats group thousands with a no-break space, which would not
    // equal the plain space typed in the table.
    expect(ProgressStrings.modelWaiting(download).replace(/\s/g, " ")).toBe(text);
  });

  it.each<[AppLocale, EngineDownload, string]>([
    ["en", { kind: "downloading", receivedMb: 412, totalMb: 1180 }, "NLLB: downloading, 412 of 1,180 MB"],
    ["ru", { kind: "downloading", receivedMb: 412, totalMb: null }, "NLLB: скачивается, 412 МБ"],
    ["uk", { kind: "waiting" }, "NLLB: чекає на завантаження"],
    ["ru", { kind: "other", text: "The hub refused." }, "NLLB: The hub refused."],
  ])("%s: an engine's download reads %s", (locale, download, text) => {
    setCurrentAppLocale(locale);
    expect(ProgressStrings.engineDownload("NLLB", download).replace(/\s/g, " ")).toBe(text);
  });

  it("gives the share downloaded, and no share while the book's length is unknown", () => {
    setCurrentAppLocale("en");
    // 3 of 8 is 37.5%, and the share is cut down to 37, not rounded up.
    expect(ProgressStrings.onDeviceSummary(3, 8, 2048)).toBe("Fragments downloaded: 3 of 8 (37%) · 2 KB");
    expect(ProgressStrings.onDeviceSummary(3, 0, 100)).toBe("Fragments downloaded: 3 · 100 B");
  });
});
