/*
 * Converts a page between its snake_case JSON form and a frozen object. Reading passes each list
 * element to BookFragment.fromJson, and the first bad value throws, so a partly read page is never
 * returned. Writing reverses the mapping, and equality compares the numbers before the items.
 */
import { BookFragment } from "./book_fragment";
import type { BookFragmentJson } from "./book_fragment";
import { JsonFields } from "./json_reader";

export interface FragmentPageJson {
  items: BookFragmentJson[];
  offset: number;
  limit: number;
  total_fragments: number;
  ready_fragments: number;
}

/** One page of fragments as the server returns it. */
export class FragmentPage {
  readonly items: readonly BookFragment[];
  readonly offset: number;
  readonly limit: number;
  readonly totalFragments: number;
  readonly readyFragments: number;

  constructor(init: {
    items: readonly BookFragment[];
    offset: number;
    limit: number;
    totalFragments: number;
    readyFragments: number;
  }) {
    // Copied before freezing, so the caller's array stays mutable and later changes to it don't
    // reach the page.
    this.items = Object.freeze([...init.items]);
    this.offset = init.offset;
    this.limit = init.limit;
    this.totalFragments = init.totalFragments;
    this.readyFragments = init.readyFragments;
    Object.freeze(this);
  }

  /**
   * Every key is required, and fractions are cut: a limit of 2.9 reads as 2.
   */
  static fromJson(json: unknown): FragmentPage {
    const f = JsonFields.of(json, "FragmentPage");
    return new FragmentPage({
      items: f.requiredList("items", (item) => BookFragment.fromJson(item)),
      offset: f.requiredInt("offset"),
      limit: f.requiredInt("limit"),
      totalFragments: f.requiredInt("total_fragments"),
      readyFragments: f.requiredInt("ready_fragments"),
    });
  }

  toJson(): FragmentPageJson {
    return {
      items: this.items.map((item) => item.toJson()),
      offset: this.offset,
      limit: this.limit,
      total_fragments: this.totalFragments,
      ready_fragments: this.readyFragments,
    };
  }

  /**
   * Item order counts. The length check must stay, because every() alone would accept a page whose
   * items are just the beginning of the other's.
   */
  equals(other: FragmentPage): boolean {
    return (
      this.offset === other.offset &&
      this.limit === other.limit &&
      this.totalFragments === other.totalFragments &&
      this.readyFragments === other.readyFragments &&
      this.items.length === other.items.length &&
      this.items.every((item, i) => {
        const theirs = other.items[i];
        return theirs !== undefined && item.equals(theirs);
      })
    );
  }
}
