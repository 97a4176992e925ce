/**
 * Finding the header of a peer message: one JSON object, normally a line ended by LF, followed by
 * an optional raw body. Pure functions without state that never throw; "no header" means the
 * bytes hold no complete header yet (or never will) and the caller reads on or gives up by its
 * own limits. No Node imports: the page may use them.
 */
import { isJsonMap, parseJsonValue, type JsonMap } from '../../util/pure/jsonValue.js';

export type { JsonMap, JsonValue } from '../../util/pure/jsonValue.js';

export class HeaderParseResult {
  constructor(
    /** The header's members in the order of the text. */
    readonly header: JsonMap,
    /** Offset of the first byte after the header, never past the end of the parsed bytes. */
    readonly bodyStart: number,
  ) {}
}

const LF = 0x0a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function isBlank(b: number | undefined): boolean {
  return b === 0x09 || b === 0x0a || b === 0x0d || b === 0x20;
}

function skipBlanks(bytes: Uint8Array, from: number): number {
  let i = from;
  while (i < bytes.length && isBlank(bytes[i])) i++;
  return i;
}

/** The strict rule: one JSON object on one line, after an optional BOM and blank bytes. */
export function parseZelvorHeader(bytes: Uint8Array): HeaderParseResult | null {
  if (bytes.length === 0) return null;
  let start = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  start = skipBlanks(bytes, start);
  const lf = bytes.indexOf(LF, start);
  if (lf < 0) return null;
  let line: string;
  try {
    line = strictUtf8.decode(bytes.subarray(start, lf));
  } catch {
    return null;
  }
  const value = parseJsonValue(line);
  return isJsonMap(value) ? new HeaderParseResult(value, lf + 1) : null;
}

/**
 * The strict rule, then the first brace-balanced JSON object anywhere in the bytes, for peers
 * that send no LF or send noise before their header. Its body starts after the rest of the
 * header's line (`endOfHeaderLine`).
 *
 * The brace walk runs on the bytes themselves: a lenient UTF-8 decode turns every 0x7B/0x7D byte
 * into "{"/"}" and produces those characters from nothing else, so the walk finds the same object
 * as on the decoded text, and the body offset is the real offset in the buffer even when
 * malformed bytes (which decode to wider replacement characters) come before the header.
 */
export function parseZelvorHeaderFlexible(bytes: Uint8Array): HeaderParseResult | null {
  const strict = parseZelvorHeader(bytes);
  if (strict) return strict;
  if (bytes.length === 0) return null;
  const open = bytes.indexOf(OPEN_BRACE);
  if (open < 0) return null;
  const close = closingBraceIndex(bytes, open);
  if (close < 0) return null;
  const value = parseJsonValue(lenientUtf8.decode(bytes.subarray(open, close + 1)));
  if (!isJsonMap(value)) return null;
  return new HeaderParseResult(value, endOfHeaderLine(bytes, close + 1));
}

/**
 * Where the body starts after a header found by the lenient rule: past the blank bytes that end
 * the header's line, through its LF and no further, so a body that itself begins with blank
 * bytes keeps them (as it does after a header found by the strict rule).
 */
export function endOfHeaderLine(bytes: Uint8Array, from: number): number {
  let i = from;
  while (i < bytes.length) {
    const c = bytes[i];
    if (c === LF) return i + 1;
    if (!isBlank(c)) break;
    i++;
  }
  return i;
}

/** The lenient rule on text: the first brace-balanced JSON object, or null. */
export function parseFirstJsonObjectFromString(text: string): JsonMap | null {
  const open = text.indexOf('{');
  if (open < 0) return null;
  const close = closingBraceIndex(text, open);
  if (close < 0) return null;
  const value = parseJsonValue(text.slice(open, close + 1));
  return isJsonMap(value) ? value : null;
}

/**
 * Index of the "}" at which the brace count that starts at `open` closes, or -1. The count knows
 * nothing of JSON strings: a brace inside a string value counts like any other.
 */
function closingBraceIndex(units: Uint8Array | string, open: number): number {
  const at =
    typeof units === 'string' ? (i: number) => units.charCodeAt(i) : (i: number) => units[i];
  let depth = 0;
  for (let i = open; i < units.length; i++) {
    const c = at(i);
    if (c === OPEN_BRACE) depth++;
    else if (c === CLOSE_BRACE) {
      if (depth === 1) return i;
      depth--;
    }
  }
  return -1;
}
