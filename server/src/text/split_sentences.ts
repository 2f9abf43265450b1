// Sentence segmentation time grows with the square of the input length, so no single call may see
// more than this many characters.
export const MAX_SEGMENT_INPUT = 2000;

// The longest piece read as one sentence. A longer run (a page without a full stop, a sentence of
// many clauses) is cut into about equal pieces, at a clause mark where there is one.
export const MAX_SENTENCE_CHARS = 600;

// Abbreviations after which a sentence never ends. Ambiguous ones that often close a sentence
// ("etc.", "т.д.", "г." after a year) are left out: the segmenter already keeps them inside a
// sentence when a lower-case word follows. The lists of all languages are used together; their
// scripts keep them from colliding.
const ABBREVIATIONS: Record<string, string[]> = {
  en: [
    "mr.",
    "mrs.",
    "ms.",
    "dr.",
    "st.",
    "prof.",
    "sr.",
    "jr.",
    "mt.",
    "capt.",
    "col.",
    "gen.",
    "lt.",
    "sgt.",
    "rev.",
    "hon.",
    "messrs.",
    "mme.",
    "mlle.",
    "vs.",
    "cf.",
    "e.g.",
    "i.e.",
    "approx.",
    "dept.",
    "ave.",
    "gov.",
    "pres.",
    "sen.",
    "rep.",
    "cpl.",
    "maj.",
    "adm.",
    "fr.",
    "supt.",
    "insp.",
    "revd.",
  ],
  ru: [
    "проф.",
    "доц.",
    "акад.",
    "ул.",
    "им.",
    "тов.",
    "св.",
    "см.",
    "ср.",
    "напр.",
    "т.е.",
    "т.к.",
    "т.н.",
    "пер.",
    "просп.",
    "кв.",
    "гр.",
    "ген.",
    "полк.",
    "кап.",
    "пол.",
    "гос.",
    "обл.",
    "р-н.",
    "г-н",
    "г-жа",
    "д-р",
  ],
  uk: [
    "проф.",
    "доц.",
    "акад.",
    "вул.",
    "ім.",
    "св.",
    "див.",
    "напр.",
    "т.зв.",
    "пров.",
    "просп.",
    "обл.",
    "пл.",
    "ген.",
    "полк.",
    "д-р",
  ],
};
const KNOWN = new Set(Object.values(ABBREVIATIONS).flat());
// Abbreviations that stand before a number ("No. 5", "p. 12", "д. 7", "с. 5"): they hold a sentence
// together only when a number follows, so a closing "No." in dialogue still ends its sentence.
const BEFORE_NUMBER = new Set([
  "no.",
  "nos.",
  "p.",
  "pp.",
  "vol.",
  "vols.",
  "ch.",
  "chap.",
  "fig.",
  "figs.",
  "art.",
  "стр.",
  "с.",
  "д.",
  "рис.",
  "гл.",
  "т.",
  "пп.",
  "п.",
  "ст.",
  "кн.",
  // Months, before a day: "Jan. 5", "5 янв. 1900" is left to the segmenter.
  "jan.",
  "feb.",
  "mar.",
  "apr.",
  "jun.",
  "jul.",
  "aug.",
  "sep.",
  "sept.",
  "oct.",
  "nov.",
  "dec.",
]);
const NUMBER_NEXT = /^[\s([]*(\d|[IVXLC]+\b)/;
// One or more initials: "N.", "J.R.".
const INITIALS = /^(\p{Lu}\.)+$/u;
// The word a sentence ends with, whatever stands before it: "—Mr.", "(J.", "„Dr.", "Stubb,—Mr.".
const LAST_WORD = /[\p{L}\p{M}][\p{L}\p{M}.'’-]*$/u;
// Closing quotes and brackets that a segmenter leaves at the start of the next piece, as in
// "« Qui est là ? »" where a space stands before the guillemet.
const CLOSING = /^[\p{Pe}\p{Pf}"'»›]+[.,;:!?…]*(?=\s|$)/u;
// Nothing to say on its own: no letter and no digit, or a bare number.
const NOTHING_TO_SAY = /^(?:[^\p{L}\p{N}]*|[\s\p{P}]*\p{N}+[\s\p{P}]*)$/u;
const segmenters = new Map<string, Intl.Segmenter>();
function segmenterFor(language: string): Intl.Segmenter {
  let segmenter = segmenters.get(language);
  if (!segmenter) {
    try {
      segmenter = new Intl.Segmenter(language, { granularity: "sentence" });
    } catch {
      // An unknown language tag still gets the language-neutral rules.
      segmenter = new Intl.Segmenter(undefined, { granularity: "sentence" });
    }
    segmenters.set(language, segmenter);
  }
  return segmenter;
}

/**
 * Cuts text into pieces of at most MAX_SEGMENT_INPUT characters: at line breaks, then at spaces.
 * `continues` marks a piece cut inside a line, whose last sentence may go on in the next piece.
 */
function capLength(text: string): { text: string; continues: boolean }[] {
  if (text.length <= MAX_SEGMENT_INPUT) return [{ text, continues: false }];
  const pieces: { text: string; continues: boolean }[] = [];
  for (const line of text.split("\n")) {
    let rest = line;
    while (rest.length > MAX_SEGMENT_INPUT) {
      const window = rest.slice(0, MAX_SEGMENT_INPUT);
      const stop = Math.max(window.lastIndexOf(". "), window.lastIndexOf("! "), window.lastIndexOf("? "));
      const space = window.lastIndexOf(" ");
      const cut =
        stop > MAX_SEGMENT_INPUT / 2 ? stop + 1 : space > MAX_SEGMENT_INPUT / 2 ? space : MAX_SEGMENT_INPUT;
      pieces.push({ text: rest.slice(0, cut), continues: true });
      rest = rest.slice(cut);
    }
    pieces.push({ text: rest, continues: false });
  }
  return pieces.filter((piece) => piece.text.trim().length > 0);
}

// Words that begin sentences and are never a name after an initial: "…World War I. The war…",
// "…in the U.S. They…", "…Пушкин А. С. Он…".
const SENTENCE_OPENERS = new Set([
  "the",
  "a",
  "an",
  "it",
  "he",
  "she",
  "they",
  "we",
  "you",
  "this",
  "that",
  "these",
  "those",
  "there",
  "then",
  "but",
  "and",
  "in",
  "on",
  "at",
  "his",
  "her",
  "its",
  "their",
  "our",
  "my",
  "if",
  "when",
  "after",
  "before",
  "он",
  "она",
  "оно",
  "они",
  "мы",
  "вы",
  "это",
  "но",
  "и",
  "в",
  "на",
  "так",
  "тогда",
  "потом",
  "когда",
  "його",
  "вона",
  "воно",
  "вони",
  "ми",
  "ви",
  "це",
  "але",
  "та",
  "у",
  "тоді",
  "потім",
  "коли",
]);
// The next word, when it is a whole word: "A. Milne" begins with an initial, not with "A".
const NEXT_WORD = /^[\s"'“”«»„‘’([—–-]*(\p{L}+)(?=[\s,;:!?…]|$)/u;

function opensSentence(next: string): boolean {
  const word = NEXT_WORD.exec(next)?.[1];
  return word !== undefined && SENTENCE_OPENERS.has(word.toLowerCase());
}

function endsWithAbbreviation(sentence: string, next: string): boolean {
  const words = sentence.trim().split(/\s+/);
  const last = LAST_WORD.exec(sentence.trim())?.[0] ?? "";
  if (INITIALS.test(last)) return !opensSentence(next);
  const lower = last.toLowerCase();
  if (KNOWN.has(lower)) return true;
  // "т. е." written with a space
  const pair = ((words[words.length - 2] ?? "") + (words[words.length - 1] ?? "")).toLowerCase();
  if (words.length >= 2 && KNOWN.has(pair)) return true;
  return BEFORE_NUMBER.has(lower) && NUMBER_NEXT.test(next);
}

// Dialogue in Russian and Ukrainian: «…, — сказал он. — Потом…» holds two sentences that the
// segmenter keeps together because a dash, not a letter, follows the full stop.
// Some books type the dash as a hyphen, always with a space after it: "- Как дела?"
const DASH_DIALOGUE = /(?<=[.!?…])\s+(?=[—–]\s*\p{Lu}|-\s+\p{Lu})/u;
// The segmenter reads on past an ellipsis; one followed by a capital ends its sentence: "Ушёл… Ночь."
const AFTER_ELLIPSIS = /(?<=(?:…|\.\.\.)[»”"’)]*)\s+(?=[«"“„‘(]?\p{Lu})/u;
const SENTENCE_END = /[.!?…]["'»”’)\]]*\s*$/u;
const STARTS_LOWER = /^[\s"'“”«»„‘’([—–-]*\p{Ll}/u;

/** The sentences of one paragraph, trimmed, in order. */
export function splitSentences(text: string, language: string): string[] {
  const segmenter = segmenterFor(language);
  const sentences: string[] = [];
  let pending = "";
  for (const piece of capLength(text)) {
    const segments = [...segmenter.segment(piece.text)].flatMap(({ segment }) =>
      segment.split(DASH_DIALOGUE).flatMap((part) => part.split(AFTER_ELLIPSIS)),
    );
    segments.forEach((segment, i) => {
      pending += (pending && !/\s$/.test(pending) && !/^\s/.test(segment) ? " " : "") + segment;
      let next = segments[i + 1];
      const closing = next === undefined ? null : CLOSING.exec(next);
      if (next !== undefined && closing) {
        pending += closing[0];
        next = next.slice(closing[0].length);
        segments[i + 1] = next;
      }
      // A sentence never starts in lower case: “Where?” asked she.
      if (next !== undefined && (endsWithAbbreviation(pending, next) || STARTS_LOWER.test(next))) return;
      // A sentence the length cap cut in two goes on in the next piece.
      if (next === undefined && piece.continues && !SENTENCE_END.test(pending)) return;
      if (pending.trim()) sentences.push(pending.trim());
      pending = "";
    });
  }
  if (pending.trim()) sentences.push(pending.trim());
  return withoutEmptySentences(sentences).flatMap(withinLength);
}

// Where a long sentence may be cut: after a clause mark, else at any space.
const CLAUSE_END = /[,;:)\]»”](?=\s)|\s(?=[—–]\s)/g;

/** A sentence of at most MAX_SENTENCE_CHARS characters, or about equal pieces of one that is longer. */
function withinLength(sentence: string): string[] {
  if (sentence.length <= MAX_SENTENCE_CHARS) return [sentence];
  const pieces: string[] = [];
  let start = 0;
  while (sentence.length - start > MAX_SENTENCE_CHARS) {
    const left = sentence.length - start;
    const target = left / Math.ceil(left / MAX_SENTENCE_CHARS);
    const window = sentence.slice(start, start + MAX_SENTENCE_CHARS + 1);
    const nearest = (positions: number[]) =>
      positions
        .filter((at) => at >= target / 2 && at <= MAX_SENTENCE_CHARS)
        .sort((a, b) => Math.abs(a - target) - Math.abs(b - target))[0];
    const clauses = [...window.matchAll(CLAUSE_END)].map((m) => m.index + m[0].length);
    const spaces = [...window.matchAll(/\s/g)].map((m) => m.index);
    const cut = nearest(clauses) ?? nearest(spaces) ?? MAX_SENTENCE_CHARS;
    const piece = window.slice(0, cut).trim();
    if (piece) pieces.push(piece);
    start += cut;
  }
  const rest = sentence.slice(start).trim();
  if (rest) pieces.push(rest);
  return pieces;
}

// "2." or "(3)" before a sentence: the number of an item, read with the item.
const ITEM_NUMBER = /^[([]?\d{1,4}[.)\]]$/;

/**
 * A piece that is only punctuation or a bare number joins the sentence before it (or the next one
 * when there is none before); an item number joins the sentence it numbers.
 */
function withoutEmptySentences(sentences: string[]): string[] {
  const out: string[] = [];
  let carried = "";
  for (const sentence of sentences) {
    if (ITEM_NUMBER.test(sentence)) {
      carried = carried ? `${carried} ${sentence}` : sentence;
      continue;
    }
    if (NOTHING_TO_SAY.test(sentence)) {
      const last = out.length - 1;
      if (last >= 0) out[last] = `${out[last]} ${sentence}`;
      else carried = carried ? `${carried} ${sentence}` : sentence;
      continue;
    }
    out.push(carried ? `${carried} ${sentence}` : sentence);
    carried = "";
  }
  if (carried) out.push(carried);
  return out;
}
