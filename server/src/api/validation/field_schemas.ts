import { z } from "zod";
import { encodeRule as rule, type FieldRule } from "../messages/field_rule";

/*
 * Fields of request bodies and queries. Each schema's message is the rule the value must meet
 * ("a number", "one of a, b"); the validators word it, with the field's name, in the asker's language.
 * An optional body field may be left out or sent as null; both mean "not given".
 */

export function optionalInt(min: number, max = Number.MAX_SAFE_INTEGER) {
  return wholeNumber(min, max, rule({ rule: "number" }))
    .nullish()
    .transform((v) => v ?? undefined);
}

export function requiredInt(min: number, max = Number.MAX_SAFE_INTEGER) {
  return wholeNumber(min, max, (input) =>
    rule(input === undefined || input === null ? { rule: "given" } : { rule: "number" }),
  );
}

function wholeNumber(min: number, max: number, notNumber: string | ((input: unknown) => string)) {
  const message = typeof notNumber === "string" ? () => notNumber : notNumber;
  return z
    .number({ error: (issue) => message(issue.input) })
    .transform(Math.trunc)
    .pipe(
      z
        .number()
        .min(min, { error: rule({ rule: "between", min, max }) })
        .max(max, { error: rule({ rule: "between", min, max }) }),
    );
}

export function optionalReal(min: number, max: number) {
  const what = rule({ rule: "numberFrom", min, max });
  return z
    .number({ error: what })
    .min(min, { error: what })
    .max(max, { error: what })
    .nullish()
    .transform((v) => v ?? undefined);
}

export function optionalBool() {
  return z
    .boolean({ error: rule({ rule: "trueOrFalse" }) })
    .nullish()
    .transform((v) => v ?? undefined);
}

export function optionalChoice<const T extends readonly [string, ...string[]]>(choices: T) {
  return z
    .enum(choices, { error: rule({ rule: "oneOf", choices }) })
    .nullish()
    .transform((v) => v ?? undefined);
}

export function optionalText(pattern: RegExp, what: FieldRule) {
  return z
    .string({ error: rule(what) })
    .regex(pattern, { error: rule(what) })
    .nullish()
    .transform((v) => v ?? undefined);
}

/** An optional moment as ISO 8601 text with its offset, answered as milliseconds since 1970. */
export function optionalTime() {
  return z.iso
    .datetime({ offset: true, error: rule({ rule: "time" }) })
    .nullish()
    .transform((v) => (v == null ? undefined : Date.parse(v)));
}

/** A whole number in a query, or the fallback when it is absent or empty. */
export function queryInt<F extends number | null>(fallback: F, min: number, max: number) {
  return z
    .string()
    .optional()
    .transform((raw, ctx): number | F => {
      if (raw === undefined || raw === "") return fallback;
      if (!/^-?\d+$/.test(raw)) {
        ctx.addIssue({ code: "custom", message: rule({ rule: "wholeNumber" }) });
        return z.NEVER;
      }
      const value = Number(raw);
      if (value < min || value > max) {
        ctx.addIssue({ code: "custom", message: rule({ rule: "between", min, max }) });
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
      ctx.addIssue({ code: "custom", message: rule({ rule: "trueOrFalse" }) });
      return z.NEVER;
    });
}
