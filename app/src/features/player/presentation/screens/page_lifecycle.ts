import type { AppLifecycle, AppLifecycleState } from "../session/player_session";

/** The page's visibility and unloading as app lifecycle states. */
export const pageLifecycle: AppLifecycle = {
  observe(listener: (state: AppLifecycleState) => void) {
    const onVisibility = () => listener(document.visibilityState === "hidden" ? "hidden" : "resumed");
    // A page kept in the back-forward cache may come back; only a real unload ends the session.
    const onPageHide = (event: PageTransitionEvent) => listener(event.persisted ? "paused" : "detached");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
    };
  },
};
