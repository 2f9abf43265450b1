import { Hono } from "hono";
import type { AppEnv } from "../app_env";
import { serveAppBundle, type BundleOptions } from "../serve_app_bundle";

/** Every path outside the API: the app's built files from `root`. */
export function appBundleRoutes(root: string, options: BundleOptions = {}): Hono<AppEnv> {
  const bundle = new Hono<AppEnv>();
  bundle.get("*", async (c) => serveAppBundle(c, root, options));
  return bundle;
}
