import { readFileSync } from "node:fs";
import {
  cutFragments,
  type CutChapter,
  type CutFragment,
  type FragmentStrategy,
} from "../text/cut_fragments";
import { EpubError } from "./epub_error";
import type { OtherFormat } from "./other_formats";
import { readEpub, type EpubBook, type EpubLimits } from "./read_epub";
import { readCoverPicture, type EpubCover } from "./read_cover";

/** An EPUB to read: a file this process can open, or its bytes (handed over, not copied). */
export type EpubSource = { path: string } | { bytes: Uint8Array };

export type ReadTask =
  /**
   * The whole book, or (`summary`) only what an upload needs to be listed: title, author, language
   * and its own cover picture.
   */
  | { kind: "read"; source: EpubSource; limits?: EpubLimits; summary: boolean }
  /** A book's chapters cut into fragments. */
  | {
      kind: "cut";
      chapters: Parameters<typeof cutFragments>[0];
      strategy: FragmentStrategy;
      language: string;
    };

export type EpubSummary = Pick<EpubBook, "title" | "author" | "language"> & {
  /** The book's own cover picture, checked and within its size limit; null without one. */
  cover: EpubCover | null;
};

/** What a task gives back; a refusal is the reader's own, put over as its parts. */
export type ReadResult =
  | { book: EpubBook }
  | { summary: EpubSummary }
  | { cut: { fragments: CutFragment[]; chapters: CutChapter[] } }
  | { refused: { message: string; reason: EpubError["reason"]; format: OtherFormat | null } };

/** Runs one task in a reader thread. */
export default function runReadTask(task: ReadTask): ReadResult {
  if (task.kind === "cut") return { cut: cutFragments(task.chapters, task.strategy, task.language) };
  try {
    const bytes = "path" in task.source ? readFileSync(task.source.path) : task.source.bytes;
    const book = readEpub(bytes, task.limits);
    if (!task.summary) return { book };
    const cover = book.coverPath ? readCoverPicture(bytes, book.coverPath) : null;
    return { summary: { title: book.title, author: book.author, language: book.language, cover } };
  } catch (error) {
    // An error crossing threads keeps only its message; a refusal is sent as its parts instead.
    if (error instanceof EpubError)
      return { refused: { message: error.message, reason: error.reason, format: error.format } };
    throw error;
  }
}
