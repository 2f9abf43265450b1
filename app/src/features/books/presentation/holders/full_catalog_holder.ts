/*
 * Loads the catalog with no search text, under a key apart from the searched one.
 */
import { useQuery } from "@tanstack/react-query";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { useAppServices } from "../../../shared/services/app_services_context";

export const fullCatalogKey = ["fullCatalog"] as const;

/** The whole catalog, without a query. */
export function fullCatalogProvider(repository: BooksRepository) {
  return {
    queryKey: fullCatalogKey,
    // Invalidating ["catalog"] leaves this entry alone, since its first key element differs.
    queryFn: () => repository.listCatalog(),
  };
}

export function useFullCatalog() {
  const { booksRepositoryProvider } = useAppServices();
  return useQuery(fullCatalogProvider(booksRepositoryProvider));
}
