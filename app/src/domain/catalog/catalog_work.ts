import { JsonFields } from "../books/json_reader";

/** One book of the shared catalog. */
export class CatalogWork {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly blurb: string;
  /** The server already holds this work's text and it can be opened. */
  readonly available: boolean;
  /** The user's own book made from this work, when there is one. */
  readonly listeningBookId: string | null;
  /** Where the server serves the work's own cover picture (no token needed); null without one. */
  readonly coverUrl: string | null;

  constructor(init: {
    id: string;
    title: string;
    author: string;
    blurb?: string;
    available?: boolean;
    listeningBookId?: string | null;
    coverUrl?: string | null;
  }) {
    this.id = init.id;
    this.title = init.title;
    this.author = init.author;
    this.blurb = init.blurb ?? "";
    this.available = init.available ?? false;
    this.listeningBookId = init.listeningBookId ?? null;
    this.coverUrl = init.coverUrl ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CatalogWork {
    const f = JsonFields.of(json, "CatalogWork");
    const id = f.requiredString("id");
    f.requiredString("slug");
    const title = f.requiredString("title");
    const author = f.requiredString("author");
    const blurb = f.stringOr("blurb", "");
    f.optionalString("original_language");
    return new CatalogWork({
      id,
      title,
      author,
      blurb,
      available: f.boolOr("available", false),
      listeningBookId: f.optionalString("listening_book_id"),
      coverUrl: f.optionalString("cover_url"),
    });
  }

  get alreadyListening(): boolean {
    return this.listeningBookId !== null && this.listeningBookId !== "";
  }
}
