/**
 * An upload that cannot be read as a book; `message` is meant for the person who sent it.
 * `reason` says which kind: a file that is damaged or no EPUB, or a book locked by copy protection.
 */
export class EpubError extends Error {
  constructor(
    message: string,
    readonly reason: "unreadable" | "protected" = "unreadable",
  ) {
    super(message);
    this.name = "EpubError";
  }
}
