import type { JsonMap, JsonValue } from '../../util/pure/jsonValue.js';

/** A header member as text: strings as they are, numbers and flags in their text form. */
export function headerText(header: JsonMap, key: string): string {
  return jsonText(header.get(key));
}

export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_k, v: unknown) =>
    v instanceof Map ? Object.fromEntries(v as Map<string, unknown>) : v,
  );
}
