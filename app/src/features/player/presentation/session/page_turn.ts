import type { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import type { Book } from "../../../../domain/books/book";
import type { PlayerModel, SessionEvent } from "./player_model";
import { fieldsOf } from "./player_state";
import type { ReadingTracker } from "./reading_tracker";
import type { TextWindow } from "./text_window";

/** What a page turn reads of the session and tells it. */
export interface PageTurnHost {
  readonly handler: KestruneAudioHandler;
  readonly text: TextWindow;
  model(): PlayerModel;
  send(event: SessionEvent): void;
  tracker(): ReadingTracker | null;
  lastFragmentIndex(): number;
  /** Builds the queue at the shown place anew. */
  placeQueue(book: Book): Promise<void>;
}

export interface TurnOptions {
  /** -1 to land on the last readable fragment at or before the target. */
  readonly direction?: number;
  /** Moves the audio even when the target is the shown fragment. */
  readonly replay?: boolean;
}

/**
 * Moves the shown place to another fragment, past front matter, and the audio after it: by a seek
 * within the queue when it holds the fragment, else by a new queue.
 */
export async function turnPage(
  host: PageTurnHost,
  book: Book,
  target: number,
  { direction = 1, replay = false }: TurnOptions,
): Promise<void> {
  const { handler, text } = host;
  const last = host.lastFragmentIndex();
  let to = Math.min(Math.max(target, 0), last);
  const followedAudio = fieldsOf(host.model().state).followAudio;
  host.send({ type: "pageTurnStarted" });
  try {
    // Text already here is refreshed once the audio has moved; only missing text is waited for.
    const cached = text.has(to);
    if (!cached) await text.fetchAround(to);
    if (!host.model().mounted) return;
    // With no fragment worth reading that way, the place stays where it is.
    // Told from the texts here, the audio moves in the same step as the press.
    const known = direction < 0 ? text.lastReadableFrom(to) : text.knownReadableFrom(to);
    const readable =
      (known !== undefined ? known : await text.firstReadableFrom(to)) ?? host.model().currentIndex;
    if (readable !== to) {
      to = Math.min(Math.max(readable, 0), last);
      await text.fetchAround(to);
      if (!host.model().mounted) return;
    }
    if (to === host.model().currentIndex && !replay) {
      // Nothing moved, so the shown fragment goes on following the audio as before.
      host.send({ type: "pageTurnStayed", followAudio: followedAudio });
      return;
    }
    const landed = to;
    // The audio moves first; saving and the text around wait behind it.
    const seeking = handler.seekToFragmentIndex(landed);
    host.send({ type: "turnedTo", index: landed });
    const tracker = host.tracker();
    tracker?.onUserActivity();
    void tracker?.onProgress(landed);
    // The texts around are fetched behind the audio's own request.
    if (cached) void seeking.catch(() => false).then(() => text.fetchAround(landed));
    if (await seeking) {
      host.send({ type: "audioPlaced" });
      return;
    }
    try {
      await handler.clearPlayback();
    } catch {
      // Ignored: the rebuild below replaces whatever the handler still holds.
    }
    await host.placeQueue(book);
  } finally {
    host.send({ type: "pageTurnEnded" });
  }
}
