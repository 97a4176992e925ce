/*
 * Checks how a JSON header is found at the front of a byte buffer and where the body after it
 * starts. The strict parser wants a whole line ended by LF; the flexible one also takes the first
 * balanced object after noise or without an LF. Both give Maps, which `plain` turns into objects
 * for comparison. Fixed rows pin exact offsets, and later groups compare the value parser with
 * `JSON.parse`, and the byte rule with the text rule, on thousands of pseudo-random inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  parseFirstJsonObjectFromString,
  parseZelvorHeader,
  parseZelvorHeaderFlexible,
} from '../../../src/zelvor/protocol/header.js';
import { MAX_JSON_DEPTH, parseJsonValue } from '../../../src/util/pure/jsonValue.js';

const enc = new TextEncoder();

/** Bytes from text, with \xNN escapes for raw bytes. */
function b(text: string, ...raw: number[][]): Uint8Array {
  // Each NUL in the text marks a gap that the next `raw` array fills: a NUL, `{}` and LF with
  // [0xef] give ef 7b 7d 0a. Raw bytes are needed because encoding text as UTF-8 cannot produce an
  // invalid sequence.
  const parts = text.split('\u0000');
  const out: number[] = [];
  parts.forEach((part, i) => {
    out.push(...enc.encode(part));
    if (i < raw.length) out.push(...raw[i]!);
  });
  return Uint8Array.from(out);
}

const BOM = [0xef, 0xbb, 0xbf];

function plain(m: unknown): unknown {
  // Nested objects are Maps too, so this recurses. Key order needs its own test, as an object
  // moves integer-like keys to the front.
  if (m instanceof Map) return Object.fromEntries([...m].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(m)) return m.map(plain);
  return m;
}

type Row = [
  name: string,
  bytes: Uint8Array,
  strict: [object, number] | null,
  flex: [object, number] | null,
];

