import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";

export const catalogQueryKey = ["catalogQuery"] as const;

/** The Library's search text; a plain value holder, initially "". */
export const catalogQueryProvider = {
  queryKey: catalogQueryKey,
  queryFn: () => "",
  initialData: "",
  staleTime: Infinity,
  gcTime: Infinity,
} as const;

/** The current search text and its setter. */
export function useCatalogQuery(): [string, (query: string) => void] {
  const queryClient = useQueryClient();
  const { data } = useQuery(catalogQueryProvider);
  const setQuery = useCallback(
    (query: string) => {
      queryClient.setQueryData(catalogQueryKey, query);
    },
    [queryClient],
  );
  return [data, setQuery];
}
