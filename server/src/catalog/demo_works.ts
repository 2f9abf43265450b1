/*
 * Reads the demo works from JSON files, checks them and turns a work into an EPUB. Parsing passes
 * each value through small checkers that return it typed or throw, so the first fault stops the
 * load with the file name and the path of the bad field. Loading happens while the module is being
 * imported, so a malformed file or an absent content folder makes that import throw.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { buildEpub } from "../epub/build_epub";

/**
 * Serves originals and translations alike; position in the lists is the only link between the two.
 */
export type ParallelChapter = { title: string; paragraphs: string[] };

/** A short work written for the demo shelf, with its translations aligned paragraph by paragraph. */
export type DemoWork = {
  slug: string;
  title: string;
  author: string;
  language: string;
  blurb: string;
  chapters: ParallelChapter[];
  translations: Record<string, { title: string; author: string; chapters: ParallelChapter[] }>;
};

/**
 * Resolved from this module's own location, so the working directory does not matter, but moving
 * the module to another depth breaks it.
 */
const CONTENT_DIR = fileURLToPath(new URL("../../content/demo/", import.meta.url));

/**
 * The never return type lets TypeScript narrow a value after a failed check, which is why text can
 * return its argument without a cast.
 */
function fail(file: string, what: string): never {
  throw new Error(`Demo work ${file} is malformed: ${what}.`);
}

function text(value: unknown, file: string, what: string): string {
  // Text made only of whitespace is refused, but accepted text is returned untrimmed.
  if (typeof value !== "string" || !value.trim()) fail(file, `${what} must be a non-empty text`);
  return value;
}

function record(value: unknown, file: string, what: string): Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both are ruled out separately.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    fail(file, `${what} must be an object`);
  return value as Record<string, unknown>;
}

/**
 * At least one chapter is required, while a chapter may have an empty paragraph list. Faults are
 * named by path, such as "chapters[1].paragraphs[0]".
 */
function chaptersOf(value: unknown, file: string, what: string): ParallelChapter[] {
  if (!Array.isArray(value) || value.length === 0) fail(file, `${what} must be a non-empty list`);
  return value.map((entry: unknown, i) => {
    const chapter = record(entry, file, `${what}[${i}]`);
    const paragraphs = chapter["paragraphs"];
    if (!Array.isArray(paragraphs)) fail(file, `${what}[${i}].paragraphs must be a list`);
    return {
      title: text(chapter["title"], file, `${what}[${i}].title`),
      paragraphs: paragraphs.map((p: unknown, k) => text(p, file, `${what}[${i}].paragraphs[${k}]`)),
    };
  });
}

export function parseDemoWork(json: unknown, file: string): DemoWork {
  const root = record(json, file, "the file");
  const chapters = chaptersOf(root["chapters"], file, "chapters");
  const translations: DemoWork["translations"] = {};
  for (const [language, entry] of Object.entries(record(root["translations"], file, "translations"))) {
    const translation = record(entry, file, `translations.${language}`);
    const translated = chaptersOf(translation["chapters"], file, `translations.${language}.chapters`);
    // Provided translations are matched by position, so the shapes must agree exactly.
    if (
      translated.length !== chapters.length ||
      translated.some((c, i) => c.paragraphs.length !== chapters[i]?.paragraphs.length)
    ) {
      fail(file, `translations.${language} must have the same chapters and paragraph counts as the original`);
    }
    translations[language] = {
      title: text(translation["title"], file, `translations.${language}.title`),
      author: text(translation["author"], file, `translations.${language}.author`),
      chapters: translated,
    };
  }
  // The blurb is the one optional field: when it is absent or not a string it becomes empty
  // instead of failing the file.
  return {
    slug: text(root["slug"], file, "slug"),
    title: text(root["title"], file, "title"),
    author: text(root["author"], file, "author"),
    language: text(root["language"], file, "language"),
    blurb: typeof root["blurb"] === "string" ? root["blurb"] : "",
    chapters,
    translations,
  };
}

/**
 * Names are sorted so that the order of the works does not depend on how the folder is listed.
 */
function loadDemoWorks(dir: string): DemoWork[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .sort()
    .map((name) => parseDemoWork(JSON.parse(readFileSync(join(dir, name), "utf8")) as unknown, name));
}

/** The works of the demo shelf, read once from server/content/demo. */
export const demoWorks: readonly DemoWork[] = loadDemoWorks(CONTENT_DIR);

/** The work as an EPUB, so it enters the server by the same path as an upload. */
export function buildDemoWorkEpub(work: DemoWork): Uint8Array {
  // Only the original text goes into the book; the translations stay behind in demoWorks.
  return buildEpub({
    title: work.title,
    author: work.author,
    language: work.language,
    chapters: work.chapters,
  });
}
