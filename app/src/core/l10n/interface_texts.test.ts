import { expect, it, vi } from "vitest";

it("applies a language only once its texts are fetched, and then every text reads in it", async () => {
  // A fresh module graph, in which (unlike the test setup's) Ukrainian is not loaded.
  vi.resetModules();
  const { AppStrings, currentAppLocale, setCurrentAppLocale } = await import("./app_strings");
  const { ProgressStrings, progressCopyFor } = await import("./progress_strings");
  const { applyInterfaceLocale, loadInterfaceTexts } = await import("./interface_texts");

  expect(() => setCurrentAppLocale("uk")).toThrow('The texts of the interface language "uk" are not loaded.');
  expect(currentAppLocale()).toBe("ru");
  expect(ProgressStrings.timeLeft(2_700_000, false)).toBe("осталось 45 мин");

  await applyInterfaceLocale("uk");
  expect(AppStrings.fragmentProgress(3, 120)).toBe("Фрагмент 3 з 120");
  expect(ProgressStrings.timeLeft(2_700_000, false)).toBe("залишилося 45 хв");
  // The texts that ship with the app need no fetch.
  await applyInterfaceLocale("en");
  expect(AppStrings.myBooks).toBe("My books");
  await loadInterfaceTexts("ru");
  expect(currentAppLocale()).toBe("en");
  expect(progressCopyFor("ru").phaseDone).toBe("Всё озвучено");
});
