import type { SqlValue } from "../platform/types";
import type { FieldValue, TableColumns } from "./table_columns";

/** Columns of a partial row, in table order; the `rowid` field maps to SQLite's own row id. */
export function companionColumns<F extends string>(
  columns: TableColumns<F>,
  values: Partial<Record<F | "rowid", FieldValue>>,
): Map<string, SqlValue> {
  const result = new Map<string, SqlValue>();
  if (values.rowid !== undefined) result.set("rowid", values.rowid as SqlValue);
  for (const entry of columns.entries) {
    const value = values[entry.field];
    if (value !== undefined) result.set(entry.column, columns.toSql(entry, value));
  }
  return result;
}

/**
 * Names every field that would break a NOT NULL column: missing required fields (on insert) and
 * present nulls (always). Throws before any SQL is built.
 */
export function checkCompanion<F extends string>(
  columns: TableColumns<F>,
  values: Partial<Record<F, FieldValue>>,
  mode: "insert" | "update",
): void {
  const missing: string[] = [];
  const nulls: string[] = [];
  for (const entry of columns.entries) {
    const value = values[entry.field];
    if (value === undefined) {
      if (mode === "insert" && !entry.nullable && entry.defaultValue === undefined) missing.push(entry.field);
    } else if (value === null && !entry.nullable) {
      nulls.push(entry.field);
    }
  }
  if (missing.length === 0 && nulls.length === 0) return;
  const problems = [
    ...(missing.length > 0 ? [`missing ${missing.join(", ")}`] : []),
    ...(nulls.length > 0 ? [`null in ${nulls.join(", ")}`] : []),
  ];
  throw new Error(`A ${columns.tableName} row cannot be written: ${problems.join("; ")}.`);
}
