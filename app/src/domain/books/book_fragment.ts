/*
 * Holds one fragment of a book as a frozen record, with the texts, durations and audio addresses
 * needed to show and play it. `fromJson` validates the input and passes it to the constructor,
 * which supplies defaults and freezes the result; `toJson` writes the same keys back. There is no
 * copy method here, so a changed fragment is built as a new one.
 */
import { JsonFields } from "./json_reader";

/**
 * Adding a field here makes the compiler ask for it in the class, but not in `fieldNames` or in
 * the two JSON methods, which need it as well.
 */
export interface BookFragmentFields {
  readonly id: string;
  readonly bookId: string;
  readonly chapterId: string;
  readonly index: number;
  readonly originalText: string;
  readonly translatedText: string | null;
  readonly status: string;
  readonly durationOriginalMs: number;
  readonly durationTranslationMs: number;
  readonly originalAudioUrl: string | null;
  readonly translationAudioUrl: string | null;
  readonly isService: boolean;
}

/** What a new `BookFragment` needs; every other field takes its JSON default. */
export type BookFragmentInit = Pick<
  BookFragmentFields,
  "id" | "bookId" | "chapterId" | "index" | "originalText" | "status"
> &
  Partial<BookFragmentFields>;

/**
 * Values are limited to primitives and null, and key names are not checked by the compiler.
 */
export type BookFragmentJson = { [key: string]: string | number | boolean | null };

/**
 * Drives `equals`. Names are checked against the interface, yet a forgotten one raises no error
 * and would let two differing fragments compare as equal.
 */
const fieldNames = [
  "id",
  "bookId",
  "chapterId",
  "index",
  "originalText",
  "translatedText",
  "status",
  "durationOriginalMs",
  "durationTranslationMs",
  "originalAudioUrl",
  "translationAudioUrl",
  "isService",
] as const satisfies readonly (keyof BookFragmentFields)[];

/** One sentence or meaning paragraph with its translation and two audio files. */
export class BookFragment implements BookFragmentFields {
  readonly id: string;
  readonly bookId: string;
  readonly chapterId: string;
  readonly index: number;
  readonly originalText: string;
  readonly translatedText: string | null;
  /** Free text set by the server ("ready", "skipped", "failed"; "pending" when rebuilt on the device). */
  readonly status: string;
  readonly durationOriginalMs: number;
  readonly durationTranslationMs: number;
  readonly originalAudioUrl: string | null;
  readonly translationAudioUrl: string | null;
  readonly isService: boolean;

  /**
   * A translation that is absent becomes null, while an empty string stays an empty string. Absent
   * durations become 0, so 0 can also mean that no length was given.
   */
  constructor(init: BookFragmentInit) {
    this.id = init.id;
    this.bookId = init.bookId;
    this.chapterId = init.chapterId;
    this.index = init.index;
    this.originalText = init.originalText;
    this.translatedText = init.translatedText ?? null;
    this.status = init.status;
    this.durationOriginalMs = init.durationOriginalMs ?? 0;
    this.durationTranslationMs = init.durationTranslationMs ?? 0;
    this.originalAudioUrl = init.originalAudioUrl ?? null;
    this.translationAudioUrl = init.translationAudioUrl ?? null;
    this.isService = init.isService ?? false;
    Object.freeze(this);
  }

  /**
   * The identifiers, the index, the original text and the status must be present, whereas
   * translation, audio and durations may be missing, as for a fragment not yet processed. `status`
   * is read as any string, unlike a book's status, which goes through an enum reader.
   */
  static fromJson(json: unknown): BookFragment {
    const f = JsonFields.of(json, "BookFragment");
    return new BookFragment({
      id: f.requiredString("id"),
      bookId: f.requiredString("book_id"),
      chapterId: f.requiredString("chapter_id"),
      index: f.requiredInt("index"),
      originalText: f.requiredString("original_text"),
      translatedText: f.optionalString("translated_text"),
      status: f.requiredString("status"),
      durationOriginalMs: f.intOr("duration_original_ms", 0),
      durationTranslationMs: f.intOr("duration_translation_ms", 0),
      originalAudioUrl: f.optionalString("original_audio_url"),
      translationAudioUrl: f.optionalString("translation_audio_url"),
      isService: f.boolOr("is_service", false),
    });
  }

  toJson(): BookFragmentJson {
    return {
      id: this.id,
      book_id: this.bookId,
      chapter_id: this.chapterId,
      index: this.index,
      original_text: this.originalText,
      translated_text: this.translatedText,
      status: this.status,
      duration_original_ms: this.durationOriginalMs,
      duration_translation_ms: this.durationTranslationMs,
      original_audio_url: this.originalAudioUrl,
      translation_audio_url: this.translationAudioUrl,
      is_service: this.isService,
    };
  }

  /**
   * Compares values, not identity, so two fragments read separately from the same JSON are equal.
   */
  equals(other: BookFragment): boolean {
    return fieldNames.every((name) => this[name] === other[name]);
  }
}
