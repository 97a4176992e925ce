/**
 * The least of the peer framing the scriptable peer needs to find a request's header: a JSON
 * object on one line ended by LF, or, for senders that write no LF, the first brace-balanced
 * object. Kept here so the peer does not depend on the code it is used to test.
 */

export interface FoundHeader {
  header: Record<string, unknown>;
  /** Offset of the first byte after the header (and its LF or trailing blanks). */
  bodyStart: number;
}

function isBlank(byte: number | undefined): boolean {
  return byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x20;
}

function asObject(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return Object.assign(Object.create(null) as Record<string, unknown>, value);
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function findHeader(bytes: Buffer): FoundHeader | null {
  let start = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (start < bytes.length && isBlank(bytes[start])) start++;
  const lf = bytes.indexOf(0x0a, start);
  if (lf >= 0) {
    const line = asObject(tryJson(bytes.subarray(start, lf).toString('utf8')));
    if (line) return { header: line, bodyStart: lf + 1 };
  }
  // Lenient rule: first brace-balanced object anywhere, for senders without an LF.
  const text = bytes.toString('latin1');
  const open = text.indexOf('{');
  if (open < 0) return null;
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (ch === '{') depth++;
    else if (ch === '}') {
      if (depth === 1) {
        const obj = asObject(tryJson(bytes.subarray(open, i + 1).toString('utf8')));
        if (!obj) return null;
        let bodyStart = i + 1;
        while (bodyStart < bytes.length && isBlank(bytes[bodyStart])) bodyStart++;
        return { header: obj, bodyStart };
      }
      depth--;
    }
  }
  return null;
}
