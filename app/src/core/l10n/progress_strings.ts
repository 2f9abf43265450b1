/*
 * Turns progress figures and states into sentences of the current interface language. Each
 * language has one flat table of templates, kept in a map that starts with English and Russian and
 * can be added to at run time. Every text looks up the current table at the moment it is read,
 * fills the placeholders and formats the numbers for the same language. A language's table must
 * therefore be in the map before a text is read in it; otherwise the lookup throws.
 */
import type { EngineDownload } from "../../domain/books/engine_download";
import type { ModelDownload } from "../../domain/books/model_download";
import type { PreparationPhase } from "../../domain/books/preparation_phase";
import type { AppLocale } from "./app_locale";
import { currentAppLocale, fillPlaceholders } from "./app_strings";
import { progressCopyRu } from "./progress_copy_ru";

// Counts stand after a colon ("Готово фрагментов: 12 из 120") so no language needs plural forms.
const progressCopyEn = Object.freeze({
  phaseWaiting: "Waiting for the server to start",
  phaseReading: "Reading the book and cutting it into fragments",
  phaseVoicing: "Translating and voicing",
  phaseDone: "Everything is voiced",
  fragmentsReady: "Fragments ready: {ready} of {total}",
  processingProgressLabel: "Preparation progress",
  modelWaiting: "Waiting for the translation model to download",
  modelWaitingProgress: "Waiting for the translation model to download: {received} of {total}",
  engineWaiting: "{engine}: to be downloaded",
  engineDownloading: "{engine}: downloading, {received} of {total}",
  engineDownloadingUnknownTotal: "{engine}: downloading, {received}",
  engineOther: "{engine}: {status}",
  listenedPercent: "{percent}% listened",
  timeLeft: "{time} left",
  timeLeftAbout: "about {time} left",
  hours: "{h} h",
  minutes: "{m} min",
  lessThanMinute: "under a minute",
  listeningProgressLabel: "Listening progress",
  onDeviceTitle: "On this device",
  onDeviceNothing: "No audio of this book is on this device yet.",
  onDeviceSummary: "Fragments downloaded: {downloaded} of {total} ({percent}%) · {size}",
  onDeviceUnknownTotal: "Fragments downloaded: {downloaded} · {size}",
  onDeviceUnreadable: "Could not read what is stored on this device: {reason}",
  onDeviceFree: "Remove this book’s audio from this device",
  onDeviceFreeFailed: "The audio could not be removed: {reason}",
  downloadRunning: "Downloading for offline listening",
  downloadCancel: "Stop the download",
  downloadStopped: "The download was stopped.",
  downloadFinished: "The download is complete.",
  downloadFailed: "The download failed: {reason}",
  bytes: "{n} B",
  kilobytes: "{n} KB",
  megabytes: "{n} MB",
  gigabytes: "{n} GB",
});

/**
 * English sets the keys each language must have. The values are widened to string, because the
 * frozen object's own type would demand the exact English wording from a translation.
 */
export type ProgressCopy = { readonly [K in keyof typeof progressCopyEn]: string };

// English and Russian are always here; Ukrainian is added when its texts are loaded (interface_texts.ts).
const copies = new Map<AppLocale, ProgressCopy>([
  ["en", progressCopyEn],
  ["ru", progressCopyRu],
]);

/**
 * Has to run before any progress text is read in this language. Adding the same language again
 * replaces its table.
 */
export function addProgressCopy(locale: AppLocale, copy: ProgressCopy): void {
  copies.set(locale, copy);
}

/**
 * Throws for a language that was not added instead of falling back to English, so a missed load
 * shows up at once.
 */
export function progressCopyFor(locale: AppLocale): ProgressCopy {
  const copy = copies.get(locale);
  if (copy === undefined)
    throw new Error(`The progress texts of the interface language "${locale}" are not loaded.`);
  return copy;
}

/**
 * Looked up on each call and never stored, so a language switch shows at the next read. This is
 * also why the fixed labels below are getters: plain fields would keep the language in force when
 * the module loaded.
 */
const text = (): ProgressCopy => progressCopyFor(currentAppLocale());

/** One decimal place below ten, none above, in the interface language's own decimal mark. */
function formatSize(value: number): string {
  // The choice is made before rounding: 12.5 gives "13", 2.25 gives "2.3". With no minimum of
  // decimals, a whole 8 stays "8".
  const digits = value < 10 ? 1 : 0;
  return new Intl.NumberFormat(currentAppLocale(), {
    maximumFractionDigits: digits,
    minimumFractionDigits: 0,
  }).format(value);
}

const bytesInMegabyte = 1024 * 1024;

