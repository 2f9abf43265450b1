import type { Book } from "../../domain/books/book";
import type { BookFragment } from "../../domain/books/book_fragment";
import type { AppFiles } from "../platform/types";
import { fragmentAudioFiles, fragmentAudioSource } from "./fragment_audio_source";
import { LocalAudioCache } from "./local_audio_cache";

export interface AudioResolution {
  /** The app's documents folder, where the cached audio lives. */
  readonly files: Pick<AppFiles, "length" | "playableUrl">;
  /** The server's base URL, the same as the API client's. */
  readonly baseUrl: string;
  /** Stamps a server address so that no cache between serves an older rendering. */
  readonly now: () => number;
}

/**
 * The audio location of one queue item: the cached file when the device holds it, else the
 * server's address for it. Fails, naming the fragment, when it has neither.
 */
export async function resolveAudio(
  fragment: BookFragment,
  kind: string,
  book: Pick<Book, "voiceOriginal" | "voiceRu">,
  { files, baseUrl, now }: AudioResolution,
): Promise<string> {
  const voice = LocalAudioCache.voiceFor(kind, book.voiceOriginal, book.voiceRu);
  const audioKind = kind === "ru" ? "ru" : "original";
  // Looked up in order until one counts: usually the first, the format the server answered in.
  const lengths = new Map<string, number | null>();
  for (const file of fragmentAudioFiles(fragment, audioKind, voice)) {
    const length = await files.length("documents", file);
    lengths.set(file, length);
    if (LocalAudioCache.counts(file, length)) break;
  }
  const source = fragmentAudioSource(
    fragment,
    audioKind,
    voice,
    baseUrl,
    (file) => lengths.get(file) ?? null,
  );
  switch (source.from) {
    case "device":
      return files.playableUrl("documents", source.path);
    case "server": {
      const durationMs = audioKind === "ru" ? fragment.durationTranslationMs : fragment.durationOriginalMs;
      return `${source.url}?v=${encodeURIComponent(voice)}&d=${durationMs}&t=${now()}`;
    }
    case "none":
      throw new Error(`Fragment ${fragment.index} has no audio the player may fetch.`);
  }
}
