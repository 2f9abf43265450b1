import type { BooksRepository } from "../../../../core/books/books_repository";
import type { AudioItemKind, KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import type { Book } from "../../../../domain/books/book";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import { audibleIndexes, fragmentIsService } from "../../../../domain/text/service_opening";
import { isListening, settledOf } from "./player_state";
import type { PlayerModel, SessionEvent } from "./player_model";
import { serviceLookLimit, type TextWindow } from "./text_window";

const readyPageSize = 20;
const minimumAhead = 3;

/** What the queue's placement reads of the session and tells it. */
export interface QueueHost {
  readonly bookId: string;
  readonly handler: KestruneAudioHandler;
  readonly text: TextWindow;
  model(): PlayerModel;
  send(event: SessionEvent): void;
  repository(): Pick<BooksRepository, "readyFragments">;
  resolve(fragment: BookFragment, kind: AudioItemKind, book: Book): Promise<string>;
  /** The voices whose audio the queue plays, the book's own or the defaults. */
  voices(book: Book): { voiceOriginal: string; voiceRu: string };
  /** Seen once per voice pair: the stale files of other voices are swept. */
  voicesInUse(voiceOriginal: string, voiceRu: string): void;
  lastFragmentIndex(): number;
  holdsThisBook(): boolean;
  /** The fragments seen in a ready page, whose lengths tell the listening times. */
  seen(fragments: readonly BookFragment[]): void;
  /** The book has played to its end. */
  finish(): Promise<void>;
}

/** Where the shown place stands, pending ahead of the audio or on it. */
function wantedIndex(model: PlayerModel): number {
  const settled = settledOf(model.state);
  return (settled.name === "finished" ? null : settled.pendingIndex) ?? model.currentIndex;
}

function pendingOf(model: PlayerModel): number | null {
  const settled = settledOf(model.state);
  return settled.name === "finished" ? null : settled.pendingIndex;
}

/**
 * The handler's queue: built at the shown place, moved ahead over front matter to the first audio
 * that is ready, and kept a few fragments ahead of the sound.
 */
export class QueuePlacement {
  private extending = false;

  constructor(private readonly host: QueueHost) {}

  /**
   * Builds the queue at the shown place, or extends it at its end. With `preload` the queue is
   * built at the shown place while reading, and nothing plays.
   */
  async place(
    book: Book,
    replace: boolean,
    restorePosition: boolean,
    { preload = false }: { preload?: boolean } = {},
  ): Promise<void> {
    const host = this.host;
    const handler = host.handler;
    const model = host.model();
    if (model.state.name === "scrubbing") return;
    if (!isListening(model.state) && !preload) return;
    const { voiceOriginal, voiceRu } = host.voices(book);
    host.voicesInUse(voiceOriginal, voiceRu);

    const extend =
      !replace &&
      !preload &&
      pendingOf(model) === null &&
      host.holdsThisBook() &&
      handler.lastLoadedFragmentIndex >= 0;
    const from = extend ? handler.lastLoadedFragmentIndex + 1 : wantedIndex(model);

    const ready = await host
      .repository()
      .readyFragments(host.bookId, from, readyPageSize, voiceOriginal, voiceRu);
    host.seen(ready);
    if (preload && (!host.model().mounted || host.holdsThisBook())) return;
    let audible = this.audibleReady(ready, from);

    const firstReady = ready[0];
    if (audible.length === 0 && !extend && firstReady !== undefined) {
      const c = firstReady.index;
      if (host.text.onlyServiceBetween(from, c)) {
        host.send({ type: "landed", index: c });
        audible = this.audibleReady(ready, c);
      }
    }

    const firstAudible = audible[0];
    if (firstAudible === undefined) {
      if (!extend && !preload && (await this.endOfBookFrom(from))) await host.finish();
      else if (!extend && !preload) host.send({ type: "audioMissing" });
      return;
    }

    const resolve = (fragment: BookFragment, kind: AudioItemKind): Promise<string> =>
      host.resolve(fragment, kind, book);

    if (!extend) {
      const b = firstAudible.index;
      if (b !== wantedIndex(host.model())) {
        if (!host.text.onlyServiceBetween(from, b)) {
          if (!preload) host.send({ type: "audioMissing" });
          return;
        }
        host.send({ type: "landed", index: b });
      }
      // The first fragment is placed on its own so that its sound does not wait for the rest.
      const [head, ...rest] = audible;
      await handler.loadBook(
        book.copyWith({ currentFragmentIndex: host.model().currentIndex }),
        head === undefined ? [] : [head],
        resolve,
        restorePosition,
      );
      if (!host.model().mounted) return;
      host.send({ type: "audioPlaced" });
      if (isListening(host.model().state)) await handler.play();
      if (rest.length > 0) await handler.appendFragments(rest, resolve);
      return;
    }

    const first = await handler.appendFragments(audible, resolve);
    const now = host.model();
    if (now.mounted && first !== null && handler.isCompleted && isListening(now.state)) {
      await handler.playFromQueueIndex(first);
      host.send({ type: "audioPlaced" });
    }
  }

  /** Extends the queue when fewer than a few fragments are left ahead of the sound. */
  async keepAhead(book: Book): Promise<void> {
    const host = this.host;
    const handler = host.handler;
    const model = host.model();
    if (
      !isListening(model.state) ||
      model.state.name === "scrubbing" ||
      this.extending ||
      !host.holdsThisBook() ||
      handler.readyAhead >= minimumAhead
    ) {
      return;
    }
    this.extending = true;
    try {
      const last = handler.lastLoadedFragmentIndex;
      if (last < 0) return;
      const { voiceOriginal, voiceRu } = host.voices(book);
      const ready = await host
        .repository()
        .readyFragments(host.bookId, last + 1, readyPageSize, voiceOriginal, voiceRu);
      host.seen(ready);
      const audible = this.audibleReady(ready, last + 1);
      if (audible.length === 0) return;
      const first = await handler.appendFragments(audible, (fragment, kind) =>
        host.resolve(fragment, kind, book),
      );
      if (first !== null && handler.isCompleted && isListening(host.model().state)) {
        await handler.playFromQueueIndex(first);
        host.send({ type: "audioPlaced" });
      }
    } catch {
      // Ignored: the 5-second timer and the next fragment change try again.
    } finally {
      this.extending = false;
    }
  }

  /** True when nothing but service fragments lies between `from` and the end of the book. */
  async endOfBookFrom(from: number): Promise<boolean> {
    const host = this.host;
    const book = host.model().book;
    const last = host.lastFragmentIndex();
    if (book === null || book.totalFragments <= 0) return false;
    if (from > last) return true;
    if (last - from > serviceLookLimit) return false;
    await host.text.fetchAround(from);
    for (let index = from; index <= last; index += 1) if (!host.text.isServiceAt(index)) return false;
    return true;
  }

  /** The run of ready fragments from `from` on that can be voiced without a hole. */
  private audibleReady(ready: readonly BookFragment[], from: number): BookFragment[] {
    const byIndex = new Map<number, BookFragment>();
    for (const fragment of ready) byIndex.set(fragment.index, fragment);
    const candidates = ready.map((fragment) => fragment.index).filter((index) => index >= from);
    const keep = audibleIndexes(
      (index) => {
        const fragment = byIndex.get(index) ?? this.host.text.get(index);
        return fragment === undefined ? false : fragmentIsService(fragment.originalText, fragment.isService);
      },
      candidates,
      from,
    );
    return keep.flatMap((index) => {
      const fragment = byIndex.get(index);
      return fragment === undefined ? [] : [fragment];
    });
  }
}
