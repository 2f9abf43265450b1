import type { ContentsEntry } from "./read_contents";
import { SERVICE_TITLE } from "./service_matter";
import type { XhtmlContent } from "./xhtml_paragraphs";

export type EpubChapter = {
  title: string;
  paragraphs: string[];
  /** Paragraphs that stand alone whatever their length (headings, attributions). */
  standalone: number[];
  /** Paragraphs before which no shorter paragraph is joined on (a quotation's edges, a new file). */
  breaks: number[];
  isService: boolean;
};

export type SpineDocument = { path: string; linear: boolean; content: XhtmlContent };

/** A run of paragraphs with what is known of each: typed as service matter or not. */
type Part = { paragraphs: string[]; standalone: number[]; breaks: number[]; service: boolean[] };

const serviceTitle = (title: string) => SERVICE_TITLE.test(title.trim());

/** The first place in ascending `sorted` whose value is `value` or more. */
function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] as number) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The values of ascending `sorted` from `low` up to but without `high`, counted from `origin`. */
function between(sorted: readonly number[], low: number, high: number, origin: number): number[] {
  return sorted.slice(lowerBound(sorted, low), lowerBound(sorted, high)).map((i) => i - origin);
}

/** A document's paragraphs with what is known of each, found once and sliced as often as needed. */
type Indexed = { content: XhtmlContent; service: boolean[] };

function indexed(content: XhtmlContent): Indexed {
  const service = content.paragraphs.map(() => false);
  for (const i of content.serviceParagraphs) service[i] = true;
  return { content, service };
}

function slice({ content, service }: Indexed, from: number, to: number): Part {
  return {
    paragraphs: content.paragraphs.slice(from, to),
    standalone: between(content.standalone, from, to, from),
    // A break at the slice's first paragraph is the edge of the slice itself.
    breaks: between(content.breaks, from + 1, to, from),
    service: service.slice(from, to),
  };
}

// Item by item: spreading a long list into one push would overrun the call stack.
function pushAll<T>(to: T[], items: readonly T[]): void {
  for (const item of items) to.push(item);
}

function append(to: Part, part: Part): void {
  const offset = to.paragraphs.length;
  pushAll(to.paragraphs, part.paragraphs);
  pushAll(
    to.standalone,
    part.standalone.map((i) => i + offset),
  );
  if (offset > 0 && part.paragraphs.length > 0) to.breaks.push(offset);
  pushAll(
    to.breaks,
    part.breaks.map((i) => i + offset),
  );
  pushAll(to.service, part.service);
}

const allTyped = (part: Part) => part.paragraphs.length > 0 && part.service.every(Boolean);

/**
 * A chapter before it is split by service matter. `title` is its contents entry's; without one,
 * `heading` (the file's first heading) names it, or each part's own first heading once it is split.
 */
type Draft = { title: string | null; heading: string | null; part: Part; nonLinear: boolean };

const FIRST_LINE_CHARS = 60;

/** A paragraph's first line, cut after a whole word and marked so when it is longer than a title. */
function firstLine(paragraph: string): string {
  const line = (paragraph.split("\n")[0] ?? "").trim();
  if (line.length <= FIRST_LINE_CHARS) return line;
  const cut = line.slice(0, FIRST_LINE_CHARS + 1);
  const space = cut.lastIndexOf(" ");
  return `${(space > 0 ? cut.slice(0, space) : cut.slice(0, FIRST_LINE_CHARS)).replace(/[\s,;:.–—-]+$/u, "")}…`;
}

/**
 * Front and back matter is decided per part: a chapter whose paragraphs are partly typed as
 * service matter (a copyright page and the first chapter in one file) is split where that changes;
 * the chapter's title stays with its first part, and later parts are titled by their first heading. A part is service matter when it is typed
 * so, out of the reading order, titled as such, or holds nothing but such titles ("Contents").
 */
