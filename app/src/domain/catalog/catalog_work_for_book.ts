import type { Book } from "../books/book";
import type { CatalogPage } from "./catalog_page";
import type { CatalogWork } from "./catalog_work";

/**
 * The catalog work a book came from: a work linked by id wins at once, wherever it stands;
 * otherwise the last work with the same title and author.
 */
export function catalogWorkForBook(page: CatalogPage, book: Book): CatalogWork | null {
  let candidate: CatalogWork | null = null;
  const author = book.author ?? "";
  for (const shelf of page.shelves) {
    for (const work of shelf.works) {
      if (book.catalogWorkId !== null && work.id === book.catalogWorkId) return work;
      if (work.listeningBookId === book.id) return work;
      if (work.title === book.title && work.author === author) candidate = work;
    }
  }
  return candidate;
}
