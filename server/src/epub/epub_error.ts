import type { OtherFormat } from "./other_formats";

/**
 * An upload that cannot be read as a book; `message` is meant for the person who sent it.
 * `reason` says which kind: a file that is damaged or no EPUB, a book locked by copy protection,
 * or a file of another format (`format` says which).
 */
export class EpubError extends Error {
  constructor(
    message: string,
    readonly reason: "unreadable" | "protected" | "other-format" = "unreadable",
    readonly format: OtherFormat | null = null,
  ) {
    super(message);
    this.name = "EpubError";
  }
}
