/*
 * Holds one book as a frozen value and converts it to and from the snake_case JSON form. fromJson
 * checks and defaults the raw keys, then goes through the constructor, as copyWith does, so every
 * instance gets its defaults and its freezing in one place. A change is made by building a new
 * Book, and equals compares two of them by content. A new field has to be added to the interface,
 * the class, the constructor, both JSON methods and the name list used by equals.
 */
import { bookStatusFromJson } from "./book_status";
import type { BookStatus } from "./book_status";
import { FragmentStrategy, fragmentStrategyFromJson } from "./fragment_strategy";
import { JsonFields } from "./json_reader";
import {
  modelDownloadFromJson,
  modelDownloadToJson,
  sameModelDownload,
  type ModelDownload,
  type ModelDownloadJson,
} from "./model_download";
import { PlaybackMode, playbackModeFromJson } from "./playback_mode";

/**
 * The camelCase shape shared by the class, the constructor's input and copyWith's changes.
 * Nullable fields use null, never undefined, for no value.
 */
export interface BookFields {
  readonly id: string;
  readonly title: string;
  readonly author: string | null;
  readonly sourceFilename: string;
  readonly originalLanguage: string | null;
  readonly translationLanguage: string;
  readonly status: BookStatus;
  /**
   * Stored as given; it is not worked out from the status or the fragment counts here.
   */
  readonly playable: boolean;
  /**
   * Neither count is checked against the other or against the current index, so code that divides
   * by the total must handle 0, its default.
   */
  readonly totalFragments: number;
  readonly readyFragments: number;
  /**
   * Independent of the status in this class: changing the status with copyWith leaves an old
   * message in place unless it is cleared with null.
   */
  readonly errorMessage: string | null;
  readonly playbackMode: PlaybackMode;
  readonly foreignSpeed: number;
  readonly russianSpeed: number;
  readonly fragmentStrategy: FragmentStrategy;
  readonly currentFragmentIndex: number;
  readonly positionMs: number;
  readonly translationEngine: string;
  readonly ttsEngine: string;
  readonly voiceOriginal: string | null;
  readonly voiceRu: string | null;
  readonly catalogWorkId: string | null;
  /** Where the server serves the book's own cover picture (with the owner's token); null without one. */
  readonly coverUrl: string | null;
  /** Set while the book is being prepared and its translation waits for the model to arrive. */
  readonly modelDownload: ModelDownload | null;
}

/** What a new `Book` needs; every other field takes its JSON default. */
export type BookInit = Pick<BookFields, "id" | "title" | "sourceFilename" | "status"> & Partial<BookFields>;

/**
 * Flat apart from the model download, the one nested object.
 */
export type BookJson = { [key: string]: string | number | boolean | null | ModelDownloadJson };

// The plain fields, compared by value; `modelDownload` is an object and is compared on its own.
const fieldNames = [
  "id",
  "title",
  "author",
  "sourceFilename",
  "originalLanguage",
  "translationLanguage",
  "status",
  "playable",
  "totalFragments",
  "readyFragments",
  "errorMessage",
  "playbackMode",
  "foreignSpeed",
  "russianSpeed",
  "fragmentStrategy",
  "currentFragmentIndex",
  "positionMs",
  "translationEngine",
  "ttsEngine",
  "voiceOriginal",
  "voiceRu",
  "catalogWorkId",
  "coverUrl",
] as const satisfies readonly (keyof BookFields)[];

/** One uploaded or catalog book with its processing state, listening settings and position. */
export class Book implements BookFields {
  readonly id: string;
  readonly title: string;
  readonly author: string | null;
  readonly sourceFilename: string;
  readonly originalLanguage: string | null;
  readonly translationLanguage: string;
  readonly status: BookStatus;
  readonly playable: boolean;
  readonly totalFragments: number;
  readonly readyFragments: number;
  readonly errorMessage: string | null;
  readonly playbackMode: PlaybackMode;
  readonly foreignSpeed: number;
  readonly russianSpeed: number;
  readonly fragmentStrategy: FragmentStrategy;
  readonly currentFragmentIndex: number;
  readonly positionMs: number;
  readonly translationEngine: string;
  readonly ttsEngine: string;
  readonly voiceOriginal: string | null;
  readonly voiceRu: string | null;
  readonly catalogWorkId: string | null;
  readonly coverUrl: string | null;
  readonly modelDownload: ModelDownload | null;

