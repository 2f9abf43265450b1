import { QueryClient } from "@tanstack/query-core";

/** Holders live as long as the scope; nothing is dropped when a screen stops observing it. */
export function createRootQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: Infinity,
        staleTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}
