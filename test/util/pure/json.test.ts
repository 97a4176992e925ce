/*
 * Holds the project's JSON reader and writer to the behaviour of the built-in JSON object, and
 * pins where they differ on purpose. Parsed objects are Maps, which keeps key order and makes
 * names like "__proto__" plain data. The lenient readers then take single values out of such Maps
 * and return a default instead of throwing when a value has the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import {
  asJsonMap,
  encodeJson,
  intForm,
  parseJson,
  readBool,
  readInt,
  readList,
  readRecords,
  readText,
  readTrimmedTexts,
  textForm,
  tryParseJson,
} from '../../../src/util/pure/json.js';

describe('parseJson', () => {
  it.each([
    '0',
    '-0.5e-3',
    '1E+2',
    '"a\\"b\\\\c\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"',
    '"\\ud800"',
    'true',
    'null',
    ' [ 1 , [ ] , { } , "x" ] ',
    '{"a":{"b":[null,false,{"c":"ё"}]}}',
    '12345678901234567890',
  ])('reads %s as JSON.parse does', (text) => {
    // Comparing the written text avoids comparing a Map with a plain object. It also covers
    // rounding: 12345678901234567890 comes out as 12345678901234567000 on both sides.
    expect(encodeJson(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'tru',
    'nul',
    '"abc',
    '"a\tb"',
    '"\\x"',
    '"\\u12"',
    '[1,]',
    '[1 2]',
    '{"a":1,}',
    '{a:1}',
    '{"a" 1}',
    '{"a":1',
    '1 2',
    '\ufeff{}',
    'NaN',
    "'a'",
  ])('refuses %j as JSON.parse does', (text) => {
    // Checks the row itself first, so the table cannot demand more strictness than JSON.parse has.
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
    // Failure is undefined rather than null, because null is the valid result of parsing "null".
    expect(tryParseJson(text)).toBeUndefined();
  });

  it('keeps integer-like keys in the order they were written', () => {
    const text = '{"b":1,"20":2,"3":3,"-1":4,"a":5}';
    const value = parseJson(text) as Map<string, unknown>;
    // A plain object would list the integer-like keys first, in ascending order: 3, 20, b, -1, a.
    expect([...value.keys()]).toEqual(['b', '20', '3', '-1', 'a']);
    expect(encodeJson(value)).toBe(text);
  });

  it('holds "__proto__" as an ordinary key', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"constructor":1}');
    expect(value).toBeInstanceOf(Map);
    const m = value as Map<string, unknown>;
    expect(m.get('__proto__')).toEqual(new Map([['polluted', true]]));
    // A fresh object would show the property if the parser had written through to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readText(m, 'constructor')).toBe('1');
    // "toString" exists on every ordinary object, so getting the default proves that inherited
    // members are not read.
    expect(readText(m, 'toString', 'none')).toBe('none');
  });

  it('keeps the first place and the last value of a repeated key', () => {
    expect(encodeJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('refuses nesting beyond its limit instead of overflowing the stack', () => {
    // Running out of stack raises a RangeError, which this expectation would not accept. The next
    // line makes sure that 500 levels remain readable.
    expect(() => parseJson('['.repeat(100_000))).toThrow(SyntaxError);
    expect(parseJson('['.repeat(500) + ']'.repeat(500))).toBeInstanceOf(Array);
  });
});

describe('encodeJson', () => {
  it('writes maps in insertion order and plain objects as JSON.stringify does', () => {
    const m = new Map<string, unknown>([
      ['z', 1],
      ['1', [true, null, 'x']],
      ['skip', undefined],
      ['o', { b: 1, a: { c: [] } }],
    ]);
    expect(encodeJson(m)).toBe('{"z":1,"1":[true,null,"x"],"o":{"b":1,"a":{"c":[]}}}');
    // As in JSON.stringify, NaN, Infinity and undefined inside a list become null. The bigint is
    // written as a plain number, where JSON.stringify would throw.
    expect(encodeJson([NaN, Infinity, undefined, 2n])).toBe('[null,null,null,2]');
  });

  it('throws on a cycle and on values JSON cannot hold', () => {
    const a: unknown[] = [];
    a.push(a);
    // Both cases differ from JSON.stringify, which reports a cycle as a TypeError and silently
    // leaves out a property holding a function.
    expect(() => encodeJson(a)).toThrow(RangeError);
    expect(() => encodeJson({ f: () => 1 })).toThrow(TypeError);
  });
});

describe('lenient readers', () => {
  // 2 ** 53 is one above the largest safe integer, and 9007199254740993 has no exact double, so
  // accepting it would silently change the number. 1e300 passes Number.isInteger but is far
  // outside the safe range.
  const m = new Map<string, unknown>([
    ['text', 'x'],
    ['int', 5],
    ['neg', -3],
    ['frac', 1.5],
    ['flag', true],
    ['falseFlag', false],
    ['null', null],
    ['list', [1, 'a']],
    ['obj', new Map()],
    ['plainObj', {}],
    ['huge', 1e300],
    ['unsafe', 2 ** 53],
    ['intText', ' 7 '],
    ['plusText', '+4'],
    ['fracText', '5.0'],
    ['hugeText', '9007199254740993'],
    ['word', 'abc'],
    ['trueText', 'true'],
  ]);

  it.each([
    ['text', 'x'],
    ['int', '5'],
    ['neg', '-3'],
    ['frac', '1.5'],
    ['flag', 'true'],
    ['falseFlag', 'false'],
    ['null', 'D'],
    ['absent', 'D'],
    ['list', 'D'],
    ['obj', 'D'],
    ['plainObj', 'D'],
    ['huge', 'D'],
    ['unsafe', 'D'],
  ])('readText of %s is %j', (key, want) => {
    expect(readText(m, key, 'D')).toBe(want);
  });

  // Integer text may carry spaces or a plus sign, but "5.0" is refused even though its value is
  // whole. The fallback 9 occurs nowhere in the map, so it cannot be mistaken for a value that was
  // read.
  it.each([
    ['int', 5],
    ['neg', -3],
    ['intText', 7],
    ['plusText', 4],
    ['frac', 9],
    ['fracText', 9],
    ['hugeText', 9],
    ['unsafe', 9],
    ['huge', 9],
    ['word', 9],
    ['flag', 9],
    ['null', 9],
    ['absent', 9],
    ['list', 9],
  ])('readInt of %s is %s', (key, want) => {
    expect(readInt(m, key, 9)).toBe(want);
  });

  it('reads a flag only from the JSON true', () => {
    expect(['flag', 'trueText', 'int', 'null', 'absent'].map((k) => readBool(m, k))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('reads lists and records, skipping what is not an object', () => {
    const src = asJsonMap({
      items: [{ a: 1 }, 'x', null, [1], new Map([['a', 2]]), { a: 'three' }],
      texts: [' a ', '', 5, null, true, [], {}, '  '],
      notList: { 0: 'a' },
    })!;
    // Three of the six items are objects or Maps. The last one has an unreadable "a" but still
    // counts as a record, hence the -1.
    expect(readRecords(src, 'items', (r) => readInt(r, 'a', -1))).toEqual([1, 2, -1]);
    expect(readTrimmedTexts(src, 'texts')).toEqual(['a', '5', 'true']);
    expect(readList(src, 'notList')).toEqual([]);
    expect(readRecords(src, 'notList', () => 1)).toEqual([]);
  });

  it('copies maps and plain objects, and nothing else', () => {
    const original = new Map([['a', 1]]);
    const copy = asJsonMap(original)!;
    copy.set('b', 2);
    expect(original.has('b')).toBe(false);
    expect(asJsonMap([1])).toBeNull();
    expect(asJsonMap(null)).toBeNull();
    expect(asJsonMap('x')).toBeNull();
    // A Date is an object to typeof, so the check has to be narrower than that.
    expect(asJsonMap(new Date())).toBeNull();
    expect(textForm(undefined)).toBeUndefined();
    expect(intForm('12')).toBe(12);
  });
});
