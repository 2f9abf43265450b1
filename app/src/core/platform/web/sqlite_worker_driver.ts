/*
 * Runs SQL for the interface thread by posting numbered requests to a worker and matching each
 * answer to its caller. `open` starts the worker and hands out a driver only once the database is
 * open. Every later call goes through `_send`, which parks the promise's callbacks in `_pending`
 * under the request's id until the message listener settles them. `close` ends the worker, so no
 * call may follow it.
 */
import { DatabaseInUseError } from "../../database/database_in_use_error";
import type { SqlDriver, SqlDriverOpener, SqlRow, SqlValue } from "../types";
import type { SqliteWorkerRequest, SqliteWorkerResponse } from "./sqlite_worker_protocol";

type Pending = {
  resolve: (response: SqliteWorkerResponse & { ok: true }) => void;
  reject: (error: Error) => void;
};
/**
 * The conditional types make `Omit` apply to each request form separately. Applied to the whole
 * union, it would keep only the fields all forms share and lose `sql`, `fileName` and the rest.
 */
type RequestBody = SqliteWorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, "id">
    : never
  : never;

/**
 * SQLite in a dedicated worker over the OPFS SAH-pool file system, so no statement blocks the
 * interface. Only one tab can hold the files; another tab's opening fails with `DatabaseInUseError`.
 */
export class SqliteWorkerDriver implements SqlDriver {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  private constructor(private readonly _worker: Worker) {
    _worker.addEventListener("message", (event: MessageEvent<SqliteWorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      // An answer may find its entry gone, since a worker error clears the whole map.
      if (pending === undefined) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response);
      else pending.reject(response.inUse ? new DatabaseInUseError() : new Error(response.message));
    });
    // An error event names no request, so all that are waiting fail together rather than hang.
    _worker.addEventListener("error", (event) => {
      const error = new Error(`The database worker failed: ${event.message}`);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    });
  }

  static opener(): SqlDriverOpener {
    return (fileName) => SqliteWorkerDriver.open(fileName);
  }

  static async open(fileName: string): Promise<SqliteWorkerDriver> {
    const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), {
      type: "module",
      name: "sqlite",
    });
    const driver = new SqliteWorkerDriver(worker);
    try {
      await driver._send({ op: "open", fileName });
    } catch (error) {
      // The caller gets no driver when opening fails, so nobody else could end this worker.
      worker.terminate();
      throw error;
    }
    return driver;
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this._send({ op: "select", sql, params })).rows ?? [];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this._send({ op: "execute", sql, params })).changes ?? 0;
  }

  async batch(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void> {
    await this._send({ op: "batch", statements });
  }

  async close(): Promise<void> {
    try {
      // The worker takes requests in order, so statements sent before this one finish first. It is
      // terminated even when closing fails.
      await this._send({ op: "close" });
    } finally {
      this._worker.terminate();
    }
  }

  private _send(body: RequestBody): Promise<SqliteWorkerResponse & { ok: true }> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Ids count up from 1 and are not reused, so answers find their callers even with several
      // requests under way.
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...body, id } as SqliteWorkerRequest);
    });
  }
}
