export type BookStatusText = "uploaded" | "extracting" | "processing" | "playable" | "ready" | "failed";

export interface BookRow {
  id: string;
  user_id: string;
  title: string;
  author: string | null;
  source_filename: string;
  source_path: string;
  original_language: string | null;
  translation_language: string;
  status: BookStatusText;
  error_message: string | null;
  playback_mode: string;
  foreign_speed: number;
  russian_speed: number;
  fragment_strategy: "sentence" | "paragraph";
  current_fragment_index: number;
  position_ms: number;
  translation_engine: string;
  tts_engine: string;
  voice_original: string | null;
  voice_ru: string | null;
  catalog_work_id: string | null;
  /** Index the workers start from; everything after it goes first. */
  focus_index: number;
  /** Larger means its work is taken before other books' work. */
  work_rank: number;
  created_at: number;
  /** When the listener was at the stored place (milliseconds since 1970); null before any was saved. */
  position_made_at: number | null;
  /** Where the book's own cover picture is kept (see `BookFiles.saveCover`); null or absent without one. */
  cover_path?: string | null;
}

export interface FragmentRow {
  book_id: string;
  idx: number;
  chapter_index: number;
  original_text: string;
  translated_text: string | null;
  /** "pending", "ready" or "failed". */
  status: string;
  error: string | null;
  is_service: number;
  duration_original_ms: number;
  duration_translation_ms: number;
  original_audio: string | null;
  translation_audio: string | null;
  audio_version: number;
}

export interface ChapterRow {
  book_id: string;
  idx: number;
  title: string;
  start_fragment_index: number;
  is_service: number;
}

export interface ShelfRow {
  id: string;
  slug: string;
  title: string;
  sort_order: number;
}

export interface WorkRow {
  id: string;
  slug: string;
  shelf_id: string;
  title: string;
  author: string;
  blurb: string;
  original_language: string | null;
  /** EPUB file in the data folder, or null for a work whose text lives in the server's own demo set. */
  source_path: string | null;
  demo_key: string | null;
  created_at: number;
}

export interface OfflinePackRow {
  book_id: string;
  from_index: number;
  until_index: number;
  chapter_count: number;
}

/** A book this store deleted, whose files a clean-up may remove. */
export interface BookDeletion {
  book_id: string;
  /** Where its uploaded EPUB was; null when it had none of its own. */
  source_location: string | null;
  deleted_at: number;
  /** When its files were found gone; null while some may be left. */
  done_at: number | null;
}

export interface FragmentCounts {
  total: number;
  ready: number;
  pending: number;
  failed: number;
}

export type BookPatch = Partial<Omit<BookRow, "id" | "user_id" | "created_at">>;

/** Columns a `BookPatch` may set; anything else in a patch is ignored. */
export const bookColumns: ReadonlySet<string> = new Set([
  "title",
  "author",
  "source_filename",
  "source_path",
  "original_language",
  "translation_language",
  "status",
  "error_message",
  "playback_mode",
  "foreign_speed",
  "russian_speed",
  "fragment_strategy",
  "current_fragment_index",
  "position_ms",
  "translation_engine",
  "tts_engine",
  "voice_original",
  "voice_ru",
  "catalog_work_id",
  "focus_index",
  "work_rank",
  "cover_path",
]);

/** Where the listener was, and when (milliseconds since 1970). */
export interface ListenerPlace {
  fragmentIndex: number;
  positionMs: number;
  madeAt: number;
}

export interface ContentChapter {
  title: string;
  startFragmentIndex: number;
  isService: boolean;
}

export interface ContentFragment {
  index: number;
  chapterIndex: number;
  text: string;
  isService: boolean;
}

export interface FragmentQuery {
  bookId: string;
  fromIndex: number;
  untilIndex: number | null;
  readyOnly: boolean;
  offset: number;
  limit: number;
}

export interface FinishedAudio {
  /** Where the audio is kept: a file path, or an object key in object storage. */
  original: string;
  translation: string;
  durationOriginalMs: number;
  durationTranslationMs: number;
}

/**
 * The server's records: users, books, their content, the catalog and offline packs. Kept in
 * SQLite in the data folder by default, or in PostgreSQL when several processes share them.
 */
