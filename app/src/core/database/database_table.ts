import type { SqlDriver, SqlRow, SqlValue } from "../platform/types";
import { checkCompanion } from "./companion_columns";
import type { FieldValue, TableColumns } from "./table_columns";

export type ConditionOperator = "=" | "<" | "<=" | ">" | ">=";

/** One condition on a column; several are joined with AND. */
export interface Condition<F extends string> {
  readonly field: F;
  readonly op: ConditionOperator;
  readonly value: string | number | Date;
}

export interface SelectOptions<F extends string> {
  readonly where?: readonly Condition<F>[];
  /** Ascending. */
  readonly orderBy?: F;
  readonly limit?: number;
}

interface Companion {
  toColumns(): Map<string, SqlValue>;
}

const operators: ReadonlySet<string> = new Set(["=", "<", "<=", ">", ">="]);

/**
 * Statements on one local table. Column names come only from the table's own column list, so
 * nothing a caller passes can change the SQL text; values always travel as parameters.
 */
export class DatabaseTable<Row, C extends Companion, F extends string> {
  constructor(
    private readonly _driver: () => Promise<SqlDriver>,
    readonly columns: TableColumns<F>,
    private readonly _readRow: (row: SqlRow) => Row,
  ) {}

  async select(options: SelectOptions<F> = {}): Promise<Row[]> {
    const rows = await this._selectRows("*", options);
    return rows.map(this._readRow);
  }

  /** Reads only the `fields` of the matching rows, so the other columns stay in the file. */
  async selectFields<K extends F>(
    fields: readonly K[],
    options: SelectOptions<F> = {},
  ): Promise<Record<K, FieldValue>[]> {
    if (fields.length === 0) throw new Error("A read of chosen fields needs at least one field.");
    const list = fields.map((field) => quote(this.columns.entryOf(field).column)).join(", ");
    const rows = await this._selectRows(list, options);
    return rows.map((row) => this.columns.readRow(row, fields));
  }

  private async _selectRows(columnList: string, options: SelectOptions<F>): Promise<SqlRow[]> {
    const params: SqlValue[] = [];
    let sql = `SELECT ${columnList} FROM "${this.columns.tableName}"`;
    sql += this._whereClause(options.where ?? [], params);
    if (options.orderBy !== undefined) sql += ` ORDER BY "${this._column(options.orderBy)}" ASC`;
    if (options.limit !== undefined) {
      if (!Number.isInteger(options.limit) || options.limit < 0) {
        throw new Error(`A row limit must be a whole number of at least 0, not ${options.limit}.`);
      }
      sql += " LIMIT ?";
      params.push(options.limit);
    }
    return (await this._driver()).select(sql, params);
  }

  /** Inserts a row; fails on an existing id. */
  async insert(row: C): Promise<void> {
    const columns = this._checked(row, "insert");
    const names = [...columns.keys()];
    const sql = `INSERT INTO "${this.columns.tableName}" (${names.map(quote).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
    await (await this._driver()).execute(sql, [...columns.values()]);
  }

  /** Inserts a row, or on an existing id overwrites the columns the row carries and keeps the others. */
  async upsert(row: C): Promise<void> {
    const { sql, params } = this._upsertStatement(row);
    await (await this._driver()).execute(sql, params);
  }

  /** Upserts several rows in one transaction: all are written or none. */
  async upsertAll(rows: readonly C[]): Promise<void> {
    if (rows.length === 0) return;
    const statements = rows.map((row) => this._upsertStatement(row));
    await (await this._driver()).batch(statements);
  }

  private _upsertStatement(row: C): { sql: string; params: SqlValue[] } {
    const columns = this._checked(row, "insert");
    const names = [...columns.keys()];
    const changed = names.filter((name) => name !== "id" && name !== "rowid");
    const onConflict =
      changed.length === 0
        ? "DO NOTHING"
        : `DO UPDATE SET ${changed.map((name) => `${quote(name)} = excluded.${quote(name)}`).join(", ")}`;
    const sql =
      `INSERT INTO "${this.columns.tableName}" (${names.map(quote).join(", ")}) ` +
      `VALUES (${names.map(() => "?").join(", ")}) ON CONFLICT ("id") ${onConflict}`;
    return { sql, params: [...columns.values()] };
  }

  /** Writes the columns the row carries into every row matching the conditions; resolves with the count. */
  async update(row: C, where: readonly Condition<F>[]): Promise<number> {
    const columns = this._checked(row, "update");
    if (columns.size === 0) return 0;
    const params: SqlValue[] = [...columns.values()];
    const assignments = [...columns.keys()].map((name) => `${quote(name)} = ?`).join(", ");
    const sql = `UPDATE "${this.columns.tableName}" SET ${assignments}${this._whereClause(where, params)}`;
    return (await this._driver()).execute(sql, params);
  }

  /** Deletes the rows matching the conditions; resolves with the count. */
  async delete(where: readonly Condition<F>[]): Promise<number> {
    const params: SqlValue[] = [];
    const sql = `DELETE FROM "${this.columns.tableName}"${this._whereClause(where, params)}`;
    return (await this._driver()).execute(sql, params);
  }

  private _checked(row: C, mode: "insert" | "update"): Map<string, SqlValue> {
    checkCompanion(this.columns, row as unknown as Partial<Record<F, FieldValue>>, mode);
    return row.toColumns();
  }

  private _whereClause(where: readonly Condition<F>[], params: SqlValue[]): string {
    if (where.length === 0) return "";
    const parts = where.map((condition) => {
      if (!operators.has(condition.op)) throw new Error(`Unknown comparison ${String(condition.op)}.`);
      const entry = this.columns.byField.get(condition.field);
      if (entry === undefined) throw new Error(this._unknownField(condition.field));
      params.push(this.columns.toSql(entry, condition.value));
      return `${quote(entry.column)} ${condition.op} ?`;
    });
    return ` WHERE ${parts.join(" AND ")}`;
  }

  private _column(field: F): string {
    const entry = this.columns.byField.get(field);
    if (entry === undefined) throw new Error(this._unknownField(field));
    return entry.column;
  }

  private _unknownField(field: string): string {
    return `${this.columns.tableName} has no field ${field}.`;
  }
}

function quote(name: string): string {
  return `"${name}"`;
}

/** Shorthands for conditions. */
export const eq = <F extends string>(field: F, value: string | number | Date): Condition<F> => ({
  field,
  op: "=",
  value,
});
export const gte = <F extends string>(field: F, value: number): Condition<F> => ({ field, op: ">=", value });
export const lte = <F extends string>(field: F, value: number): Condition<F> => ({ field, op: "<=", value });
