import type { AudioRebuild } from "../../../../core/books/books_repository";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";

/** What becomes of a book's audio files when the server rebuilds it from a fragment on. */
export interface RebuiltAudioPlan {
  /** Files of fragments the server makes again, and unfinished downloads: their audio is gone. */
  readonly remove: readonly string[];
  /**
   * Files of fragments before the rebuild point whose voice the book now names differently: the
   * server keeps their audio as it was, so they stay, under the name the app now looks them up by.
   */
  readonly rename: readonly (readonly [from: string, to: string])[];
}

/**
 * `<index>_<kind>_<voice>_<duration>.<format>`, perhaps with ".part"; the voice may hold
 * underscores, and any audio format's extension is taken.
 */
const audioName = /^(\d{4,})_(original|ru)_(.+)_(\d+)\.([a-z0-9]+)(\.part)?$/;

/**
 * Sorts the names in a book's folder by the rebuild: a file at or after the rebuild point, or
 * unfinished, goes; a file before it stays, renamed to its kind's new voice when that changed.
 * Files that are no fragment audio (the chapters list) are left alone.
 */
export function rebuiltAudioPlan(names: readonly string[], rebuild: AudioRebuild): RebuiltAudioPlan {
  const remove: string[] = [];
  const rename: [string, string][] = [];
  const taken = new Set(names);
  for (const name of names) {
    const match = audioName.exec(name);
    if (match === null) continue;
    const [, index, kind, voice, duration, format, part] = match as unknown as [
      string,
      string,
      "original" | "ru",
      string,
      string,
      string,
      string | undefined,
    ];
    if (part !== undefined || Number(index) >= rebuild.fromIndex) {
      remove.push(name);
      continue;
    }
    const before = LocalAudioCache.voiceFor(kind, rebuild.voicesBefore.original, rebuild.voicesBefore.ru);
    const after = LocalAudioCache.voiceFor(kind, rebuild.voicesAfter.original, rebuild.voicesAfter.ru);
    if (voice !== before || before === after) continue;
    const renamed = `${index}_${kind}_${after}_${duration}.${format}`;
    // A file already under the new name (heard in that voice before) is the one kept.
    if (taken.has(renamed)) remove.push(name);
    else rename.push([name, renamed]);
  }
  return { remove, rename };
}
