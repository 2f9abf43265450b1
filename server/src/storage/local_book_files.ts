/*
 * Keeps books' files as plain files under one data folder, where the path itself is the location
 * that the store records and later hands back. Writes go to a `.part` file first and are then
 * renamed, so listings skip that ending and `sweep` clears the ones a crash left. Removal treats
 * an absent file as done, and removing a book deletes its EPUB only when the file is named after
 * the book's id.
 */
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { locationsOfAllFormats } from "../audio/audio_formats";
import { deploymentMarkerName, type AudioSource, type BookFiles, type SweepPlan } from "./book_files";

/** Only the book's own EPUB (never a catalog work's file) goes with it. */
const ownSource = (bookId: string, location: string) => basename(location) === `${bookId}.epub`;
/**
 * An absent or unreadable folder counts as empty, so a book that never had audio needs no special
 * case.
 */
const entries = (dir: string) => readdir(dir).catch(() => [] as string[]);
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * A reader sees either the old file or the whole new one, never half of it. The `.part` file sits
 * in the same folder so that the rename stays within one file system, where it replaces the target
 * in one step.
 */
async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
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

  async saveCover(bookId: string, bytes: Uint8Array): Promise<string> {
    // The name is fixed, so a new cover takes the place of the old one, and `removeBook` clears it
    // with the audio folder.
    return this.saveAudio(bookId, "cover", bytes);
  }

  async readCover(location: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(location));
    } catch (error) {
      // Only absence becomes null; a permission or disk error must surface rather than look like a
      // missing cover.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  audio(location: string): AudioSource {
    return {
      size: () =>
        stat(location).then(
          (s) => s.size,
          () => null,
        ),
      async read(start, end) {
        const file = await open(location);
        try {
          // Both ends count: bytes 8 to 15 need 15 - 8 + 1 = 8 places.
          const bytes = new Uint8Array(end - start + 1);
          await file.read(bytes, 0, bytes.length, start);
          return bytes;
        } finally {
          await file.close();
        }
      },
    };
  }

  async audioLocations(bookId: string): Promise<string[]> {
    const dir = this.audioDir(bookId);
    return (await entries(dir)).filter((n) => !n.endsWith(".part")).map((n) => join(dir, n));
  }

  async remove(locations: readonly string[]): Promise<void> {
    await Promise.all(locations.flatMap(locationsOfAllFormats).map((p) => rm(p, { force: true })));
  }

  async removeFile(location: string): Promise<void> {
    await rm(location, { force: true });
  }

  async removeAudioExcept(bookId: string, namePrefix: string, keep: readonly string[]): Promise<void> {
    const dir = this.audioDir(bookId);
    // A book without an audio folder has no strays.
    const names = await readdir(dir).catch(() => [] as string[]);
    const kept = new Set(keep.flatMap(locationsOfAllFormats));
    // `names[i]` fits path `i` because `map` keeps the order. `kept` compares whole paths, so
    // `keep` has to hold locations as `saveAudio` answered them.
    const strays = names
      .map((n) => join(dir, n))
      .filter((p, i) => names[i]?.startsWith(namePrefix) && !kept.has(p));
    await Promise.all(strays.map((p) => rm(p, { force: true })));
  }

  async removeBook(bookId: string, sourceLocation: string | null): Promise<void> {
    // The retries help when the folder is busy or gains a file while it is being emptied.
    await rm(this.audioDir(bookId), { recursive: true, force: true, maxRetries: 3 });
    if (sourceLocation && ownSource(bookId, sourceLocation)) await rm(sourceLocation, { force: true });
  }

  async claim(deploymentId: string): Promise<string | null> {
    const marker = join(this.dataDir, deploymentMarkerName);
    await mkdir(this.dataDir, { recursive: true });
    try {
      // The `wx` flag makes creation fail when the marker exists, so of two processes starting
      // together just one creates it.
      await writeFile(marker, deploymentId, { flag: "wx" });
      return null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const claimed = (await readFile(marker, "utf8")).trim();
    return claimed === deploymentId ? null : claimed;
  }

  async sweep(plan: SweepPlan): Promise<string[]> {
    const found: string[] = [];
    for (const { bookId, sourceLocation } of plan.deleted) {
      if (await exists(this.audioDir(bookId))) found.push(this.audioDir(bookId));
      if (sourceLocation && ownSource(bookId, sourceLocation) && (await exists(sourceLocation)))
        found.push(sourceLocation);
    }
    // Writes cut short by a crash: an upload being received, an EPUB or a clip being stored.
    const audio = join(this.dataDir, "audio");
    const folders = [
      join(this.dataDir, "uploads"),
      join(this.dataDir, "books"),
      ...(await entries(audio)).map((name) => join(audio, name)),
    ];
    const now = Date.now();
    for (const folder of folders) {
      // This folder goes whole already; its `.part` files would only be listed a second time.
      if (found.includes(folder)) continue;
      for (const name of await entries(folder)) {
        if (!name.endsWith(".part")) continue;
        const path = join(folder, name);
        // A file renamed or removed since the listing gets age 0, so with a positive minimum age
        // it is left out.
        const changed = await stat(path).then(
          (s) => s.mtimeMs,
          () => now,
        );
        if (now - changed >= plan.partMinAgeMs) found.push(path);
      }
    }
    if (!plan.dryRun)
      for (const path of found) await rm(path, { recursive: true, force: true, maxRetries: 3 });
    return found;
  }
}
