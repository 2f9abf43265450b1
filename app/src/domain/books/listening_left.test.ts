/*
 * Checks how long the rest of a book takes to hear and where a listener stands in a chapter.
 * Tables of cases spread small changes over one shared book of four fragments and pass fragment
 * lengths separately, so a row shows just what differs from the base. The progress cases go
 * through `listeningProgress`, which builds its own `ListeningTimes`, while the place cases build
 * one and hand it in. The last test ties the two paths together.
 */
import { describe, expect, it } from "vitest";
import { ListeningTimes, listeningPlace, listeningProgress, type FragmentDurations } from "./listening_left";
import { PlaybackMode } from "./playback_mode";

const book: Parameters<typeof listeningProgress>[0] = {
  playbackMode: PlaybackMode.originalRu,
  foreignSpeed: 1,
  russianSpeed: 1,
  currentFragmentIndex: 0,
  totalFragments: 4,
};
/**
 * A pair's position becomes its fragment index, so lists built here start at fragment 0 without
 * gaps.
 */
const durations = (...pairs: [number, number][]): FragmentDurations[] =>
  pairs.map(([originalMs, translationMs], index) => ({ index, originalMs, translationMs }));
/**
 * In the base mode at speed 1 the fragments last 3000, 4000, 4000 and 8000 ms, 19000 in all. The
 * originals alone make 10000 and the translations 9000, from which the expected times below
 * follow: hearing the original twice gives 2 × 10000 + 9000 = 29000, and speeds 2 and 0.5 give
 * 5000 + 18000 = 23000.
 */
const four = durations([1000, 2000], [3000, 1000], [2000, 2000], [4000, 4000]);

describe("listening progress", () => {
  it.each<[string, Partial<typeof book>, FragmentDurations[], ReturnType<typeof listeningProgress>]>([
    [
      "a book with no fragments yet",
      { totalFragments: 0 },
      four,
      { percent: null, leftMs: null, estimated: false },
    ],
    ["no lengths known", { currentFragmentIndex: 1 }, [], { percent: 25, leftMs: null, estimated: false }],
    ["every length known, from the start", {}, four, { percent: 0, leftMs: 19000, estimated: false }],
    [
      "from the third fragment",
      { currentFragmentIndex: 2 },
      four,
      { percent: 50, leftMs: 12000, estimated: false },
    ],
    [
      "original only",
      { playbackMode: PlaybackMode.originalOnly },
      four,
      { percent: 0, leftMs: 10000, estimated: false },
    ],
    [
      "original, translation, original",
      { playbackMode: PlaybackMode.originalRuOriginal },
      four,
      { percent: 0, leftMs: 29000, estimated: false },
    ],
    [
      "at the book's two speeds",
      { foreignSpeed: 2, russianSpeed: 0.5 },
      four,
      { percent: 0, leftMs: 23000, estimated: false },
    ],
    [
      "a speed that is not a speed counts as 1",
      { foreignSpeed: 0 },
      four,
      { percent: 0, leftMs: 19000, estimated: false },
    ],
    ["past the end", { currentFragmentIndex: 9 }, four, { percent: 100, leftMs: 0, estimated: false }],
  ])("%s", (_case, changes, known, expected) => {
    expect(listeningProgress({ ...book, ...changes }, known)).toEqual(expected);
  });

  // Just fragment 0 is usable: a zero original length is skipped, and index 7 lies outside the
  // four fragments. Three fragments remain at 3000 ms each, hence 9000.
  it("counts unknown and unvoiced fragments at the known fragments' average, and says so", () => {
    // Fragment 1 is not voiced yet (length 0); 2 and 3 are not known at all; the average is 3 s.
    const known = durations([1000, 2000], [0, 0]).concat({ index: 7, originalMs: 9, translationMs: 9 });
    const progress = listeningProgress({ ...book, currentFragmentIndex: 1 }, known);
    expect(progress).toEqual({ percent: 25, leftMs: 9000, estimated: true });
  });

  it("counts the last fragment as heard once the book was played to its end", () => {
    // Service fragments after the last one heard leave the saved place short of the last fragment.
    for (const currentFragmentIndex of [3, 2]) {
      // Unfinished, these places give 75 and 50 percent; the finished flag replaces the index with
      // the total.
      const at = { ...book, currentFragmentIndex };
      expect(listeningProgress(at, four, true)).toEqual({ percent: 100, leftMs: 0, estimated: false });
      expect(listeningProgress(at, four).percent).toBeLessThan(100);
    }
  });
});

describe("listening place", () => {
  // The chapter's `end` is its last fragment, counted in the chapter's time left. With two lengths
  // known the average is (3000 + 4000) / 2 = 3500, so the two unknown fragments add 7000.
  it.each<
    [string, Partial<typeof book>, FragmentDurations[], number, { start: number; end: number }, unknown]
  >([
    ["no lengths known", {}, [], 1, { start: 0, end: 3 }, null],
    [
      "within a chapter of the middle",
      {},
      four,
      2,
      { start: 1, end: 2 },
      { chapterElapsedMs: 4000, chapterLeftMs: 4000, bookLeftMs: 12000 },
    ],
    [
      "the unknown lengths at the known ones' average",
      {},
      four.slice(0, 2),
      2,
      { start: 0, end: 3 },
      { chapterElapsedMs: 7000, chapterLeftMs: 7000, bookLeftMs: 7000 },
    ],
    [
      "original, translation, original at the book's speeds",
      { playbackMode: PlaybackMode.originalRuOriginal, foreignSpeed: 2 },
      four,
      1,
      { start: 0, end: 3 },
      { chapterElapsedMs: 3000, chapterLeftMs: 16000, bookLeftMs: 16000 },
    ],
  ])("%s", (_case, changes, known, current, chapter, expected) => {
    const shaped = { ...book, ...changes };
    expect(listeningPlace(new ListeningTimes(shaped, known), shaped, current, chapter)).toEqual(expected);
  });

  // The fourth length is left out so that both sides must use the average: 4000 + 4000 + 3666.67
  // rounds to 11667.
  it("tells the same time left in the book as the progress of My books", () => {
    const shaped = { ...book, currentFragmentIndex: 1 };
    const known = four.slice(0, 3);
    const place = listeningPlace(new ListeningTimes(shaped, known), shaped, 1, { start: 0, end: 3 });
    expect(place?.bookLeftMs).toBe(listeningProgress(shaped, known).leftMs);
  });
});
