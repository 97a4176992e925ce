/*
 * Pushes bytes into FirstJsonObjectReader in chunks of a chosen size and checks the state it
 * reports: still pending, a parsed object, or unreadable. The cases cover characters cut between
 * chunks, text around the object, the way braces are counted, malformed UTF-8 and keys that could
 * touch a prototype.
 */
import { describe, expect, it } from 'vitest';
import { FirstJsonObjectReader } from '../../../src/zelvor/remote/firstJsonObjectReader.js';

/**
 * The empty push gives an initial state, so input without bytes has a result too. Feeding stops as
 * soon as the reader leaves "pending".
 */
function feed(bytes: Uint8Array, chunkBytes: number) {
  const reader = new FirstJsonObjectReader();
  let state = reader.push(new Uint8Array(0));
  for (let i = 0; i < bytes.length && state.kind === 'pending'; i += chunkBytes) {
    state = reader.push(bytes.subarray(i, i + chunkBytes));
  }
  return state;
}

describe('FirstJsonObjectReader', () => {
  // The noise in front and the second object behind must both be ignored.
  const reply = Buffer.from(
    'noise {"type":"remote_exec_list_result","apps":[{"name":"Фото 📷","icon":"emoji:🎮"}]}\n{"x":1}',
    'utf8',
  );

  // Every split point, including each one inside a two- and four-byte character.
  it('gives the same object at every chunk size', () => {
    for (let size = reply.length; size >= 1; size--) {
      const state = feed(reply, size);
      expect(state.kind, `chunks of ${size}`).toBe('object');
      // The expectation above already fails for another kind, so this line just narrows the type.
      if (state.kind !== 'object') continue;
      const apps = state.value.get('apps') as Map<string, unknown>[];
      expect(apps[0]?.get('name')).toBe('Фото 📷');
      expect(apps[0]?.get('icon')).toBe('emoji:🎮');
    }
  });

  // Braces count even inside strings: in the last case the quoted one closes the object early, and
  // the slice {"a":"} is no JSON. After the bad slice {a} the reader does not move on to the valid
  // object behind it.
  it.each([
    ['no brace yet', 'abc', 'pending'],
    ['an open object', '{"a":{"b":1}', 'pending'],
    ['a closing brace before any opening one', '}{"a":1}', 'object'],
    ['a first balanced slice that is no JSON', '{a}{"type":"pong"}', 'unreadable'],
    ['braces inside strings counted like any other', '{"a":"}"}', 'unreadable'],
  ])('reads %s as %s', (_what, text, kind) => {
    expect(feed(Buffer.from(text, 'utf8'), 1).kind).toBe(kind);
  });

  it('replaces malformed UTF-8 inside the object instead of failing', () => {
    // 0xff cannot occur in UTF-8, and 0xd0 starts a two-byte character that the following quote
    // cuts short. Each becomes one replacement character.
    const bytes = Buffer.concat([
      Buffer.from('{"name":"a', 'utf8'),
      Buffer.from([0xff, 0xd0]),
      Buffer.from('"}', 'utf8'),
    ]);
    const state = feed(bytes, 1);
    expect(state.kind === 'object' && state.value.get('name')).toBe('a\uFFFD\uFFFD');
  });

  it('keeps no prototype keys of a hostile reply', () => {
    const state = feed(Buffer.from('{"__proto__":{"polluted":true},"type":"pong"}', 'utf8'), 7);
    expect(state.kind).toBe('object');
    // A fresh object would show the key if parsing had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
