/*
 * Checks which files the sweep of old upload copies removes and how it reports failures. Both
 * tests write files into a real temporary folder, with ages set through the time stamp in the name
 * rather than the file's own date, and then compare what is left on disk.
 */
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAppFiles } from "../../../core/platform/node/node_app_files";
import { UploadFileNames } from "../../../domain/upload/upload_file_names";
import { sweepUploadCopies, uploadCopyLifetimeMs } from "./sweep_upload_copies";

const now = 1_766_200_000_000;
const day = uploadCopyLifetimeMs;

describe("sweeping old upload copies", () => {
  let files: NodeAppFiles;
  beforeEach(async () => {
    files = await NodeAppFiles.inTempFolder();
  });
  afterEach(async () => {
    await rm(dirname(files.roots.temporary), { recursive: true, force: true });
  });

  it("deletes only copies older than a day and keeps every other file", async () => {
    // One millisecond past the lifetime, the smallest age that is swept; the next name is a second
    // short of it.
    const old = UploadFileNames.tempCopyName("old.epub", now - day - 1);
    const recent = UploadFileNames.tempCopyName("recent.epub", now - day + 1000);
    // Besides the recent copy, these are near misses: a prefix with no time after it, a time with
    // no name after it, and a name without the prefix.
    const keep = [recent, "upload_notes.txt", "upload_12_", "picked.epub"];
    for (const name of [old, ...keep]) await files.writeBytes("temporary", name, new Uint8Array([1]));
    // Its name alone would make it the oldest copy of all; it stays because only entries of kind
    // file are considered.
    await files.makeFolder("temporary", UploadFileNames.tempCopyName("folder", 0));

    expect(await sweepUploadCopies(files, now)).toEqual([old]);
    const left = (await files.list("temporary", "")).map((entry) => entry.name).sort();
    expect(left).toEqual([...keep, UploadFileNames.tempCopyName("folder", 0)].sort());
  });

  it("tries every copy and names the ones it could not delete", async () => {
    const names = ["a.epub", "b.epub"].map((name) => UploadFileNames.tempCopyName(name, now - 2 * day));
    for (const name of names) await files.writeBytes("temporary", name, new Uint8Array([1]));
    // Inherits everything from the real files and overrides only delete, so the other calls still
    // reach the same folder.
    const failing = Object.create(files) as NodeAppFiles;
    failing.delete = async (folder, path) => {
      // The first copy fails, which shows that the loop goes on to the second.
      if (path === names[0]) throw new Error("locked");
      await files.delete(folder, path);
    };

    await expect(sweepUploadCopies(failing, now)).rejects.toThrow(`${names[0]} (locked)`);
    // Only the locked copy is left, so b.epub was deleted although the call as a whole failed.
    expect((await files.list("temporary", "")).map((entry) => entry.name)).toEqual([names[0]]);
  });
});
