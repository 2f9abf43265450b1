import type { QueryClient } from "@tanstack/query-core";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import type { Book } from "../../../../domain/books/book";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { useAppServices } from "../../../shared/services/app_services_context";
import { catalogKey } from "./catalog_holder";
import { fullCatalogKey } from "./full_catalog_holder";

export const booksListKey = ["booksList"] as const;

/** The user's books. */
export function booksListProvider(repository: BooksRepository) {
  return {
    queryKey: booksListKey,
    queryFn: () => repository.listBooks(),
  };
}

export class BooksListNotifier {
  constructor(
    private readonly queryClient: QueryClient,
    private readonly repository: BooksRepository,
  ) {}

  /** Reloads through the loading state; a failure becomes the error state. */
  async refresh(): Promise<void> {
    this.queryClient.getQueryCache().find({ queryKey: booksListKey, exact: true })?.reset();
    await this.load();
  }

  /** Reloads while the current list stays shown; a failure becomes the error state. */
  async poll(): Promise<void> {
    await this.load();
  }

  /** Deletes on the server and the device, then drops the book from the held list. */
  async deleteBook(bookId: string): Promise<void> {
    await this.repository.deleteBook(bookId);
    const state = this.queryClient.getQueryState<Book[]>(booksListKey);
    const list = state?.data;
    if (list === undefined) {
      if (state?.status === "error") throw state.error;
      await this.refresh();
    } else {
      this.queryClient.setQueryData<Book[]>(
        booksListKey,
        list.filter((book) => book.id !== bookId),
      );
    }
    // The Library shows which catalog works are taken; that changed. Their reload is not awaited.
    void this.queryClient.invalidateQueries({ queryKey: catalogKey });
    void this.queryClient.invalidateQueries({ queryKey: fullCatalogKey });
  }

  private async load(): Promise<void> {
    try {
      await this.queryClient.fetchQuery({ ...booksListProvider(this.repository), staleTime: 0 });
    } catch {
      // The failure is held as the list's error state, which the screen shows.
    }
  }
}

export function useBooksList() {
  const { booksRepositoryProvider } = useAppServices();
  return useQuery(booksListProvider(booksRepositoryProvider));
}

export function useBooksListNotifier(): BooksListNotifier {
  const { booksRepositoryProvider } = useAppServices();
  const queryClient = useQueryClient();
  return useMemo(
    () => new BooksListNotifier(queryClient, booksRepositoryProvider),
    [queryClient, booksRepositoryProvider],
  );
}
