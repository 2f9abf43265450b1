import { LocalAudioCache } from "../../../../core/player/local_audio_cache";
import type { AudioDownloads } from "./audio_downloads";

type FolderListings = Pick<AudioDownloads, "listBookFolder" | "release">;

/** How many files' lengths the background check asks for at once. */
const checkBatch = 64;

/** The audio files of one book's folder that count as present, as far as they are known. */
interface BookIndex {
  /** Every file name in the folder: one listing, joined by each file the downloads complete since. */
  readonly listed: ReadonlySet<string>;
  /** Names whose length was found above a bare header; a name not here is looked at again. */
  readonly present: Set<string>;
}

/**
 * What each book's audio folder holds, listed once per book and kept current instead of listed
 * on every read: the downloads add each file they complete to the listing, and the repository
 * forgets a book's listing whenever it removes any of its files. Listed names are checked for
 * length behind the reads once the listing arrives, and any not checked yet when a read asks for
 * it are checked then; a file found too short is checked again next time, as a download may have
 * replaced it since.
 */
export class DeviceAudioIndex {
  private readonly books = new Map<string, Promise<BookIndex | undefined>>();
  /** The listings that have arrived, so a read that needs no file check needs no wait either. */
  private readonly listed = new Map<string, BookIndex>();

  constructor(
    private readonly listings: FolderListings,
    private readonly cache: Pick<LocalAudioCache, "isPresent">,
  ) {}

  /**
   * Once the book's folder is listed, a question answered without waiting: is this path present
   * (true), absent (false), or listed but not checked yet (null)? Null before the listing.
   */
  probe(bookId: string): ((path: string) => boolean | null) | null {
    const index = this.listed.get(bookId);
    if (index === undefined) return null;
    return (path) => (index.present.has(path) ? true : index.listed.has(path) ? null : false);
  }

  /**
   * For each path of the book's folder, whether it counts as present. Undefined when the folder
   * could not be listed: the caller then looks for itself.
   */
  async presence(bookId: string, paths: readonly string[]): Promise<boolean[] | undefined> {
    const index = await this.indexOf(bookId);
    if (index === undefined) return undefined;
    const answers: boolean[] = [];
    let unsure: number[] | null = null;
    for (const path of paths) {
      const known = index.present.has(path);
      if (!known && index.listed.has(path)) (unsure ??= []).push(answers.length);
      answers.push(known);
    }
    if (unsure !== null) {
      const checked = await Promise.all(unsure.map((at) => this.cache.isPresent(paths[at] as string)));
      unsure.forEach((at, position) => {
        if (checked[position] !== true) return;
        answers[at] = true;
        index.present.add(paths[at] as string);
      });
    }
    return answers;
  }

  /** Drops what is known of the book's folder; the next read lists it again. */
  forget(bookId: string): void {
    const index = this.books.get(bookId);
    this.listed.delete(bookId);
    if (index === undefined) return;
    this.books.delete(bookId);
    void index.then((known) => this.listings.release(known?.listed));
  }

  /**
   * Checks the length of every listed file behind the reads, a batch at a time, so later reads
   * find each one known and wait for nothing; it stops once the book's listing is forgotten.
   */
  private async checkAll(bookId: string, index: BookIndex): Promise<void> {
    const names = [...index.listed];
    for (let from = 0; from < names.length; from += checkBatch) {
      if (this.listed.get(bookId) !== index) return;
      const batch = names.slice(from, from + checkBatch).filter((name) => !index.present.has(name));
      const checked = await Promise.all(batch.map((name) => this.cache.isPresent(name).catch(() => false)));
      batch.forEach((name, at) => {
        if (checked[at] === true) index.present.add(name);
      });
    }
  }

  private indexOf(bookId: string): Promise<BookIndex | undefined> {
    let index = this.books.get(bookId);
    if (index === undefined) {
      // Checked here, so an unsafe id fails like every other use of the book's folder.
      LocalAudioCache.bookFolder(bookId);
      const listing = this.listings
        .listBookFolder(bookId)
        .then((listed) => (listed === undefined ? undefined : { listed, present: new Set<string>() }));
      index = listing;
      this.books.set(bookId, index);
      // A failed listing is not kept: the next read tries again.
      void listing.then((known) => {
        if (this.books.get(bookId) !== listing) return;
        if (known === undefined) this.books.delete(bookId);
        else {
          this.listed.set(bookId, known);
          void this.checkAll(bookId, known);
        }
      });
    }
    return index;
  }
}