  /**
   * Fills in the defaults with ??, which replaces just null and undefined, so a given 0, false or
   * empty string is kept. No ranges are checked: a negative position or a speed of 0 is stored as
   * it comes.
   */
  constructor(init: BookInit) {
    this.id = init.id;
    this.title = init.title;
    this.author = init.author ?? null;
    this.sourceFilename = init.sourceFilename;
    this.originalLanguage = init.originalLanguage ?? null;
    // This default and the ones below that are not null are written again in fromJson; change both
    // places together, or a book built in code will differ from one read from JSON.
    this.translationLanguage = init.translationLanguage ?? "ru";
    this.status = init.status;
    this.playable = init.playable ?? false;
    this.totalFragments = init.totalFragments ?? 0;
    this.readyFragments = init.readyFragments ?? 0;
    this.errorMessage = init.errorMessage ?? null;
    this.playbackMode = init.playbackMode ?? PlaybackMode.originalRuOriginal;
    this.foreignSpeed = init.foreignSpeed ?? 1.0;
    this.russianSpeed = init.russianSpeed ?? 1.0;
    this.fragmentStrategy = init.fragmentStrategy ?? FragmentStrategy.paragraph;
    this.currentFragmentIndex = init.currentFragmentIndex ?? 0;
    this.positionMs = init.positionMs ?? 0;
    this.translationEngine = init.translationEngine ?? "nllb";
    this.ttsEngine = init.ttsEngine ?? "piper";
    this.voiceOriginal = init.voiceOriginal ?? null;
    this.voiceRu = init.voiceRu ?? null;
    this.catalogWorkId = init.catalogWorkId ?? null;
    this.coverUrl = init.coverUrl ?? null;
    // Freezing the book does not reach into nested objects, so the download is frozen separately.
    // It is copied first so that the caller's own object stays writable and later changes to it do
    // not show up in the book.
    this.modelDownload = init.modelDownload ? Object.freeze({ ...init.modelDownload }) : null;
    // Has to come last: once frozen, a further assignment to a field throws in module code.
    Object.freeze(this);
  }

  /**
   * Reads the keys in the order listed and stops at the first one that throws, so no partly filled
   * book is ever returned. The download is the lenient one: a malformed value gives null and the
   * book is still read.
   */
  static fromJson(json: unknown): Book {
    const f = JsonFields.of(json, "Book");
    // The two optional enums are fetched raw so that null, which also stands for a missing key,
    // can be turned into the default before conversion. Status goes straight to its converter
    // instead, which makes a missing status an error.
    const playbackMode = f.raw("playback_mode");
    const fragmentStrategy = f.raw("fragment_strategy");
    return new Book({
      id: f.requiredString("id"),
      title: f.requiredString("title"),
      author: f.optionalString("author"),
      sourceFilename: f.requiredString("source_filename"),
      originalLanguage: f.optionalString("original_language"),
      translationLanguage: f.stringOr("translation_language", "ru"),
      status: bookStatusFromJson(f.raw("status")),
      playable: f.boolOr("playable", false),
      totalFragments: f.intOr("total_fragments", 0),
      readyFragments: f.intOr("ready_fragments", 0),
      errorMessage: f.optionalString("error_message"),
      playbackMode:
        playbackMode === null ? PlaybackMode.originalRuOriginal : playbackModeFromJson(playbackMode),
      foreignSpeed: f.realOr("foreign_speed", 1.0),
      russianSpeed: f.realOr("russian_speed", 1.0),
      fragmentStrategy:
        fragmentStrategy === null ? FragmentStrategy.paragraph : fragmentStrategyFromJson(fragmentStrategy),
      currentFragmentIndex: f.intOr("current_fragment_index", 0),
      positionMs: f.intOr("position_ms", 0),
      translationEngine: f.stringOr("translation_engine", "nllb"),
      ttsEngine: f.stringOr("tts_engine", "piper"),
      voiceOriginal: f.optionalString("voice_original"),
      voiceRu: f.optionalString("voice_ru"),
      catalogWorkId: f.optionalString("catalog_work_id"),
      coverUrl: f.optionalString("cover_url"),
      modelDownload: modelDownloadFromJson(f.raw("model_download")),
    });
  }

  /**
   * The inverse of fromJson: what it writes reads back as an equal book. Empty fields are written
   * as null rather than left out, and the tests fix the order of the keys.
   */
  toJson(): BookJson {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      source_filename: this.sourceFilename,
      original_language: this.originalLanguage,
      translation_language: this.translationLanguage,
      status: this.status,
      playable: this.playable,
      total_fragments: this.totalFragments,
      ready_fragments: this.readyFragments,
      error_message: this.errorMessage,
      playback_mode: this.playbackMode,
      foreign_speed: this.foreignSpeed,
      russian_speed: this.russianSpeed,
      fragment_strategy: this.fragmentStrategy,
      current_fragment_index: this.currentFragmentIndex,
      position_ms: this.positionMs,
      translation_engine: this.translationEngine,
      tts_engine: this.ttsEngine,
      voice_original: this.voiceOriginal,
      voice_ru: this.voiceRu,
      catalog_work_id: this.catalogWorkId,
      cover_url: this.coverUrl,
      model_download: modelDownloadToJson(this.modelDownload),
    };
  }

  /** A copy with the given fields changed; a field left out (or undefined) keeps its value, null clears it. */
  copyWith(changes: Partial<BookFields>): Book {
    // Undefined entries must go before the spread below, where they would overwrite the current
    // value and the constructor would then put in the default. With voiceRu: undefined, the voice
    // would become null instead of staying; with author: null, the entry passes the filter and
    // clears the author.
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    // The spread of this copies the fields, which are the instance's own properties, and leaves
    // out the methods. The untouched download is copied and frozen anew by the constructor.
    return new Book({ ...this, ...given });
  }

  /**
   * Compares the listed names with ===. The compiler checks that each listed name is a field but
   * not that the list is complete, so a field left out of it would be ignored here without an
   * error.
   */
  equals(other: Book): boolean {
    // Each book holds its own copy of the download, so === on it would call two equal books
    // different; its contents are compared instead.
    return (
      fieldNames.every((name) => this[name] === other[name]) &&
      sameModelDownload(this.modelDownload, other.modelDownload)
    );
  }
}
