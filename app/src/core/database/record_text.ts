/** The text form of a stored row: `Name(field: value, ...)`, fields in declaration order. */
export function recordText(name: string, record: object): string {
  const parts = Object.entries(record).map(([field, value]: [string, unknown]) => {
    const shown = value instanceof Date ? value.toISOString() : String(value);
    return `${field}: ${shown}`;
  });
  return `${name}(${parts.join(", ")})`;
}

/** A 32-bit hash of a text (FNV-1a), for records that hash over all their fields. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * True when two records hold the same fields with the same values: text, numbers and null compared
 * as themselves (so null is never the text "null"), dates by their instant.
 */
export function sameFields(a: object, b: object): boolean {
  const left = Object.entries(a);
  const right = new Map<string, unknown>(Object.entries(b));
  if (left.length !== right.size) return false;
  return left.every(([field, value]: [string, unknown]) => {
    if (!right.has(field)) return false;
    const other = right.get(field);
    if (value instanceof Date && other instanceof Date) return value.getTime() === other.getTime();
    return Object.is(value, other);
  });
}
