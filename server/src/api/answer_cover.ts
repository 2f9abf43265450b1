import type { Context } from "hono";
import { coverType } from "../epub/read_cover";
import { notFoundError } from "./api_error";

/**
 * A cover picture's answer, typed by its bytes; a 404 when there is none. Covers do not change
 * once kept, so a device may keep one for a day: `shared` says whether caches between may too.
 */
export function answerCover(c: Context, bytes: Uint8Array | null, shared: boolean): Response {
  const mediaType = bytes ? coverType(bytes) : null;
  if (!bytes || !mediaType) throw notFoundError("coverNotFound");
  return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
    "Content-Type": mediaType,
    "Content-Length": String(bytes.length),
    "Cache-Control": `${shared ? "public" : "private"}, max-age=86400`,
  });
}
