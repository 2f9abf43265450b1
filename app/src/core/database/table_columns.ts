import type { SqlRow, SqlValue } from "../platform/types";

export type ColumnKind = "text" | "integer" | "dateTime";

/** One column of a local table, with the row field that carries it. */
export interface ColumnSpec<F extends string = string> {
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
  readonly byField: ReadonlyMap<F, ColumnSpec<F>>;
  readonly byColumn: ReadonlyMap<string, ColumnSpec<F>>;

  constructor(
    readonly tableName: string,
    readonly specs: readonly ColumnSpec<F>[],
  ) {
    this.byField = new Map(specs.map((spec) => [spec.field, spec]));
    this.byColumn = new Map(specs.map((spec) => [spec.column, spec]));
  }

  createStatement(): string {
    const definitions = this.specs.map((spec) => {
      const type = spec.kind === "text" ? "TEXT" : "INTEGER";
      const nullability = spec.nullable ? " NULL" : " NOT NULL";
      const fallback = spec.defaultValue === undefined ? "" : ` DEFAULT ${spec.defaultValue}`;
      return `"${spec.column}" ${type}${nullability}${fallback}`;
    });
    return `CREATE TABLE IF NOT EXISTS "${this.tableName}" (${definitions.join(", ")}, PRIMARY KEY ("id"));`;
  }

  /** Fields that an insert must carry: not nullable and without a default. */
  requiredFields(): F[] {
    return this.specs
      .filter((spec) => !spec.nullable && spec.defaultValue === undefined)
      .map((spec) => spec.field);
  }

  toSql(spec: ColumnSpec<F>, value: FieldValue): SqlValue {
    if (value === null) return null;
    if (value instanceof Date) return Math.floor(value.getTime() / 1000);
    return value;
  }

  /** Reads one stored row into field values; a NULL in a non-nullable column is an error. */
  readRow(row: SqlRow): Record<F, FieldValue> {
    const fields = {} as Record<F, FieldValue>;
    for (const spec of this.specs) {
      const raw = row[spec.column];
      if (raw === null || raw === undefined) {
        if (!spec.nullable) {
          throw new Error(
            `The stored ${this.tableName} row has no value in the required column ${spec.column}.`,
          );
        }
        fields[spec.field] = null;
        continue;
      }
      if (spec.kind === "text") {
        if (typeof raw !== "string") throw this._typeError(spec, "text");
        fields[spec.field] = raw;
      } else {
        if (typeof raw !== "number" || !Number.isInteger(raw)) throw this._typeError(spec, "an integer");
        fields[spec.field] = spec.kind === "dateTime" ? new Date(raw * 1000) : raw;
      }
    }
    return fields;
  }

  private _typeError(spec: ColumnSpec<F>, expected: string): Error {
    return new Error(
      `The stored ${this.tableName} row holds something other than ${expected} in ${spec.column}.`,
    );
  }
}