function finish(draft: Draft): EpubChapter[] {
  const { part } = draft;
  const runs: [number, number][] = [];
  part.service.forEach((typed, i) => {
    const last = runs[runs.length - 1];
    if (last && part.service[last[0]] === typed) last[1] = i + 1;
    else runs.push([i, i + 1]);
  });
  if (runs.length === 0) runs.push([0, 0]);
  return runs.map(([from, to], r) => {
    const paragraphs = part.paragraphs.slice(from, to);
    const standalone = between(part.standalone, from, to, from);
    const heading = standalone[0] !== undefined ? paragraphs[standalone[0]] : undefined;
    const own = heading?.replace(/\n/g, " ") ?? "";
    const title =
      r === 0 && draft.title !== null ? draft.title : runs.length === 1 ? (draft.heading ?? own) : own;
    const isService =
      draft.nonLinear ||
      (paragraphs.length > 0 && (part.service[from] ?? false)) ||
      serviceTitle(title) ||
      (paragraphs.length > 0 && paragraphs.every(serviceTitle));
    return {
      // Front or back matter that the book names nowhere (a distributor's header) goes by its first line.
      title: title === "" && isService ? firstLine(paragraphs[0] ?? "") : title,
      paragraphs,
      standalone,
      breaks: between(part.breaks, from + 1, to, from),
      isService,
    };
  });
}

/**
 * One chapter per spine file, titled by its contents entry or its first heading. A file without
 * an entry or a heading continues the chapter before it (a long chapter split over files).
 */
function spineFileChapters(documents: SpineDocument[], entries: ContentsEntry[]): Draft[] {
  const titles = new Map<string, string>();
  for (const entry of entries) {
    const key = entry.path.toLowerCase();
    if (!titles.has(key)) titles.set(key, entry.title);
  }
  const drafts: Draft[] = [];
  for (const { path, linear, content } of documents) {
    const listed = titles.get(path.toLowerCase());
    const part = slice(indexed(content), 0, content.paragraphs.length);
    const service = !linear || allTyped(part) || serviceTitle(listed ?? content.firstHeading ?? "");
    const previous = drafts[drafts.length - 1];
    if (titles.size > 0 && listed === undefined && content.firstHeading === null && previous && !service) {
      append(previous.part, part);
      continue;
    }
    drafts.push({ title: listed ?? null, heading: content.firstHeading, part, nonLinear: !linear });
  }
  return drafts;
}

type Start = { doc: number; paragraph: number; title: string };

/** A title's words, lower case, without punctuation: "I. The Burial" -> "i the burial". */
const wordsOf = (text: string) =>
  text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();

/** Whether words bear a label's: the same, or the one's begin the other's ("i" and "i the burial"). */
const bears = (heading: string, label: string) =>
  heading !== "" &&
  label !== "" &&
  (heading === label || heading.startsWith(`${label} `) || label.startsWith(`${heading} `));

/**
 * A document's standalone paragraphs by the first of their words, each list ascending. Words that
 * bear a label begin with the label's first word, so a label is looked for only among those.
 */
type HeadingIndex = Map<string, { paragraph: number; words: string }[]>;

function headingIndex(content: XhtmlContent): HeadingIndex {
  const index: HeadingIndex = new Map();
  for (const paragraph of content.standalone) {
    const words = wordsOf(content.paragraphs[paragraph] ?? "");
    const first = words.split(" ")[0] ?? "";
    if (!first) continue;
    const list = index.get(first);
    if (list) list.push({ paragraph, words });
    else index.set(first, [{ paragraph, words }]);
  }
  return index;
}

/**
 * Where each entry starts, in the contents' order. An entry starts at its anchor; one whose anchor
 * is not in its file, or one without an anchor in a file an earlier entry already starts in (a
 * packager that points every section of a poem at its one file), starts at the first heading after
 * the places taken that bears its label; failing that, at the file's start.
 */
