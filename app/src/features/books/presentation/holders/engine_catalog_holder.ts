/*
 * Gives components the engine list through one cache entry, whose settings keep both a loaded list
 * and a failed load from being fetched again on mount.
 */
import { useQuery } from "@tanstack/react-query";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { useAppServices } from "../../../shared/services/app_services_context";

export const engineCatalogKey = ["engineCatalog"] as const;

/** The server's engines, loaded once; a failure stays until the app restarts. */
export function engineCatalogProvider(repository: BooksRepository) {
  return {
    queryKey: engineCatalogKey,
    // Without the infinite gcTime below, an unused entry would be dropped.
    queryFn: () => repository.engines(),
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
    retryOnMount: false,
  } as const;
}

export function useEngineCatalog() {
  const { booksRepositoryProvider } = useAppServices();
  return useQuery(engineCatalogProvider(booksRepositoryProvider));
}