export interface BookStore {
  close(): Promise<void>;
  /** Throws unless the database answers; for readiness checks. */
  ping(): Promise<void>;
  /** A rank larger than any given before; a book given it has its work taken first. */
  nextRank(): Promise<number>;
  meta(key: string): Promise<string | null>;
  setMeta(key: string, value: string): Promise<void>;
  /** Sets the value unless one is stored; answers the stored one. */
  metaOnce(key: string, value: string): Promise<string>;

  ensureUser(id: string, name: string): Promise<void>;
  userIdByName(name: string): Promise<string | null>;
  setUserTokenHash(userId: string, tokenHash: string): Promise<void>;
  userIdByTokenHash(tokenHash: string): Promise<string | null>;
  hasTokenUsers(): Promise<boolean>;

  insertBook(row: BookRow): Promise<void>;
  book(userId: string, id: string): Promise<BookRow | null>;
  bookById(id: string): Promise<BookRow | null>;
  books(userId: string): Promise<BookRow[]>;
  bookForWork(userId: string, workId: string): Promise<BookRow | null>;
  /** Books whose work is not finished, the most recently asked-for first. */
  activeBooks(): Promise<BookRow[]>;
  /** The highest work rank among books with work left. */
  topRank(): Promise<number>;
  updateBook(id: string, patch: BookPatch): Promise<void>;
  /**
   * Moves the listener's place unless a place made later is stored already (a device that was
   * offline sends its older place late). Answers whether the place was taken.
   */
  savePosition(id: string, place: ListenerPlace): Promise<boolean>;
  /**
   * Deletes the book with its chapters, fragments and offline pack, and records the deletion in
   * the same transaction: its files are then this store's to remove (see `bookDeletions`).
   */
  deleteBook(id: string): Promise<void>;
  /** Deletions whose files are not yet removed, and those removed at `finishedSince` or later. */
  bookDeletions(finishedSince: number): Promise<BookDeletion[]>;
  /** Records that the files of the deletion made at `deletedAt` are gone. */
  finishDeletion(bookId: string, deletedAt: number): Promise<void>;

  replaceContent(bookId: string, chapters: ContentChapter[], fragments: ContentFragment[]): Promise<void>;
  chapters(bookId: string): Promise<ChapterRow[]>;
  fragment(bookId: string, idx: number): Promise<FragmentRow | null>;
  fragments(q: FragmentQuery): Promise<FragmentRow[]>;
  counts(bookId: string, fromIndex?: number, untilIndex?: number | null): Promise<FragmentCounts>;
  /** Fragments of all stored books still to be made, and those that failed. */
  fragmentTotals(): Promise<{ pending: number; failed: number }>;
  /** Pending indexes at or after `fromIndex`, in order. */
  pendingIndexes(bookId: string, fromIndex: number, limit: number): Promise<number[]>;
  /** Keeps a translation unless the fragment was reset meanwhile (a newer audio version). */
  setTranslation(bookId: string, idx: number, version: number, text: string): Promise<void>;
  /** Stores finished audio unless the fragment was reset or finished meanwhile; false then. */
  finishFragment(bookId: string, idx: number, version: number, audio: FinishedAudio): Promise<boolean>;
  failFragment(bookId: string, idx: number, version: number, error: string): Promise<void>;
  firstError(bookId: string): Promise<string | null>;
  /** Marks fragments from `fromIndex` on to be rebuilt; answers the audio they no longer use. */
  resetFrom(bookId: string, fromIndex: number): Promise<string[]>;
  /** Turns the book's failed fragments back to pending, to be tried again; answers how many. */
  retryFailed(bookId: string): Promise<number>;
  /** A book whose uploaded file's location starts with `prefix`, e.g. one kept in a bucket; null when none. */
  bookWithSourcePrefix(prefix: string): Promise<string | null>;

  shelves(): Promise<ShelfRow[]>;
  shelfBySlug(slug: string): Promise<ShelfRow | null>;
  insertShelf(row: ShelfRow): Promise<void>;
  works(): Promise<WorkRow[]>;
  work(id: string): Promise<WorkRow | null>;
  workBySlug(slug: string): Promise<WorkRow | null>;
  insertWork(row: WorkRow): Promise<void>;
  deleteWork(id: string): Promise<boolean>;

  offlinePack(bookId: string): Promise<OfflinePackRow | null>;
  saveOfflinePack(row: OfflinePackRow): Promise<void>;
}