function entryStarts(documents: SpineDocument[], entries: ContentsEntry[]): Start[] {
  const byPath = new Map(documents.map((doc, i) => [doc.path.toLowerCase(), i]));
  const latest = new Map<number, number>();
  const indexes = new Map<number, HeadingIndex>();
  const found: Start[] = [];
  for (const entry of entries) {
    const doc = byPath.get(entry.path.toLowerCase());
    if (doc === undefined) continue;
    const { content } = documents[doc] as SpineDocument;
    // An entry for the page's own contents list leads to no text.
    if (entry.anchor !== null && content.navigation.has(entry.anchor)) continue;
    let paragraph = entry.anchor ? content.anchors.get(entry.anchor)?.paragraph : undefined;
    const taken = latest.get(doc);
    if (paragraph === undefined && (entry.anchor !== null || taken !== undefined)) {
      const label = wordsOf(entry.title);
      let index = indexes.get(doc);
      if (!index) indexes.set(doc, (index = headingIndex(content)));
      const candidates = index.get(label.split(" ")[0] ?? "") ?? [];
      const after = taken ?? -1;
      let low = 0;
      let high = candidates.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if ((candidates[middle] as { paragraph: number }).paragraph <= after) low = middle + 1;
        else high = middle;
      }
      for (let i = low; i < candidates.length && paragraph === undefined; i++) {
        const candidate = candidates[i] as { paragraph: number; words: string };
        if (bears(candidate.words, label)) paragraph = candidate.paragraph;
      }
    }
    paragraph ??= 0;
    latest.set(doc, Math.max(taken ?? paragraph, paragraph));
    found.push({ doc, paragraph, title: entry.title });
  }
  return found;
}

/**
 * Headings the contents do not list that start a section all the same: a heading of the same
 * level as, or a higher one than, the heading the chapter under way starts with, once that
 * chapter has text ("Notes" after the last section of a poem); and a heading that opens a file
 * when the chapter under way starts with no heading of a known level, or with one no higher. Text
 * before the first entry is left as it is, and so is a heading inside typed service matter.
 */
function headingStarts(documents: SpineDocument[], entryStartsByDoc: Map<number, Start[]>): Start[] {
  const found: Start[] = [];
  let begun = false;
  // The level of the heading the chapter under way starts with, null when it starts with none.
  let rank: number | null = null;
  let hasText = false;
  documents.forEach(({ content }, d) => {
    const levels = new Map(content.headings.map((h) => [h.paragraph, h.level]));
    const entriesHere = new Set((entryStartsByDoc.get(d) ?? []).map((start) => start.paragraph));
    const standalone = new Set(content.standalone);
    const inService = withinService(content);
    let opening = true;
    content.paragraphs.forEach((text, p) => {
      const level = levels.get(p);
      if (entriesHere.has(p)) {
        begun = true;
        rank = level ?? null;
        hasText = false;
      } else if (
        begun &&
        level !== undefined &&
        !inService(p) &&
        (rank !== null ? level <= rank && (hasText || opening) : opening)
      ) {
        found.push({ doc: d, paragraph: p, title: text.replace(/\n/g, " ") });
        rank = level;
        hasText = false;
      } else if (!standalone.has(p)) hasText = true;
      if (!standalone.has(p)) opening = false;
    });
  });
  return found;
}

/** Whether a paragraph and the one before it are both typed as service matter: a heading there is part of it. */
function withinService(content: XhtmlContent): (paragraph: number) => boolean {
  const service = new Set(content.serviceParagraphs);
  return (p) => p > 0 && service.has(p) && service.has(p - 1);
}

function byDocument(starts: Start[]): Map<number, Start[]> {
  const map = new Map<number, Start[]>();
  for (const start of starts) {
    const list = map.get(start.doc);
    if (list) list.push(start);
    else map.set(start.doc, [start]);
  }
  return map;
}

/** Chapters at contents entries; null when the contents name too few places to be used. */
function contentsChapters(documents: SpineDocument[], entries: ContentsEntry[]): Draft[] | null {
  const found = entryStarts(documents, entries);
  found.sort((a, b) => a.doc - b.doc || a.paragraph - b.paragraph);
  // Entries that point to the same place: the later, usually more specific, one names it.
  const listed = found.filter(
    (start, i) => !(found[i + 1]?.doc === start.doc && found[i + 1]?.paragraph === start.paragraph),
  );
  const withText = documents.filter((doc) => doc.content.paragraphs.length > 0).length;
  if (listed.length === 0 || (listed.length < 2 && withText > 1)) return null;
  return chaptersAt(documents, listed);
}

/**
 * A book of one file without usable contents starts a chapter at each heading of the highest
 * level that the file has more than one of: the sections of a poem, the chapters of a novel.
 * Null when it has no such headings, or more files than one with text.
 */
