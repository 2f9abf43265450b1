import type { MiddlewareHandler } from "hono";
import { cors } from "hono/cors";

/**
 * CORS for the operator's listed origins only: a page there may call the API with its token
 * (which travels in a header, never in a cookie). Any other origin gets no CORS header at all,
 * so a browser keeps the answer from its page and refuses to send what needs asking first.
 */
export function listedOriginsCors(origins: readonly string[]): MiddlewareHandler {
  const allowListed = cors({
    origin: [...origins],
    allowHeaders: ["Authorization", "Content-Type", "Range", "Accept-Language"],
    allowMethods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"],
    exposeHeaders: ["Content-Range", "Accept-Ranges", "Content-Length", "Retry-After"],
    maxAge: 600,
  });
  return async (c, next) => {
    if (origins.includes(c.req.header("origin") ?? "")) return allowListed(c, next);
    await next();
    c.header("Vary", "Origin", { append: true });
  };
}
