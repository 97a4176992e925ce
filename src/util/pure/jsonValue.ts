/**
 * JSON values of the peer protocol, read with the program's one untrusted-JSON parser: objects
 * as Maps in text order, so no member reaches a prototype, and numbers that cannot be held
 * exactly read as null.
 */
import { tryParseJson, type JsonValue } from './json.js';

export { MAX_JSON_DEPTH, type JsonMap, type JsonValue } from './json.js';

/** The value of a JSON text, or undefined when the text is not JSON. Never throws. */
export function parseJsonValue(text: string): JsonValue | undefined {
  return tryParseJson(text, { inexactNumbersAsNull: true });
}

export function isJsonMap(value: JsonValue | undefined): value is Map<string, JsonValue> {
  return value instanceof Map;
}
