/*
 * Table tests for two readers of loosely typed message values: one accepts whole numbers, also as
 * text, the other looks for an entry in a capability list. Unusable input gives null or false, not
 * an error.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/zelvor/protocol/header.js';
import { intValue, peerSupportsFileV2 } from '../../../src/zelvor/stream/streamMessages.js';

describe('intValue', () => {
  // Text may carry spaces or a sign, but true isn't read as 1, and twenty nines exceed the safe
  // integer range.
  it.each<[JsonValue | undefined, number | null]>([
    [42, 42],
    [-3, -3],
    ['17', 17],
    [' 17 ', 17],
    ['+5', 5],
    [1.5, null],
    ['1.5', null],
    ['12abc', null],
    ['', null],
    [true, null],
    [null, null],
    [undefined, null],
    ['99999999999999999999', null],
  ])('%o reads as %o', (value, expected) => {
    expect(intValue(value)).toBe(expected);
  });
});

describe('peerSupportsFileV2', () => {
  const pong = (capabilities: JsonValue) =>
    new Map<string, JsonValue>([['capabilities', capabilities]]);

  // Only an exact list entry counts: the bare string fails, and so does 'file_v2 ' with its
  // trailing space.
  it.each<[Map<string, JsonValue> | null, boolean]>([
    [null, false],
    [new Map(), false],
    [pong('file_v2'), false],
    [pong([]), false],
    [pong(['clipboard', 'file_v2']), true],
    [pong([1, 'file_v2 ']), false],
  ])('%o gives %o', (value, expected) => {
    expect(peerSupportsFileV2(value)).toBe(expected);
  });
});
