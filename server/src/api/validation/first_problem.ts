import type { z } from "zod";

/** The field and the message of the first thing wrong with a value a schema refused. */
export function firstProblem(error: z.ZodError): { field: string; message: string } {
  const issue = error.issues[0];
  return { field: String(issue?.path[0] ?? ""), message: issue?.message ?? "valid" };
}
