import { validator } from "hono/validator";
import type { z } from "zod";
import { ApiError } from "../api_error";
import { firstProblem } from "./first_problem";
import { serverText } from "../messages/server_text";

/**
 * Validates the query against `schema`; the route reads the result with `c.req.valid("query")`.
 * A parameter given twice counts by its first value. A refused query is a 400 that names the
 * parameter and what it must be.
 */
export function queryValues<S extends z.ZodType<unknown, Record<string, string | undefined>>>(schema: S) {
  return validator("query", (value): z.output<S> => {
    const first = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, Array.isArray(v) ? v[0] : v]));
    const result = schema.safeParse(first);
    if (!result.success) {
      const { field, rule } = firstProblem(result.error);
      throw new ApiError(400, "invalid_query", serverText("queryMust", field, rule));
    }
    return result.data;
  });
}
