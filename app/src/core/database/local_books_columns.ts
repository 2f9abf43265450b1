/*
 * Describes the local_books table once, for creating it, reading its rows and naming its columns.
 * The field names are those of LocalBookFields, which LocalBook.fromRow relies on without a
 * compiler check.
 */
import { TableColumns } from "./table_columns";

export type LocalBookField =
  | "id"
  | "title"
  | "author"
  | "originalLanguage"
  | "payloadJson"
  | "currentFragmentIndex"
  | "positionMs"
  | "updatedAt";

/**
 * Fields that are neither nullable nor defaulted are the ones requiredFields returns: id, title,
 * payloadJson and updatedAt. A defaultValue is SQL text pasted into the CREATE TABLE statement,
 * hence "0" and not the number 0.
 */
export const localBooksColumns = new TableColumns<LocalBookField>("local_books", [
  { field: "id", column: "id", kind: "text", nullable: false },
  { field: "title", column: "title", kind: "text", nullable: false },
  { field: "author", column: "author", kind: "text", nullable: true },
  { field: "originalLanguage", column: "original_language", kind: "text", nullable: true },
  { field: "payloadJson", column: "payload_json", kind: "text", nullable: false },
  {
    field: "currentFragmentIndex",
    column: "current_fragment_index",
    kind: "integer",
    nullable: false,
    defaultValue: "0",
  },
  { field: "positionMs", column: "position_ms", kind: "integer", nullable: false, defaultValue: "0" },
  { field: "updatedAt", column: "updated_at", kind: "dateTime", nullable: false },
]);
