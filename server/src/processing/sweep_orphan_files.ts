import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";

/**
 * Removes audio folders and uploaded EPUBs of books the store no longer has: what a delete
 * interrupted by a crash or a kill left behind. Run before the server takes requests.
 */
export async function sweepOrphanFiles(
  dataDir: string,
  bookExists: (id: string) => boolean | Promise<boolean>,
  options: { minAgeMs?: number } = {},
): Promise<string[]> {
  const removed: string[] = [];
  const minAgeMs = options.minAgeMs ?? 0;
  const young = async (path: string) => minAgeMs > 0 && Date.now() - (await stat(path)).mtimeMs < minAgeMs;
  const entries = async (dir: string) => readdir(dir).catch(() => [] as string[]);
  const audioDir = join(dataDir, "audio");
  for (const name of await entries(audioDir)) {
    if ((await bookExists(name)) || (await young(join(audioDir, name)))) continue;
    await rm(join(audioDir, name), { recursive: true, force: true, maxRetries: 3 });
    removed.push(join(audioDir, name));
  }
  const booksDir = join(dataDir, "books");
  for (const name of await entries(booksDir)) {
    const id = name.replace(/\.epub(\.part)?$/, "");
    if ((id !== name && (await bookExists(id))) || (await young(join(booksDir, name)))) continue;
    await rm(join(booksDir, name), { force: true });
    removed.push(join(booksDir, name));
  }
  return removed;
}
