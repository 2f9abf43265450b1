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
  /** Removes files by location; a file already gone is fine. */
  remove(locations: readonly string[]): Promise<void>;
  /** Removes the book's audio files whose names start with `namePrefix`, but those at `keep`. */
  removeAudioExcept(bookId: string, namePrefix: string, keep: readonly string[]): Promise<void>;
  /** Removes every audio file of the book and its EPUB. */
  removeBook(bookId: string, sourceLocation: string | null): Promise<void>;
  /** Removes the files of books the store no longer has and older than `minAgeMs`; answers how many. */
  sweep(bookExists: (id: string) => Promise<boolean>, minAgeMs: number): Promise<number>;
}
