/*
 * Checks the cache in two stages: the static naming functions are called with plain values and
 * need no disk, then an instance runs against a Node file store in a temporary folder. The disk
 * tests share `files` and `cache`, which are rebuilt before each test, and put their audio in
 * through `write`. A last group checks the path rules of the file store itself.
 */
import { rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAppFiles } from "../platform/node/node_app_files";
import { LocalAudioCache } from "./local_audio_cache";

describe("LocalAudioCache names", () => {
  // Padding is a minimum width, not a limit: 7 becomes "0007", while 12345 keeps its five digits.
  it.each([
    [7, "ru", "ru_RU-irina-medium", 0, "0007_ru_ru_RU-irina-medium_0.wav"],
    [12, "original", "en_US-lessac-medium", 3456, "0012_original_en_US-lessac-medium_3456.wav"],
    [12345, "original", "en_US-lessac-medium", 10, "12345_original_en_US-lessac-medium_10.wav"],
  ])("fragment %i of kind %s in %s lasting %i ms is %s", (index, kind, voice, duration, name) => {
    expect(LocalAudioCache.fileName(index, kind, voice, duration)).toBe(name);
  });

  // The kind decides which voice is read, so in the last two rows the same pair gives "uk_UA-y"
  // for "ru" and "de_DE-x" for "original"; null falls back to that kind's default.
  it.each([
    ["ru", null, null, "ru_RU-irina-medium"],
    ["original", null, null, "en_US-lessac-medium"],
    ["ru", "de_DE-x", "uk_UA-y", "uk_UA-y"],
    ["original", "de_DE-x", "uk_UA-y", "de_DE-x"],
  ])("the voice for %s with voices %s / %s is %s", (kind, original, translation, voice) => {
    expect(LocalAudioCache.voiceFor(kind, original, translation)).toBe(voice);
  });

  // For "aac" the format name and the extension differ, hence the ".m4a" row.
  it.each([
    ["wav", "0003_ru_v_5.wav"],
    ["opus", "0003_ru_v_5.opus"],
    ["aac", "0003_ru_v_5.m4a"],
  ] as const)("names a %s file with its own extension: %s", (format, name) => {
    expect(LocalAudioCache.file("b-1", 3, "ru", "v", 5, format)).toBe(`audio/b-1/${name}`);
  });

  it("places files under audio/<book id>", () => {
    expect(LocalAudioCache.file("b-1", 3, "ru", "v", 5)).toBe("audio/b-1/0003_ru_v_5.wav");
    expect(LocalAudioCache.chaptersFile("b-1")).toBe("audio/b-1/chapters.json");
  });

  it.each(["", ".", "..", "../etc", "a/b", "a\\b", "nul\u0000"])(
    "refuses the book id %j as a folder name",
    (bookId) => {
      expect(() => LocalAudioCache.bookFolder(bookId)).toThrow(/cannot be used as a folder name/);
    },
  );

  // The whole file name is checked, so a slash inside the voice id is enough to refuse it.
  it("refuses a voice id that would turn the file name into a path", () => {
    expect(() => LocalAudioCache.file("b", 1, "original", "../../x", 1)).toThrow(/voice id/);
  });
});

describe("LocalAudioCache on disk", () => {
  let files: NodeAppFiles;
  let cache: LocalAudioCache;
  // Only the length matters, so the bytes stay zero. The default of 100 exceeds the 44-byte WAV
  // limit but not the Opus limit of 137, so tests of other formats must pass a size if presence
  // counts.
  const write = async (name: string, bytes = 100) => {
    await files.makeFolder("documents", "audio/b");
    await files.writeBytes("documents", `audio/b/${name}`, new Uint8Array(bytes));
  };

  beforeEach(async () => {
    files = await NodeAppFiles.inTempFolder();
    cache = new LocalAudioCache(files);
  });
  afterEach(async () => {
    await rm(files.roots.documents, { recursive: true, force: true });
  });

  it.each([
    [0, false],
    [44, false],
    [45, true],
  ])("a %i-byte file counts as present: %s", async (bytes, present) => {
    await write("0001_original_v_1.wav", bytes);
    expect(await cache.isPresent("audio/b/0001_original_v_1.wav")).toBe(present);
    expect(await cache.isPresent("audio/b/0002_original_v_1.wav")).toBe(false);
  });

  // Each pair straddles the limit taken from the extension; the comparison is strict, so a file of
  // exactly the bare header's length is absent.
  it.each([
    ["0001_original_v_1.wav", 44, 45],
    ["0001_original_v_1.opus", 137, 138],
    ["0001_original_v_1.m4a", 827, 828],
  ])("%s counts once longer than its format's bare header (%i bytes)", async (name, bare, longer) => {
    await write(name, bare);
    expect(await cache.isPresent(`audio/b/${name}`)).toBe(false);
    await write(name, longer);
    expect(await cache.isPresent(`audio/b/${name}`)).toBe(true);
  });

  // Fragment 1 exists twice but appears once in the set of indexes. The purge drops only the "OLD"
  // voice, and removing the range 1 to 1, inclusive at both ends, takes both formats of fragment
  // 1.
  it("holds a fragment in both formats: each is found, purged and removed like the other", async () => {
    const names = [
      "0001_original_V_10.wav",
      "0001_original_V_10.opus",
      "0002_ru_R_10.m4a",
      "0003_ru_OLD_10.opus",
    ];
    for (const name of names) await write(name, 2000);
    expect([...(await cache.fragmentsOnDevice("b"))].sort()).toEqual([1, 2, 3]);
    await cache.purgeStale("b", "V", "R");
    expect((await files.list("documents", "audio/b")).map((e) => e.name).sort()).toEqual(
      names.slice(0, 3).sort(),
    );
    await cache.removeFragments("b", 1, 1);
    expect((await files.list("documents", "audio/b")).map((e) => e.name)).toEqual(["0002_ru_R_10.m4a"]);
  });

  // A ".part" file follows its voice: the one for "R" stays and the one for "OTHER" goes.
  it("purgeStale removes other voices' audio only, keeping the chapter list and other files", async () => {
    const names = [
      "0001_original_V1_10.wav",
      "0002_original_V1_10.wav",
      "0001_original_V2_10.wav",
      "0001_ru_R_10.wav",
      "0002_ru_R_10.wav.part",
      "0003_ru_OTHER_10.wav",
      "0004_ru_OTHER_10.wav.part",
      "chapters.json",
      "notes.txt",
    ];
    for (const name of names) await write(name);
    await files.makeFolder("documents", "audio/b/sub");

    await cache.purgeStale("b", "V2", "R");

    const left = (await files.list("documents", "audio/b")).map((entry) => entry.name).sort();
    expect(left).toEqual([
      "0001_original_V2_10.wav",
      "0001_ru_R_10.wav",
      "0002_ru_R_10.wav.part",
      "chapters.json",
      "notes.txt",
      "sub",
    ]);
  });

  // Listing a missing folder has to give no entries rather than reject, since the purge does not
  // catch errors from the listing.
  it("purgeStale of a book without a folder does nothing", async () => {
    await expect(cache.purgeStale("never-seen", "V", "R")).resolves.toBeUndefined();
  });
});

describe("NodeAppFiles", () => {
  it.each(["../outside", "a/../../b", "/abs", "a//b", "a\\b"])("refuses the path %j", async (path) => {
    const files = await NodeAppFiles.inTempFolder();
    await expect(files.writeText("documents", path, "x")).rejects.toThrow(/not a path inside an app folder/);
    // This group has no shared hooks, so each case removes the folder it made.
    await rm(files.roots.documents, { recursive: true, force: true });
  });
});
