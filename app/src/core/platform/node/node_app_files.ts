/*
 * Maps a folder name and a '/'-separated path to a place on disk and runs the file operation there
 * through `node:fs/promises`. Paths go through `resolve`, which checks the segments before joining
 * them to the folder's root, so a refused path fails before the disk is touched. `exists`,
 * `length` and `list` treat a missing entry as an ordinary answer and pass other errors on. Text,
 * byte and stream writes create the parent folders first; `copy` and `rename` do not.
 */
import {
  copyFile,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { AppFiles, AppFolder, AppFolderEntry } from "../types";

/**
 * App folders on the local disk, for tests and benchmarks. Like the browser's store, a write makes
 * the folders on its way.
 */
export class NodeAppFiles implements AppFiles {
  constructor(readonly roots: Readonly<Record<AppFolder, string>>) {}

  /** Fresh documents and temporary folders inside one new temp folder. */
  static async inTempFolder(prefix = "kestrune-files-"): Promise<NodeAppFiles> {
    const root = await mkdtemp(join(tmpdir(), prefix));
    const roots = { documents: join(root, "documents"), temporary: join(root, "temporary") };
    await mkdir(roots.documents);
    await mkdir(roots.temporary);
    return new NodeAppFiles(roots);
  }

  /** The full path of a file on disk. */
  resolve(folder: AppFolder, path: string): string {
    // An empty path has no segments and gives the folder's root itself. With the root
    // `/tmp/x/documents`, `a/b.txt` becomes `/tmp/x/documents/a/b.txt`.
    return join(this.roots[folder], ...appPathSegments(path));
  }

  async exists(folder: AppFolder, path: string): Promise<boolean> {
    return (await this._stat(folder, path)) !== null;
  }

  async length(folder: AppFolder, path: string): Promise<number | null> {
    const found = await this._stat(folder, path);
    // A folder has a size on disk too, so the `isFile` check is what makes it give null.
    return found !== null && found.isFile() ? found.size : null;
  }

  async readText(folder: AppFolder, path: string): Promise<string> {
    return await readFile(this.resolve(folder, path), "utf8");
  }

  async writeText(folder: AppFolder, path: string, text: string): Promise<void> {
    const target = this.resolve(folder, path);
    await mkdir(dirname(target), { recursive: true });
    return await writeFile(target, text, "utf8");
  }

  async readBytes(folder: AppFolder, path: string): Promise<Uint8Array> {
    // The copy gives callers a plain `Uint8Array` instead of Node's `Buffer` subclass, whose
    // `slice` shares memory where the plain one copies.
    return new Uint8Array(await readFile(this.resolve(folder, path)));
  }

  async writeBytes(folder: AppFolder, path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(folder, path);
    await mkdir(dirname(target), { recursive: true });
    return await writeFile(target, bytes);
  }

  async list(folder: AppFolder, path: string): Promise<AppFolderEntry[]> {
    try {
      const entries = await readdir(this.resolve(folder, path), { withFileTypes: true });
      // Symbolic links, sockets and the like are neither kind and are left out.
      return entries
        .filter((entry) => entry.isFile() || entry.isDirectory())
        .map((entry) => ({ name: entry.name, kind: entry.isFile() ? "file" : "folder" }));
    } catch (error) {
      // Listing a path that is really a file also ends here, because `readdir` then fails with
      // ENOTDIR.
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async copy(
    from: { folder: AppFolder; path: string },
    to: { folder: AppFolder; path: string },
  ): Promise<void> {
    // An existing target file is replaced, but the target's parent folder must already be there.
    return await copyFile(this.resolve(from.folder, from.path), this.resolve(to.folder, to.path));
  }

  async rename(folder: AppFolder, from: string, to: string): Promise<void> {
    // The bare `rename` is the function imported from Node, not this method, so nothing recurses.
    return await rename(this.resolve(folder, from), this.resolve(folder, to));
  }

  async delete(folder: AppFolder, path: string): Promise<void> {
    // `force` makes a missing file a success. Without `recursive`, a folder is still refused with
    // an error.
    return await rm(this.resolve(folder, path), { force: true });
  }

  async makeFolder(folder: AppFolder, path: string): Promise<void> {
    await mkdir(this.resolve(folder, path), { recursive: true });
  }

  async removeFolder(folder: AppFolder, path: string): Promise<void> {
    return await rm(this.resolve(folder, path), { recursive: true, force: true });
  }

  async writeStream(folder: AppFolder, path: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
    const target = this.resolve(folder, path);
    await mkdir(dirname(target), { recursive: true });
    // The "w" flag empties an existing file at once, so its old content is gone even if the stream
    // fails on the first chunk.
    const handle = await open(target, "w");
    let written = 0;
    try {
      for await (const chunk of chunks) {
        await handle.write(chunk);
        written += chunk.byteLength;
      }
    } finally {
      // Runs when the stream or a write throws as well, so the file handle is not leaked; the
      // error still reaches the caller.
      await handle.close();
    }
    return written;
  }

  async playableUrl(folder: AppFolder, path: string): Promise<string> {
    return pathToFileURL(this.resolve(folder, path)).href;
  }

  private async _stat(folder: AppFolder, path: string) {
    try {
      return await stat(this.resolve(folder, path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
}

/**
 * ENOENT means that nothing is there; ENOTDIR means that a parent segment is a file, as in
 * `a.txt/b`. The `?.` keeps a thrown null from failing here.
 */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Refuses empty segments, "." and "..", backslashes and control characters: a path never leaves its folder. */
function appPathSegments(path: string): string[] {
  // Splitting an empty text would give one empty segment, which the check below refuses, so the
  // root needs its own case. `/a`, `a/` and `a//b` do yield empty segments and are refused.
  const segments = path === "" ? [] : path.split("/");
  const unsafe = (segment: string) =>
    segment === "" || segment === "." || segment === ".." || hasSeparatorOrControl(segment);
  if (segments.some(unsafe)) throw new Error(`"${path}" is not a path inside an app folder.`);
  return segments;
}

function hasSeparatorOrControl(text: string): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    // On Windows `join` treats a backslash as a separator, so `..\x` would pass the ".." test as
    // one segment and still climb out.
    if (char === "\\" || code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
