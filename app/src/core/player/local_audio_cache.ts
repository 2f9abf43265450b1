import type { AppFiles } from "../platform/types";
import {
  audioExtensions,
  bareHeaderBytes,
  formatOfAudioPath,
  type AudioFileFormat,
} from "./audio_file_format";

/** "original" is audio in the book's language; "ru" is the translation's audio, whatever its language. */
export type AudioKind = "original" | "ru";

/**
 * Where cached fragment audio lives and when a cached file counts. Paths are relative to the app
 * documents folder: "audio/<book id>/<file name>", the name ending in its format's extension
 * (".wav", ".opus", ".m4a"); a folder may hold a fragment in more than one format.
 */
export class LocalAudioCache {
  static readonly audioFolder = "audio";
  static readonly defaultOriginalVoice = "en_US-lessac-medium";
  static readonly defaultTranslationVoice = "ru_RU-irina-medium";
  /** A file this long or shorter holds at most a bare WAV header. */
  static readonly headerBytes = bareHeaderBytes.wav;
  static readonly chaptersFileName = "chapters.json";

  constructor(private readonly files: AppFiles) {}

  static fileName(
    fragmentIndex: number,
    kind: string,
    voiceId: string,
    durationMs: number,
    format: AudioFileFormat = "wav",
  ): string {
    return `${String(fragmentIndex).padStart(4, "0")}_${kind}_${voiceId}_${durationMs}.${audioExtensions[format]}`;
  }

  /** Whether a file of this name and length holds sound: longer than its format's bare header. */
  static counts(path: string, length: number | null): boolean {
    return length !== null && length > bareHeaderBytes[formatOfAudioPath(path)];
  }

  /**
   * The book's folder. Book ids come from the server, so one that is not a single plain file name
   * is refused rather than allowed to point elsewhere on the device.
   */
  static bookFolder(bookId: string): string {
    if (!isSafeName(bookId)) {
      throw new Error(
        `The book id "${bookId}" cannot be used as a folder name, so its files cannot be kept on this device.`,
      );
    }
    return `${LocalAudioCache.audioFolder}/${bookId}`;
  }

  /** The cached file of one fragment's audio; it need not exist. */
  static file(
    bookId: string,
    fragmentIndex: number,
    kind: string,
    voiceId: string,
    durationMs: number,
    format: AudioFileFormat = "wav",
  ): string {
    const name = LocalAudioCache.fileName(fragmentIndex, kind, voiceId, durationMs, format);
    if (!isSafeName(name)) {
      throw new Error(
        `The voice id "${voiceId}" cannot be part of a file name, so this audio cannot be kept on this device.`,
      );
    }
    return `${LocalAudioCache.bookFolder(bookId)}/${name}`;
  }

  static chaptersFile(bookId: string): string {
    return `${LocalAudioCache.bookFolder(bookId)}/${LocalAudioCache.chaptersFileName}`;
  }

  static voiceFor(
    kind: string,
    voiceOriginal: string | null | undefined,
    voiceRu: string | null | undefined,
  ): string {
    if (kind === "ru") return voiceRu ?? LocalAudioCache.defaultTranslationVoice;
    return voiceOriginal ?? LocalAudioCache.defaultOriginalVoice;
  }

  /** A cached file counts only when it exists and is longer than its format's bare header. */
  async isPresent(path: string): Promise<boolean> {
    return LocalAudioCache.counts(path, await this.files.length("documents", path));
  }

  /**
   * Deletes the book's audio files (and their downloads in progress) of voices other than the
   * current ones. Only files named as this cache names audio are touched: "chapters.json" and
   * anything else in the folder stay.
   */
  async purgeStale(bookId: string, voiceOriginal: string, voiceRu: string): Promise<void> {
    const folder = LocalAudioCache.bookFolder(bookId);
    const entries = await this.files.list("documents", folder);
    for (const entry of entries) {
      if (entry.kind !== "file" || !audioFileName.test(entry.name)) continue;
      const keep =
        entry.name.includes(`_original_${voiceOriginal}_`) || entry.name.includes(`_ru_${voiceRu}_`);
      if (keep) continue;
      try {
        await this.files.delete("documents", `${folder}/${entry.name}`);
      } catch {
        // A file that cannot be deleted now is tried again at the next purge; the rest still go.
      }
    }
  }

  /** The indexes of the fragments of which the device holds a finished audio file. */
  async fragmentsOnDevice(bookId: string): Promise<Set<number>> {
    const entries = await this.files.list("documents", LocalAudioCache.bookFolder(bookId));
    const indexes = new Set<number>();
    for (const entry of entries) {
      const index = entry.kind === "file" ? fragmentIndexOf(entry.name) : null;
      if (index !== null) indexes.add(index);
    }
    return indexes;
  }

  /** Deletes the audio files (and downloads in progress) of the fragments `from` to `to`. */
  async removeFragments(bookId: string, from: number, to: number): Promise<void> {
    const folder = LocalAudioCache.bookFolder(bookId);
    for (const entry of await this.files.list("documents", folder)) {
      if (entry.kind !== "file" || !audioFileName.test(entry.name)) continue;
      const index = Number(entry.name.slice(0, entry.name.indexOf("_")));
      if (index >= from && index <= to) await this.files.delete("documents", `${folder}/${entry.name}`);
    }
  }
}

/** The fragment index in a finished audio file's name. */
function fragmentIndexOf(name: string): number | null {
  const match = finishedAudioFileName.exec(name);
  return match === null ? null : Number(match[1]);
}

/** A name `fileName` gives, in any format: index, kind, voice, length in ms, extension. */
export const finishedAudioFileName = /^(\d{4,})_(original|ru)_(.+)_\d+\.(wav|opus|m4a)$/;

/** A name `fileName` gives, or the ".part" of one. */
const audioFileName = /^\d{4,}_(original|ru)_.+_\d+\.(wav|opus|m4a)(\.part)?$/;

function isSafeName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    name.length <= 255 &&
    !name.includes("/") &&
    !hasSeparatorOrControl(name)
  );
}

function hasSeparatorOrControl(text: string): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (char === "\\" || code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
