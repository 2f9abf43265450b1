import type { QueryClient } from "@tanstack/query-core";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import type { Book } from "../../../../domain/books/book";
import type { BooksRepository, BookSettingsUpdate } from "../../../../core/books/books_repository";
import { useAppServices } from "../../../shared/services/app_services_context";

export const bookKey = (bookId: string) => ["book", bookId] as const;

/** The named values `updateSettings` sends; only those given. */
export type BookSettingsChange = BookSettingsUpdate;

/** One book by id, loaded once; it changes only through `updateSettings`. */
export function bookProvider(repository: BooksRepository, bookId: string) {
  return {
    queryKey: bookKey(bookId),
    queryFn: () => repository.getBook(bookId),
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
    retryOnMount: false,
  } as const;
}

export class BookNotifier {
  constructor(
    private readonly queryClient: QueryClient,
    private readonly repository: BooksRepository,
    readonly bookId: string,
  ) {}

  /** Sends the settings; the held book becomes the server's answer. A failure changes nothing. */
  async updateSettings(change: BookSettingsChange): Promise<Book> {
    const updated = await this.repository.updateSettings(this.bookId, change);
    this.queryClient.setQueryData(bookKey(this.bookId), updated);
    return updated;
  }
}

export function useBook(bookId: string) {
  const { booksRepositoryProvider } = useAppServices();
  return useQuery(bookProvider(booksRepositoryProvider, bookId));
}

export function useBookNotifier(bookId: string): BookNotifier {
  const { booksRepositoryProvider } = useAppServices();
  const queryClient = useQueryClient();
  return useMemo(
    () => new BookNotifier(queryClient, booksRepositoryProvider, bookId),
    [queryClient, booksRepositoryProvider, bookId],
  );
}
