/*
 * Checks the interface texts in three languages: switching, plain keys, language names, titles and
 * filled templates, then the two helper functions by themselves. The current language is module
 * state shared by the cases, so each case that depends on it sets it first, apart from the opening
 * one, which reads the initial state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appCopyEn } from "./app_copy";
import { appCopyRu } from "./app_copy_ru";
import { appCopyUk } from "./app_copy_uk";
import type { AppLocale } from "./app_locale";
import { AppStrings, fillPlaceholders, formatPlainNumber, setCurrentAppLocale } from "./app_strings";

describe("AppStrings", () => {
  // Must run first: nothing has set a language yet in this module instance.
  it("reads the Russian set before any language is applied", () => {
    // Compared with the imported set rather than a literal, so rewording the text does not break
    // the case.
    expect(AppStrings.myBooks).toBe(appCopyRu.myBooks);
    expect(AppStrings.fragmentProgress(1, 2)).toBe("Фрагмент 1 из 2");
  });

  // Puts the shared language back after each case of this group, so that no case leaves its
  // language to the next.
  afterEach(() => setCurrentAppLocale("ru"));

  it("switches every text read after the language changes", () => {
    setCurrentAppLocale("uk");
    expect(AppStrings.fragmentProgress(3, 120)).toBe("Фрагмент 3 з 120");
    // The second switch shows that a later read follows the newest language and nothing is kept
    // from the one before.
    setCurrentAppLocale("en");
    expect(AppStrings.deleteBookTitle).toBe("Delete this book?");
  });

  it("gives every plain key of each set through its accessor", () => {
    const sets: [AppLocale, Readonly<Record<string, string>>][] = [
      ["en", appCopyEn],
      ["ru", appCopyRu],
      ["uk", appCopyUk],
    ];
    for (const [locale, copy] of sets) {
      setCurrentAppLocale(locale);
      for (const [key, text] of Object.entries(copy)) {
        const accessor: unknown = Reflect.get(AppStrings, key);
        // A key filled through a method, such as deleteBookBody, yields a function here, and a key
        // without an accessor of its own name, such as translationVoiceTitleEnglish, yields
        // undefined. Both are passed over.
        if (typeof accessor === "string") expect(accessor, `${locale}.${key}`).toBe(text);
      }
    }
  });

  // The last two columns differ where the runtime gives a lower-case name ("английский") and in
  // the fallback text. "EN", "" and "toString" fail the code pattern, while "zz" passes it but has
  // no name; all of them end as the original language.
  it.each<[AppLocale, string | null, string, string]>([
    ["en", "en", "English", "English"],
    ["ru", "en", "Английский", "английский"],
    ["uk", "en", "Англійська", "англійська"],
    ["ru", "pt", "Португальский", "португальский"],
    ["uk", "ru", "Російська", "російська"],
    ["ru", "uk", "Украинский", "украинский"],
    ["en", "es", "Spanish", "Spanish"],
    ["uk", "vi", "Вʼєтнамська", "вʼєтнамська"],
    ["ru", "ja", "Японский", "японский"],
    ["en", "EN", "Original language", "original language"],
    ["ru", "zz", "Язык оригинала", "язык оригинала"],
    ["en", "", "Original language", "original language"],
    ["en", null, "Original language", "original language"],
    ["en", "toString", "Original language", "original language"],
  ])("languageName in %s of %j is %j (%j in a sentence)", (locale, code, alone, inText) => {
    setCurrentAppLocale(locale);
    expect(AppStrings.languageName(code)).toBe(alone);
    expect(AppStrings.languageNameInText(code)).toBe(inText);
  });

  // Codes other than exactly "en" and "uk" take the Russian titles, which is why "pt", "de" and
  // "EN" appear here.
  it.each<[AppLocale, string, string, string]>([
    ["en", "en", "English translation voice", "English translation speed"],
    ["en", "uk", "Ukrainian translation voice", "Ukrainian translation speed"],
    ["en", "ru", "Russian translation voice", "Russian translation speed"],
    ["en", "pt", "Russian translation voice", "Russian translation speed"],
    ["en", "EN", "Russian translation voice", "Russian translation speed"],
    ["ru", "en", "Голос английского перевода", "Скорость английского перевода"],
    ["ru", "de", "Голос русского перевода", "Скорость русского перевода"],
    ["uk", "uk", "Голос українського перекладу", "Швидкість українського перекладу"],
    ["uk", "ru", "Голос російського перекладу", "Швидкість російського перекладу"],
  ])("translation titles in %s for %j", (locale, language, voice, speed) => {
    setCurrentAppLocale(locale);
    expect(AppStrings.translationVoiceTitle(language)).toBe(voice);
    expect(AppStrings.translationSpeedTitle(language)).toBe(speed);
  });

  // The numbers are downloaded, ready and total. With 7 of 10 ready the server is still preparing;
  // 12 of 10 and 0 of 0 are not below the total, so they give the plain downloaded text.
  it.each<[AppLocale, number, number, number, string]>([
    ["en", 4, 10, 10, "Downloaded 4 of 10"],
    ["en", 4, 7, 10, "Server is preparing 7 of 10 · downloaded 4"],
    ["en", 4, 12, 10, "Downloaded 4 of 10"],
    ["en", 0, 0, 0, "Downloaded 0 of 0"],
    ["ru", 2, 3, 5, "Сервер готовит 3 из 5 · скачано 2"],
    ["uk", 5, 5, 5, "Завантажено 5 з 5"],
  ])("downloadAheadProgress in %s with %d, %d, %d", (locale, downloaded, ready, total, expected) => {
    setCurrentAppLocale(locale);
    expect(AppStrings.downloadAheadProgress(downloaded, ready, total)).toBe(expected);
  });

  // The reads are wrapped in functions because the table is built before any case runs; a direct
  // call would use the language current at that moment. The two odd book titles prove that braces
  // and dollar patterns inside a value come out unchanged.
  it.each<[AppLocale, () => string, string]>([
    ["en", () => AppStrings.catalogOriginalLabel("fr"), "Original: French"],
    ["ru", () => AppStrings.catalogOriginalLabel("en"), "Оригинал: английский"],
    ["uk", () => AppStrings.catalogOriginalLabel("en"), "Оригінал: англійська"],
    [
      "en",
      () => AppStrings.libraryLanguageSubtitle("de"),
      "This book is in German. Choose a translation language.",
    ],
    [
      "ru",
      () => AppStrings.libraryLanguageSubtitle("en"),
      "Язык книги — английский. Выберите язык перевода.",
    ],
    [
      "uk",
      () => AppStrings.libraryLanguageSubtitle("en"),
      "Мова книги — англійська. Оберіть мову перекладу.",
    ],
    ["ru", () => AppStrings.missingVoiceFile("Amy"), "Amy (нет на сервере)"],
    ["en", () => AppStrings.missingVoiceFile("Amy"), "Amy (not on the server)"],
    ["uk", () => AppStrings.chapterNumber(12), "Розділ 12"],
    ["en", () => AppStrings.downloadNextChapters(15), "Next 15 chapters"],
    ["en", () => AppStrings.fragmentProgress(1234, 1234567), "Fragment 1234 of 1234567"],
    [
      "en",
      () => AppStrings.deleteBookBody("A {n} and {title} {total}"),
      "“A {n} and {title} {total}” will leave My books. Translation and audio stay on the server.",
    ],
    [
      "ru",
      () => AppStrings.deleteBookBody("$& $1 $$"),
      "«$& $1 $$» исчезнет из Моих книг. Перевод и озвучка на сервере останутся.",
    ],
  ])("fills placeholders in %s: %#", (locale, read, expected) => {
    // Must come before read(), which picks its template at the moment of the call.
    setCurrentAppLocale(locale);
    expect(read()).toBe(expected);
  });
});

describe("fillPlaceholders", () => {
  it("fills every occurrence, leaves unknown placeholders and never refills a value", () => {
    // The value of a is itself "{b}" and must survive, although b has the value 2; c has no value,
    // so its braces stay.
    expect(fillPlaceholders("{a}-{b}-{a}-{c}", { a: "{b}", b: 2 })).toBe("{b}-2-{b}-{c}");
  });
});

describe("formatPlainNumber", () => {
  // 1e21 is the telling row, since String would write it as "1e+21". The fraction 2.5 takes the
  // other branch, because BigInt refuses it, and -0 loses its sign.
  it.each<[number, string]>([
    [0, "0"],
    [-0, "0"],
    [7, "7"],
    [1234567, "1234567"],
    [-45000, "-45000"],
    [1e21, "1000000000000000000000"],
    [2.5, "2.5"],
  ])("%d is written as %j", (value, expected) => {
    expect(formatPlainNumber(value)).toBe(expected);
  });
});
