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
