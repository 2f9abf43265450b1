import type { BookChapter } from "../books/book_chapter";

// Licence headers, transcriber's and edition notes, acknowledgements of public-domain e-texts.
const openingPhrases: readonly string[] = [
  "project gutenberg",
  "this ebook is for the use of anyone",
  "originally appeared",
  "permission to republish",
  "transcribed from",
  "transcribedfrom",
  "pglaf.org",
  "contents:",
  "the author is indebted",
  "i am indebted",
  "allowing me to reprint",
  "second edition",
  "copyright",
  "printed in the",
  "published at",
];

const titlePhrases: readonly string[] = [
  "transcribed from",
  "transcribedfrom",
  "prepared by",
  "produced by",
  "proofing by",
  "project gutenberg",
  "gutenberg",
  "pglaf",
  "copyright",
  "table of contents",
  "title page",
  "titlepage",
  "colophon",
  "imprint",
  "transcriber",
  "about this ebook",
  "html version",
  "illustrated by",
  "originally appeared",
  "permission to republish",
  "all rights reserved",
  "methuen",
  "distributed proofreaders",
];

// Repeated nursery-rhyme refrains: the title pages of illustrated editions.
const refrain = /(did-dle|dilly).{0,48}(did-dle|dilly)/i;
const sentencePunctuation = /[.!?…]/;
const narrative = /\b(there were|there was|i |we |he |she |they |said|asked|looked|it is|it was)\b/i;
const capitalStart = /^[A-ZА-ЯЄІЇҐ]/;
const contentsWord = /\bcontents\b/;

function firstCharacterIsUpper(word: string): boolean {
  const first = String.fromCodePoint(word.codePointAt(0) ?? 0);
  return first.toUpperCase() === first;
}

/** Whether a fragment's original text is front matter nobody wants read aloud. */
export function isServiceOpening(text: string): boolean {
  const t = text.trim();
  if (t === "") return false;
  const lower = t.toLowerCase();
  if (openingPhrases.some((phrase) => lower.includes(phrase))) return true;
  if (refrain.test(t)) return true;
  const words = t.split(/\s+/).filter((word) => word !== "");
  if (words.length < 6) {
    // A short capitalised line without sentence punctuation is a heading.
    if (sentencePunctuation.test(t)) return false;
    return words.every(firstCharacterIsUpper);
  }
  if ((t.match(/\./g)?.length ?? 0) >= 3) return false;
  if (narrative.test(t)) return false;
  const capitals = words.filter((word) => capitalStart.test(word)).length;
  return capitals / words.length > 0.5;
}

/** Whether a chapter title names front matter rather than a chapter. */
export function isServiceTitle(title: string): boolean {
  const t = title.trim();
  if (t === "") return false;
  const lower = t.toLowerCase();
  if (titlePhrases.some((phrase) => lower.includes(phrase))) return true;
  return contentsWord.test(lower);
}

/** The server's flag, or else what the text itself shows. */
export function fragmentIsService(originalText: string, isService: boolean): boolean {
  return isService || isServiceOpening(originalText);
}

/**
 * The fragments to voice from `start` on, ascending: service fragments are passed over, and the
 * run ends at the first fragment that should be voiced but has no audio yet.
 */
export function audibleIndexes(
  isService: (index: number) => boolean,
  readyIndexes: readonly number[],
  start: number,
): number[] {
  if (readyIndexes.length === 0) return [];
  const ready = new Set(readyIndexes);
  // A loop rather than Math.max(...list), which overflows the stack on very long lists.
  let last = start;
  for (const index of readyIndexes) if (index > last) last = index;
  const result: number[] = [];
  for (let i = start; i <= last; i++) {
    if (isService(i)) continue;
    if (!ready.has(i)) break;
    result.push(i);
  }
  return result;
}

/**
 * The title to show for a chapter: the book's own name for it whenever it has one, front matter
 * included ("Copyright Page" is what the listener sees in the book too); for an untitled chapter
 * the book's title if it is the first, else the fallback (callers pass "Chapter n").
 */
export function chapterDisplayTitle(
  chapter: Pick<BookChapter, "title" | "index">,
  bookTitle: string | null | undefined,
  fallback: string,
): string {
  const own = chapter.title.trim();
  if (own !== "") return own;
  const book = (bookTitle ?? "").trim();
  if (chapter.index === 0 && book !== "") return book;
  return fallback;
}
