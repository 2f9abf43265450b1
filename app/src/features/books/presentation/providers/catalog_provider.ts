/*
 * Loads the catalog for the search text from useCatalogQuery and caches each text's result under
 * its own key, so going back to an earlier text can reuse it.
 */
import { useQuery } from "@tanstack/react-query";
import type { BooksRepository } from "../../domain/books_repository";
import { useAppServices } from "../../../../core/services/app_services_context";
import { useCatalogQuery } from "./catalog_query_provider";

/**
 * Query filters match by prefix, so this covers every text.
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
