import { z } from "zod";

/*
 * Fields of request bodies and queries. Each schema's message says what the value must be
 * ("a number", "one of a, b"); the validators put the field's name in front of it.
 * An optional body field may be left out or sent as null; both mean "not given".
 */

export function optionalInt(min: number, max = Number.MAX_SAFE_INTEGER) {
  return wholeNumber(min, max, "a number")
    .nullish()
    .transform((v) => v ?? undefined);
}

export function requiredInt(min: number, max = Number.MAX_SAFE_INTEGER) {
  return wholeNumber(min, max, (input) => (input === undefined || input === null ? "given" : "a number"));
}

function wholeNumber(min: number, max: number, notNumber: string | ((input: unknown) => string)) {
  const message = typeof notNumber === "string" ? () => notNumber : notNumber;
  return z
    .number({ error: (issue) => message(issue.input) })
    .transform(Math.trunc)
    .pipe(
      z
        .number()
        .min(min, { error: `between ${min} and ${max}` })
        .max(max, { error: `between ${min} and ${max}` }),
    );
}

export function optionalReal(min: number, max: number) {
  const what = `a number from ${min} to ${max}`;
  return z
    .number({ error: what })
    .min(min, { error: what })
    .max(max, { error: what })
    .nullish()
    .transform((v) => v ?? undefined);
}

export function optionalBool() {
  return z
    .boolean({ error: "true or false" })
    .nullish()
    .transform((v) => v ?? undefined);
}

export function optionalChoice<const T extends readonly [string, ...string[]]>(choices: T) {
  return z
    .enum(choices, { error: `one of ${choices.join(", ")}` })
    .nullish()
    .transform((v) => v ?? undefined);
}

export function optionalText(pattern: RegExp, what: string) {
  return z
    .string({ error: what })
    .regex(pattern, { error: what })
    .nullish()
    .transform((v) => v ?? undefined);
}

/** A whole number in a query, or the fallback when it is absent or empty. */
export function queryInt<F extends number | null>(fallback: F, min: number, max: number) {
  return z
    .string()
    .optional()
    .transform((raw, ctx): number | F => {
      if (raw === undefined || raw === "") return fallback;
      if (!/^-?\d+$/.test(raw)) {
        ctx.addIssue({ code: "custom", message: "a whole number" });
        return z.NEVER;
      }
      const value = Number(raw);
      if (value < min || value > max) {
        ctx.addIssue({ code: "custom", message: `between ${min} and ${max}` });
        return z.NEVER;
      }
      return value;
    });
}

export function queryBool(fallback: boolean) {
  return z
    .string()
    .optional()
    .transform((raw, ctx) => {
      if (raw === undefined || raw === "") return fallback;
      if (raw === "true" || raw === "1") return true;
      if (raw === "false" || raw === "0") return false;
      ctx.addIssue({ code: "custom", message: "true or false" });
      return z.NEVER;
    });
}
