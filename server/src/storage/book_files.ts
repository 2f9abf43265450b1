/** Bytes of a stored audio file, read in parts so a range request reads only its range. */
export interface AudioSource {
  /** The size in bytes, or null when the file is missing. */
  size(): Promise<number | null>;
  /** Bytes `start` to `end`, both included. */
  read(start: number, end: number): Promise<Uint8Array>;
}

/**
 * Where uploaded EPUBs and voiced audio are kept: the data folder by default, an S3-compatible
 * bucket when one is set. A "location" is what the store records for a file.
 */
export interface BookFiles {
  /** Keeps a book's EPUB; answers its location. */
  saveSource(bookId: string, bytes: Uint8Array): Promise<string>;
  /** A book's EPUB; throws when it is missing. */
  readSource(location: string): Promise<Uint8Array>;
  /** Keeps one audio file of a book under a name unique to it; answers its location. */
  saveAudio(bookId: string, name: string, bytes: Uint8Array): Promise<string>;
  audio(location: string): AudioSource;
  /**
   * Keeps a book's own cover picture among its audio files, so it goes with them; answers its
   * location. `mediaType` is the picture's type, as its bytes show it.
   */
  saveCover(bookId: string, bytes: Uint8Array, mediaType: string): Promise<string>;
  /** A cover's bytes, or null when the file is missing. */
  readCover(location: string): Promise<Uint8Array | null>;
  /** The locations of every audio file the book has, in each format. */
  audioLocations(bookId: string): Promise<string[]>;
  /**
   * Removes files by location; a file already gone is fine. An audio location goes with its
   * copies in the other formats beside it (see `locationsOfAllFormats`).
   */
  remove(locations: readonly string[]): Promise<void>;
  /** Removes the one file at `location`, none of its copies. */
  removeFile(location: string): Promise<void>;
  /**
   * Removes the book's audio files whose names start with `namePrefix`, but those at `keep` and
   * their copies in the other formats.
   */
  removeAudioExcept(bookId: string, namePrefix: string, keep: readonly string[]): Promise<void>;
  /** Removes every audio file of the book and its EPUB; gives up between parts once `signal` aborts. */
  removeBook(bookId: string, sourceLocation: string | null, signal?: AbortSignal): Promise<void>;
  /**
   * Marks this folder or bucket prefix as the files of the deployment `deploymentId` (kept in its
   * database), unless another deployment marked it first: then answers that one's id.
   */
  claim(deploymentId: string): Promise<string | null>;
  /**
   * Removes what is left of the books the store recorded as deleted, and unfinished writes
   * (`.part` files) older than `partMinAgeMs`; never a file only because no book names it.
   * Answers what it removed, or with `dryRun` what it would remove.
   */
  sweep(plan: SweepPlan): Promise<string[]>;
}

export interface SweepPlan {
  deleted: readonly { bookId: string; sourceLocation: string | null }[];
  partMinAgeMs: number;
  dryRun: boolean;
}

/** What marks a folder or bucket prefix as one deployment's; holds the deployment's id. */
export const deploymentMarkerName = "kestrune-deployment";
