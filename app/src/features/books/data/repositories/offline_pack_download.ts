import type { AppDatabase } from "../../../../core/database/app_database";
import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import type { FragmentPage } from "../../../../domain/books/fragment_page";
import type { OfflinePack } from "../../../../domain/books/offline_pack";
import type { OfflineProgress } from "../../../../core/books/books_repository";
import type { AudioDownloads } from "./audio_downloads";
import { fragmentRow, ofBook } from "./fragment_rows";

/** The server operations an offline pack relies on. */
export interface OfflinePackRemote {
  requestOfflinePack(bookId: string, chapterCount: number): Promise<OfflinePack>;
  offlinePackStatus(bookId: string): Promise<OfflinePack>;
  listFragments(
    bookId: string,
    fromIndex: number,
    limit: number,
    offset: number,
    readyOnly?: boolean,
    untilIndex?: number,
  ): Promise<FragmentPage>;
}

export interface OfflinePackDownloadOptions {
  remote: OfflinePackRemote;
  database: AppDatabase;
  downloads: AudioDownloads;
  /** Refreshes the book and its chapters before a pack; the book's failure ends the pack. */
  refresh: (bookId: string) => Promise<void>;
  /** The pause between polls; a test passes its own. */
  wait: (ms: number) => Promise<void>;
}

const packPageSize = 100;
const packPollMs = 4000;
/** Fragments of a pack fetched at once: enough to hide each file's round trip, few enough for a phone. */
const packParallelFragments = 4;

/** Asks the server for the next chapters' audio and fetches every fragment as it becomes ready. */
export class OfflinePackDownload {
  constructor(private readonly options: OfflinePackDownloadOptions) {}

  async run(
    chapterCount: number,
    bookId: string,
    isCancelled: () => boolean,
    onProgress: OfflineProgress,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<void> {
    const { remote } = this.options;
    // Refuses an id that cannot name a folder before anything is fetched or written.
    LocalAudioCache.bookFolder(bookId);
    await this.options.refresh(bookId);
    const pack = await remote.requestOfflinePack(bookId, chapterCount);
    if (pack.totalFragments <= 0) return;
    onProgress(0, pack.readyFragments, pack.totalFragments);
    const done = new Set<number>();
    for (;;) {
      if (isCancelled()) return;
      const status = await remote.offlinePackStatus(bookId);
      let offset = 0;
      for (;;) {
        if (isCancelled()) break;
        const page = await remote.listFragments(
          bookId,
          status.fromIndex,
          packPageSize,
          offset,
          true,
          status.untilIndex,
        );
        if (page.items.length === 0) break;
        const walked = await this.walkPage(
          bookId,
          ofBook(bookId, page.items),
          done,
          isCancelled,
          () => onProgress(done.size, status.readyFragments, status.totalFragments),
          voiceOriginal,
          voiceRu,
        );
        if (!walked) return;
        offset += page.items.length;
        if (page.items.length < packPageSize) break;
      }
      onProgress(done.size, status.readyFragments, status.totalFragments);
      if (status.readyFragments >= status.totalFragments && done.size >= status.totalFragments) return;
      await this.options.wait(packPollMs);
    }
  }

  /**
   * Stores and downloads one page of a pack, a few fragments at a time, reporting after each. A
   * fragment counts once both its files are present by the cache's rule. Resolves false when
   * cancelled: no fragment starts and nothing is reported once the check says stop, and the
   * transfers under way are dropped.
   */
  private async walkPage(
    bookId: string,
    fragments: readonly BookFragment[],
    done: Set<number>,
    isCancelled: () => boolean,
    report: () => void,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<boolean> {
    const { database, downloads } = this.options;
    if (isCancelled()) return false; // a page that came after the stop stores nothing
    // One transaction for the page's texts; should it fail, each fragment stores its own and fails alone.
    const pageStored = await database.localFragments.upsertAll(fragments.map(fragmentRow)).then(
      () => true,
      () => false,
    );
    const listed = await downloads.listBookFolder(bookId);
    try {
      let next = 0;
      let stopped = false;
      const walk = async () => {
        for (;;) {
          if (stopped || next >= fragments.length) return;
          if (isCancelled()) {
            stopped = true;
            return;
          }
          const fragment = fragments[next] as BookFragment;
          next += 1;
          try {
            if (!pageStored) await database.localFragments.upsert(fragmentRow(fragment));
            await downloads.downloadIfNeeded(fragment, voiceOriginal, voiceRu, { listed, isCancelled });
            done.add(fragment.index);
          } catch {
            // Not counted; the next poll cycle walks this fragment again.
          }
          if (stopped || isCancelled()) {
            stopped = true;
            return;
          }
          report();
        }
      };
      const walkers = Array.from({ length: Math.min(packParallelFragments, fragments.length) }, async () => {
        try {
          await walk();
        } catch (error) {
          stopped = true; // a failing check or callback ends the page for every walker
          throw error;
        }
      });
      const outcomes = await Promise.allSettled(walkers);
      const failure = outcomes.find((outcome) => outcome.status === "rejected");
      if (failure !== undefined) throw failure.reason;
      return !stopped;
    } finally {
      downloads.release(listed);
    }
  }
}
