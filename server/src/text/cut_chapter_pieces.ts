import { splitSentences } from "./split_sentences";

export type FragmentStrategy = "sentence" | "paragraph";

/** One fragment of a chapter and where it came from, so a parallel text can be cut the same way. */
export type ChapterPiece = {
  text: string;
  /** Paragraphs covered, both ends included. */
  firstParagraph: number;
  lastParagraph: number;
  /** Set when the piece is part of one paragraph: its sentences, both ends included, and how many the paragraph has. */
  sentences: { first: number; last: number; of: number } | null;
};

/*
 * The meaning paragraph:
 * - a paragraph of MIN_PARAGRAPH_CHARS (60) characters or more is a fragment of its own;
 * - a shorter paragraph is joined, with a line break, to the paragraphs after it in the same chapter
 *   until the fragment has at least 60 characters; a short remainder at the chapter's end joins the
 *   fragment before it when the result stays within MAX_PARAGRAPH_CHARS; no paragraph is joined
 *   across a break the book marks (where a quotation, an aside or a file starts or ends);
 * - a paragraph longer than MAX_PARAGRAPH_CHARS (600) characters is split at sentence ends into
 *   ceil(length / 600) pieces of about equal length (a piece closes once it reaches length / count,
 *   or before a sentence that would take it past 600); a sentence is split only when it is itself
 *   longer than 600 characters (see split_sentences.ts);
 * - headings and attributions stay alone, in both strategies, and are never joined to a neighbour:
 *   the chapter's heading (a first paragraph equal to the chapter title) and every paragraph the
 *   book marks as standing alone;
 * - a paragraph that is only punctuation or a bare number (a dinkus, a stray page number) is no
 *   fragment at all, and no shorter paragraph is joined across it; nor across a rule (`<hr/>`).
 */
export const MIN_PARAGRAPH_CHARS = 60;
export const MAX_PARAGRAPH_CHARS = 600;

function sentencePieces(paragraph: number, sentences: string[], groups: [number, number][]): ChapterPiece[] {
  return groups.map(([first, last]) => ({
    text: sentences.slice(first, last + 1).join(" "),
    firstParagraph: paragraph,
    lastParagraph: paragraph,
    sentences: { first, last, of: sentences.length },
  }));
}

function splitLong(paragraph: number, text: string, language: string): ChapterPiece[] {
  const sentences = splitSentences(text, language);
  const count = Math.ceil(text.length / MAX_PARAGRAPH_CHARS);
  const target = text.length / count;
  const groups: [number, number][] = [];
  let start = 0;
  let length = 0;
  sentences.forEach((sentence, i) => {
    // A piece never grows past the limit by taking one more sentence.
    if (i > start && length + sentence.length > MAX_PARAGRAPH_CHARS) {
      groups.push([start, i - 1]);
      start = i;
      length = 0;
    }
    length += sentence.length + 1;
    if (length >= target && i < sentences.length - 1) {
      groups.push([start, i]);
      start = i + 1;
      length = 0;
    }
  });
  groups.push([start, sentences.length - 1]);
  return sentencePieces(paragraph, sentences, groups);
}

// Piece by piece: one very long paragraph spread into a single push would overrun the call stack.
function addAll(to: ChapterPiece[], pieces: readonly ChapterPiece[]): void {
  for (const piece of pieces) to.push(piece);
}

// Nothing to say: no letter and no digit, or a number standing alone.
const NOTHING_TO_SAY = /^(?:[^\p{L}\p{N}]*|[\s\p{P}]*\p{N}+[\s\p{P}]*)$/u;

export function cutChapterPieces(
  paragraphs: string[],
  strategy: FragmentStrategy,
  language: string,
  title = "",
  standalone: readonly number[] = [],
  breaks: readonly number[] = [],
): ChapterPiece[] {
  const unjoinable = new Set(breaks);
  const clean = paragraphs.map((p) => (NOTHING_TO_SAY.test(p) ? "" : p.trim()));
  const alone = new Set(standalone);
  const heading = title.trim();
  if (heading && clean[0] === heading) alone.add(0);
  const pieces: ChapterPiece[] = [];
  const whole = (p: number): ChapterPiece => ({
    text: clean[p] as string,
    firstParagraph: p,
    lastParagraph: p,
    sentences: null,
  });
  if (strategy === "sentence") {
    clean.forEach((paragraph, p) => {
      if (!paragraph) return;
      // A heading is read as one piece, "II. A Game of Chess" included.
      if (alone.has(p) && paragraph.length <= MAX_PARAGRAPH_CHARS) {
        pieces.push(whole(p));
        return;
      }
      const sentences = splitSentences(paragraph, language);
      addAll(
        pieces,
        sentencePieces(
          p,
          sentences,
          sentences.map((_, i) => [i, i]),
        ),
      );
    });
    return pieces;
  }
  let open: ChapterPiece | null = null;
  const close = () => {
    if (open) pieces.push(open);
    open = null;
  };
  clean.forEach((paragraph, p) => {
    // A dinkus ("* * *") is not read, but it still divides the scenes on either side.
    if (!paragraph) {
      if (paragraphs[p]?.trim()) close();
      return;
    }
    if (alone.has(p) && paragraph.length <= MAX_PARAGRAPH_CHARS) {
      close();
      pieces.push(whole(p));
      return;
    }
    if (paragraph.length > MAX_PARAGRAPH_CHARS) {
      close();
      addAll(pieces, splitLong(p, paragraph, language));
      return;
    }
    if (unjoinable.has(p)) close();
    if (open && open.text.length + 1 + paragraph.length <= MAX_PARAGRAPH_CHARS) {
      open = { ...open, text: `${open.text}\n${paragraph}`, lastParagraph: p };
    } else {
      close();
      open = { text: paragraph, firstParagraph: p, lastParagraph: p, sentences: null };
    }
    if (open.text.length >= MIN_PARAGRAPH_CHARS) close();
  });
  const rest = open as ChapterPiece | null;
  const previous = pieces[pieces.length - 1];
  if (
    rest &&
    previous &&
    previous.sentences === null &&
    previous.lastParagraph === rest.firstParagraph - 1 &&
    !alone.has(previous.lastParagraph) &&
    !unjoinable.has(rest.firstParagraph) &&
    previous.text.length + 1 + rest.text.length <= MAX_PARAGRAPH_CHARS
  ) {
    pieces[pieces.length - 1] = {
      ...previous,
      text: `${previous.text}\n${rest.text}`,
      lastParagraph: rest.lastParagraph,
    };
  } else close();
  return pieces;
}
