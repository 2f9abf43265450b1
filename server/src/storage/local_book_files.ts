/*
 * Keeps EPUBs and audio as plain files, each written under a temporary name and then renamed into
 * place. Saving returns the joined path as the location, and reading or removing uses that path as
 * it stands, without consulting the data folder again.
 */
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sweepOrphanFiles } from "../processing/sweep_orphan_files";
import type { AudioSource, BookFiles } from "./book_files";

async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  // The part file sits beside its target, so the rename stays within one folder and readers never
  // see a half-written file under the final name. The sweep also recognises a leftover
  // `.epub.part`.
  const part = `${path}.part`;
  await writeFile(part, bytes);
  await rename(part, path);
}

/** Files in the data folder: books/<id>.epub and audio/<id>/<name>; a location is the file's path. */
export class LocalBookFiles implements BookFiles {
  constructor(private readonly dataDir: string) {}

  private audioDir(bookId: string): string {
    return join(this.dataDir, "audio", bookId);
  }

  async saveSource(bookId: string, bytes: Uint8Array): Promise<string> {
    const dir = join(this.dataDir, "books");
    await mkdir(dir, { recursive: true });
    const path = join(dir, `${bookId}.epub`);
    await writeAtomically(path, bytes);
    return path;
  }

  async readSource(location: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(location));
  }

  async saveAudio(bookId: string, name: string, bytes: Uint8Array): Promise<string> {
    const dir = this.audioDir(bookId);
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    await writeAtomically(path, bytes);
    return path;
  }

  audio(location: string): AudioSource {
    return {
      // Any failure of stat, not just a missing file, is answered with null.
      size: () =>
        stat(location).then(
          (s) => s.size,
          () => null,
        ),
      async read(start, end) {
        const file = await open(location);
        try {
          // Both ends count: 0 to 99 needs 100 bytes. The caller keeps `end` below the file's
          // size.
          const bytes = new Uint8Array(end - start + 1);
          await file.read(bytes, 0, bytes.length, start);
          return bytes;
        } finally {
          await file.close();
        }
      },
    };
  }

  async remove(locations: readonly string[]): Promise<void> {
    await Promise.all(locations.map((p) => rm(p, { force: true })));
  }

  async removeAudioExcept(bookId: string, namePrefix: string, keep: readonly string[]): Promise<void> {
    const dir = this.audioDir(bookId);
    // A book without an audio folder has no strays.
    const names = await readdir(dir).catch(() => [] as string[]);
    // The prefix is tested on the bare name, `keep` on the joined path, so kept locations must be
    // spelled as saveAudio returned them. A prefix "1" would also match "12.mp3".
    const strays = names
      .map((n) => join(dir, n))
      .filter((p, i) => names[i]?.startsWith(namePrefix) && !keep.includes(p));
    await this.remove(strays);
  }

  async removeBook(bookId: string, sourceLocation: string | null): Promise<void> {
    await rm(this.audioDir(bookId), { recursive: true, force: true, maxRetries: 3 });
    if (sourceLocation) await rm(sourceLocation, { force: true });
  }

  async sweep(bookExists: (id: string) => Promise<boolean>, minAgeMs: number): Promise<number> {
    // A removed audio folder counts as one, however many files it held.
    return (await sweepOrphanFiles(this.dataDir, bookExists, { minAgeMs })).length;
  }
}
