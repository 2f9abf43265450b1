import type { Context, MiddlewareHandler } from "hono";
import type { z } from "zod";
import { ApiError } from "../api_error";
import { firstProblem } from "./first_problem";
import { serverText } from "../messages/server_text";

/**
 * Validates the request's JSON body against `schema`; the route reads the result with
 * `c.req.valid("json")`. The body is read whatever its content type says, and an empty body
 * counts as {}. A refused body is a 400 that names the field and what it must be.
 */
export function jsonBody<S extends z.ZodType, E extends object = object, P extends string = string>(
  schema: S,
): MiddlewareHandler<E, P, { in: { json: z.input<S> }; out: { json: z.output<S> } }> {
  return async (c, next) => {
    const result = schema.safeParse(await jsonObject(c));
    if (!result.success) {
      const { field, rule } = firstProblem(result.error);
      throw new ApiError(400, "invalid_value", serverText("fieldMust", field, rule));
    }
    c.req.addValidatedData("json", result.data as object);
    await next();
  };
}

async function jsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, "invalid_json", serverText("invalidJson"));
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiError(400, "invalid_json", serverText("jsonObjectNeeded"));
  }
  return value as Record<string, unknown>;
}
