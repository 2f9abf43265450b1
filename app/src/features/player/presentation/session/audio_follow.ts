import type { KestruneAudioHandler, RemotePlayCommand } from "../../../../core/player/kestrune_audio_handler";
import type { MediaItem } from "../../../../core/player/media_session";
import type { PlayerModel, SessionEvent } from "./player_model";
import { fieldsOf, isListening } from "./player_state";
import type { QueuePlacement } from "./queue_placement";
import type { ReadingTracker } from "./reading_tracker";

/** What following the audio reads of the session and tells it. */
export interface FollowHost {
  readonly handler: KestruneAudioHandler;
  readonly queue: QueuePlacement;
  model(): PlayerModel;
  send(event: SessionEvent): Promise<void>;
  tracker(): ReadingTracker | null;
  holdsThisBook(): boolean;
  lastFragmentIndex(): number;
  /** True while the book is being loaded, when the queue is not extended beside it. */
  loading(): boolean;
  load(restorePosition: boolean): Promise<void>;
}

/**
 * The shown place following the audio: its items as they sound, the loop and the rest before the
 * translation, the commands of the lock screen, and the end of the queue or of the book.
 */
export class AudioFollow {
  /** The audio's item before the current one, to tell when an original has just ended. */
  private previousItem: MediaItem | null = null;

  constructor(private readonly host: FollowHost) {}

  onMediaItem(item: MediaItem | null): void {
    const host = this.host;
    const previous = this.previousItem;
    this.previousItem = item;
    const model = host.model();
    const fields = fieldsOf(model.state);
    if (fields.suppressAudioFollow) return;
    if (fields.pendingIndex !== null || !fields.followAudio) return;
    const index = item?.extras?.fragmentIndex;
    if (typeof index !== "number") return;
    if (fields.loopIndex !== null && fields.listening && index !== fields.loopIndex) {
      // The looped fragment has ended: back to its start instead of on to the next.
      void this.replayLooped(fields.loopIndex);
      return;
    }
    if (
      model.repeatPauseSeconds > 0 &&
      model.state.name === "listening" &&
      item?.extras?.kind === "ru" &&
      previous?.extras?.kind === "original" &&
      previous.extras.fragmentIndex === index
    ) {
      // The translation is held back for the chosen rest, so the listener can repeat the original aloud.
      void host.send({ type: "repeatPauseStarted" });
    }
    // Analytics never holds the player back; a lost progress report is not retried.
    void host.tracker()?.onProgress(index);
    const now = host.model();
    if (index === now.lastReportedIndex) {
      if (index !== now.currentIndex) void host.send({ type: "shown", index });
      return;
    }
    void host.send({ type: "reported", index });
  }

  /**
   * A pause, a stop or a play from the lock screen or a headset: listening ends or begins as with
   * the player's own button, while the handler carries out the command itself.
   */
  onRemoteCommand(command: RemotePlayCommand): void {
    const host = this.host;
    if (!host.model().mounted) return;
    if (command === "pause" || command === "stop") {
      void host.send({ type: "remotePaused" });
      return;
    }
    if (host.holdsThisBook()) void host.send({ type: "remotePlayed" });
  }

  /** The queue has played out: the loop goes round, the queue is extended, or the book has ended. */
  async onQueueExhausted(): Promise<void> {
    const host = this.host;
    const handler = host.handler;
    const model = host.model();
    const loop = fieldsOf(model.state).loopIndex;
    if (loop !== null && isListening(model.state) && model.mounted) {
      await this.replayLooped(loop);
      return;
    }
    const book = model.book;
    if (book !== null && !host.loading()) await host.queue.keepAhead(book);
    if (!handler.isCompleted || !host.model().mounted || !isListening(host.model().state)) return;
    const last = host.holdsThisBook() ? handler.lastLoadedFragmentIndex : -1;
    if (last >= 0 && (await host.queue.endOfBookFrom(last + 1))) {
      await this.finish();
      return;
    }
    void host.send({ type: "audioMissing" });
    await host.load(false);
  }

  /**
   * The book has played to its end: the sound stops, the place is kept at the last fragment that
   * sounded and the tracker hears that the book was read to its last fragment.
   */
  async finish(): Promise<void> {
    const host = this.host;
    const handler = host.handler;
    if (!host.model().mounted || !isListening(host.model().state)) return;
    const lastHeard =
      host.holdsThisBook() && handler.lastLoadedFragmentIndex >= 0
        ? handler.lastLoadedFragmentIndex
        : host.model().currentIndex;
    await host.send({ type: "finishedAt", index: Math.min(lastHeard, host.lastFragmentIndex()) });
    const { book, currentIndex } = host.model();
    if (book !== null) void host.tracker()?.onProgress(Math.max(book.totalFragments - 1, currentIndex));
  }

  /** Plays the looped fragment again from its start. */
  private async replayLooped(index: number): Promise<void> {
    try {
      if (await this.host.handler.seekToFragmentIndex(index)) await this.host.handler.play();
    } catch {
      // Ignored: the next item change tries again.
    }
  }
}
