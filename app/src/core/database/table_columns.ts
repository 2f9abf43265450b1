import type { SqlRow, SqlValue } from "../platform/types";

export type ColumnKind = "text" | "integer" | "dateTime";

/** One column of a local table, with the row field that carries it. */
export interface ColumnDefinition<F extends string = string> {
  readonly field: F;
  readonly column: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL text of the default value, when the column has one. */
  readonly defaultValue?: string;
}

export type FieldValue = string | number | Date | null;

/** The columns of one table, in declaration order, with the mapping between rows and fields. */
export class TableColumns<F extends string> {
  readonly byField: ReadonlyMap<F, ColumnDefinition<F>>;
  readonly byColumn: ReadonlyMap<string, ColumnDefinition<F>>;

  constructor(
    readonly tableName: string,
    readonly entries: readonly ColumnDefinition<F>[],
  ) {
    this.byField = new Map(entries.map((entry) => [entry.field, entry]));
    this.byColumn = new Map(entries.map((entry) => [entry.column, entry]));
  }

  createStatement(): string {
    const definitions = this.entries.map((entry) => {
      const type = entry.kind === "text" ? "TEXT" : "INTEGER";
      const nullability = entry.nullable ? " NULL" : " NOT NULL";
      const fallback = entry.defaultValue === undefined ? "" : ` DEFAULT ${entry.defaultValue}`;
      return `"${entry.column}" ${type}${nullability}${fallback}`;
    });
    return `CREATE TABLE IF NOT EXISTS "${this.tableName}" (${definitions.join(", ")}, PRIMARY KEY ("id"));`;
  }

  /** Fields that an insert must carry: not nullable and without a default. */
  requiredFields(): F[] {
    return this.entries
      .filter((entry) => !entry.nullable && entry.defaultValue === undefined)
      .map((entry) => entry.field);
  }

  toSql(entry: ColumnDefinition<F>, value: FieldValue): SqlValue {
    if (value === null) return null;
    if (value instanceof Date) return Math.floor(value.getTime() / 1000);
    return value;
  }

  /**
   * Reads one stored row into field values, of every column or of the `only` ones; a NULL in a
   * non-nullable column is an error.
   */
  readRow<K extends F = F>(row: SqlRow, only?: readonly K[]): Record<K, FieldValue> {
    const fields = {} as Record<K, FieldValue>;
    const entries = only === undefined ? this.entries : only.map((field) => this.entryOf(field));
    for (const entry of entries as readonly ColumnDefinition<K>[]) {
      const raw = row[entry.column];
      if (raw === null || raw === undefined) {
        if (!entry.nullable) {
          throw new Error(
            `The stored ${this.tableName} row has no value in the required column ${entry.column}.`,
          );
        }
        fields[entry.field] = null;
        continue;
      }
      if (entry.kind === "text") {
        if (typeof raw !== "string") throw this._typeError(entry, "text");
        fields[entry.field] = raw;
      } else {
        if (typeof raw !== "number" || !Number.isInteger(raw)) throw this._typeError(entry, "an integer");
        fields[entry.field] = entry.kind === "dateTime" ? new Date(raw * 1000) : raw;
      }
    }
    return fields;
  }

  /** The column of `field`; a field the table does not have is an error. */
  entryOf<K extends F>(field: K): ColumnDefinition<K> {
    const entry = this.byField.get(field);
    if (entry === undefined) throw new Error(`${this.tableName} has no field ${field}.`);
    return entry as ColumnDefinition<K>;
  }

  private _typeError(entry: ColumnDefinition, expected: string): Error {
    return new Error(
      `The stored ${this.tableName} row holds something other than ${expected} in ${entry.column}.`,
    );
  }
}
