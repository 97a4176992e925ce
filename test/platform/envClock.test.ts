/*
 * Checks the settings read from environment variables and the replaceable clock with its abortable
 * sleep. The tests write to process.env and swap the clock for the whole process, so one hook
 * after each test puts both back. The tables pair a raw value with the setting it must give, which
 * shows where the default takes over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, clock, sleep, useClockForTesting } from '../../src/platform/clock.js';
import {
  multicastAndSweepDisabled,
  receiveBindAddress,
  receivePort,
} from '../../src/platform/env.js';

const KEYS = ['ZELVOR_PORT', 'ZELVOR_BIND_ADDRESS', 'ZELVOR_NO_MULTICAST'] as const;
/**
 * Taken while the file loads, before a test can change anything; undefined marks a variable that
 * was not set.
 */
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));

afterEach(() => {
  for (const k of KEYS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  useClockForTesting(null);
});

function withEnv(key: (typeof KEYS)[number], value: string | undefined): void {
  if (value === undefined) delete process.env[key];
  else process.env[key] = value;
}

describe('environment settings', () => {
  // Blanks around the number are dropped, and what remains must be a whole number from 1 to 65535.
  // Anything else gives 12345: "80abc" is not read as 80, nor "12.5" as 12.
  it.each<[string | undefined, number]>([
    [undefined, 12345],
    ['', 12345],
    [' 2020 ', 2020],
    ['65535', 65535],
    ['0', 12345],
    ['65536', 12345],
    ['12.5', 12345],
    ['80abc', 12345],
    ['-1', 12345],
  ])('ZELVOR_PORT %j gives port %i', (value, port) => {
    withEnv('ZELVOR_PORT', value);
    expect(receivePort()).toBe(port);
  });

  // A value of blanks alone counts as unset.
  it.each<[string | undefined, string]>([
    [undefined, '0.0.0.0'],
    ['  ', '0.0.0.0'],
    [' 127.0.0.1 ', '127.0.0.1'],
  ])('ZELVOR_BIND_ADDRESS %j binds %j', (value, address) => {
    withEnv('ZELVOR_BIND_ADDRESS', value);
    expect(receiveBindAddress()).toBe(address);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['1', true],
    [' TRUE ', true],
    ['yes', true],
    ['0', false],
    ['no', false],
  ])('ZELVOR_NO_MULTICAST %j turns multicast and sweeping off: %s', (value, off) => {
    withEnv('ZELVOR_NO_MULTICAST', value);
    expect(multicastAndSweepDisabled()).toBe(off);
  });
});

describe('the clock', () => {
  it('a manual clock moves wall and monotonic time together; a wall change leaves intervals', () => {
    const manual = new ManualClock(1_000, 5);
    useClockForTesting(manual);
    // Wall time goes from 1000 to 1250 and monotonic time from 5 to 255. Setting the wall to 0
    // afterwards must leave the 255 alone.
    manual.advance(250);
    expect([clock().nowMs(), clock().monotonicMs()]).toEqual([1_250, 255]);
    manual.setWall(0);
    expect([clock().nowMs(), clock().monotonicMs()]).toEqual([0, 255]);
    useClockForTesting(null);
    expect(Math.abs(clock().nowMs() - Date.now())).toBeLessThan(1_000);
  });

  it('the system clock never goes back', () => {
    let last = clock().monotonicMs();
    for (let i = 0; i < 1000; i++) {
      const now = clock().monotonicMs();
      // Equal readings are allowed, since two calls can fall within the clock's resolution.
      expect(now).toBeGreaterThanOrEqual(last);
      last = now;
    }
  });

  it('a sleep ends early, rejecting, when its signal aborts, and at once when it has', async () => {
    const controller = new AbortController();
    const sleeping = sleep(60_000, controller.signal);
    controller.abort(new Error('stop'));
    await expect(sleeping).rejects.toThrow('stop');
    // The signal has already aborted, so no abort event will come; sleep has to look at its state
    // first.
    await expect(sleep(60_000, controller.signal)).rejects.toThrow('stop');
    await expect(sleep(-5)).resolves.toBeUndefined();
  });
});
