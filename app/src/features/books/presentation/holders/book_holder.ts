import type { QueryClient } from "@tanstack/query-core";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import type { Book } from "../../../../domain/books/book";
import type { BooksRepository, BookSettingsUpdate } from "../../../../core/books/books_repository";
import { isBeingPrepared } from "../rules/book_readiness";
import { useAppServices } from "../../../shared/services/app_services_context";

export const bookKey = (bookId: string) => ["book", bookId] as const;

/** The named values `updateSettings` sends; only those given. */
export type BookSettingsChange = BookSettingsUpdate;

/** One book by id, loaded once; it changes through `updateSettings` and the book page's asks. */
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

/** How often a book's page asks for the book again while the server prepares it. */
export const bookPagePollMillis = 3000;

/**
 * The book as its page shows it: asked for again each time the page is shown (coming back from
 * the player, say) and every 3 s while the server prepares it, as My books keeps its list. The
 * held book stays shown while it is asked for; a failed ask leaves it as it was.
 */
export function useFreshBook(bookId: string) {
  const { booksRepositoryProvider } = useAppServices();
  return useQuery({
    ...bookProvider(booksRepositoryProvider, bookId),
    refetchOnMount: "always",
    refetchInterval: (query) => {
      const held = query.state.data;
      return held !== undefined && isBeingPrepared(held) ? bookPagePollMillis : false;
    },
  });
}

export function useBookNotifier(bookId: string): BookNotifier {
  const { booksRepositoryProvider } = useAppServices();
  const queryClient = useQueryClient();
  return useMemo(
    () => new BookNotifier(queryClient, booksRepositoryProvider, bookId),
    [queryClient, booksRepositoryProvider, bookId],
  );
}
