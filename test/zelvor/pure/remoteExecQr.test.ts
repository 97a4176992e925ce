/*
 * Checks how the text of a remote-execution QR code becomes a small record with a code, a device
 * id and, where given, an address and port, or `null` when it is not usable. One table holds texts
 * that are read, one holds texts that are refused, and the last two tests cover odd keys, long
 * values and repeats.
 */
import { describe, expect, it } from 'vitest';
import { parseZelvorRemoteExecQr } from '../../../src/zelvor/pure/remoteExecQr.js';

describe('parseZelvorRemoteExecQr', () => {
  // Values are decoded and then trimmed: `+desk+` gives "desk". An `ip` or `port` that is blank
  // after that is left out, while a port of "abc" is kept, since the value stays text.
  it.each([
    [
      'a full code',
      'zelvorremote://bind?c=123456&d=desk-1&ip=192.168.1.42&port=12345',
      { code: '123456', device_id: 'desk-1', ip: '192.168.1.42', port: '12345' },
    ],
    [
      'code and id only',
      'zelvorremote://bind?c=123456&d=desk-1',
      { code: '123456', device_id: 'desk-1' },
    ],
    [
      'an empty ip and port',
      'zelvorremote://bind?c=1&d=2&ip=&port=%20',
      { code: '1', device_id: '2' },
    ],
    ['the scheme in capitals', 'ZelvorRemote://bind?c=1&d=2', { code: '1', device_id: '2' }],
    ['no authority or path', 'zelvorremote:?c=1&d=2', { code: '1', device_id: '2' }],
    [
      'blanks around the text and values',
      '  zelvorremote://x?c=%20123456%20&d=+desk+  ',
      { code: '123456', device_id: 'desk' },
    ],
    [
      'a port that is no number',
      'zelvorremote://x?c=1&d=2&port=abc',
      { code: '1', device_id: '2', port: 'abc' },
    ],
    [
      'Cyrillic, percent-encoded',
      'zelvorremote://x?c=1&d=%D0%9F%D0%9A',
      { code: '1', device_id: 'ПК' },
    ],
  ])('reads %s', (_what, text, expected) => {
    expect(parseZelvorRemoteExecQr(text)).toEqual(expected);
  });

  // Both `c` and `d` must be non-blank and stand in the query, and the scheme must match whole,
  // though its case does not matter.
  it.each([
    ['an empty text', '   '],
    ['no "d"', 'zelvorremote://bind?c=123456&ip=1.2.3.4'],
    ['no "c"', 'zelvorremote://bind?d=desk-1'],
    ['a blank "d"', 'zelvorremote://bind?c=123456&d=%20%20'],
    ['another scheme', 'https://bind?c=123456&d=desk-1'],
    ['a longer scheme', 'zelvorremotex://bind?c=123456&d=desk-1'],
    ['the pairing scheme', 'zelvor://pair?c=123456&d=desk-1'],
    ['no scheme', 'bind?c=123456&d=desk-1'],
    ['a text that is no URI', 'zelvorremote://[bad?c=1&d=2'],
    ['the keys only in the fragment', 'zelvorremote://x#c=1&d=2'],
  ])('gives null for %s', (_what, text) => {
    expect(parseZelvorRemoteExecQr(text)).toBeNull();
  });

  // Hostile codes must give only the four known keys, with texts as values.
  it('ignores unknown and prototype keys', () => {
    const result = parseZelvorRemoteExecQr(
      'zelvorremote://x?__proto__=evil&constructor=x&c=1&d=2&toString=3&ip=%0A10.0.0.1%0A',
    );
    expect(result).toEqual({ code: '1', device_id: '2', ip: '10.0.0.1' });
    // `toEqual` passes over keys set to `undefined` and over the prototype, so both are checked on
    // their own.
    expect(Object.keys(result ?? {})).toEqual(['code', 'device_id', 'ip']);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  it('keeps a long value whole and takes the first of repeated keys', () => {
    const long = 'д'.repeat(3000);
    // The letters stand unencoded in the query, and `c=1` wins over the later `c=2`.
    expect(parseZelvorRemoteExecQr(`zelvorremote://x?c=1&c=2&d=${long}`)).toEqual({
      code: '1',
      device_id: long,
    });
  });
});
