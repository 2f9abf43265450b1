/** A decoded JSON object with text keys. */
export type JsonObject = { readonly [key: string]: unknown };

/** Raised by the enumeration readers for a missing or unknown value. */
export class InvalidArgumentError extends Error {
  override readonly name = "InvalidArgumentError";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return "text";
  return `a ${typeof value}`;
}

/**
 * Typed access to the members of one JSON object. Every accessor throws a `TypeError`
 * naming the record and key, so a bad answer fails as a whole and says where.
 */
export class JsonFields {
  private constructor(
    private readonly record: string,
    readonly json: JsonObject,
  ) {}

  /** Fails unless `json` is a JSON object. */
  static of(json: unknown, record: string): JsonFields {
    if (!isJsonObject(json)) {
      throw new TypeError(`${record}: expected a JSON object, found ${describe(json)}`);
    }
    return new JsonFields(record, json);
  }

  private fail(key: string, expected: string, found: unknown): never {
    throw new TypeError(`${this.record}: "${key}" must be ${expected}, found ${describe(found)}`);
  }

  /** The raw member; undefined and null both read as null. */
  raw(key: string): unknown {
    const value = this.json[key];
    return value === undefined ? null : value;
  }

  requiredString(key: string): string {
    const value = this.json[key];
    if (typeof value !== "string") this.fail(key, "text", value);
    return value;
  }

  optionalString(key: string): string | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (typeof value !== "string") this.fail(key, "text or null", value);
    return value;
  }

  stringOr(key: string, fallback: string): string {
    return this.optionalString(key) ?? fallback;
  }

  requiredNumber(key: string): number {
    const value = this.json[key];
    if (typeof value !== "number") this.fail(key, "a number", value);
    return value;
  }

  optionalNumber(key: string): number | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (typeof value !== "number") this.fail(key, "a number or null", value);
    return value;
  }

  /** An integer field: a real number is truncated toward zero. */
  requiredInt(key: string): number {
    return Math.trunc(this.requiredNumber(key));
  }

  intOr(key: string, fallback: number): number {
    const value = this.optionalNumber(key);
    return value === null ? fallback : Math.trunc(value);
  }

  realOr(key: string, fallback: number): number {
    return this.optionalNumber(key) ?? fallback;
  }

  optionalBool(key: string): boolean | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (typeof value !== "boolean") this.fail(key, "true, false or null", value);
    return value;
  }

  boolOr(key: string, fallback: boolean): boolean {
    return this.optionalBool(key) ?? fallback;
  }

  /** An object member; missing or null reads as null. */
  optionalObject(key: string): JsonObject | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (!isJsonObject(value)) this.fail(key, "an object or null", value);
    return value;
  }

  /** A list of records that must be present. */
  requiredList<T>(key: string, read: (element: JsonObject) => T): T[] {
    const value = this.json[key];
    if (!Array.isArray(value)) this.fail(key, "a list", value);
    return this.elements(key, value, read);
  }

  /** A list of records; missing or null reads as an empty list. */
  listOr<T>(key: string, read: (element: JsonObject) => T): T[] {
    const value = this.raw(key);
    if (value === null) return [];
    if (!Array.isArray(value)) this.fail(key, "a list or null", value);
    return this.elements(key, value, read);
  }

  /** Reads each element of a list that must hold JSON objects only. */
  elements<T>(key: string, list: readonly unknown[], read: (element: JsonObject) => T): T[] {
    return list.map((element, i) => {
      if (!isJsonObject(element)) this.fail(`${key}[${i}]`, "an object", element);
      return read(element);
    });
  }
}

/**
 * Reads an enumeration from its JSON string. Missing and unknown values fail with
 * `InvalidArgumentError`; a value that is not text fails with `TypeError`.
 */
export function enumFromJson<T extends string>(enumeration: Readonly<Record<string, T>>, value: unknown): T {
  const supported = Object.values(enumeration);
  if (value === null || value === undefined) {
    throw new InvalidArgumentError(`A value must be provided. Supported values: ${supported.join(", ")}`);
  }
  if (typeof value !== "string") {
    throw new TypeError(`expected one of ${supported.join(", ")}, found ${describe(value)}`);
  }
  const found = supported.find((member) => member === value);
  if (found === undefined) {
    throw new InvalidArgumentError(
      `\`${value}\` is not one of the supported values: ${supported.join(", ")}`,
    );
  }
  return found;
}
