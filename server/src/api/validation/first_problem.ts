import type { z } from "zod";
import { decodeRule, type FieldRule } from "../messages/field_rule";

/** The field and the rule of the first thing wrong with a value a schema refused. */
export function firstProblem(error: z.ZodError): { field: string; rule: FieldRule | null } {
  const issue = error.issues[0];
  return { field: String(issue?.path[0] ?? ""), rule: issue ? decodeRule(issue.message) : null };
}