function headingChapters(documents: SpineDocument[]): Draft[] | null {
  const withText = documents.flatMap((doc, d) => (doc.content.paragraphs.length > 0 ? [d] : []));
  const only = withText.length === 1 ? (withText[0] as number) : null;
  if (only === null) return null;
  const { content } = documents[only] as SpineDocument;
  const counts = new Map<number, number>();
  for (const { level } of content.headings) counts.set(level, (counts.get(level) ?? 0) + 1);
  const levels = [...counts].filter(([, count]) => count > 1).map(([level]) => level);
  if (levels.length === 0) return null;
  const level = Math.min(...levels);
  const inService = withinService(content);
  const starts = content.headings
    .filter((heading) => heading.level === level && !inService(heading.paragraph))
    .map(({ paragraph }) => ({
      doc: only,
      paragraph,
      title: (content.paragraphs[paragraph] ?? "").replace(/\n/g, " "),
    }));
  return chaptersAt(documents, starts);
}

/** The first heading among the paragraphs from `from` up to but without `to`, on one line. */
function headingIn(content: XhtmlContent, from: number, to: number): string | null {
  const heading = content.headings.find((h) => h.paragraph >= from && h.paragraph < to);
  return heading ? (content.paragraphs[heading.paragraph] ?? "").replace(/\n/g, " ") : null;
}

/** Chapters at the given starts, ascending, and at the headings the starts leave out (see `headingStarts`). */
function chaptersAt(documents: SpineDocument[], listed: Start[]): Draft[] {
  const starts = [...listed, ...headingStarts(documents, byDocument(listed))].sort(
    (a, b) => a.doc - b.doc || a.paragraph - b.paragraph,
  );
  const startsByDoc = byDocument(starts);

  const drafts: Draft[] = [];
  let current: { draft: Draft; fromEntry: boolean; service: boolean } | null = null;
  documents.forEach(({ linear, content }, d) => {
    const here = startsByDoc.get(d) ?? [];
    const index = indexed(content);
    const firstStart = here[0]?.paragraph ?? content.paragraphs.length;
    if (firstStart > 0) {
      const lead = slice(index, 0, firstStart);
      const heading = headingIn(content, 0, firstStart);
      const service = !linear || allTyped(lead);
      // Service matter joins only service matter; plain text joins the entry before it, or
      // continues a plain chapter when it brings no heading of its own.
      const joins =
        current !== null &&
        (service ? current.service : current.fromEntry || (!current.service && heading === null));
      if (current && joins) append(current.draft.part, lead);
      else if (lead.paragraphs.length > 0) {
        const draft = { title: null, heading, part: lead, nonLinear: !linear };
        drafts.push(draft);
        current = { draft, fromEntry: false, service: service || serviceTitle(heading ?? "") };
      }
    }
    here.forEach((start, i) => {
      const part = slice(index, start.paragraph, here[i + 1]?.paragraph ?? content.paragraphs.length);
      const draft = { title: start.title, heading: null, part, nonLinear: !linear };
      drafts.push(draft);
      current = { draft, fromEntry: true, service: !linear || allTyped(part) || serviceTitle(start.title) };
    });
  });
  return drafts;
}

/**
 * The book's chapters in reading order. With usable contents (two or more places in the book, or
 * a book of one file), a chapter starts where its entry points, in the middle of a file too, and
 * runs to the next entry; text no entry covers belongs to the chapter before it, unless it is
 * service matter of its own (a cover, a title page) or comes before the first entry, where each
 * file is a chapter as without contents. A heading the contents leave out starts a chapter where
 * it stands as high as the chapter's own. `contents` holds the book's lists, best first; the first
 * usable one is followed. Without usable contents, a book of one file is split at its headings,
 * and a book of several files has a chapter per file.
 */
export function assembleChapters(documents: SpineDocument[], contents: ContentsEntry[][]): EpubChapter[] {
  for (const entries of contents) {
    const drafts = contentsChapters(documents, entries);
    if (drafts) return drafts.flatMap(finish);
  }
  const byHeadings = headingChapters(documents);
  if (byHeadings) return byHeadings.flatMap(finish);
  return spineFileChapters(documents, contents.find((entries) => entries.length > 0) ?? []).flatMap(finish);
}
