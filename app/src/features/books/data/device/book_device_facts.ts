import type { AppDatabase } from "../../../../core/database/app_database";
import type { AppFiles } from "../../../../core/platform/types";
import { finishedAudioFileName, LocalAudioCache } from "../../../../core/player/local_audio_cache";
import type { Book } from "../../../../domain/books/book";
import type { FragmentDurations } from "../../../../domain/books/listening_left";

/** What of a book's audio is kept on the device. */
export interface BookAudioOnDevice {
  /**
   * Fragments whose original and translation audio, in the book's current voices, are both here
   * (each in any format, longer than that format's bare header).
   */
  readonly fragments: number;
  /** Every file in the book's folder, downloads in progress and other voices' audio included. */
  readonly bytes: number;
}

/** Reads what the device knows of a book without asking the server: fragment lengths and stored audio. */
export class BookDeviceFacts {
  constructor(
    private readonly database: AppDatabase,
    private readonly files: AppFiles,
  ) {}

  /** The lengths of the book's fragments the app has seen; unvoiced ones have length 0. */
  async knownDurations(bookId: string): Promise<FragmentDurations[]> {
    const rows = await this.database.localFragments.selectFields(
      ["fragmentIndex", "durationOriginalMs", "durationTranslationMs"],
      { where: [{ field: "bookId", op: "=", value: bookId }] },
    );
    // The three are integer columns that hold no NULL, so each reads as a number.
    return rows.map((row) => ({
      index: row.fragmentIndex as number,
      originalMs: row.durationOriginalMs as number,
      translationMs: row.durationTranslationMs as number,
    }));
  }

  async audioOnDevice(book: Pick<Book, "id" | "voiceOriginal" | "voiceRu">): Promise<BookAudioOnDevice> {
    const folder = LocalAudioCache.bookFolder(book.id);
    const voices = {
      original: LocalAudioCache.voiceFor("original", book.voiceOriginal, book.voiceRu),
      ru: LocalAudioCache.voiceFor("ru", book.voiceOriginal, book.voiceRu),
    };
    const entries = await this.files.list("documents", folder);
    const kindsByIndex = new Map<string, Set<string>>();
    let bytes = 0;
    for (const entry of entries) {
      if (entry.kind !== "file") continue;
      const length = (await this.files.length("documents", `${folder}/${entry.name}`)) ?? 0;
      bytes += length;
      const match = finishedAudioFileName.exec(entry.name);
      if (match === null || !LocalAudioCache.counts(entry.name, length)) continue;
      const [, index = "", kind = "", voice = ""] = match;
      if (voice !== (kind === "ru" ? voices.ru : voices.original)) continue;
      const kinds = kindsByIndex.get(index) ?? new Set<string>();
      kinds.add(kind);
      kindsByIndex.set(index, kinds);
    }
    let fragments = 0;
    for (const kinds of kindsByIndex.values()) if (kinds.size === 2) fragments += 1;
    return { fragments, bytes };
  }
}
