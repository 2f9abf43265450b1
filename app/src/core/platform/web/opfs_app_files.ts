/*
 * Stores the app's files in the browser's origin-private file system, addressed by an app folder
 * and a slash-separated path. Every operation first splits and checks its path, then walks from
 * the cached root handle to the parent folder, and works on the last name there. Absence is
 * reported as null inside the class; each public method then turns it into false, an empty list, a
 * no-op or an error. Text, bytes and copies all go through one streaming write, which is where a
 * full quota gets its readable message.
 */
import type { AppFiles, AppFolder, AppFolderEntry } from "../types";

/** What a caller sees when the browser's storage quota for the app is used up. */
const storageFullMessage =
  "There is no room left on this device for the app's files. Free some space, then try again.";

/**
 * `move` is optional here because `rename` tests for it at run time and copies when it is missing.
 */
type MovableFile = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type ListableFolder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/**
 * The app folders in the origin-private file system: "documents" and "temporary" under its root.
 * Writes go through writable streams, so a failed write leaves the previous content or a partial
 * file, never a half-replaced one under another name.
 */
export class OpfsAppFiles implements AppFiles {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  async exists(folder: AppFolder, path: string): Promise<boolean> {
    const { parent, name } = await this._locate(folder, path, false);
    if (parent === null) return false;
    // No last name means the path was empty. That is the app folder itself, which `_locate` has
    // just opened or created.
    if (name === null) return true;
    // A name can belong to a file or a folder. Asking for the wrong kind gives null rather than an
    // error, so the second lookup still runs.
    return (await this._file(parent, name)) !== null || (await this._folder(parent, name)) !== null;
  }

  async length(folder: AppFolder, path: string): Promise<number | null> {
    const handle = await this._existingFile(folder, path);
    return handle === null ? null : (await handle.getFile()).size;
  }

  async readText(folder: AppFolder, path: string): Promise<string> {
    return (await this._requiredFile(folder, path).then((handle) => handle.getFile())).text();
  }

  async writeText(folder: AppFolder, path: string, text: string): Promise<void> {
    await this.writeBytes(folder, path, new TextEncoder().encode(text));
  }

