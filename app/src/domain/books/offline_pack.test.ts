/*
 * Checks that a pack's numbers are truncated to integers (99.5 reads as 99) and that each key is
 * required.
 */
import { describe, expect, it } from "vitest";
import { OfflinePack } from "./offline_pack";

const pack = {
  from_index: 10,
  until_index: 99.5,
  total_fragments: 90,
  ready_fragments: 12,
  chapter_count: 5,
};

describe("OfflinePack", () => {
  it("reads the four bounds and counts, truncating", () => {
    const read = OfflinePack.fromJson(pack);
    expect([read.fromIndex, read.untilIndex, read.totalFragments, read.readyFragments]).toEqual([
      10, 99, 90, 12,
    ]);
  });

  // The pack doesn't keep chapter_count, yet an answer without it must still fail.
  it.each(["from_index", "until_index", "total_fragments", "ready_fragments", "chapter_count"])(
    "fails without %s",
    (key) => {
      expect(() => OfflinePack.fromJson({ ...pack, [key]: undefined })).toThrow(TypeError);
    },
  );
});
