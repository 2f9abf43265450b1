import type { BooksRepository } from "../../../../core/books/books_repository";

export type PositionStore = Pick<BooksRepository, "savePosition">;

/** A place in the book: a fragment and how far into its sound. */
export interface SavedPlace {
  readonly index: number;
  readonly positionMs: number;
  readonly prepare: boolean;
}

/**
 * Saves the listener's place on the server, in the background. It remembers the place the book
 * was opened at and the last one it sent, and sends nothing when the place has not moved: a
 * session that only shows the book never writes a place of its own.
 */
export class PositionSaver {
  private last: SavedPlace | null = null;
  /** The last place failed to reach the store, so the next save is sent whatever it holds. */
  private lost = false;

  constructor(
    private readonly bookId: string,
    private readonly store: () => PositionStore,
  ) {}

  /** The place the server holds, as the book was fetched; reading there saves nothing. */
  opened(index: number, positionMs: number): void {
    this.last = { index, positionMs, prepare: false };
  }

  /**
   * The position within the fragment `index` to save when the audio does not say: the held one
   * while the place stays on its fragment, else its start.
   */
  heldPositionAt(index: number): number {
    return this.last !== null && this.last.index === index ? this.last.positionMs : 0;
  }

  /** Sends the place unless it is the one last sent; one lost save costs nothing, the next carries it. */
  async save(place: SavedPlace): Promise<void> {
    const last = this.last;
    if (
      !this.lost &&
      last !== null &&
      last.index === place.index &&
      last.positionMs === place.positionMs &&
      last.prepare === place.prepare
    ) {
      return;
    }
    this.last = place;
    this.lost = false;
    try {
      await this.store().savePosition(this.bookId, place.index, place.positionMs, place.prepare);
    } catch {
      // Ignored: the place is sent again at the next save, which does not skip a lost one.
      if (this.last === place) this.lost = true;
    }
  }
}
