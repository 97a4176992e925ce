/**
 * Lenient readers of untrusted JSON values: a missing or null value takes the default, a value of
 * another type is read through its text form, and only own properties are ever looked at.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value stored under `key` itself, never one inherited from a prototype. */
export function own(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

export function textOf(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? fallback;
}

/** The value's text form read as a whole integer; anything else takes the default. */
export function intOf(value: unknown, fallback = 0): number {
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** Parses JSON into objects without a prototype, so no key of the input can reach one. */
export function parseUntrustedJson(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) =>
    isJsonObject(value) ? Object.assign(Object.create(null) as JsonObject, value) : value,
  );
}
