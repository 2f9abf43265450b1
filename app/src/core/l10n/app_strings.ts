/*
 * Hands out the interface texts of one current language, so callers name a key and not a language.
 * Every accessor looks at the current set when it is called: a switch shows in the next read, but
 * a string already taken stays as it was, and nothing here tells callers to read again. A set has
 * to be in the map before it can be made current. Texts with values go through one placeholder
 * filler, and language names come from the runtime's Intl data in the same language as the texts.
 */
import type { AppCopy } from "./app_copy";
import { appCopyEn } from "./app_copy";
import { appCopyRu } from "./app_copy_ru";
import type { AppLocale } from "./app_locale";

// English and Russian are always here; Ukrainian is added when its texts are loaded (interface_texts.ts).
const copies = new Map<AppLocale, AppCopy>([
  ["en", appCopyEn],
  ["ru", appCopyRu],
]);

// Russian until the stored or device language is applied at start-up.
let currentLocale: AppLocale = "ru";
/**
 * Must always belong to the same language as currentLocale, because sentences combine texts from
 * this set with language names made for that code.
 */
let current: AppCopy = appCopyRu;

/**
 * Stores the set without switching to it. Replacing the set of the language in use has no effect
 * on reads until setCurrentAppLocale is called again, as `current` still points to the old object.
 */
export function addAppCopy(locale: AppLocale, copy: AppCopy): void {
  copies.set(locale, copy);
}

/** Makes the text set of that language current for every text read afterwards; it must be loaded. */
export function setCurrentAppLocale(locale: AppLocale): void {
  // Looked up before either variable is assigned, so a language that is not loaded throws and
  // leaves the previous one fully in force.
  const copy = copies.get(locale);
  if (copy === undefined) throw new Error(`The texts of the interface language "${locale}" are not loaded.`);
  currentLocale = locale;
  current = copy;
}

/**
 * Gives "ru" until the first successful switch.
 */
export function currentAppLocale(): AppLocale {
  return currentLocale;
}

/** Plain decimal digits, no grouping, whatever the size. */
export function formatPlainNumber(value: number): string {
  // String turns large numbers into exponent form, 1e21 into "1e+21", whereas BigInt writes out
  // all digits. BigInt throws on fractions, NaN and Infinity, so those go to String.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/**
 * Null is not accepted, so a caller has to settle on a text for a missing value before filling.
 */
type PlaceholderValue = string | number;

/**
 * Fills every `{name}` of the template in one pass over the template, so braces that arrive
 * inside a value stay as they are. Placeholders without a value are left in place.
 */
export function fillPlaceholders(
  template: string,
  values: Readonly<Record<string, PlaceholderValue>>,
): string {
  // A callback is used because a replacement string would expand patterns such as "$&", which a
  // book title may contain. What it returns is not scanned again: with a = "{b}" and b = 2,
  // "{a}-{b}" becomes "{b}-2".
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    // Looks at own keys alone; otherwise a template with `{toString}` would find the function
    // every object inherits.
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    if (value === undefined) return whole;
    // Numbers skip locale formatting, so 1234 stays "1234" in every language, without a separator.
    return typeof value === "number" ? formatPlainNumber(value) : value;
  });
}

// A language code as books and the server give it: a primary subtag, perhaps with a region.
const languageCode = /^[a-z]{2,3}(-[A-Z]{2})?$/;
/**
 * One namer for each interface language, made on first use and kept, so switching back and forth
 * does not build it again.
 */
const languageNamers = new Map<AppLocale, Intl.DisplayNames>();

/** The language's name in the current interface language, as it stands inside a sentence. */
function displayedLanguageName(code: string | null | undefined): string | null {
  // The pattern is case-sensitive: "en" and "pt-BR" go on to the namer, while "EN", "" and
  // "toString" stop here.
  if (code == null || !languageCode.test(code)) return null;
  let namer = languageNamers.get(currentLocale);
  if (namer === undefined) {
    // With fallback "none" an unnamed code such as "zz" gives undefined. The default setting would
    // return the code itself, and it would be shown as if it were a name.
    namer = new Intl.DisplayNames([currentLocale], { type: "language", fallback: "none" });
    languageNamers.set(currentLocale, namer);
  }
  try {
    const name = namer.of(code);
    // An empty name counts as no name, so callers have one case, null, to handle.
    return name === undefined || name === "" ? null : name;
  } catch {
    // A code the runtime refuses has no name; the caller says "original language" instead.
    return null;
  }
}

