/*
 * Loads the catalog for the search text held by useCatalogQuery, which is part of the query key,
 * so a changed text fetches under a new cache entry.
 */
import { useQuery } from "@tanstack/react-query";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { useAppServices } from "../../../shared/services/app_services_context";
import { useCatalogQuery } from "./catalog_query_holder";

/**
 * As a key prefix, this matches the entries of all search texts at once.
 */
export const catalogKey = ["catalog"] as const;

/** The catalog searched with the current query text; reloads when the text changes. */
export function catalogProvider(repository: BooksRepository, query: string) {
  return {
    queryKey: [...catalogKey, query] as const,
    queryFn: () => repository.listCatalog({ query }),
  };
}

export function useCatalog() {
  const { booksRepositoryProvider } = useAppServices();
  const [query] = useCatalogQuery();
  return useQuery(catalogProvider(booksRepositoryProvider, query));
}
