import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import { useAppServices } from "../../../shared/services/app_services_context";
import { AccessTokenStore } from "../../data/access_token_store";

export const accessTokenTailKey = ["accessTokenTail"] as const;

function useAccessTokenStore(): AccessTokenStore {
  const { platform } = useAppServices();
  return useMemo(() => new AccessTokenStore(() => platform.get("secureStore")), [platform]);
}

/**
 * The end of the stored access token (null when none is stored). Read again whenever a screen
 * showing it opens, since a server's refusal wipes the token behind the screens' backs.
 */
export function useAccessTokenTail() {
  const store = useAccessTokenStore();
  return useQuery({ queryKey: accessTokenTailKey, queryFn: () => store.tail(), staleTime: 0 });
}

export interface AccessTokenController {
  keep(token: string): Promise<void>;
  forget(): Promise<void>;
}

/**
 * Keeps or forgets the access token; either way every held answer of the server is asked for
 * again, since what the server shows depends on who asks.
 */
export function useAccessTokenController(): AccessTokenController {
  const store = useAccessTokenStore();
  const queryClient = useQueryClient();
  return useMemo(() => {
    const refetch = () => void queryClient.invalidateQueries();
    return {
      keep: async (token) => {
        await store.keep(token);
        refetch();
      },
      forget: async () => {
        await store.forget();
        refetch();
      },
    };
  }, [store, queryClient]);
}
