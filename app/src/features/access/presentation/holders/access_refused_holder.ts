import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useSyncExternalStore } from "react";
import { isAccessRefusal } from "../../rules/access_refusal";

/** True while something on screen could not load because the server wants an access token. */
export function useAccessRefused(): boolean {
  const cache = useQueryClient().getQueryCache();
  const subscribe = useCallback((onChange: () => void) => cache.subscribe(onChange), [cache]);
  const refused = useCallback(
    () =>
      cache
        .getAll()
        .some(
          (query) =>
            query.getObserversCount() > 0 &&
            query.state.status === "error" &&
            isAccessRefusal(query.state.error),
        ),
    [cache],
  );
  return useSyncExternalStore(subscribe, refused);
}
