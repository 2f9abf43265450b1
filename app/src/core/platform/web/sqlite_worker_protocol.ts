import type { SqlRow, SqlValue } from "../types";

/** Messages between the interface thread and the SQLite worker. */
export type SqliteWorkerRequest =
  | { readonly id: number; readonly op: "open"; readonly fileName: string }
  | {
      readonly id: number;
      readonly op: "select" | "execute";
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: "batch";
      readonly statements: readonly { sql: string; params?: readonly SqlValue[] }[];
    }
  | { readonly id: number; readonly op: "close" };

export type SqliteWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly rows?: SqlRow[]; readonly changes?: number }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly inUse: boolean };

/** Held by the tab whose worker has the database open. */
export const databaseLockName = "kestrune-database";
