import { EpubError } from "./epub_error";

/**
 * Elements open inside each other at most, in any markup file of a book. Real books nest a few
 * dozen levels; the markup parser's work on each tag grows with the depth it is at, so a file
 * nested far deeper is refused as soon as the parser reaches this depth.
 */
export const MAX_MARKUP_DEPTH = 3_000;

/** Levels a contents list may nest at most: parts, chapters, sections and a few below. */
export const MAX_CONTENTS_LEVELS = 1_000;

export function markupTooDeep(): EpubError {
  return new EpubError(
    `The EPUB's markup nests elements more than ${MAX_MARKUP_DEPTH} levels deep, which no real book does; it is refused.`,
  );
}

export function contentsTooDeep(): EpubError {
  return new EpubError(
    `The EPUB's contents list nests more than ${MAX_CONTENTS_LEVELS} levels deep, which no real book does; it is refused.`,
  );
}
