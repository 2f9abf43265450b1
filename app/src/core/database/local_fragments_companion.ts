/*
 * Carries a partial row to the statements that write it. DatabaseTable first checks the companion
 * against the column list, then calls toColumns and builds its SQL from the resulting names and
 * values.
 */
import type { SqlValue } from "../platform/types";
import type { LocalFragmentField } from "./local_fragments_columns";
import { localFragmentsColumns } from "./local_fragments_columns";
import { companionColumns } from "./companion_columns";

/** A partial `local_fragments` row: each field absent (undefined) or present (possibly null). */
export interface LocalFragmentsCompanionFields {
  readonly id?: string | null;
  readonly bookId?: string | null;
  readonly fragmentIndex?: number | null;
  readonly originalText?: string | null;
  readonly translatedText?: string | null;
  readonly originalAudioPath?: string | null;
  readonly translationAudioPath?: string | null;
  readonly durationOriginalMs?: number | null;
  readonly durationTranslationMs?: number | null;
  readonly isService?: number | null;
  readonly rowid?: number | null;
}

export class LocalFragmentsCompanion implements LocalFragmentsCompanionFields {
  readonly id?: string | null;
  readonly bookId?: string | null;
  readonly fragmentIndex?: number | null;
  readonly originalText?: string | null;
  readonly translatedText?: string | null;
  readonly originalAudioPath?: string | null;
  readonly translationAudioPath?: string | null;
  readonly durationOriginalMs?: number | null;
  readonly durationTranslationMs?: number | null;
  readonly isService?: number | null;
  readonly rowid?: number | null;

  constructor(fields: LocalFragmentsCompanionFields) {
    for (const [key, value] of Object.entries(fields)) {
      // Null passes this test and undefined does not: `{ translatedText: null }` asks for NULL to
      // be written, while an undefined one counts as not given and leaves a stored value alone on
      // update.
      if (value !== undefined) Object.assign(this, { [key]: value });
    }
  }

  /** The insert form; the audio path columns are never written by the app. */
  static insert(fields: {
    id: string;
    bookId: string;
    fragmentIndex: number;
    originalText: string;
    translatedText?: string | null;
    durationOriginalMs?: number;
    durationTranslationMs?: number;
    isService?: number;
  }): LocalFragmentsCompanion {
    // The four fields the parameter type demands are the columns that are neither nullable nor
    // defaulted. A duration left out takes the column default 0 on a new row and keeps its stored
    // value when an upsert meets an existing id.
    return new LocalFragmentsCompanion(fields);
  }

  /** One entry per present field, keyed by column name. */
  toColumns(): Map<string, SqlValue> {
    // The cast narrows the type alone: rowid is no LocalFragmentField, but it stays on the object.
    return companionColumns(
      localFragmentsColumns,
      this as Partial<Record<LocalFragmentField, string | number | Date | null>>,
    );
  }
}