/** Texts about progress: preparing, listening, downloading and what the device holds. */
export const ProgressStrings = {
  /** A failed book shows the server's reason instead. */
  phase(phase: Exclude<PreparationPhase, "failed">): string {
    const copy = text();
    // There is no default branch, so under strict null checks a new phase without a text here
    // fails to compile.
    switch (phase) {
      case "waiting":
        return copy.phaseWaiting;
      case "reading":
        return copy.phaseReading;
      case "voicing":
        return copy.phaseVoicing;
      case "done":
        return copy.phaseDone;
    }
  },
  fragmentsReady(ready: number, total: number): string {
    return fillPlaceholders(text().fragmentsReady, { ready, total });
  },
  get processingProgressLabel(): string {
    return text().processingProgressLabel;
  },
  /** "…: 412 of 1,180 MB", both in megabytes; no counts while nothing has come or the size is unknown. */
  modelWaiting(download: ModelDownload): string {
    const copy = text();
    const { receivedBytes, totalBytes } = download;
    // A total of zero or less is treated like an unknown one.
    if (totalBytes === null || totalBytes <= 0 || receivedBytes <= 0) return copy.modelWaiting;
    return fillPlaceholders(copy.modelWaitingProgress, {
      received: formatSize(Math.min(receivedBytes, totalBytes) / bytesInMegabyte),
      total: fillPlaceholders(copy.megabytes, { n: formatSize(totalBytes / bytesInMegabyte) }),
    });
  },
  /** An engine's label with what it is still fetching, counted in the server's megabytes. */
  engineDownload(engine: string, download: EngineDownload): string {
    const copy = text();
    // The figures arrive in megabytes already, so unlike modelWaiting nothing is divided here.
    const megabytes = (n: number) => fillPlaceholders(copy.megabytes, { n: formatSize(n) });
    switch (download.kind) {
      case "waiting":
        return fillPlaceholders(copy.engineWaiting, { engine });
      case "other":
        return fillPlaceholders(copy.engineOther, { engine, status: download.text });
      case "downloading":
        // Without a total, the received figure has to carry the unit itself: "412 MB" as against
        // "412 of 1,180 MB".
        return download.totalMb === null
          ? fillPlaceholders(copy.engineDownloadingUnknownTotal, {
              engine,
              received: megabytes(download.receivedMb),
            })
          : fillPlaceholders(copy.engineDownloading, {
              engine,
              received: formatSize(download.receivedMb),
              total: megabytes(download.totalMb),
            });
    }
  },
  listenedPercent(percent: number): string {
    // The percentage goes in as given; rounding it is up to the caller.
    return fillPlaceholders(text().listenedPercent, { percent });
  },
  /** Rounded to whole minutes; an estimate says "about". */
  timeLeft(ms: number, estimated: boolean): string {
    return fillPlaceholders(estimated ? text().timeLeftAbout : text().timeLeft, {
      time: ProgressStrings.duration(ms),
    });
  },
  duration(ms: number): string {
    const copy = text();
    // Rounding comes before the split into hours and minutes, so the minutes can't reach 60:
    // 3,599,000 ms rounds to 60 minutes and reads "1 h". From 30,000 ms up the result is at least
    // one minute; anything less, negative values included, reads as under a minute.
    const minutesInAll = Math.round(ms / 60_000);
    if (minutesInAll < 1) return copy.lessThanMinute;
    const h = Math.floor(minutesInAll / 60);
    const m = minutesInAll % 60;
    // Zero parts are left out, 120 minutes giving just "2 h". The total is at least 1 here, so one
    // part is always present.
    const parts: string[] = [];
    if (h > 0) parts.push(fillPlaceholders(copy.hours, { h }));
    if (m > 0) parts.push(fillPlaceholders(copy.minutes, { m }));
    return parts.join(" ");
  },
  get listeningProgressLabel(): string {
    return text().listeningProgressLabel;
  },
  get onDeviceTitle(): string {
    return text().onDeviceTitle;
  },
  get onDeviceNothing(): string {
    return text().onDeviceNothing;
  },
  onDeviceSummary(downloaded: number, total: number, bytes: number): string {
    const size = ProgressStrings.size(bytes);
    // Leaves before the division below, which has no meaning with a total of zero.
    if (total < 1) return fillPlaceholders(text().onDeviceUnknownTotal, { downloaded, size });
    // Rounded down so that 100% appears only once everything is downloaded: 199 of 200 gives 99.
    // The cap covers a downloaded count above the total.
    const percent = Math.min(100, Math.floor((downloaded / total) * 100));
    return fillPlaceholders(text().onDeviceSummary, { downloaded, total, percent, size });
  },
  get onDeviceFree(): string {
    return text().onDeviceFree;
  },
  onDeviceFreeFailed(reason: string): string {
    return fillPlaceholders(text().onDeviceFreeFailed, { reason });
  },
  onDeviceUnreadable(reason: string): string {
    return fillPlaceholders(text().onDeviceUnreadable, { reason });
  },
  /** Bytes in the largest unit that keeps the number at 1 or more, counted in steps of 1024. */
  size(bytes: number): string {
    const copy = text();
    // Plain bytes skip formatSize and go in as a bare number.
    if (bytes < 1024) return fillPlaceholders(copy.bytes, { n: bytes });
    const units = [copy.kilobytes, copy.megabytes, copy.gigabytes];
    let value = bytes / 1024;
    let unit = 0;
    // Stops at gigabytes, the last unit, however large the value: 3 × 1024³ bytes pass through
    // 3,145,728 KB and 3072 MB to 3 GB, while 2048 GB stays in gigabytes.
    while (value >= 1024 && unit < units.length - 1) {
      value /= 1024;
      unit += 1;
    }
    // The loop keeps the index within the list, so the fallback is never used at run time; it only
    // satisfies a type checker that treats indexed reads as possibly undefined.
    return fillPlaceholders(units[unit] ?? copy.gigabytes, { n: formatSize(value) });
  },
  get downloadRunning(): string {
    return text().downloadRunning;
  },
  get downloadCancel(): string {
    return text().downloadCancel;
  },
  get downloadStopped(): string {
    return text().downloadStopped;
  },
  get downloadFinished(): string {
    return text().downloadFinished;
  },
  downloadFailed(reason: string): string {
    // The reason is put in as received, so it stays in whatever language the caller got it in.
    return fillPlaceholders(text().downloadFailed, { reason });
  },
} as const;
