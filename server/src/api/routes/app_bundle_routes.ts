import { Hono } from "hono";
import type { AppEnv } from "../app_env";
import { serveAppBundle } from "../serve_app_bundle";

/** Every path outside the API: the app's built files from `root`. */
export function appBundleRoutes(root: string): Hono<AppEnv> {
  const bundle = new Hono<AppEnv>();
  bundle.get("*", async (c) => serveAppBundle(c, root));
  return bundle;
}
