import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type pg from "pg";

export const migrationsDir = fileURLToPath(new URL("./migrations", import.meta.url));

// Any fixed number: every process that starts takes this lock, so only one migrates at a time.
const migrationLock = 7_214_303;

/**
 * Applies the plain SQL files of `dir` ("001_name.sql", …) that the database has not had yet, in
 * order, each in a transaction of its own, and records them in `schema_migrations`. Answers the
 * versions applied now.
 */
export async function applyMigrations(pool: pg.Pool, dir = migrationsDir): Promise<number[]> {
  const files = (await readdir(dir))
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .map((f) => ({ file: f, version: Number.parseInt(f, 10) }))
    .sort((a, b) => a.version - b.version);
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query("SELECT pg_advisory_lock($1)", [migrationLock]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const done = new Set(
      (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map(
        (r) => r.version,
      ),
    );
    const newest = Math.max(0, ...done);
    const known = Math.max(0, ...files.map((f) => f.version));
    if (newest > known)
      throw new Error(
        `The database has schema version ${newest}, newer than this server knows (${known}); run a newer server.`,
      );
    for (const { file, version } of files) {
      if (done.has(version)) continue;
      const sql = await readFile(join(dir, file), "utf8");
      await client.query("BEGIN");
      try {
        await client.query(sql);
        await client.query("INSERT INTO schema_migrations(version, name) VALUES ($1, $2)", [version, file]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw new Error(
          `Migration ${file} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      applied.push(version);
    }
  } finally {
    // Ignored: a session that broke has lost its lock with it.
    await client.query("SELECT pg_advisory_unlock($1)", [migrationLock]).catch(() => undefined);
    client.release();
  }
  return applied;
}