/** The texts of the current interface language, by key. */
export const AppStrings = {
  // The texts are getters because a plain property would copy the Russian text while the module
  // loads and keep it after a switch. A getter returns its text unfilled, so a text that gains a
  // `{name}` placeholder has to become a method.
  get myBooks(): string {
    return current.myBooks;
  },
  get library(): string {
    return current.library;
  },
  get librarySearchHint(): string {
    return current.librarySearchHint;
  },
  get libraryEmpty(): string {
    return current.libraryEmpty;
  },
  get librarySearchEmpty(): string {
    return current.librarySearchEmpty;
  },
  get libraryOfflineTitle(): string {
    return current.libraryOfflineTitle;
  },
  get libraryOfflineBody(): string {
    return current.libraryOfflineBody;
  },
  get libraryUnavailableTitle(): string {
    return current.libraryUnavailableTitle;
  },
  get libraryOnDevice(): string {
    return current.libraryOnDevice;
  },
  get libraryNothingOnDevice(): string {
    return current.libraryNothingOnDevice;
  },
  /** The name of the top bar's back arrow, which has no tooltip of its own. */
  get back(): string {
    return current.back;
  },
  // Names of the player's icon-only controls, which have no tooltip of their own.
  get previousFragmentLabel(): string {
    return current.previousFragmentLabel;
  },
  get back15Label(): string {
    return current.back15Label;
  },
  // A separate key from `play` further down; the two are read independently and may be worded
  // differently.
  get playLabel(): string {
    return current.playLabel;
  },
  get pauseLabel(): string {
    return current.pauseLabel;
  },
  get forward15Label(): string {
    return current.forward15Label;
  },
  get nextFragmentLabel(): string {
    return current.nextFragmentLabel;
  },
  get chapterPositionLabel(): string {
    return current.chapterPositionLabel;
  },
  get comingSoon(): string {
    return current.comingSoon;
  },
  get comingSoonHint(): string {
    return current.comingSoonHint;
  },
  get uploadBook(): string {
    return current.uploadBook;
  },
  get uploadHint(): string {
    return current.uploadHint;
  },
  get untranslatedUploadWarning(): string {
    return current.untranslatedUploadWarning;
  },
  get originalOnlyChoice(): string {
    return current.originalOnlyChoice;
  },
  get translationMissingTitle(): string {
    return current.translationMissingTitle;
  },
  get translationMissingBody(): string {
    return current.translationMissingBody;
  },
  get translationMissingOperatorTitle(): string {
    return current.translationMissingOperatorTitle;
  },
  get translationMissingOperatorBody(): string {
    return current.translationMissingOperatorBody;
  },
  get notFound(): string {
    return current.notFound;
  },
  get pageFailed(): string {
    return current.pageFailed;
  },
  get noConnection(): string {
    return current.noConnection;
  },
  get emptyBooks(): string {
    return current.emptyBooks;
  },
  get chooseLanguage(): string {
    return current.chooseLanguage;
  },
  get deleteBook(): string {
    return current.deleteBook;
  },
  get deleteBookTitle(): string {
    return current.deleteBookTitle;
  },
  get languageTitle(): string {
    return current.languageTitle;
  },
  get languageSubtitle(): string {
    return current.languageSubtitle;
  },
  // Also the fallback of languageName and, in lower case, of languageNameInText, so rewording it
  // changes the sentences built from those.
  get originalLanguage(): string {
    return current.originalLanguage;
  },
  get translationLanguage(): string {
    return current.translationLanguage;
  },
  // This name and the three after it come from the text set, not from the Intl data behind
  // languageName, so the two sources can differ in wording or case.
  get english(): string {
    return current.english;
  },
  get portuguese(): string {
    return current.portuguese;
  },
  get russian(): string {
    return current.russian;
  },
  get ukrainian(): string {
    return current.ukrainian;
  },
  get settingsTitle(): string {
    return current.settingsTitle;
  },
  get listeningSetup(): string {
    return current.listeningSetup;
  },
  get appSettings(): string {
    return current.appSettings;
  },
  get interfaceLanguage(): string {
    return current.interfaceLanguage;
  },
  get interfaceLanguageHint(): string {
    return current.interfaceLanguageHint;
  },
  get playbackModeTitle(): string {
    return current.playbackModeTitle;
  },
  get modeOriginalOnly(): string {
    return current.modeOriginalOnly;
  },
  get modeOriginalRu(): string {
    return current.modeOriginalRu;
  },
  get modeOriginalRuOriginal(): string {
    return current.modeOriginalRuOriginal;
  },
  get foreignSpeed(): string {
    return current.foreignSpeed;
  },
  get englishVoice(): string {
    return current.englishVoice;
  },
  get engineHint(): string {
    return current.engineHint;
  },
  get reprocessTitle(): string {
    return current.reprocessTitle;
  },
  get reprocessBody(): string {
    return current.reprocessBody;
  },
  get reprocessConfirm(): string {
    return current.reprocessConfirm;
  },
  get rebuildBook(): string {
    return current.rebuildBook;
  },
  get rebuildBookHint(): string {
    return current.rebuildBookHint;
  },
  get fragmentSize(): string {
    return current.fragmentSize;
  },
  get sentence(): string {
    return current.sentence;
  },
  get paragraph(): string {
    return current.paragraph;
  },
  get play(): string {
    return current.play;
  },
  get preparing(): string {
    return current.preparing;
  },
  get backToLibrary(): string {
    return current.backToLibrary;
  },
  get bookFinishedTitle(): string {
    return current.bookFinishedTitle;
  },
  get bookFinishedBody(): string {
    return current.bookFinishedBody;
  },
  get playAgainFromStart(): string {
    return current.playAgainFromStart;
  },
  get waitingForPlace(): string {
    return current.waitingForPlace;
  },
  get textStillPreparing(): string {
    return current.textStillPreparing;
  },
  get replayFragment(): string {
    return current.replayFragment;
  },
  get loopFragment(): string {
    return current.loopFragment;
  },
  get removeChapterAudio(): string {
    return current.removeChapterAudio;
  },
  get chapterAudioOnDevice(): string {
    return current.chapterAudioOnDevice;
  },
  get removeChapterAudioFailed(): string {
    return current.removeChapterAudioFailed;
  },
  get repeatPause(): string {
    return current.repeatPause;
  },
  get repeatPauseOff(): string {
    return current.repeatPauseOff;
  },
  get repeatAloudNow(): string {
    return current.repeatAloudNow;
  },
  get sleepTimer(): string {
    return current.sleepTimer;
  },
  // Easily mixed up with sleepTimerAtFragmentEnd below: the keys differ by "At" alone, and a swap
  // still compiles. The chapter pair works the same way.
  get sleepTimerFragmentEnd(): string {
    return current.sleepTimerFragmentEnd;
  },
  get sleepTimerChapterEnd(): string {
    return current.sleepTimerChapterEnd;
  },
  get sleepTimerOff(): string {
    return current.sleepTimerOff;
  },
  get sleepTimerAtFragmentEnd(): string {
    return current.sleepTimerAtFragmentEnd;
  },
  get sleepTimerAtChapterEnd(): string {
    return current.sleepTimerAtChapterEnd;
  },
  get playbackPanelShow(): string {
    return current.playbackPanelShow;
  },
  get playbackPanelHide(): string {
    return current.playbackPanelHide;
  },
  get continueListening(): string {
    return current.continueListening;
  },
  get contents(): string {
    return current.contents;
  },
  get contentsEmpty(): string {
    return current.contentsEmpty;
  },
  get processing(): string {
    return current.processing;
  },
  get ready(): string {
    return current.ready;
  },
  get failed(): string {
    return current.failed;
  },
  get pickEpub(): string {
    return current.pickEpub;
  },
  get next(): string {
    return current.next;
  },
  get cancel(): string {
    return current.cancel;
  },
  get retry(): string {
    return current.retry;
  },
  /** The name of a spinner that stands for a page still loading. */
  get loading(): string {
    return current.loading;
  },
  get downloadAhead(): string {
    return current.downloadAhead;
  },
  get downloadAheadTitle(): string {
    return current.downloadAheadTitle;
  },
  get downloadAheadHint(): string {
    return current.downloadAheadHint;
  },
  get downloadAheadBusy(): string {
    return current.downloadAheadBusy;
  },
  get downloadAheadDone(): string {
    return current.downloadAheadDone;
  },
  get downloadAheadFailed(): string {
    return current.downloadAheadFailed;
  },
  get fileOpenFailed(): string {
    return current.fileOpenFailed;
  },
  get fileReadFailed(): string {
    return current.fileReadFailed;
  },
  get fileEmpty(): string {
    return current.fileEmpty;
  },
  get serverTooSlow(): string {
    return current.serverTooSlow;
  },
  get downloadCancelled(): string {
    return current.downloadCancelled;
  },
  get insecureConnection(): string {
    return current.insecureConnection;
  },
  get serverUnreachable(): string {
    return current.serverUnreachable;
  },
  get serverError(): string {
    return current.serverError;
  },
  get unreadableAnswer(): string {
    return current.unreadableAnswer;
  },
  get deviceStoreFailing(): string {
    return current.deviceStoreFailing;
  },
  get positionsNotSent(): string {
    return current.positionsNotSent;
  },
  // Server access and pairing.
  get serverAccess(): string {
    return current.serverAccess;
  },
  get serverAccessHint(): string {
    return current.serverAccessHint;
  },
  // Needs no value, unlike accessTokenSaved, which takes the tail of a stored token.
  get accessTokenNone(): string {
    return current.accessTokenNone;
  },
  get accessTokenShortNone(): string {
    return current.accessTokenShortNone;
  },
  get accessTokenField(): string {
    return current.accessTokenField;
  },
  get accessTokenPasteHint(): string {
    return current.accessTokenPasteHint;
  },
  get accessTokenSave(): string {
    return current.accessTokenSave;
  },
  get accessTokenForget(): string {
    return current.accessTokenForget;
  },
  get accessTokenKept(): string {
    return current.accessTokenKept;
  },
  get accessTokenForgotten(): string {
    return current.accessTokenForgotten;
  },
  get accessTokenUnreadable(): string {
    return current.accessTokenUnreadable;
  },
  get accessNeededNotice(): string {
    return current.accessNeededNotice;
  },
  get accessNeededAction(): string {
    return current.accessNeededAction;
  },
  get pairingInProgress(): string {
    return current.pairingInProgress;
  },
  get pairingDoneTitle(): string {
    return current.pairingDoneTitle;
  },
  get pairingOpenLibrary(): string {
    return current.pairingOpenLibrary;
  },
  get pairingNoToken(): string {
    return current.pairingNoToken;
  },
  get pairingFailed(): string {
    return current.pairingFailed;
  },
  /** `tail` is the end of the stored token, the only part ever shown. */
  accessTokenSaved(tail: string): string {
    // The tail is inserted as given and not shortened here, so the caller must cut the token
    // first; a whole token passed in would be shown whole.
    return fillPlaceholders(current.accessTokenSaved, { tail });
  },
  accessTokenShortSaved(tail: string): string {
    return fillPlaceholders(current.accessTokenShortSaved, { tail });
  },
  // The same rule for `tail` applies as in accessTokenSaved.
  pairingDoneBody(tail: string): string {
    return fillPlaceholders(current.pairingDoneBody, { tail });
  },

  // The title is free text, and braces or dollar signs in it appear unchanged.
  deleteBookBody(title: string): string {
    return fillPlaceholders(current.deleteBookBody, { title });
  },
  libraryLanguageSubtitle(language: string | null | undefined): string {
    // Calls through AppStrings and not `this`, so the method also works when passed around on its
    // own.
    return fillPlaceholders(current.libraryLanguageSubtitle, {
      name: AppStrings.languageNameInText(language),
    });
  },
  // Uses the form for the middle of a sentence: "en" gives "Оригинал: английский" in Russian and
  // "fr" gives "Original: French" in English.
  catalogOriginalLabel(language: string | null | undefined): string {
    return fillPlaceholders(current.catalogOriginalLabel, { name: AppStrings.languageNameInText(language) });
  },
  /** `n` is the 1-based chapter number. */
  chapterNumber(n: number): string {
    // Nothing is added to the number, so a caller holding a 0-based index must add 1 itself.
    return fillPlaceholders(current.chapterNumber, { n });
  },
  // One template serves every count, with no choice of plural form, so its wording has to suit 1
  // as well as 5. The same goes for sleepTimerMinutes and downloadNextChapters.
  repeatPauseSeconds(count: number): string {
    return fillPlaceholders(current.repeatPauseSeconds, { count });
  },
  sleepTimerMinutes(count: number): string {
    return fillPlaceholders(current.sleepTimerMinutes, { count });
  },
  /** The time left on the sleep timer, as minutes and seconds. */
  sleepTimerLeft(ms: number): string {
    // Rounds up, so 0:00 appears only when no time is left: 1 ms shows as 0:01. Rounding comes
    // before the split into minutes, which lets 119500 ms become 120 seconds and show as 2:00, not
    // 1:60. Expects at least 0.
    const seconds = Math.ceil(ms / 1000);
    // Minutes are not carried into hours: 5400 seconds show as 90:00.
    const time = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
    return fillPlaceholders(current.sleepTimerLeft, { time });
  },
  fragmentProgress(n: number, total: number): string {
    // Both numbers are shown as passed, with no shift to 1-based counting.
    return fillPlaceholders(current.fragmentProgress, { n, total });
  },
  get placeLabel(): string {
    return current.placeLabel;
  },
  /** Time played and left in the chapter, for a screen reader (the screen shows the clock times). */
  chapterTimes(elapsed: string, left: string): string {
    // Takes finished texts, so the caller formats both times and has to do it in the current
    // language.
    return fillPlaceholders(current.chapterTimes, { elapsed, left });
  },
  // The time arrives as finished text here too.
  bookTimeLeft(time: string): string {
    return fillPlaceholders(current.bookTimeLeft, { time });
  },
  get textsLabel(): string {
    return current.textsLabel;
  },
  /** What a download choice takes; an estimate says "about". */
  downloadChoiceSize(size: string, time: string, estimated: boolean): string {
    // The flag changes the template alone; both templates receive the same two values, already
    // formatted by the caller.
    return fillPlaceholders(estimated ? current.downloadChoiceSizeAbout : current.downloadChoiceSize, {
      size,
      time,
    });
  },
  downloadNextChapters(count: number): string {
    return fillPlaceholders(current.downloadNextChapters, { count });
  },
  /** A voice's name, marked as one whose files the server does not have. */
  missingVoiceFile(name: string): string {
    return fillPlaceholders(current.missingVoiceFile, { name });
  },
  downloadAheadProgress(downloaded: number, ready: number, total: number): string {
    // With 4 downloaded, 7 ready and 10 in total, the preparing text shows all three numbers. Once
    // ready reaches or passes the total, as in 4, 12, 10 or 0, 0, 0, ready is dropped from the
    // text.
    return ready < total
      ? fillPlaceholders(current.downloadAheadProgressPreparing, { ready, total, downloaded })
      : fillPlaceholders(current.downloadAheadProgressDownloaded, { downloaded, total });
  },
  translationVoiceTitle(language: string | null | undefined): string {
    // Compares the exact code, so "EN", "en-GB", null and any other language get the Russian
    // title. Each title is a whole text because the adjective is inflected ("английского
    // перевода") and cannot be put together from languageName.
    if (language === "en") return current.translationVoiceTitleEnglish;
    if (language === "uk") return current.translationVoiceTitleUkrainian;
    return current.translationVoiceTitleRussian;
  },
  translationSpeedTitle(language: string | null | undefined): string {
    // Must branch like translationVoiceTitle, or the two titles for one book would name different
    // languages.
    if (language === "en") return current.translationSpeedTitleEnglish;
    if (language === "uk") return current.translationSpeedTitleUkrainian;
    return current.translationSpeedTitleRussian;
  },
  /**
   * A language's name in the interface language, as a label of its own (capitalised: "Английский");
   * a code that is not one (case included) or that has no name is the original language.
   */
  languageName(code: string | null | undefined): string {
    const name = displayedLanguageName(code);
    if (name === null) return current.originalLanguage;
    // Changes the first letter and leaves the rest, so "вʼєтнамська" becomes "Вʼєтнамська";
    // English names are already capitalised and stay the same.
    return name.charAt(0).toLocaleUpperCase(currentLocale) + name.slice(1);
  },
  /** A language's name as it stands inside a sentence ("Оригинал: английский"). */
  languageNameInText(code: string | null | undefined): string {
    // Lower-cases the fallback alone. A name from the runtime keeps its case, since "French" needs
    // its capital inside an English sentence.
    return displayedLanguageName(code) ?? current.originalLanguage.toLocaleLowerCase(currentLocale);
  },
} as const;
