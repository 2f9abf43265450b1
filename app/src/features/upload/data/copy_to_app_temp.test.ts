/*
 * Checks how a picked file is named and copied before an upload. The first group covers the two
 * names derived from one picked name: the copy's, which carries a time stamp, and the one sent to
 * the server. The second runs copyToAppTemp against real files in a temporary folder that is made
 * before and removed after each test, covering both sources of content and the message shown for
 * each kind of failure.
 */
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/api/api_exception";
import { setCurrentAppLocale } from "../../../core/l10n/app_strings";
import { NodeAppFiles } from "../../../core/platform/node/node_app_files";
import { copyToAppTemp, type PickedEpub } from "./copy_to_app_temp";
import { UploadFileNames } from "../../../domain/upload/upload_file_names";

/**
 * A fixed time, so that its digits can be written out in the expected copy names.
 */
const now = 1_766_200_000_123;

describe("file names", () => {
  // Each row is the picked name, the copy's name and the upload name. Only the copy's name is
  // trimmed and has its slashes replaced: "  sea.epub  " is copied as sea.epub, while the upload
  // name keeps the spaces, so it does not end in .epub and gets the suffix added.
  it.each([
    ["Sea.epub", "upload_1766200000123_Sea.epub", "Sea.epub"],
    ["SEA.EPUB", "upload_1766200000123_SEA.EPUB", "SEA.EPUB"],
    ["sea", "upload_1766200000123_sea.epub", "sea.epub"],
    ["  sea.epub  ", "upload_1766200000123_sea.epub", "  sea.epub  .epub"],
    ["   ", "upload_1766200000123_book.epub", "   .epub"],
    ["", "upload_1766200000123_book.epub", ".epub"],
    ["sea.epub.txt", "upload_1766200000123_sea.epub.txt.epub", "sea.epub.txt.epub"],
    ["../dir/x.epub", "upload_1766200000123_.._dir_x.epub", "../dir/x.epub"],
  ])("%j is copied as %j and uploaded as %j", (picked, copy, upload) => {
    expect(UploadFileNames.tempCopyName(picked, now)).toBe(copy);
    expect(UploadFileNames.uploadName(picked)).toBe(upload);
  });

  // A fraction would put a dot into the time part of the name; 12.9 is cut to 12, not rounded to
  // 13.
  it("uses whole milliseconds", () => {
    expect(UploadFileNames.tempCopyName("a.epub", 12.9)).toBe("upload_12_a.epub");
  });
});

describe("copying the picked file", () => {
  let files: NodeAppFiles;
  // The refusals below are compared with English sentences.
  beforeAll(() => setCurrentAppLocale("en"));
  beforeEach(async () => {
    files = await NodeAppFiles.inTempFolder();
    await files.makeFolder("temporary", "picked");
    await files.writeBytes("temporary", "picked/full.epub", new Uint8Array([1, 2, 3]));
    await files.writeBytes("temporary", "picked/empty.epub", new Uint8Array());
  });
  afterEach(async () => {
    // Removes the parent of the temporary root, so whatever else was made beside it goes too.
    await rm(dirname(files.roots.temporary), { recursive: true, force: true });
  });

  // The second row is the subtle one: empty bytes do not count as content while a path is given,
  // so the three bytes of the file win.
  it.each<[string, PickedEpub, number[]]>([
    ["delivered bytes", { name: "a.epub", bytes: new Uint8Array([7, 8]) }, [7, 8]],
    [
      "a file path when the bytes are empty",
      { name: "a.epub", bytes: new Uint8Array(), path: "picked/full.epub" },
      [1, 2, 3],
    ],
    ["a file path without bytes", { name: "a.epub", path: "picked/full.epub" }, [1, 2, 3]],
  ])("copies %s into the temporary folder", async (_case, picked, content) => {
    const path = await copyToAppTemp(files, picked, now);
    expect(path).toBe("upload_1766200000123_a.epub");
    expect([...(await files.readBytes("temporary", path))]).toEqual(content);
  });

  // Empty bytes without a path are still written, and it is the length check afterwards that
  // refuses them; with neither source nothing is written at all.
  it.each<[string, PickedEpub, string]>([
    ["empty bytes", { name: "a.epub", bytes: new Uint8Array() }, "The file is empty."],
    ["an empty file at the path", { name: "a.epub", path: "picked/empty.epub" }, "The file is empty."],
    ["neither bytes nor a path", { name: "a.epub", bytes: null, path: null }, "Could not read the EPUB."],
    [
      "a path with no file",
      { name: "a.epub", path: "picked/gone.epub" },
      "Could not open the file. Choose the EPUB again.",
    ],
  ])("refuses %s with a sentence to show", async (_case, picked, message) => {
    // The promise is kept and awaited twice, so the copy runs once while both its error type and
    // its message are checked.
    const failure = copyToAppTemp(files, picked, now);
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toThrow(message);
  });
});
