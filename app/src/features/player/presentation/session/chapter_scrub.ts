import type { BooksRepository } from "../../../../core/books/books_repository";
import type { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import {
  chapterStillNeedsTranslation,
  fragmentCountsAsTranslated,
  fragmentIndexAtChapterFraction,
} from "../../../../domain/books/chapter_progress";
import { PlaybackMode } from "../../../../domain/books/playback_mode";
import { fragmentIsService } from "../../../../domain/text/service_opening";
import type { PlayerModel, SessionEvent } from "./player_model";
import { isListening, settledOf } from "./player_state";
import type { TextWindow } from "./text_window";

const chapterPageSize = 200;

/** What the chapter slider's scrub reads of the session and tells it. */
export interface ScrubHost {
  readonly bookId: string;
  readonly handler: KestruneAudioHandler;
  readonly text: TextWindow;
  model(): PlayerModel;
  send(event: SessionEvent): void;
  repository(): Pick<BooksRepository, "listFragments">;
  chapterBounds(): { start: number; end: number } | null;
  /** Moves the place to `target` and the audio with it. */
  pageTo(target: number, options: { replay: boolean }): Promise<void>;
}

/**
 * The chapter slider: held, the sound pauses and the chapter is checked for its translation;
 * released, the audio moves at once when the chapter is translated through, else a second later.
 * A change that starts and ends in one step (a key, a tap on the track) never pauses the sound.
 */
export class ChapterScrub {
  /** The scrub that began last and has not been released yet. */
  private held: object | null = null;

  constructor(private readonly host: ScrubHost) {}

  start(): void {
    const host = this.host;
    host.send({ type: "scrubStarted", origin: host.model().currentIndex });
    const scrub = {};
    this.held = scrub;
    // The slider tells a key's change and its end in the same task: the pause waits until it is past.
    queueMicrotask(() => {
      if (this.held !== scrub) return;
      // Ignored like the pause on opening: a player that cannot pause is not playing.
      void host.handler.pause().catch(() => undefined);
    });
    const bounds = host.chapterBounds();
    if (bounds === null) return;
    if (everyFragmentVoiced(host.model())) {
      // A voiced fragment has its translation (or, heard in the original only, all it needs).
      host.send({ type: "chapterCheckStarted", start: bounds.start, end: bounds.end });
      host.send({ type: "chapterChecked", start: bounds.start, end: bounds.end, translated: true });
      return;
    }
    const check = host.model().chapterCheck;
    if (
      check !== null &&
      check.start === bounds.start &&
      check.end === bounds.end &&
      check.translated !== null
    ) {
      return;
    }
    host.send({ type: "chapterCheckStarted", start: bounds.start, end: bounds.end });
    void this.checkChapter(bounds.start, bounds.end);
  }

  drag(value: number): void {
    this.host.send({ type: "scrubDragged", value });
  }

  async end(value: number): Promise<void> {
    const host = this.host;
    this.held = null;
    const bounds = host.chapterBounds();
    host.send({ type: "scrubDragged", value: null });
    if (bounds === null) {
      host.send({ type: "scrubEnded" });
      if (isListening(host.model().state)) await host.handler.play();
      return;
    }
    const target = fragmentIndexAtChapterFraction(bounds.end, bounds.start, value);
    const before = host.model();
    const origin = before.state.name === "scrubbing" ? before.state.origin : before.currentIndex;
    // The audio moves before the text around the target is fetched: the page turn fetches what
    // it lacks, and the view shows the queue item's texts meanwhile.
    if (target !== before.currentIndex) host.send({ type: "shown", index: target });
    const model = host.model();
    if (!model.mounted) return;
    if (isListening(model.state) && model.chapterCheck?.translated !== true) {
      // The commit timer of the scrubbing state moves the audio unless the check comes first.
      host.send({ type: "scrubPending", target });
      if (!host.text.has(target)) await host.text.fetchAround(target);
      return;
    }
    await this.commit(target, origin);
  }

  async commit(target: number, origin: number): Promise<void> {
    const host = this.host;
    host.send({ type: "scrubEnded" });
    if (target !== origin) {
      await host.pageTo(target, { replay: true });
      const model = host.model();
      if (
        model.mounted &&
        isListening(model.state) &&
        settledOf(model.state).name !== "awaitingAudio" &&
        model.state.name !== "scrubbing"
      ) {
        await host.handler.play();
      }
      return;
    }
    if (isListening(host.model().state)) await host.handler.play();
  }

  /** Whether every fragment of the chapter from `start` to `end` counts as translated. */
  async isTranslated(start: number, end: number, stillWanted: () => boolean = () => true): Promise<boolean> {
    const host = this.host;
    const originalOnly = host.model().book?.playbackMode === PlaybackMode.originalOnly;
    const fetched = new Map<number, BookFragment>();
    let from = start;
    while (from <= end && stillWanted()) {
      const page = await host
        .repository()
        .listFragments(host.bookId, from, chapterPageSize, { untilIndex: end });
      const last = page[page.length - 1];
      if (last === undefined) break;
      for (const fragment of page) fetched.set(fragment.index, fragment);
      const next = last.index + 1;
      if (next <= from || page.length < chapterPageSize) break;
      from = next;
    }
    return !chapterStillNeedsTranslation(
      end,
      (index) => {
        const fragment = fetched.get(index);
        return fragmentCountsAsTranslated(
          fragment !== undefined,
          originalOnly,
          fragment !== undefined && fragmentIsService(fragment.originalText, fragment.isService),
          fragment?.status ?? "",
          fragment?.translatedText ?? null,
        );
      },
      start,
    );
  }

  private async checkChapter(start: number, end: number): Promise<void> {
    const host = this.host;
    const stillWanted = () => {
      const model = host.model();
      return model.mounted && model.chapterCheck?.start === start;
    };
    let translated: boolean;
    try {
      translated = await this.isTranslated(start, end, stillWanted);
    } catch {
      // Ignored: the one-second commit timer moves the audio instead.
      return;
    }
    // A commit the check allows comes back as an effect of this event.
    host.send({ type: "chapterChecked", start, end, translated });
  }
}

/** Whether the server said, when the book was opened, that every one of its fragments is voiced. */
function everyFragmentVoiced(model: PlayerModel): boolean {
  const book = model.book;
  return book !== null && book.totalFragments > 0 && book.readyFragments >= book.totalFragments;
}
