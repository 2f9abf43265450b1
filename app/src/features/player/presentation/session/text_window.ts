import type { BooksRepository } from "../../../../core/books/books_repository";
import type { BookFragment } from "../../../../domain/books/book_fragment";
import { fragmentIsService } from "../../../../domain/text/service_opening";

export type TextSource = Pick<BooksRepository, "listFragments">;

const before = 4;
const size = 40;
const maxFrom = 1_048_576;
/** How far a run of service fragments is looked through, around the shown place. */
export const serviceLookLimit = 30;
/** How far past the shown place front matter is looked through for the first fragment to read. */
const readableScanLimit = 2000;
const scanPageSize = 200;

/**
 * The texts of the fragments around the shown place, and where the fragments that are worth
 * reading begin. Fragments the device has not fetched count as readable: only a text seen to be
 * front matter is passed over.
 */
export class TextWindow {
  private fragments = new Map<number, BookFragment>();
  private version = 0;
  private shown: ReadonlyMap<number, BookFragment> = new Map();
  private shownVersion = -1;

  constructor(
    private readonly bookId: string,
    private readonly source: () => TextSource,
    /** Told of every window fetched, once its texts are here. */
    private readonly fetched: (fragments: readonly BookFragment[]) => void = () => undefined,
  ) {}

  get(index: number): BookFragment | undefined {
    return this.fragments.get(index);
  }

  has(index: number): boolean {
    return this.fragments.has(index);
  }

  /** The texts as the screen shows them; a new map only after the texts changed. */
  snapshot(): ReadonlyMap<number, BookFragment> {
    if (this.shownVersion !== this.version) {
      this.shown = new Map(this.fragments);
      this.shownVersion = this.version;
    }
    return this.shown;
  }

  clear(): void {
    this.fragments = new Map();
    this.version += 1;
  }

  largestIndex(): number {
    let largest = 0;
    for (const index of this.fragments.keys()) largest = Math.max(largest, index);
    return largest;
  }

  /** Fetches the window of texts around `index`; a failure leaves the texts already here. */
  async fetchAround(index: number): Promise<void> {
    const from = Math.min(Math.max(index - before, 0), maxFrom);
    try {
      const fetched = await this.source().listFragments(this.bookId, from, size);
      for (const fragment of fetched) this.fragments.set(fragment.index, fragment);
      this.version += 1;
      this.fetched(fetched);
    } catch {
      // Ignored: the view falls back to the media item's texts.
    }
  }

  isServiceAt(index: number): boolean {
    const fragment = this.fragments.get(index);
    return fragment !== undefined && fragmentIsService(fragment.originalText, fragment.isService);
  }

  /** True when nothing but service fragments lies between `from` (included) and `to`. */
  onlyServiceBetween(from: number, to: number): boolean {
    if (from >= to || to - from > serviceLookLimit) return false;
    for (let index = from; index < to; index += 1) if (!this.isServiceAt(index)) return false;
    return true;
  }

  /**
   * The first fragment at or after `start` that is not front matter, looking as far as the front
   * matter goes (fetching its texts page by page); null when none is found before the book's end
   * or the scan's limit. A place found here is found again from itself, so opening the book twice
   * never moves it twice.
   */
  async firstReadableFrom(start: number): Promise<number | null> {
    const scanned = new Map<number, BookFragment>();
    const end = start + readableScanLimit;
    for (let index = start; index < end; index += 1) {
      const known = this.fragments.get(index) ?? scanned.get(index);
      if (known === undefined) {
        let page: readonly BookFragment[];
        try {
          page = await this.source().listFragments(this.bookId, index, scanPageSize);
        } catch {
          // Ignored: with the texts out of reach the place stays where it is.
          return null;
        }
        for (const fragment of page) scanned.set(fragment.index, fragment);
        const first = scanned.get(index);
        // Past the book's end, or a gap the server does not fill: no readable fragment is known.
        if (first === undefined) return page.length === 0 ? null : index;
        if (!fragmentIsService(first.originalText, first.isService)) return index;
        continue;
      }
      if (!fragmentIsService(known.originalText, known.isService)) return index;
    }
    return null;
  }

  /**
   * What `firstReadableFrom(start)` finds, when the texts here tell it without fetching: the first
   * fragment at or after `start` that is not front matter, within the window; undefined when the
   * window ends first.
   */
  knownReadableFrom(start: number): number | undefined {
    for (let index = start; index < start + serviceLookLimit; index += 1) {
      const known = this.fragments.get(index);
      if (known === undefined) return undefined;
      if (!fragmentIsService(known.originalText, known.isService)) return index;
    }
    return undefined;
  }

  /** The last fragment at or before `start`, within the window's look, that is not front matter. */
  lastReadableFrom(start: number): number | null {
    for (let index = start; index > start - serviceLookLimit && index >= 0; index -= 1) {
      if (!this.isServiceAt(index)) return index;
    }
    return null;
  }
}
