/*
 * Turns a `local_fragments` row or a JSON object into a read-only record, and turns the record
 * back into JSON. Both static readers check their input and then go through the constructor, which
 * checks nothing itself. Equality, hash and text all walk the record's own properties, so a
 * property added to the class takes part in all three.
 */
import type { SqlRow } from "../platform/types";
import { localFragmentsColumns } from "./local_fragments_columns";
import { recordText, sameFields, textHash } from "./record_text";

export interface LocalFragmentFields {
  readonly id: string;
  readonly bookId: string;
  readonly fragmentIndex: number;
  readonly originalText: string;
  readonly translatedText: string | null;
  readonly originalAudioPath: string | null;
  readonly translationAudioPath: string | null;
  readonly durationOriginalMs: number;
  readonly durationTranslationMs: number;
  /** 1 for service matter, 0 otherwise. */
  readonly isService: number;
}

/** One stored `local_fragments` row. */
export class LocalFragment implements LocalFragmentFields {
  readonly id: string;
  readonly bookId: string;
  readonly fragmentIndex: number;
  readonly originalText: string;
  readonly translatedText: string | null;
  readonly originalAudioPath: string | null;
  readonly translationAudioPath: string | null;
  readonly durationOriginalMs: number;
  readonly durationTranslationMs: number;
  readonly isService: number;

  /**
   * Copies field by field, so an extra property on the passed object does not reach the record and
   * cannot upset equals.
   */
  constructor(fields: LocalFragmentFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.fragmentIndex = fields.fragmentIndex;
    this.originalText = fields.originalText;
    this.translatedText = fields.translatedText;
    this.originalAudioPath = fields.originalAudioPath;
    this.translationAudioPath = fields.translationAudioPath;
    this.durationOriginalMs = fields.durationOriginalMs;
    this.durationTranslationMs = fields.durationTranslationMs;
    this.isService = fields.isService;
  }

  static fromRow(row: SqlRow): LocalFragment {
    // The cast holds because readRow has thrown on a NULL in a required column or a wrong type,
    // and the column list uses these same field names.
    return new LocalFragment(localFragmentsColumns.readRow(row) as unknown as LocalFragmentFields);
  }

  /**
   * Throws a TypeError at the first bad field and ignores unknown keys. A missing or null
   * isService becomes 0, while the two durations must be present.
   */
  static fromJson(json: unknown): LocalFragment {
    if (typeof json !== "object" || json === null)
      throw new TypeError("A LocalFragment must be a JSON object.");
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== "string") throw new TypeError(`LocalFragment.${key} must be text.`);
      return value;
    };
    // The loose comparison covers a missing key as well as null; a number here still throws
    // through text.
    const optionalText = (key: string): string | null => (map[key] == null ? null : text(key));
    const int = (key: string): number => {
      const value = map[key];
      if (typeof value !== "number" || !Number.isFinite(value)) {
        throw new TypeError(`LocalFragment.${key} must be a number.`);
      }
      // Cuts the fraction toward zero: 1500.9 becomes 1500.
      return Math.trunc(value);
    };
    return new LocalFragment({
      id: text("id"),
      bookId: text("bookId"),
      fragmentIndex: int("fragmentIndex"),
      originalText: text("originalText"),
      translatedText: optionalText("translatedText"),
      originalAudioPath: optionalText("originalAudioPath"),
      translationAudioPath: optionalText("translationAudioPath"),
      durationOriginalMs: int("durationOriginalMs"),
      durationTranslationMs: int("durationTranslationMs"),
      isService: map["isService"] == null ? 0 : int("isService"),
    });
  }

  toJson(): Record<string, string | number | null> {
    return {
      id: this.id,
      bookId: this.bookId,
      fragmentIndex: this.fragmentIndex,
      originalText: this.originalText,
      translatedText: this.translatedText,
      originalAudioPath: this.originalAudioPath,
      translationAudioPath: this.translationAudioPath,
      durationOriginalMs: this.durationOriginalMs,
      durationTranslationMs: this.durationTranslationMs,
      isService: this.isService,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof LocalFragment && sameFields(this, other);
  }

  /**
   * Equal records have equal text and so equal hashes. The reverse does not hold: a translatedText
   * of null and one of "null" hash alike, yet equals tells them apart.
   */
  hashCode(): number {
    return textHash(this.toString());
  }

  toString(): string {
    return recordText("LocalFragment", this);
  }
}
