/*
 * Builds partial local_books rows for writing, in which an absent field differs from one set to
 * null. The constructor drops undefined values, insert narrows the input to what a new row needs,
 * and toColumns hands the present fields to companionColumns together with the column table.
 */
import type { SqlValue } from "../platform/types";
import type { LocalBookField } from "./local_books_columns";
import { localBooksColumns } from "./local_books_columns";
import { companionColumns } from "./companion_columns";

/** A partial `local_books` row: each field absent (undefined) or present (possibly null). */
export interface LocalBooksCompanionFields {
  readonly id?: string | null;
  readonly title?: string | null;
  readonly author?: string | null;
  readonly originalLanguage?: string | null;
  readonly payloadJson?: string | null;
  readonly currentFragmentIndex?: number | null;
  readonly positionMs?: number | null;
  readonly updatedAt?: Date | null;
  readonly rowid?: number | null;
}

export class LocalBooksCompanion implements LocalBooksCompanionFields {
  readonly id?: string | null;
  readonly title?: string | null;
  readonly author?: string | null;
  readonly originalLanguage?: string | null;
  readonly payloadJson?: string | null;
  readonly currentFragmentIndex?: number | null;
  readonly positionMs?: number | null;
  readonly updatedAt?: Date | null;
  readonly rowid?: number | null;

  constructor(fields: LocalBooksCompanionFields) {
    for (const [key, value] of Object.entries(fields)) {
      // An explicit undefined counts as absent, while null is kept as a value: { author: null }
      // carries an author entry, { author: undefined } does not. A Date is kept by reference here,
      // unlike in LocalBook.
      if (value !== undefined) Object.assign(this, { [key]: value });
    }
  }

  /** The insert form: what a new row must carry, plus the optional columns. */
  static insert(fields: {
    /**
     * The four required parameters match localBooksColumns.requiredFields(); a column added there
     * without a default belongs here too.
     */
    id: string;
    title: string;
    payloadJson: string;
    updatedAt: Date;
    author?: string | null;
    originalLanguage?: string | null;
    currentFragmentIndex?: number;
    positionMs?: number;
  }): LocalBooksCompanion {
    return new LocalBooksCompanion(fields);
  }

  /** One entry per present field, keyed by column name. */
  toColumns(): Map<string, SqlValue> {
    // rowid is not a LocalBookField, so the cast leaves it out of the type although the object may
    // still carry it.
    return companionColumns(
      localBooksColumns,
      this as Partial<Record<LocalBookField, string | number | Date | null>>,
    );
  }
}
