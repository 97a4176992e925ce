/**
 * JSON from outside (stored settings, peers, the cloud): a parser into `Map`s, so that no key,
 * "__proto__" included, reaches an object prototype and integer-like keys keep the order they
 * were written in; a writer that emits `Map`s in insertion order; and the lenient readers that
 * every stored record uses.
 *
 * Reading rules: an absent or null value takes the default; where a text is expected, a number
 * or a flag reads as its text form ("5", "true") while arrays, objects, non-finite numbers and
 * integers beyond 2^53 take the default; an integer is read through its text form and must be a
 * safe integer; a flag is true only for the JSON true.
 *
 * Pure: no Node imports, so the page reads records the same way.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;
/** What the readers accept: a parsed map, or any map of text keys built in code. */
export type JsonReadMap = ReadonlyMap<string, unknown>;

/** Deeper nesting is refused: nothing this system stores or exchanges comes close. */
export const MAX_JSON_DEPTH = 512;

// ---------------------------------------------------------------------------------------------
// Parsing

export interface JsonParseOptions {
  /**
   * Read a number that cannot be held exactly (an integer beyond 2^53 - 1, or one that
   * overflows) as null, so readers take their default instead of a rounded value. Peers' headers
   * are read this way; stored records keep JSON.parse's reading.
   */
  inexactNumbersAsNull?: boolean;
}

function isInexactNumber(n: number): boolean {
  if (!Number.isFinite(n)) return true;
  return Number.isInteger(n) && !Number.isSafeInteger(n);
}

class Parser {
  private pos = 0;

  constructor(
    private readonly text: string,
    private readonly options: JsonParseOptions = {},
  ) {}

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`bad JSON at ${this.pos}: ${what}`);
  }

  private skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.pos++;
    }
  }

  private parseValue(depth: number): JsonValue {
    if (depth >= MAX_JSON_DEPTH) this.fail('nested too deeply');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth);
      case '[':
        return this.parseArray(depth);
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        return this.parseNumber();
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unknown literal');
    this.pos += word.length;
    return value;
  }

  private parseNumber(): number | null {
    const re = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    re.lastIndex = this.pos;
    const m = re.exec(this.text);
    if (!m) this.fail('expected a value');
    this.pos += m[0].length;
    const n = Number(m[0]);
    return this.options.inexactNumbersAsNull && isInexactNumber(n) ? null : n;
  }

  private parseString(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated text');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in text');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.fail('bad escape');
      }
      start = this.pos;
    }
  }

  private parseArray(depth: number): JsonValue[] {
    this.pos++;
    const out: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWhitespace();
      out.push(this.parseValue(depth + 1));
      this.skipWhitespace();
      const c = this.text[this.pos++];
      if (c === ']') return out;
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  private parseObject(depth: number): JsonMap {
    this.pos++;
    const out: JsonMap = new Map();
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail('expected a key');
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text[this.pos++] !== ':') this.fail('expected ":"');
      this.skipWhitespace();
      // A repeated key keeps its first place and its last value, as JSON.parse does.
      out.set(key, this.parseValue(depth + 1));
      this.skipWhitespace();
      const c = this.text[this.pos++];
      if (c === '}') return out;
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }
}

/** Parses JSON text with objects as `Map`s; throws a SyntaxError on bad text. */
export function parseJson(text: string, options?: JsonParseOptions): JsonValue {
  return new Parser(text, options).parseDocument();
}

/** Like `parseJson`, but undefined for text that is not JSON. */
export function tryParseJson(text: string, options?: JsonParseOptions): JsonValue | undefined {
  try {
    return parseJson(text, options);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeInto(value: unknown, depth: number, out: string[]): void {
  if (depth > MAX_JSON_DEPTH) throw new RangeError('JSON value nested too deeply (or cyclic)');
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    out.push(Number.isFinite(value) ? JSON.stringify(value) : 'null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as unknown[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      encodeInto(item, depth + 1, out);
    });
    out.push(']');
  } else if (value instanceof Map || isPlainObject(value)) {
    const entries: Iterable<[unknown, unknown]> =
      value instanceof Map ? (value as Map<unknown, unknown>) : Object.entries(value);
    out.push('{');
    let first = true;
    for (const [k, v] of entries) {
      if (v === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(String(k)), ':');
      encodeInto(v, depth + 1, out);
    }
    out.push('}');
  } else {
    throw new TypeError(`cannot write ${typeof value} as JSON`);
  }
}

/**
 * Compact JSON text; `Map`s are written as objects in insertion order, so a writer that builds a
 * `Map` fixes its key order. Throws on a cycle or a value JSON cannot hold (a function).
 */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  encodeInto(value, 0, out);
  return out.join('');
}

// ---------------------------------------------------------------------------------------------
// Lenient readers

/** A JSON object as a `Map` of text keys (a copy), or null when the value is no object. */
export function asJsonMap(value: unknown): Map<string, unknown> | null {
  if (value instanceof Map) {
    const out = new Map<string, unknown>();
    for (const [k, v] of value as Map<unknown, unknown>) out.set(String(k), v);
    return out;
  }
  if (isPlainObject(value)) return new Map(Object.entries(value));
  return null;
}

export function isJsonObject(value: unknown): boolean {
  return value instanceof Map || isPlainObject(value);
}

/** Present and not null. */
export function isPresent(map: JsonReadMap, key: string): boolean {
  const v = map.get(key);
  return v !== undefined && v !== null;
}

/** The text form of a scalar: texts as they are, numbers and flags as written; else undefined. */
export function textForm(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) return undefined;
      if (Number.isInteger(value) && !Number.isSafeInteger(value)) return undefined;
      return String(value);
    case 'bigint':
      return value.toString();
    default:
      return undefined;
  }
}

/** A decimal integer text (blanks around it allowed) within the safe range, else undefined. */
export function intFromText(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d{1,20}$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** An integer read through its text form; undefined when absent, null or not an integer. */
export function intForm(value: unknown): number | undefined {
  const text = textForm(value);
  return text === undefined ? undefined : intFromText(text);
}

export function readText(map: JsonReadMap, key: string, fallback = ''): string {
  return textForm(map.get(key)) ?? fallback;
}

export function readInt(map: JsonReadMap, key: string, fallback = 0): number {
  return intForm(map.get(key)) ?? fallback;
}

export function readBool(map: JsonReadMap, key: string): boolean {
  return map.get(key) === true;
}

/** The array under a key, or an empty list for anything else. */
export function readList(map: JsonReadMap, key: string): readonly unknown[] {
  const v = map.get(key);
  return Array.isArray(v) ? (v as unknown[]) : [];
}

/** Each element's text form, trimmed; empty ones and non-scalars dropped. */
export function readTrimmedTexts(map: JsonReadMap, key: string): string[] {
  const out: string[] = [];
  for (const item of readList(map, key)) {
    const t = (textForm(item) ?? '').trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/** Every element that is an object, read by `reader`; other elements are skipped. */
export function readRecords<T>(
  map: JsonReadMap,
  key: string,
  reader: (item: Map<string, unknown>) => T,
): T[] {
  const out: T[] = [];
  for (const item of readList(map, key)) {
    const m = asJsonMap(item);
    if (m) out.push(reader(m));
  }
  return out;
}
