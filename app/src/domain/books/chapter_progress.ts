/** The fragment range of a chapter; both ends belong to it. */
export interface ChapterBounds {
  readonly start: number;
  readonly end: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The chapter holding `current`, from the chapters' start indexes in any order; before the first
 * chapter the first one is taken. Null when there are no chapters or no fragments.
 */
export function chapterBounds(
  starts: readonly number[],
  current: number,
  last: number,
): ChapterBounds | null {
  if (starts.length === 0 || last < 0) return null;
  const sorted = [...starts].sort((a, b) => a - b);
  let start = sorted[0] ?? 0;
  for (const s of sorted) if (s <= current) start = s;
  const next = sorted.find((s) => s > start);
  let end = next === undefined ? last : next - 1;
  end = Math.max(Math.min(end, last), start);
  return { start, end };
}

/** Where `current` sits in the chapter, 0.0 at its first fragment and 1.0 at its last. */
export function chapterSliderValue(end: number, current: number, start: number): number {
  if (start >= end) return 0.0;
  return (clamp(current, start, end) - start) / (end - start);
}

/** The fragment a slider position stands for; halves round up. */
export function fragmentIndexAtChapterFraction(end: number, start: number, fraction: number): number {
  if (start >= end) return start;
  const f = Number.isNaN(fraction) ? 0 : clamp(fraction, 0.0, 1.0);
  return start + Math.floor(f * (end - start) + 0.5);
}

/** Whether some fragment of the chapter is not yet translated. */
export function chapterStillNeedsTranslation(
  end: number,
  countsAsTranslated: (index: number) => boolean,
  start: number,
): boolean {
  for (let i = start; i <= end; i++) {
    if (!countsAsTranslated(i)) return true;
  }
  return false;
}

/**
 * Whether a fragment holds its chapter back no longer: service fragments always count, unknown
 * ones never, and fragments the server gave up on ("skipped", "failed") do not hold it back.
 */
export function fragmentCountsAsTranslated(
  exists: boolean,
  originalOnly: boolean,
  isService: boolean,
  status: string,
  translatedText: string | null | undefined,
): boolean {
  if (!exists || isService) return isService;
  if (status === "skipped" || status === "failed") return true;
  if (originalOnly) return status === "ready";
  return (translatedText ?? "").trim() !== "";
}

/**
 * The fragments of one chapter, from its start to the fragment before the next chapter's start;
 * the last chapter runs on to the end of the book.
 */
export function chapterFragmentRange(
  chapter: { readonly startFragmentIndex: number },
  chapters: readonly { readonly startFragmentIndex: number }[],
): { start: number; end: number } {
  const start = chapter.startFragmentIndex;
  const next = Math.min(
    ...chapters.map((other) => other.startFragmentIndex).filter((other) => other > start),
  );
  return { start, end: Number.isFinite(next) ? next - 1 : Number.MAX_SAFE_INTEGER };
}
