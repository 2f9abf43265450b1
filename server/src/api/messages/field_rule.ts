/** What a refused field or query parameter must be; the message catalogue words it. */
export type FieldRule =
  | { rule: "number" }
  | { rule: "given" }
  | { rule: "between"; min: number; max: number }
  | { rule: "numberFrom"; min: number; max: number }
  | { rule: "wholeNumber" }
  | { rule: "trueOrFalse" }
  | { rule: "oneOf"; choices: readonly string[] }
  | { rule: "languageCode"; example: string }
  | { rule: "voiceId" }
  | { rule: "time" };

const rules = new Set<string>([
  "number",
  "given",
  "between",
  "numberFrom",
  "wholeNumber",
  "trueOrFalse",
  "oneOf",
  "languageCode",
  "voiceId",
  "time",
]);

/** A rule as a schema's issue message carries it. */
export function encodeRule(rule: FieldRule): string {
  return JSON.stringify(rule);
}

/** The rule in an issue message; null when the message is not one of ours. */
export function decodeRule(message: string): FieldRule | null {
  try {
    const value: unknown = JSON.parse(message);
    if (typeof value === "object" && value !== null && rules.has(String((value as { rule?: unknown }).rule)))
      return value as FieldRule;
  } catch {
    // Not an encoded rule: a message of the schema library itself.
  }
  return null;
}
