import { CatalogWork } from "./catalog_work";
import { JsonFields } from "../books/json_reader";

/** A titled row of catalog works, shown in the order the server sent. */
export class CatalogShelf {
  readonly slug: string;
  readonly title: string;
  readonly works: readonly CatalogWork[];

  constructor(init: { slug: string; title: string; works?: readonly CatalogWork[] }) {
    this.slug = init.slug;
    this.title = init.title;
    this.works = Object.freeze([...(init.works ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): CatalogShelf {
    const f = JsonFields.of(json, "CatalogShelf");
    f.requiredString("id");
    const slug = f.requiredString("slug");
    const title = f.requiredString("title");
    // Validated only: shelves keep the server's order.
    f.optionalNumber("sort_order");
    return new CatalogShelf({ slug, title, works: f.listOr("works", (work) => CatalogWork.fromJson(work)) });
  }
}
