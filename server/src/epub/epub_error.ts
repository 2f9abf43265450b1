/** An upload that cannot be read as a book; `message` is meant for the person who sent it. */
export class EpubError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EpubError";
  }
}
