import type { MiddlewareHandler } from "hono";
import { styleHash } from "./inline_style_hashes";

export interface AppPolicyOptions {
  /** Sources of the `<style>` elements the page itself holds, e.g. their hashes. */
  pageStyles?: readonly string[];
  /** The page may load the analytics script its build was configured with, and send to it. */
  analytics?: boolean;
}

/** Where the analytics the app can be built with loads its script from and sends its figures. */
const analyticsSources = {
  "script-src": ["https://www.googletagmanager.com"],
  "connect-src": [
    "https://*.google-analytics.com",
    "https://*.analytics.google.com",
    "https://*.googletagmanager.com",
    "https://firebase.googleapis.com",
    "https://firebaseinstallations.googleapis.com",
  ],
  "img-src": ["https://*.google-analytics.com", "https://*.googletagmanager.com"],
};

/**
 * The Content-Security-Policy of the app's page and of its workers: scripts, styles, workers and
 * data from this origin only, and no inline script. The SQL engine and the time-stretcher compile
 * WebAssembly; the time-stretcher's audio worklet comes as a blob: URL, and audio kept on the
 * device is read (or, without Web Audio, played) from blob: URLs; some fonts are embedded in the
 * style sheet. The toolkit's styles need no 'unsafe-inline': its style engine puts its rules in
 * through the CSSOM, into `<style>` elements left empty, which the hash of the empty text allows.
 */
export function appContentPolicy(options: AppPolicyOptions = {}): string {
  const directives: Record<string, string[]> = {
    "default-src": ["'none'"],
    "script-src": ["'self'", "'wasm-unsafe-eval'", "blob:"],
    "style-src": ["'self'", styleHash(""), ...(options.pageStyles ?? [])],
    "img-src": ["'self'"],
    "font-src": ["'self'", "data:"],
    "media-src": ["'self'", "blob:"],
    "connect-src": ["'self'", "blob:"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  if (options.analytics) {
    for (const [name, sources] of Object.entries(analyticsSources)) directives[name]?.push(...sources);
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** The API's answers are data: nothing in them may load or run, and no page may frame them. */
export const apiContentPolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * Headers on every answer: the app's policy on its files, the API's on /api/, and on all of them
 * no guessing of content types and no Referer sent from them.
 */
export function securityHeaders(appPolicy: () => string): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    headers.set("Content-Security-Policy", c.req.path.startsWith("/api/") ? apiContentPolicy : appPolicy());
    headers.set("X-Content-Type-Options", "nosniff");
    headers.set("Referrer-Policy", "no-referrer");
  };
}
