import type { ContentfulStatusCode } from "hono/utils/http-status";

/** A failure answered as {"error": {"message", "code"}} with the given status. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export function errorBody(message: string, code: string): { error: { message: string; code: string } } {
  return { error: { message, code } };
}

/** A 404 for something the user asked for by id that is not (or no longer) there. */
export function notFoundError(what: string): ApiError {
  return new ApiError(404, "not_found", `${what} was not found. It may have been deleted.`);
}