  async readBytes(folder: AppFolder, path: string): Promise<Uint8Array> {
    const file = await (await this._requiredFile(folder, path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeBytes(folder: AppFolder, path: string, bytes: Uint8Array): Promise<void> {
    // Sends the bytes as a one-chunk stream, so that they share the abort and quota handling of
    // `writeStream`.
    await this.writeStream(
      folder,
      path,
      (async function* () {
        yield bytes;
      })(),
    );
  }

  async list(folder: AppFolder, path: string): Promise<AppFolderEntry[]> {
    const handle = await this._folderAt(folder, path, false);
    // A missing folder lists as empty, and so does a path that names a file.
    if (handle === null) return [];
    const entries: AppFolderEntry[] = [];
    for await (const [name, entry] of (handle as ListableFolder).entries()) {
      entries.push({ name, kind: entry.kind === "file" ? "file" : "folder" });
    }
    return entries;
  }

  async copy(
    from: { folder: AppFolder; path: string },
    to: { folder: AppFolder; path: string },
  ): Promise<void> {
    // The source is looked up before the target is opened, so a missing source fails without
    // touching the target.
    const file = await (await this._requiredFile(from.folder, from.path)).getFile();
    await this.writeStream(to.folder, to.path, streamChunks(file.stream()));
  }

  async rename(folder: AppFolder, from: string, to: string): Promise<void> {
    const source = (await this._requiredFile(folder, from)) as MovableFile;
    const target = await this._locate(folder, to, true);
    if (target.parent === null || target.name === null) throw new Error(`Cannot move a file to "${to}".`);
    // Runs only after the source was found and the target's parents were made. A folder that still
    // has entries is not removed: the error passes on and the move does not happen.
    await this._removeIfPresent(target.parent, target.name);
    if (source.move !== undefined) {
      await source.move(target.parent, target.name);
      return;
    }
    // The source is deleted only after the copy has finished, so a failed copy leaves it in place.
    await this.copy({ folder, path: from }, { folder, path: to });
    await this.delete(folder, from);
  }

  async delete(folder: AppFolder, path: string): Promise<void> {
    const { parent, name } = await this._locate(folder, path, false);
    if (parent === null || name === null) return;
    // `removeEntry` would also take an empty folder, so only a name that is a file gets past here.
    if ((await this._file(parent, name)) === null) return;
    await this._removeIfPresent(parent, name);
  }

  async makeFolder(folder: AppFolder, path: string): Promise<void> {
    await this._folderAt(folder, path, true);
  }

  async removeFolder(folder: AppFolder, path: string): Promise<void> {
    const { parent, name } = await this._locate(folder, path, false);
    // An empty path stops here, so the app folder itself is never removed.
    if (parent === null || name === null) return;
    if ((await this._folder(parent, name)) === null) return;
    await parent.removeEntry(name, { recursive: true });
  }

  async writeStream(folder: AppFolder, path: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
    const { parent, name } = await this._locate(folder, path, true);
    if (parent === null || name === null) throw new Error(`Cannot write a file at "${path}".`);
    try {
      // Creates the entry before the first chunk is read. What is written replaces the file's
      // content only at `close`.
      const handle = await parent.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      let written = 0;
      try {
        for await (const chunk of chunks) {
          await writable.write(chunk as Uint8Array<ArrayBuffer>);
          // Counts bytes, not chunks: chunks of 3 and 5 bytes return 8.
          written += chunk.byteLength;
        }
      } catch (error) {
        await writable.abort().catch(() => undefined); // the write's own failure is the one to report
        throw error;
      }
      // Inside the outer `try` because the quota can also run out while closing.
      await writable.close();
      return written;
    } catch (error) {
      if (error instanceof DOMException && error.name === "QuotaExceededError") {
        throw new Error(storageFullMessage, { cause: error });
      }
      throw error;
    }
  }

  /** A blob: URL of the file as it is now. The caller revokes it with URL.revokeObjectURL when done. */
  async playableUrl(folder: AppFolder, path: string): Promise<string> {
    return URL.createObjectURL(await (await this._requiredFile(folder, path)).getFile());
  }

  private _rootFolder(): Promise<FileSystemDirectoryHandle> {
    // Keeps the promise rather than the handle, so calls made at the same time share one request.
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  /** The parent folder of a path (null when it does not exist) and its last name (null for the folder itself). */
  private async _locate(
    folder: AppFolder,
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle | null; name: string | null }> {
    const segments = appPathSegments(path);
    // "a/b/c.txt" leaves the folders "a" and "b" to walk and "c.txt" as the name; an empty path
    // leaves neither.
    const name = segments.pop() ?? null;
    // The app folder is created even for a read, so the parent can be null only when a folder
    // further down the path is missing.
    let handle: FileSystemDirectoryHandle | null = await this._child(await this._rootFolder(), folder, true);
    for (const segment of segments) {
      if (handle === null) break;
      handle = create
        ? await handle.getDirectoryHandle(segment, { create: true })
        : await this._folder(handle, segment);
    }
    return { parent: handle, name };
  }

  private async _folderAt(
    folder: AppFolder,
    path: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    const { parent, name } = await this._locate(folder, path, create);
    // Covers two cases: null for a missing parent, and the app folder itself for an empty path.
    if (parent === null || name === null) return parent;
    return create ? parent.getDirectoryHandle(name, { create: true }) : this._folder(parent, name);
  }

  private async _existingFile(folder: AppFolder, path: string): Promise<FileSystemFileHandle | null> {
    const { parent, name } = await this._locate(folder, path, false);
    return parent === null || name === null ? null : this._file(parent, name);
  }

  private async _requiredFile(folder: AppFolder, path: string): Promise<FileSystemFileHandle> {
    const handle = await this._existingFile(folder, path);
    if (handle === null) throw new Error(`There is no file "${path}" in the app's ${folder} folder.`);
    return handle;
  }

  private async _child(parent: FileSystemDirectoryHandle, name: string, create: boolean) {
    return create ? parent.getDirectoryHandle(name, { create: true }) : this._folder(parent, name);
  }

  private async _file(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | null> {
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }

  private async _folder(
    parent: FileSystemDirectoryHandle,
    name: string,
  ): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await parent.getDirectoryHandle(name);
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }

  private async _removeIfPresent(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
    try {
      await parent.removeEntry(name);
    } catch (error) {
      // An entry that is already gone counts as removed; any other failure goes to the caller.
      if (!isAbsent(error)) throw error;
    }
  }
}

/** NotFoundError, or TypeMismatchError when the name belongs to the other kind of entry. */
function isAbsent(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

async function* streamChunks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Also runs when the consumer stops early, for example after a failed write, so the stream
    // does not stay locked.
    reader.releaseLock();
  }
}

/** Refuses empty segments, "." and "..", backslashes and control characters: a path never leaves its folder. */
function appPathSegments(path: string): string[] {
  // Splitting an empty string would give one empty segment, which is refused below, so the app
  // folder itself gets an empty list instead.
  const segments = path === "" ? [] : path.split("/");
  const unsafe = (segment: string) =>
    segment === "" || segment === "." || segment === ".." || [...segment].some((c) => c === "\\" || c < " ");
  if (segments.some(unsafe)) throw new Error(`"${path}" is not a path inside an app folder.`);
  return segments;
}
