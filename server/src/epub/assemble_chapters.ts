import type { ContentsEntry } from "./read_contents";
import { SERVICE_TITLE, SERVICE_TYPES } from "./service_matter";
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

type Part = { paragraphs: string[]; standalone: number[]; breaks: number[] };

const typedService = (types: readonly string[]) => types.some((type) => SERVICE_TYPES.has(type));
const serviceTitle = (title: string) => SERVICE_TITLE.test(title.trim());
// A part whose only text is service headings ("Contents" left beside a contents list).
const onlyServiceTitles = (part: Part) => part.paragraphs.length > 0 && part.paragraphs.every(serviceTitle);

function slice(content: XhtmlContent, from: number, to: number): Part {
  return {
    paragraphs: content.paragraphs.slice(from, to),
    standalone: content.standalone.filter((i) => i >= from && i < to).map((i) => i - from),
    breaks: content.breaks.filter((i) => i > from && i < to).map((i) => i - from),
  };
}

function append(chapter: EpubChapter, part: Part): void {
  const offset = chapter.paragraphs.length;
  chapter.paragraphs.push(...part.paragraphs);
  chapter.standalone.push(...part.standalone.map((i) => i + offset));
  if (offset > 0 && part.paragraphs.length > 0) chapter.breaks.push(offset);
  chapter.breaks.push(...part.breaks.map((i) => i + offset));
}

function chapterOf(title: string, part: Part, isService: boolean): EpubChapter {
  return {
    title,
    paragraphs: [...part.paragraphs],
    standalone: [...part.standalone],
    breaks: [...part.breaks],
    isService: isService || serviceTitle(title) || onlyServiceTitles(part),
  };
}

/**
 * One chapter per spine file, titled by its contents entry or its first heading. A file without
 * an entry or a heading continues the chapter before it (a long chapter split over files).
 */
function spineFileChapters(documents: SpineDocument[], entries: ContentsEntry[]): EpubChapter[] {
  const titles = new Map<string, string>();
  for (const entry of entries) if (!titles.has(entry.path)) titles.set(entry.path, entry.title);
  const chapters: EpubChapter[] = [];
  for (const { path, linear, content } of documents) {
    const listed = titles.get(path);
    const part = slice(content, 0, content.paragraphs.length);
    const chapter = chapterOf(
      listed ?? content.firstHeading ?? "",
      part,
      !linear || typedService(content.documentTypes),
    );
    const previous = chapters[chapters.length - 1];
    if (
      titles.size > 0 &&
      listed === undefined &&
      content.firstHeading === null &&
      previous &&
      !chapter.isService
    ) {
      append(previous, part);
      continue;
    }
    chapters.push(chapter);
  }
  return chapters;
}

/**
 * The book's chapters in reading order. With usable contents (two or more places in the book, or
 * a book of one file), a chapter starts where its entry points, in the middle of a file too, and
 * runs to the next entry; text no entry covers belongs to the chapter before it, unless it is
 * service matter of its own (a cover, a title page) or comes before the first entry, where each
 * file is a chapter as without contents.
 */
export function assembleChapters(documents: SpineDocument[], entries: ContentsEntry[]): EpubChapter[] {
  const byPath = new Map(documents.map((doc, i) => [doc.path.toLowerCase(), i]));
  type Start = { doc: number; paragraph: number; title: string; types: string[] };
  const found: Start[] = [];
  for (const entry of entries) {
    const doc = byPath.get(entry.path.toLowerCase());
    if (doc === undefined) continue;
    const content = (documents[doc] as SpineDocument).content;
    const anchor = entry.anchor ? content.anchors.get(entry.anchor) : undefined;
    const paragraph = anchor?.paragraph ?? 0;
    found.push({
      doc,
      paragraph,
      title: entry.title,
      types: anchor && paragraph > 0 ? anchor.types : [...content.documentTypes, ...(anchor?.types ?? [])],
    });
  }
  found.sort((a, b) => a.doc - b.doc || a.paragraph - b.paragraph);
  // Entries that point to the same place: the later, usually more specific, one names it.
  const starts = found.filter(
    (start, i) => !(found[i + 1]?.doc === start.doc && found[i + 1]?.paragraph === start.paragraph),
  );
  const withText = documents.filter((doc) => doc.content.paragraphs.length > 0).length;
  if (starts.length === 0 || (starts.length < 2 && withText > 1))
    return spineFileChapters(documents, entries);

  const chapters: EpubChapter[] = [];
  let current: { chapter: EpubChapter; fromEntry: boolean } | null = null;
  documents.forEach(({ linear, content }, d) => {
    const here = starts.filter((start) => start.doc === d);
    const firstStart = here[0]?.paragraph ?? content.paragraphs.length;
    if (firstStart > 0) {
      const lead = slice(content, 0, firstStart);
      const fileService = !linear || typedService(content.documentTypes);
      // Service matter joins only service matter; plain text joins the entry before it, or
      // continues a plain chapter when it brings no heading of its own.
      const joins =
        current !== null &&
        (fileService
          ? current.chapter.isService
          : current.fromEntry || (!current.chapter.isService && content.firstHeading === null));
      if (current && joins) append(current.chapter, lead);
      else if (lead.paragraphs.length > 0) {
        const chapter = chapterOf(content.firstHeading ?? "", lead, fileService);
        chapters.push(chapter);
        current = { chapter, fromEntry: false };
      }
    }
    here.forEach((start, i) => {
      const part = slice(content, start.paragraph, here[i + 1]?.paragraph ?? content.paragraphs.length);
      const chapter = chapterOf(start.title, part, !linear || typedService(start.types));
      chapters.push(chapter);
      current = { chapter, fromEntry: true };
    });
  });
  return chapters;
}