describe('header framing', () => {
  const ping = '{"type":"ping"}';
  // Offsets count bytes. In the BOM row 3 + 2 + 2 bytes come first, then 15 of object and CR LF,
  // so the body starts at 24. The flexible search counts braces without regard to quotes, so the
  // brace inside "a}" ends the object too early; once an LF has come, the whole line is parsed and
  // the row succeeds. Without an LF, blanks after the object are skipped as well: 15 + 3 = 18.
  const rows: Row[] = [
    ['ping line', b(`${ping}\n`), [{ type: 'ping' }, 16], [{ type: 'ping' }, 16]],
    ['ping line with body', b(`${ping}\nabc`), [{ type: 'ping' }, 16], [{ type: 'ping' }, 16]],
    [
      'BOM, CR LF and two spaces first',
      b('\u0000\r\n  {"type":"file"}\r\nxyz', BOM),
      [{ type: 'file' }, 24],
      [{ type: 'file' }, 24],
    ],
    ['no LF yet', b(ping), null, [{ type: 'ping' }, 15]],
    ['no LF, blank bytes after', b(`${ping} \t\r`), null, [{ type: 'ping' }, 18]],
    ['no LF, body follows', b(`${ping}  body`), null, [{ type: 'ping' }, 17]],
    ['closing brace in a string, no LF', b('{"type":"x","n":"a}"}'), null, null],
    [
      'closing brace in a string, LF came',
      b('{"type":"x","n":"a}"}\n'),
      [{ type: 'x', n: 'a}' }, 22],
      [{ type: 'x', n: 'a}' }, 22],
    ],
    [
      'nested braces',
      b('{"a":{"b":{}},"c":[{"d":1}]}\nZ'),
      [{ a: { b: {} }, c: [{ d: 1 }] }, 29],
      [{ a: { b: {} }, c: [{ d: 1 }] }, 29],
    ],
    ['nested, not yet closed', b('{"a":{"b":1}'), null, null],
    ['noise before the header', b('xy{"type":"ping"}\nQ'), null, [{ type: 'ping' }, 18]],
    [
      'invalid UTF-8 noise before the header',
      b('\u0000{"type":"ping"}\nQ', [0xff, 0xfe]),
      null,
      [{ type: 'ping' }, 18],
    ],
    [
      'invalid UTF-8 in a header line',
      b('{"type":"\u0000"}\nQ', [0xc3, 0x28]),
      null,
      [{ type: '\ufffd(' }, 14],
    ],
    [
      'valid UTF-8 text',
      b('{"name":"файл.txt"}\n'),
      [{ name: 'файл.txt' }, 24],
      [{ name: 'файл.txt' }, 24],
    ],
    ['array line', b('[1,2]\n'), null, null],
    ['number line', b('42\n'), null, null],
    ['string line', b('"x"\n'), null, null],
    ['empty object', b('{}\n'), [{}, 3], [{}, 3]],
    ['empty buffer', b(''), null, null],
    ['blank only', b(' \r\n\n'), null, null],
    ['truncated', b('{"type":"fi'), null, null],
    ['syntax error, balanced', b('{"type":}\n'), null, null],
    ['a lone BOM-like byte', b('\u0000', [0xef]), null, null],
    ['two BOM-like bytes', b('\u0000', [0xef, 0xbb]), null, null],
    ['one BOM-like byte is not skipped', b('\u0000{}\n', [0xef]), null, [{}, 4]],
    ['two BOM-like bytes are not skipped', b('\u0000{}\n', [0xef, 0xbb]), null, [{}, 5]],
    ['BOM then blank lines', b('\u0000\n\n{}\n', BOM), [{}, 8], [{}, 8]],
    // The line ends at its LF: the body's own blank bytes stay the body's.
    ['noise, header line, blank body', b('x{"a":1} \r\n\n body'), null, [{ a: 1 }, 11]],
    ['lenient object then garbage', b('{"a":1} trailing'), null, [{ a: 1 }, 8]],
    ['a failed first object is not passed over', b('{"a":} {"b":2}'), null, null],
  ];

  it.each(rows)('%s', (_name, bytes, strict, flex) => {
    const s = parseZelvorHeader(bytes);
    const f = parseZelvorHeaderFlexible(bytes);
    expect(s && [plain(s.header), s.bodyStart]).toEqual(strict);
    expect(f && [plain(f.header), f.bodyStart]).toEqual(flex);
    if (f) expect(f.bodyStart).toBeLessThanOrEqual(bytes.length);
  });

  it('keeps members in the order of the text, integer-like keys included', () => {
    const r = parseZelvorHeader(b('{"z":1,"2":2,"a":3,"1":4}\n'))!;
    // A plain object would list '1' and '2' first; a Map keeps the order of insertion.
    expect([...r.header.keys()]).toEqual(['z', '2', 'a', '1']);
  });

  // A peer's "__proto__" member must stay data and never reach a prototype.
  it('reads "__proto__" and "constructor" as plain members', () => {
    const r = parseZelvorHeader(b('{"__proto__":{"polluted":true},"constructor":1}\n'))!;
    expect(r.header.get('__proto__')).toBeInstanceOf(Map);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(r.header.get('constructor')).toBe(1);
  });

  it('gives up an endless line without throwing', () => {
    // Three hard inputs: no brace at all, objects that never close, and a balanced nest 50,000
    // deep. Each must end in null and not in a stack overflow.
    const endless = new Uint8Array(262_144).fill(0x61);
    expect(parseZelvorHeaderFlexible(endless)).toBeNull();
    const open = enc.encode('{"a":'.repeat(100_000));
    expect(parseZelvorHeaderFlexible(open)).toBeNull();
    const deep = enc.encode(`${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}\n`);
    expect(parseZelvorHeaderFlexible(deep)).toBeNull();
  });
});

describe('parseFirstJsonObjectFromString', () => {
  // The first opening brace decides: in '[{"a":1}]' it is the inner object's, and after '{bad}' no
  // second try is made at the object that follows.
  it.each([
    ['reply OK {"ok":true} tail', { ok: true }],
    ['{"a":{"b":"c"}}', { a: { b: 'c' } }],
    ['no object here', null],
    ['{"a":"}"}', null],
    ['[{"a":1}]', { a: 1 }],
    ['{"a":1', null],
    ['{bad} {"a":1}', null],
  ])('%j', (text, expected) => {
    const m = parseFirstJsonObjectFromString(text);
    expect(m && plain(m)).toEqual(expected);
  });
});

/** JSON.parse's value with the numbers that cannot be held exactly read as null. */
function exactNumbers(v: unknown): unknown {
  if (typeof v === 'number') {
    // 1e400 parses to Infinity, and 9007199254740993 is rounded to 9007199254740992, past the
    // largest safe integer; both become null. Finite fractions are kept, although they may be
    // rounded as well.
    return !Number.isFinite(v) || (Number.isInteger(v) && !Number.isSafeInteger(v)) ? null : v;
  }
  if (Array.isArray(v)) return v.map(exactNumbers);
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, exactNumbers(x)]));
  }
  return v;
}

