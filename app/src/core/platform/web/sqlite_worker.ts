// The one SQLite connection of this tab. Statements arrive in order and run one at a time.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "../types";
import { databaseLockName } from "./sqlite_worker_protocol";
import type { SqliteWorkerRequest, SqliteWorkerResponse } from "./sqlite_worker_protocol";

interface WorkerScope {
  postMessage(message: SqliteWorkerResponse): void;
  addEventListener(type: "message", listener: (event: MessageEvent<SqliteWorkerRequest>) => void): void;
}
/**
 * The cast only narrows the types to the protocol's messages; nothing is checked at run time.
 */
const scope = globalThis as unknown as WorkerScope;

/**
 * Tells a refused lock apart from other failures: `handle` turns it into the `inUse` flag, from
 * which the driver makes its own error.
 */
class InUseError extends Error {}

let db: Database | null = null;
/**
 * Ends the hold on the tab lock when called; null while this worker holds none.
 */
let releaseLock: (() => void) | null = null;
let queue: Promise<void> = Promise.resolve();

scope.addEventListener("message", (event) => {
  const request = event.data;
  // `handle` answers failures itself instead of rejecting. A rejected `queue` would skip every
  // later request, and their callers would wait for good.
  queue = queue.then(() => handle(request));
});

async function handle(request: SqliteWorkerRequest): Promise<void> {
  try {
    const result = await run(request);
    scope.postMessage({ id: request.id, ok: true, ...result });
  } catch (error) {
    scope.postMessage({
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      inUse: error instanceof InUseError,
    });
  }
}

async function run(request: SqliteWorkerRequest): Promise<{ rows?: SqlRow[]; changes?: number }> {
  switch (request.op) {
    case "open":
      await open(request.fileName);
      return {};
    case "select":
      return {
        rows: connection()
          .selectObjects(request.sql, [...request.params])
          .map(plainRow),
      };
    case "execute": {
      const database = connection();
      database.exec(request.sql, { bind: [...request.params] });
      return { changes: Number(database.changes()) };
    }
    case "batch": {
      const database = connection();
      // One failing statement throws out of the callback and rolls back those before it, so a
      // batch applies whole or not at all.
      database.transaction(() => {
        for (const statement of request.statements)
          database.exec(statement.sql, { bind: [...(statement.params ?? [])] });
      });
      return {};
    }
    case "close":
      // The connection closes before the lock goes, so the lock is not free while this database is
      // still open. With nothing open, each step does nothing and the request still succeeds.
      db?.close();
      db = null;
      releaseLock?.();
      releaseLock = null;
      return {};
  }
}

function connection(): Database {
  if (db === null) throw new Error("The local database is not open.");
  return db;
}

let sqlite3: Promise<Sqlite3Static> | null = null;

async function open(fileName: string): Promise<void> {
  if (db !== null) return;
  await holdLock();
  try {
    // Keeping the promise lets an open that follows a close reuse the loaded module.
    sqlite3 ??= sqlite3InitModule();
    // Keep the pool's files when another tab holds them: without this the library would clear them.
    const pool = await (await sqlite3).installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  } catch (error) {
    // A failed open must give the lock back, or the next attempt, even from this tab, would be
    // told the database is in use.
    releaseLock?.();
    releaseLock = null;
    throw error;
  }
}

/** One tab owns the database files; any other tab is told so instead of corrupting or clearing them. */
function holdLock(): Promise<void> {
  // Two promises are at work: this one settles as soon as the lock is granted or refused, while
  // the one returned to the lock manager stays pending for as long as the lock is held.
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(databaseLockName, { ifAvailable: true }, (lock) => {
        // With `ifAvailable` the request does not wait for a holder; it calls back at once with
        // null.
        if (lock === null) {
          reject(new InUseError("The database is open in another tab."));
          return undefined;
        }
        resolve();
        // The lock lasts until this promise resolves, which happens when `close` or a failed
        // `open` calls `releaseLock`.
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch(reject);
  });
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const result: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    // Integers may arrive as bigint and leave as plain numbers, exact up to 2^53 - 1;
    // 9007199254740993n becomes 9007199254740992.
    result[key] = typeof value === "bigint" ? Number(value) : (value as SqlValue);
  }
  return result;
}
