import type { Context, MiddlewareHandler } from "hono";
import { errorAnswer } from "./api_error";
import { guardText } from "./messages/guard_text";

const readOnlyMethods = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Whether a page at `origin` was served by this server: its host and port are those the request
 * was sent to. The scheme is left out, because behind a proxy that ends TLS the page is https and
 * the request reaches us as http.
 */
export function isOwnOrigin(origin: string, c: Context): boolean {
  if (!URL.canParse(origin)) return false;
  const page = new URL(origin);
  const host = c.req.header("host") ?? new URL(c.req.url).host;
  const asked = `${page.protocol}//${host}`;
  return URL.canParse(asked) && new URL(asked).host === page.host;
}

/**
 * Refuses a request that may change something (any method but GET, HEAD and OPTIONS) sent by a
 * page of another site: browsers name the page's origin in `Origin` on such requests, also on the
 * form posts and plain-text bodies they send without asking first. The app's own pages and the
 * `trusted` origins pass; so do clients that send no `Origin` (scripts, other servers), which no
 * page can make a browser do. A browser that says the request is `same-origin` in
 * `Sec-Fetch-Site` (which pages cannot set) is believed too: under `Referrer-Policy: no-referrer`
 * some browsers send `Origin: null` on the app's own requests.
 */
export function originGuard(trusted: readonly string[]): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header("origin");
    if (
      origin !== undefined &&
      !readOnlyMethods.has(c.req.method) &&
      c.req.header("sec-fetch-site") !== "same-origin" &&
      !trusted.includes(origin) &&
      !isOwnOrigin(origin, c)
    )
      return errorAnswer(c, 403, "foreign_origin", guardText.foreignPage(origin));
    await next();
  };
}