describe('JSON values from peers', () => {
  it.each([
    ['{"n":9007199254740991}', { n: 9007199254740991 }],
    ['{"n":-9007199254740991}', { n: -9007199254740991 }],
    // Not held exactly: read as absent, never as a rounded number.
    ['{"n":9007199254740993}', { n: null }],
    ['{"n":1e400}', { n: null }],
    ['{"n":1.5,"e":2E3,"z":-0.25}', { n: 1.5, e: 2000, z: -0.25 }],
    ['{"s":"a\\u00e9\\n\\"\\/\\\\"}', { s: 'aé\n"/\\' }],
    ['{"a":1,"a":2}', { a: 2 }],
  ])('%s', (text, expected) => {
    expect(plain(parseJsonValue(text))).toEqual(expected);
  });

  it(`refuses nesting deeper than ${MAX_JSON_DEPTH}`, () => {
    const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(parseJsonValue(nest(MAX_JSON_DEPTH))).toBeDefined();
    expect(parseJsonValue(nest(MAX_JSON_DEPTH + 1))).toBeUndefined();
  });

  // Accepts exactly what JSON.parse accepts (numbers within range, shallow nesting).
  it('agrees with JSON.parse on random texts', () => {
    // Whole tokens beside single characters make valid texts more likely. 'fals' becomes a literal
    // only when 'e' follows, and U+0001 is not allowed raw inside a JSON string.
    const alphabet = [
      '{',
      '}',
      '[',
      ']',
      '"',
      ':',
      ',',
      ' ',
      '\n',
      '\\',
      'u',
      '0',
      '1',
      '-',
      '.',
      'e',
      'a',
      'true',
      'null',
      'fals',
      '\u0001',
      'é',
      '"k":',
    ];
    let seed = 7;
    const rand = (n: number) => {
      // The fixed seed makes each run try the same texts: from 7 the next state is 1282168116, and
      // rand(12) gives 0, so the first text is one token long. The product can pass 2 ** 53 and be
      // rounded, but in the same way every time.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let accepted = 0;
    for (let i = 0; i < 8_000; i++) {
      let text = '';
      const len = 1 + rand(12);
      for (let j = 0; j < len; j++) text += alphabet[rand(alphabet.length)];
      let expected: unknown;
      try {
        expected = exactNumbers(JSON.parse(text));
      } catch {
        // `JSON.parse` never returns undefined, so undefined can stand for a rejected text on both
        // sides.
        expected = undefined;
      }
      const got = parseJsonValue(text);
      expect(got === undefined, text).toBe(expected === undefined);
      if (got !== undefined) {
        accepted++;
        expect(plain(got), text).toEqual(expected);
      }
    }
    // Without this floor the loop could pass while nearly every text was refused by both parsers.
    expect(accepted).toBeGreaterThan(100);
  });
});

describe('the lenient rule on bytes agrees with the rule on text', () => {
  // Random bytes, split and noisy: the object found on the bytes is the one found on the
  // leniently decoded text, and the body offset points just past its closing brace.
  it('on random buffers', () => {
    // Besides single JSON characters there are bytes of invalid or incomplete UTF-8 (ff, c3, e2
    // 82). Decoding can replace them with U+FFFD, so positions in text and bytes drift apart; the
    // objects are compared across the two, the offset on the bytes alone.
    const pieces = [
      [0x7b],
      [0x7d],
      [0x22],
      [0x3a],
      [0x61],
      [0x0a],
      [0x20],
      [0xff],
      [0xc3],
      [0xe2, 0x82],
      BOM,
      [...enc.encode('"k":1')],
      [...enc.encode('{"t":"v"}')],
    ];
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // `ignoreBOM: true` keeps a BOM in the decoded text as a character instead of dropping it.
    const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
    let found = 0;
    for (let i = 0; i < 8_000; i++) {
      const bytes: number[] = [];
      const n = 1 + rand(10);
      for (let j = 0; j < n; j++) bytes.push(...pieces[rand(pieces.length)]!);
      const buf = Uint8Array.from(bytes);
      const strict = parseZelvorHeader(buf);
      const flex = parseZelvorHeaderFlexible(buf);
      if (strict) {
        // Where the strict rule succeeds, the flexible parser must agree with it. The text rule is
        // left out here, as it knows no lines and can stop at a brace inside a string.
        expect(flex).toEqual(strict);
        continue;
      }
      const fromText = parseFirstJsonObjectFromString(lenient.decode(buf));
      expect(flex && plain(flex.header)).toEqual(fromText && plain(fromText));
      if (flex) {
        found++;
        expect(flex.bodyStart).toBeLessThanOrEqual(buf.length);
        let end = flex.bodyStart;
        // The offset may lie past blanks after the object, so these are stepped back over until
        // the closing brace should be the last byte.
        while (end > 0 && [0x09, 0x0a, 0x0d, 0x20].includes(buf[end - 1]!)) end--;
        expect(buf[end - 1]).toBe(0x7d);
      }
    }
    expect(found).toBeGreaterThan(100);
  });
});
