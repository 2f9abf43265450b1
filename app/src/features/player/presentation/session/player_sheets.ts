/*
 * Runs the player's two sheets: the contents, which can turn the book to a chosen chapter, and the
 * download of chapters ahead, which reports its progress as events. It keeps no state of its own;
 * it reads the model through the host and changes it only by sending events. Since a sheet or
 * download can outlast the screen, the model is read again after each long wait.
 */
import type { Book } from "../../../../domain/books/book";
import type { PlayerModel, SessionEvent } from "./player_model";
import type { PlayerRepository, PlayerSessionDeps } from "./player_session_deps";

/** What the contents and download-ahead sheets read of the session and tell it. */
export interface SheetsHost {
  readonly bookId: string;
  readonly deps: Pick<PlayerSessionDeps, "showTableOfContents" | "showDownloadAheadSheet" | "showMessage">;
  /**
   * Called anew for a current view: events replace the model, so one held across a wait goes
   * stale.
   */
  model(): PlayerModel;
  send(event: SessionEvent): void;
  repository(): PlayerRepository;
  voices(book: Book): { voiceOriginal: string; voiceRu: string };
  pageTo(target: number): Promise<void>;
}

/** The contents, with the chapters' audio on the device, and the download of chapters ahead. */
export class PlayerSheets {
  constructor(private readonly host: SheetsHost) {}

  async openContents(): Promise<void> {
    const host = this.host;
    if (host.model().chapters.length === 0) {
      try {
        const chapters = await host.repository().listChapters(host.bookId);
        host.send({ type: "chaptersFetched", chapters });
      } catch {
        // Ignored: the sheet says the contents will come later.
      }
    }
    // Read after the fetch, because the model seen before it lacks the new chapters.
    const model = host.model();
    if (!model.mounted) return;
    const origin = model.currentIndex;
    const show = host.deps.showTableOfContents;
    if (show === undefined) return;
    const chosen = await show(model.book?.title ?? null, model.chapters, origin, {
      onDevice: await this.chaptersOnDevice(),
      // Answers with a fresh reading of the device, so the sheet's marks follow what is really
      // left.
      removeAudio: async (chapter) => {
        await host.repository().removeChapterAudio(host.bookId, chapter, host.model().chapters);
        return this.chaptersOnDevice();
      },
    });
    if (chosen !== null && host.model().mounted) {
      const target = chosen.startFragmentIndex;
      // Choosing a chapter that starts at the fragment shown on opening turns no page: from 12, a
      // start at 12 does nothing, while from 15 it goes back to 12.
      if (target !== origin) await host.pageTo(target);
    }
  }

  private async chaptersOnDevice(): Promise<ReadonlySet<string>> {
    try {
      return await this.host
        .repository()
        .chaptersWithAudioOnDevice(this.host.bookId, this.host.model().chapters);
    } catch {
      // Ignored: the sheet marks no chapter, and playing still finds any file that is there.
      return new Set();
    }
  }

  async openDownloadAhead(): Promise<void> {
    const host = this.host;
    if (host.model().offline.downloading) {
      host.deps.showMessage?.("downloadAheadBusy");
      return;
    }
    const show = host.deps.showDownloadAheadSheet;
    if (show === undefined) return;
    const count = await show();
    if (count !== null && host.model().mounted) await this.startOfflinePack(count);
  }

  async startOfflinePack(chapterCount: number): Promise<void> {
    const host = this.host;
    const book = host.model().book;
    if (book === null) return;
    host.send({ type: "offlineStarted" });
    const { voiceOriginal, voiceRu } = host.voices(book);
    // A function, so that the repository sees a cancellation or a closed screen while the download
    // is running.
    const stopped = () => host.model().offline.cancelled || !host.model().mounted;
    try {
      await host
        .repository()
        .downloadOfflinePack(
          chapterCount,
          host.bookId,
          stopped,
          (downloaded, ready, total) => host.send({ type: "offlineProgressed", downloaded, ready, total }),
          voiceOriginal,
          voiceRu,
        );
      if (!stopped()) host.deps.showMessage?.("downloadAheadDone");
    } catch {
      if (!stopped()) host.deps.showMessage?.("downloadAheadFailed");
    } finally {
      // Sent after success, failure and cancellation alike, so the model always hears that the
      // download is over.
      host.send({ type: "offlineEnded" });
    }
  }
}
