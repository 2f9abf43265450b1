import { JsonFields } from "./json_reader";

export interface BookChapterJson {
  id: string;
  index: number;
  title: string;
  start_fragment_index: number;
}

/** A chapter's title and the index of its first fragment. */
export class BookChapter {
  readonly id: string;
  /** 0-based chapter number. */
  readonly index: number;
  readonly title: string;
  readonly startFragmentIndex: number;

  constructor(init: { id: string; index: number; title?: string; startFragmentIndex: number }) {
    this.id = init.id;
    this.index = init.index;
    this.title = init.title ?? "";
    this.startFragmentIndex = init.startFragmentIndex;
    Object.freeze(this);
  }

  static fromJson(json: unknown): BookChapter {
    const f = JsonFields.of(json, "BookChapter");
    return new BookChapter({
      id: f.requiredString("id"),
      index: f.requiredInt("index"),
      title: f.stringOr("title", ""),
      startFragmentIndex: f.requiredInt("start_fragment_index"),
    });
  }

  toJson(): BookChapterJson {
    return {
      id: this.id,
      index: this.index,
      title: this.title,
      start_fragment_index: this.startFragmentIndex,
    };
  }

  /** Value equality, so a chapter list read back from the device cache compares equal to the one written. */
  equals(other: BookChapter): boolean {
    return (
      this.id === other.id &&
      this.index === other.index &&
      this.title === other.title &&
      this.startFragmentIndex === other.startFragmentIndex
    );
  }
}
