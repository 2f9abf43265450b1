import type { MiddlewareHandler } from "hono";
import { compress } from "hono/compress";

/**
 * Compresses the API's JSON answers (lists of books and fragments grow large). Audio, event
 * streams and ranged answers are left as they are.
 */
export function compressJson(): MiddlewareHandler {
  return compress({ contentTypeFilter: /^application\/json\b/i });
}
