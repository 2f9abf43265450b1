import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { serverLocale, serverText, type ServerText } from "./messages/server_text";

/**
 * A failure answered as {"error": {"message", "code"}} with the given status, its message in the
 * language the request asks for. Its own `message` is the English one, for logs.
 */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    readonly text: ServerText,
  ) {
    super(text("en"));
    this.name = "ApiError";
  }
}

export function errorBody(message: string, code: string): { error: { message: string; code: string } } {
  return { error: { message, code } };
}

/** A failure's answer, worded in the request's language. */
export function errorAnswer(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  text: ServerText,
  headers?: Record<string, string>,
): Response {
  const language = (c.get("language") as string | undefined) ?? undefined;
  return c.json(errorBody(text(serverLocale(language)), code), status, headers);
}

/** A 404 for something the user asked for by id that is not (or no longer) there. */
export function notFoundError(
  what: "bookNotFound" | "audioNotFound" | "catalogBookNotFound" | "coverNotFound",
): ApiError {
  return new ApiError(404, "not_found", serverText(what));
}
