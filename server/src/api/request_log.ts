import type { MiddlewareHandler } from "hono";
import type { AppEnv } from "./app_env";

/**
 * One line per request: method, path, status and time. The path names the book; the query
 * string and headers, where tokens and signatures travel, are never written, and the signature
 * in an audio path is blanked.
 */
export function requestLog(write: (line: string) => void): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const path = c.req.path.replace(/^\/api\/v1\/audio\/[^/]+\//, "/api/v1/audio/-/");
    write(`${c.req.method} ${path} ${c.res.status} ${Math.round(performance.now() - started)} ms`);
  };
}
