/*
 * Carries one book and its reading position as a value between SQL rows, JSON and program code.
 * Rows are checked and converted by localBooksColumns, JSON by fromJson itself, and both paths end
 * in the constructor. Comparison, hashing and text run over the instance's own fields, so a new
 * field joins them by itself, while the constructor, the JSON methods and the column table must be
 * extended by hand.
 */
import type { SqlRow } from "../platform/types";
import { localBooksColumns } from "./local_books_columns";
import { recordText, sameFields, textHash } from "./record_text";

export interface LocalBookFields {
  readonly id: string;
  readonly title: string;
  readonly author: string | null;
  readonly originalLanguage: string | null;
  readonly payloadJson: string;
  readonly currentFragmentIndex: number;
  readonly positionMs: number;
  readonly updatedAt: Date;
}

/** One stored `local_books` row. */
export class LocalBook implements LocalBookFields {
  readonly id: string;
  readonly title: string;
  readonly author: string | null;
  readonly originalLanguage: string | null;
  readonly payloadJson: string;
  readonly currentFragmentIndex: number;
  readonly positionMs: number;
  readonly updatedAt: Date;

  constructor(fields: LocalBookFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.originalLanguage = fields.originalLanguage;
    this.payloadJson = fields.payloadJson;
    this.currentFragmentIndex = fields.currentFragmentIndex;
    this.positionMs = fields.positionMs;
    // Date is mutable, so a copy keeps later changes to the caller's object out of this record.
    this.updatedAt = new Date(fields.updatedAt.getTime());
  }

  static fromRow(row: SqlRow): LocalBook {
    // readRow checks kinds and nulls at run time; the cast keeps the compiler from noticing a
    // field that the column table lacks, so both lists must agree.
    return new LocalBook(localBooksColumns.readRow(row) as unknown as LocalBookFields);
  }

  static fromJson(json: unknown): LocalBook {
    if (typeof json !== "object" || json === null) throw new TypeError("A LocalBook must be a JSON object.");
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== "string") throw new TypeError(`LocalBook.${key} must be text.`);
      return value;
    };
    // A missing key and an explicit null both give null; any other non-text value still throws.
    const optionalText = (key: string): string | null => (map[key] == null ? null : text(key));
    const int = (key: string): number => {
      const value = map[key];
      if (typeof value !== "number" || !Number.isFinite(value))
        throw new TypeError(`LocalBook.${key} must be a number.`);
      // Fractions are cut toward zero, so 12.9 becomes 12; numeric text such as "12" was already
      // refused above.
      return Math.trunc(value);
    };
    return new LocalBook({
      id: text("id"),
      title: text("title"),
      author: optionalText("author"),
      originalLanguage: optionalText("originalLanguage"),
      payloadJson: text("payloadJson"),
      currentFragmentIndex: int("currentFragmentIndex"),
      positionMs: int("positionMs"),
      updatedAt: new Date(int("updatedAt")),
    });
  }

  /**
   * The date goes out in epoch milliseconds, as fromJson expects, while the row form counts whole
   * seconds.
   */
  toJson(): Record<string, string | number | null> {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      originalLanguage: this.originalLanguage,
      payloadJson: this.payloadJson,
      currentFragmentIndex: this.currentFragmentIndex,
      positionMs: this.positionMs,
      updatedAt: this.updatedAt.getTime(),
    };
  }

  equals(other: unknown): boolean {
    return other instanceof LocalBook && sameFields(this, other);
  }

  /**
   * Equal books give equal text and therefore equal hashes; the reverse does not hold, so equals
   * must decide.
   */
  hashCode(): number {
    return textHash(this.toString());
  }

  toString(): string {
    return recordText("LocalBook", this);
  }
}
