import { CatalogShelf } from "./catalog_shelf";
import { JsonFields } from "../books/json_reader";

/** The shared catalog as the Library shows it. */
export class CatalogPage {
  readonly shelves: readonly CatalogShelf[];

  constructor(shelves: readonly CatalogShelf[] = []) {
    this.shelves = Object.freeze([...shelves]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): CatalogPage {
    const f = JsonFields.of(json, "CatalogPage");
    return new CatalogPage(f.listOr("shelves", (shelf) => CatalogShelf.fromJson(shelf)));
  }

  /** True when no shelf holds a work, also when there are no shelves. */
  get isEmpty(): boolean {
    return this.shelves.every((shelf) => shelf.works.length === 0);
  }
}
