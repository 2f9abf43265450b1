import type { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import type { PlayerModel, SessionEvent } from "./player_model";
import type { PlayerSessionDeps } from "./player_session_deps";
import { chapterBoundsOf } from "./player_snapshot";
import { fieldsOf, settledOf } from "./player_state";
import type { QueuePlacement } from "./queue_placement";
import type { TurnOptions } from "./page_turn";
import type { BookLoading } from "./book_loading";

const restartAfterMs = 3000;

/** A sleep timer's length in minutes, the end of the sounding fragment or chapter, or off. */
export type SleepChoiceOrOff = number | "fragment" | "chapter" | null;

/** What the listener's controls read of the session and tell it. */
export interface ControlsHost {
  readonly handler: KestruneAudioHandler;
  readonly deps: Pick<PlayerSessionDeps, "updateSettings">;
  readonly queue: QueuePlacement;
  readonly loadingWork: Pick<BookLoading, "preloaded">;
  model(): PlayerModel;
  send(event: SessionEvent): Promise<void>;
  holdsThisBook(): boolean;
  lastFragmentIndex(): number;
  pageTo(target: number, options?: TurnOptions): Promise<void>;
}

/** Play and pause, again, previous, the sleep timer and the speeds, as the listener presses them. */
export class ListeningControls {
  constructor(private readonly host: ControlsHost) {}

  /** Whether the play button shows pause. */
  showsPause(): boolean {
    const fields = fieldsOf(this.host.model().state);
    return this.host.handler.playing || fields.awaitingAudio || fields.repeatingAloud;
  }

  /** Listening on or off, from the play/pause button. */
  async togglePlay(): Promise<void> {
    const { handler, queue } = this.host;
    if (this.showsPause()) {
      await this.host.send({ type: "pauseButtonPressed" });
      return;
    }
    const wasAwaiting = fieldsOf(this.host.model().state).awaitingAudio;
    // The server is asked to prepare audio from here, but the sound does not wait for its answer.
    void this.host.send({ type: "playButtonPressed" });
    // A press while the shown place is still being loaded takes that load instead of another.
    await this.host.loadingWork.preloaded();
    const model = this.host.model();
    const book = model.book;
    if (book === null) {
      await handler.play();
    } else if (!wasAwaiting && fieldsOf(model.state).pendingIndex === null && this.host.holdsThisBook()) {
      await handler.play();
    } else {
      await queue.place(book, true, false);
    }
  }

  /** Plays the shown fragment again from its start, in the book's playback mode. */
  async replayFragment(): Promise<void> {
    const { handler, queue } = this.host;
    const book = this.host.model().book;
    if (book === null || settledOf(this.host.model().state).name === "finished") return;
    void this.host.send({ type: "playPressed" });
    const model = this.host.model();
    if (
      fieldsOf(model.state).pendingIndex === null &&
      (await handler.seekToFragmentIndex(model.currentIndex))
    ) {
      void this.host.send({ type: "audioPlaced" });
      await handler.play();
      return;
    }
    await queue.place(book, true, false);
  }

  /** The handler is more than 3 s into this book's fragment `index`. */
  wellInto(index: number): boolean {
    const handler = this.host.handler;
    return (
      this.host.holdsThisBook() &&
      handler.currentFragment?.index === index &&
      handler.position > restartAfterMs
    );
  }

  /** Back to the start of the sounding fragment when well into it, else to the fragment before. */
  async skipPrevious(): Promise<void> {
    const current = this.host.model().currentIndex;
    if (this.wellInto(current)) {
      await this.host.handler.seek(0);
      return;
    }
    await this.host.pageTo(current - 1, { direction: -1 });
  }

  /**
   * Puts the playback to sleep after a number of minutes, at the end of the sounding fragment or
   * at the end of its chapter; null turns the timer off. The timer outlives this screen.
   */
  setSleepTimer(choice: SleepChoiceOrOff): void {
    const { handler } = this.host;
    const timer = handler.sleepTimer;
    if (choice === null) {
      timer.cancel();
      return;
    }
    if (typeof choice === "number") {
      timer.set({ kind: "minutes", minutes: choice });
      return;
    }
    const model = this.host.model();
    const sounding =
      (this.host.holdsThisBook() && fieldsOf(model.state).followAudio
        ? handler.currentFragmentIndex
        : null) ?? model.currentIndex;
    const last = this.host.lastFragmentIndex();
    const lastIndex =
      choice === "fragment" ? sounding : (chapterBoundsOf(model.chapters, sounding, last)?.end ?? last);
    timer.set({ kind: choice, lastIndex });
  }

  async chooseSpeed(row: "original" | "translation", value: number): Promise<void> {
    const { handler } = this.host;
    if (row === "original") await handler.setForeignSpeed(value);
    else await handler.setRussianSpeed(value);
    const book = this.host.model().book;
    const change = row === "original" ? { foreignSpeed: value } : { russianSpeed: value };
    if (book !== null) void this.host.send({ type: "bookUpdated", book: book.copyWith(change) });
    const update = this.host.deps.updateSettings;
    if (update === undefined) return;
    try {
      await update(change);
    } catch {
      // Ignored: the handler and the shown book keep the new speed.
    }
  }
}
