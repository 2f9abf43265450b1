/*
 * Reads values out of a request and refuses bad ones with a 400 `ApiError`. `jsonObject` comes
 * first for a body: it yields the plain object from which the body readers then take one key at a
 * time. In those readers a missing key and a null both count as not given. The query readers work
 * on the raw strings of the URL instead, treat an empty string as absent and answer with the code
 * "invalid_query".
 */
import type { Context } from "hono";
import { ApiError } from "./api_error";

/** The request's JSON body as an object; an empty body counts as {}. */
export async function jsonObject(c: Context): Promise<Record<string, unknown>> {
  // Read as text first because `JSON.parse` throws on an empty string, which is to count as {}.
  const text = await c.req.text();
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, "invalid_json", "The request body is not valid JSON.");
  }
  // `typeof` gives "object" for null and for arrays too, so both need a test of their own.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiError(400, "invalid_json", "The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

function bad(key: string, what: string): ApiError {
  return new ApiError(400, "invalid_value", `"${key}" must be ${what}.`);
}

/**
 * The fraction is cut off before the range is checked: with a minimum of 1, 1.9 passes as 1 while
 * 0.9 becomes 0 and is refused.
 */
export function optionalInt(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // JSON can still yield Infinity, as from 1e999, hence the finite test.
  if (typeof value !== "number" || !Number.isFinite(value)) throw bad(key, "a number");
  const int = Math.trunc(value);
  if (int < min || int > max) throw bad(key, `between ${min} and ${max}`);
  return int;
}

/**
 * Compares with undefined, so a 0 that was sent counts as given.
 */
export function requiredInt(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = optionalInt(body, key, min, max);
  if (value === undefined) throw bad(key, "given");
  return value;
}

export function optionalReal(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // Both bounds are allowed, and the value is returned unrounded.
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max)
    throw bad(key, `a number from ${min} to ${max}`);
  return value;
}

/**
 * Nothing is converted: the string "true" and the number 1 are refused.
 */
export function optionalBool(body: Record<string, unknown>, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw bad(key, "true or false");
  return value;
}

export function optionalChoice<T extends string>(
  body: Record<string, unknown>,
  key: string,
  choices: readonly T[],
): T | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || !(choices as readonly string[]).includes(value))
    throw bad(key, `one of ${choices.join(", ")}`);
  return value as T;
}

/**
 * The pattern needs ^ and $ to cover the whole text, and no g flag, which would make `test`
 * remember its position between calls.
 */
export function optionalText(
  body: Record<string, unknown>,
  key: string,
  pattern: RegExp,
  what: string,
): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || !pattern.test(value)) throw bad(key, what);
  return value;
}

/** A query parameter as a whole number, or the fallback when it is absent. */
export function queryInt(
  c: Context,
  key: string,
  fallback: number | null,
  min: number,
  max: number,
): number | null {
  const raw = c.req.query(key);
  // The fallback is not held to `min` and `max`, so null can stand for "no bound given".
  if (raw === undefined || raw === "") return fallback;
  // `Number` alone would also take "1e3", "0x10" or a lone space.
  if (!/^-?\d+$/.test(raw))
    throw new ApiError(400, "invalid_query", `The query parameter "${key}" must be a whole number.`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ApiError(
      400,
      "invalid_query",
      `The query parameter "${key}" must be between ${min} and ${max}.`,
    );
  return value;
}

/**
 * The match is case-sensitive: "1" and "true" are accepted, "TRUE" is refused.
 */
export function queryBool(c: Context, key: string, fallback: boolean): boolean {
  const raw = c.req.query(key);
  if (raw === undefined || raw === "") return fallback;
  if (raw === "true" || raw === "1") return true;
  if (raw === "false" || raw === "0") return false;
  throw new ApiError(400, "invalid_query", `The query parameter "${key}" must be true or false.`);
}
