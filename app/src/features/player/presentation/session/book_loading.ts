import type { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import type { Book } from "../../../../domain/books/book";
import type { ListeningHabits } from "./listening_habits";
import type { PlayerModel, SessionEvent } from "./player_model";
import type { PlayerRepository } from "./player_session_deps";
import { fieldsOf, isListening } from "./player_state";
import type { PositionSaver } from "./position_saver";
import type { QueuePlacement } from "./queue_placement";
import type { TextWindow } from "./text_window";

/** What the listening settings change that the queue is built from. */
const audioSettingsKeys = [
  "voiceOriginal",
  "voiceRu",
  "translationLanguage",
  "translationEngine",
  "ttsEngine",
  "playbackMode",
  "fragmentStrategy",
  "foreignSpeed",
  "russianSpeed",
] as const satisfies readonly (keyof Book)[];

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What loading the book reads of the session and tells it. */
export interface LoadingHost {
  readonly bookId: string;
  readonly handler: KestruneAudioHandler;
  readonly text: TextWindow;
  readonly saver: PositionSaver;
  readonly queue: QueuePlacement;
  readonly habits: ListeningHabits | undefined;
  model(): PlayerModel;
  send(event: SessionEvent): void;
  repository(): PlayerRepository;
  holdsThisBook(): boolean;
  /** The book's first load succeeded: the reading tracker starts. */
  firstLoaded(book: Book): Promise<void>;
}

/**
 * Fetches the book, its chapters and the texts at the shown place (past any front matter), then
 * builds the queue there: to play while listening, paused while reading.
 */
export class BookLoading {
  private inFlight = false;
  /** The shown place being loaded paused on opening; a press on play waits for it. */
  private preload: Promise<void> | null = null;

  constructor(private readonly host: LoadingHost) {}

  /** True while a load runs: the place it moves is not saved from under it. */
  get busy(): boolean {
    return this.inFlight;
  }

  /** Settles once the paused queue of the opening is in, or at once when none is being built. */
  preloaded(): Promise<void> {
    return this.preload?.catch(() => undefined) ?? Promise.resolve();
  }

  async load(restorePosition: boolean, { replace = false }: { replace?: boolean } = {}): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    const host = this.host;
    try {
      const repository = host.repository();
      const fetched = await repository.getBook(host.bookId);
      try {
        host.send({ type: "chaptersFetched", chapters: await repository.listChapters(host.bookId) });
      } catch {
        // Ignored: the chapters already shown stay.
      }
      if (replace) host.text.clear();
      const first = host.model().book === null;
      if (first) {
        host.saver.opened(fetched.currentFragmentIndex, fetched.positionMs);
        const pending = fieldsOf(host.model().state).pendingIndex;
        host.send({ type: "shown", index: pending ?? fetched.currentFragmentIndex });
      }
      const shown = host.model().currentIndex;
      await host.text.fetchAround(shown);
      // Front matter is passed over to the first fragment worth reading, however long it runs.
      const readable = (await host.text.firstReadableFrom(shown)) ?? shown;
      if (readable !== shown) {
        host.send({ type: "landed", index: readable });
        await host.text.fetchAround(readable);
      }
      if (!host.model().mounted) return;
      const habits = host.habits;
      host.send({
        type: "loaded",
        book: fetched,
        ...(first &&
          habits !== undefined && {
            habits: {
              repeatPauseSeconds: habits.repeatPauseSeconds(host.bookId),
              looping: habits.looping(host.bookId),
            },
          }),
      });

      if (first) await host.firstLoaded(fetched);
      const state = host.model().state;
      if (state.name !== "paging" && isListening(state)) {
        await host.queue.place(fetched, replace, restorePosition);
      } else if (first && !isListening(state)) {
        // The shown place is loaded paused, so a press on play only has to start the sound.
        const preload = host.queue.place(fetched, replace, restorePosition, { preload: true });
        this.preload = preload;
        try {
          await preload;
        } finally {
          this.preload = null;
        }
      }
    } catch (error) {
      if (!host.model().mounted) return;
      host.send({ type: "loadFailed", message: failureText(error) });
    } finally {
      this.inFlight = false;
    }
  }

  /**
   * Back from the listening settings over the player: a changed voice, translation, mode or speed
   * rebuilds the queue at the shown place (playing on when the listener was listening); otherwise
   * the book is only fetched again.
   */
  async returnFromSettings(): Promise<void> {
    const host = this.host;
    const shown = host.model().book;
    if (!host.model().mounted || shown === null) return;
    let fresh: Book;
    try {
      fresh = await host.repository().getBook(host.bookId);
    } catch {
      // Ignored: the shown book stays; the next load fetches it again.
      return;
    }
    if (!host.model().mounted) return;
    const changed = audioSettingsKeys.some((key) => fresh[key] !== shown[key]);
    if (!changed) {
      host.send({ type: "bookUpdated", book: fresh });
      const listening = isListening(host.model().state);
      if (listening && !host.handler.playing && host.holdsThisBook()) await host.handler.play();
      return;
    }
    host.send({ type: "movedAhead", index: host.model().currentIndex });
    await this.load(false, { replace: true });
  }

  /** From the finished state: listens again from the book's first readable fragment. */
  async playFromStart(): Promise<void> {
    const host = this.host;
    const book = host.model().book;
    if (book === null) return;
    await host.text.fetchAround(0);
    const start = (await host.text.firstReadableFrom(0)) ?? 0;
    host.send({ type: "restartPressed", index: start });
    await host.text.fetchAround(start);
    await host.queue.place(book, true, false);
  }
}
