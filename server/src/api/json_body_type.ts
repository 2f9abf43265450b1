import type { MiddlewareHandler } from "hono";
import { errorAnswer } from "./api_error";
import { guardText } from "./messages/guard_text";

function hasBody(contentLength: string | undefined, transferEncoding: string | undefined): boolean {
  return transferEncoding !== undefined || (contentLength !== undefined && contentLength.trim() !== "0");
}

/**
 * Takes request bodies only as `application/json`, outside the paths in `except` (the upload,
 * which reads its own form). A page elsewhere can make a browser send a form or plain text
 * without asking first, never JSON; a body without any content type is refused too.
 */
export function jsonBodyType(except: readonly string[]): MiddlewareHandler {
  return async (c, next) => {
    if (
      hasBody(c.req.header("content-length"), c.req.header("transfer-encoding")) &&
      !except.includes(c.req.path)
    ) {
      const type = (c.req.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
      if (type !== "application/json") return errorAnswer(c, 415, "unsupported_body", guardText.jsonOnly());
    }
    await next();
  };
}
