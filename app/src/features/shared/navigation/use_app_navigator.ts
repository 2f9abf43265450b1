import { useMemo } from "react";
import { useLocation, useNavigate } from "react-router";
import {
  locationOf,
  parentLocation,
  type BookRouteName,
  type PlainRouteName,
} from "../../../core/router/app_routes";

type RouteTarget = [name: PlainRouteName] | [name: BookRouteName, bookId: string];

export interface AppNavigator {
  /** Replaces the current location. */
  go(...target: RouteTarget): void;
  /** Pushes a route onto the stack. */
  push(...target: RouteTarget): void;
  /** True when the history holds an earlier entry of this app to go back to. */
  canPop(): boolean;
  /** Goes back; from an address opened directly, to the route beneath (a book's page or home). */
  pop(): void;
}

function historyIndex(): number {
  // The data router keeps its own entry index in the history state.
  const state: unknown = window.history.state;
  if (typeof state === "object" && state !== null && "idx" in state && typeof state.idx === "number") {
    return state.idx;
  }
  return 0;
}

function resolve(target: RouteTarget): string {
  return target.length === 1 ? locationOf(target[0]) : locationOf(target[0], target[1]);
}

/** Navigation by route name for screens. */
export function useAppNavigator(): AppNavigator {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return useMemo<AppNavigator>(
    () => ({
      go: (...target) => void navigate(resolve(target), { replace: true }),
      push: (...target) => void navigate(resolve(target)),
      canPop: () => historyIndex() > 0,
      pop: () => {
        if (historyIndex() > 0) void navigate(-1);
        else void navigate(parentLocation(pathname), { replace: true });
      },
    }),
    [navigate, pathname],
  );
}
