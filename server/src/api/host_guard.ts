import { isIP } from "node:net";
import type { MiddlewareHandler } from "hono";
import { errorAnswer } from "./api_error";
import { guardText } from "./messages/guard_text";
import { serverLocale } from "./messages/server_text";

/** Hosts no page of another site can take over by pointing its own name at this server's address. */
function isFixedHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[(.*)\]$/, "$1");
  return isIP(bare) !== 0 || bare === "localhost" || bare.endsWith(".localhost");
}

/**
 * While the server needs no token, answers only requests sent to an IP address, localhost or a
 * host of the `trusted` origins. Otherwise a page of any site could point a name of its own at
 * this server's address (DNS rebinding) and, being then of the same origin as what it reads,
 * use the library as freely as the app does. With tokens that page has none, so any host passes.
 */
export function hostGuard(isOpen: () => Promise<boolean>, trusted: readonly string[]): MiddlewareHandler {
  const trustedHosts = new Set(trusted.map((origin) => new URL(origin).host));
  return async (c, next) => {
    const host = c.req.header("host") ?? new URL(c.req.url).host;
    const parsed = URL.canParse(`http://${host}`) ? new URL(`http://${host}`) : null;
    const fixed = parsed !== null && (isFixedHost(parsed.hostname) || trustedHosts.has(parsed.host));
    if (!fixed && (await isOpen())) {
      const text = guardText.unknownHost(host);
      if (c.req.path.startsWith("/api/")) return errorAnswer(c, 403, "unknown_host", text);
      return c.text(text(serverLocale(c.get("language") as string | undefined)), 403);
    }
    await next();
  };
}
