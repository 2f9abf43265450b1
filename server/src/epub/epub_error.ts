import type { OtherFormat } from "./other_formats";

/**
 * An upload that cannot be read as a book; `message` is meant for the person who sent it.
 * `reason` says which kind: a file that is damaged or no EPUB, a book locked by copy protection,
 * a file of another format (`format` says which), or one whose reading took longer or needed more
 * memory than a reader is allowed.
 */
export class EpubError extends Error {
  constructor(
    message: string,
    readonly reason:
      "unreadable" | "protected" | "other-format" | "too-slow" | "too-much-memory" = "unreadable",
    readonly format: OtherFormat | null = null,
  ) {
    super(message);
    this.name = "EpubError";
  }
}
