import { useQuery } from "@tanstack/react-query";
import type { BooksRepository } from "../../../../core/books/books_repository";
import type { EngineCatalog } from "../../../../domain/books/engine_catalog";
import { enginesDownloading } from "../../../../domain/books/engine_download";
import { useAppServices } from "../../../shared/services/app_services_context";

export const engineCatalogKey = ["engineCatalog"] as const;

/** How often the catalog is asked again while the server is still fetching an engine's model. */
export const engineDownloadPollMs = 3000;

/**
 * The server's engines, loaded once; a failed load is tried again when a screen that shows them
 * opens next (not at once, so an unreachable server costs one wait per visit). While an engine's
 * model is still on its way the catalog is asked again now and then, so its progress moves and
 * ends; a failed ask keeps the catalog held before it.
 */
export function engineCatalogProvider(repository: BooksRepository) {
  return {
    queryKey: engineCatalogKey,
    queryFn: () => repository.engines(),
    refetchInterval: (query: { state: { data: EngineCatalog | undefined } }) => {
      const catalog = query.state.data;
      return catalog !== undefined && enginesDownloading(catalog).length > 0 ? engineDownloadPollMs : false;
    },
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
  } as const;
}

export function useEngineCatalog() {
  const { booksRepositoryProvider } = useAppServices();
  return useQuery(engineCatalogProvider(booksRepositoryProvider));
}
