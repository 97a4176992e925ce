/*
 * Checks how a device name becomes a DNS-SD instance name and TXT entries, and how the one
 * advertisement of the process is started, replaced and stopped. The text rules are tested as
 * plain functions. The lifecycle tests put a recording advertiser in place of the real one, whose
 * flags make a start fail, hang or come late, or make a stop fail. ZelvorReceiveMdns keeps its
 * state in statics, so the hooks must stop it and put back the advertiser, time-outs and
 * environment after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ZelvorReceiveMdns,
  cutUtf8,
  receiveMdnsTimeouts,
  useDnsSdAdvertiserForTesting,
  type DnsSdAdvertiser,
  type DnsSdService,
} from '../../../src/zelvor/receive/receiveMdns.js';

const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');

describe('ZelvorReceiveMdns._safeServiceName', () => {
  // There are two fallbacks: a blank name gives 'Zelvor-Android', but one with nothing left after
  // cleaning gives 'zelvor'. In '#1 [work] phone' the '#' and the brackets become dashes, and then
  // the dash at the start is trimmed, which leaves '1 -work- phone'.
  it.each([
    ['Телефон Анны', 'Телефон Анны'],
    ['  Pixel 8  ', 'Pixel 8'],
    ['', 'Zelvor-Android'],
    ['   ', 'Zelvor-Android'],
    ['#1 [work] phone', '1 -work- phone'],
    ['-_. name .-_', 'name'],
    ['tab\there\u0000\u007f', 'tabhere'],
    ['a/b\\c:d', 'a-b-c-d'],
    ['###', 'zelvor'],
    ['  ... ', 'zelvor'],
    ['版本 ٣ ½', '版本 ٣ ½'],
    ['smile 🙂 ok', 'smile - ok'],
  ])('%j gives %j', (name, expected) => {
    expect(ZelvorReceiveMdns._safeServiceName(name)).toBe(expected);
  });

  it('cuts a long name to 63 characters', () => {
    // ASCII takes one byte per character, so here the limits in characters and in bytes agree.
    const name = 'a'.repeat(80);
    expect(ZelvorReceiveMdns._safeServiceName(name)).toBe('a'.repeat(63));
  });

  // One DNS label holds 63 bytes; a longer label corrupts the packet.
  it.each([
    ['Cyrillic', 'Ж'.repeat(63), 'Ж'.repeat(31)],
    ['Cyrillic after one ASCII letter', 'aЖ' + 'Ж'.repeat(62), 'a' + 'Ж'.repeat(31)],
    ['CJK', '字'.repeat(30), '字'.repeat(21)],
    ['letters outside the BMP', '𝐀'.repeat(20), '𝐀'.repeat(15)],
  ])('cuts %s to 63 bytes between characters', (_kind, name, expected) => {
    const safe = ZelvorReceiveMdns._safeServiceName(name);
    // The cut falls before the character that would pass 63 bytes: 31 Cyrillic letters take 62,
    // one ASCII letter and 31 Cyrillic ones 63, 21 CJK characters 63, and 15 four-byte letters 60.
    expect(safe).toBe(expected);
    expect(bytes(safe)).toBeLessThanOrEqual(63);
    // Half of a surrogate pair would be encoded as U+FFFD and come back different.
    expect(Buffer.from(safe, 'utf8').toString('utf8')).toBe(safe);
  });

  it('cutUtf8 never splits a character', () => {
    // Characters of 1, 2, 3 and 4 bytes, ten bytes a group and 50 in all, so the loop puts the
    // limit at every offset inside each width.
    const text = 'aЖ字𝐀'.repeat(5);
    for (let max = 0; max <= bytes(text); max++) {
      const cut = cutUtf8(text, max);
      expect(bytes(cut)).toBeLessThanOrEqual(max);
      expect(text.startsWith(cut)).toBe(true);
      // A high surrogate at the end would mean that a pair was cut in two.
      expect(cut).not.toMatch(/[\uD800-\uDBFF]$/);
      // At most 3 bytes may go unused, because the widest character takes 4. This rejects a cut
      // that is shorter than needed.
      expect(bytes(cut)).toBeGreaterThan(max - 4);
    }
  });
});

describe('ZelvorReceiveMdns._txtAttributes', () => {
  it('writes lib, display and device_id in that order', () => {
    expect(ZelvorReceiveMdns._txtAttributes(' zelvor-1-42 ', 'Телефон')).toEqual([
      ['lib', 'ciao'],
      ['display', 'Телефон'],
      ['device_id', 'zelvor-1-42'],
    ]);
  });

  it('leaves out a blank device id', () => {
    expect(ZelvorReceiveMdns._txtAttributes(' \t ', 'Pixel').map(([k]) => k)).toEqual([
      'lib',
      'display',
    ]);
  });

  // Each TXT string is one length byte and its "key=value".
  it('keeps every entry within 255 bytes', () => {
    const txt = ZelvorReceiveMdns._txtAttributes('д'.repeat(200), '🐢'.repeat(63));
    for (const [key, value] of txt) expect(bytes(`${key}=${value}`)).toBeLessThanOrEqual(255);
    // 'display=' takes 8 of the 255 bytes and leaves 247; at 4 bytes each, 61 turtles (244 bytes)
    // fit and a 62nd would not.
    expect(txt[1]![1]).toBe('🐢'.repeat(61));
  });
});

/** Records what it is asked to advertise; the machine's networks are never touched. */
class RecordingAdvertiser implements DnsSdAdvertiser {
  /**
   * Holds what is live now, while started keeps every request, including those that failed.
   */
  running: DnsSdService[] = [];
  started: DnsSdService[] = [];
  failStart = false;
  failStop = false;
  /** Waits until aborted, then fails. */
  hangStart = false;
  /** Ignores the abort and succeeds late. */
  lateStartMs = 0;
  aborted = 0;

  async start(service: DnsSdService, signal: AbortSignal) {
    this.started.push(service);
    if (this.failStart) throw new Error('no interface');
    // Registered after the failStart check, so a start that fails at once never counts as aborted.
    signal.addEventListener('abort', () => (this.aborted += 1));
    if (this.hangStart) {
      await new Promise((_r, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    // The delay takes no notice of the signal: the service goes live even after an abort, and only
    // the returned handle can end it.
    if (this.lateStartMs > 0) await new Promise((r) => setTimeout(r, this.lateStartMs));
    this.running.push(service);
    return {
      stop: async () => {
        // The service is removed before the failure is thrown, so failStop means a stop that
        // worked but reported an error. Comparing by identity keeps apart two services with equal
        // content.
        this.running = this.running.filter((s) => s !== service);
        if (this.failStop) throw new Error('stop failed');
      },
    };
  }
}

describe('ZelvorReceiveMdns start and stop', () => {
  let adv: RecordingAdvertiser;
  // A copy, because the tests change the exported object itself; afterEach writes the values back
  // into that same object.
  const saved = { ...receiveMdnsTimeouts };
  const savedEnv = process.env.ZELVOR_NO_MULTICAST;

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    adv = new RecordingAdvertiser();
    useDnsSdAdvertiserForTesting(adv);
    // If this were set in the environment of the test run, each start would give false.
    delete process.env.ZELVOR_NO_MULTICAST;
  });

  afterEach(async () => {
    // Must come before the advertiser is put back, so that the handle left by the test is closed
    // first.
    await ZelvorReceiveMdns.stop();
    useDnsSdAdvertiserForTesting(null);
    Object.assign(receiveMdnsTimeouts, saved);
    // Assigning undefined to a process.env entry stores the text 'undefined', so an absent
    // variable has to be deleted.
    if (savedEnv === undefined) delete process.env.ZELVOR_NO_MULTICAST;
    else process.env.ZELVOR_NO_MULTICAST = savedEnv;
    vi.restoreAllMocks();
  });

  it('advertises the type, the port, the instance name and the attributes', async () => {
    expect(await ZelvorReceiveMdns.start('id-1', '  Телефон Анны #2 ', 40123)).toBe(true);
    expect(adv.running).toEqual([
      {
        name: 'Телефон Анны -2',
        type: '_zelvor._tcp',
        port: 40123,
        txt: [
          ['lib', 'ciao'],
          ['display', 'Телефон Анны #2'],
          ['device_id', 'id-1'],
        ],
      },
    ]);
  });

  // A single letter is treated like a blank name, and the fallback goes into the display entry as
  // well as the instance name.
  it.each([
    ['a one-letter name', 'A'],
    ['a blank name', '   '],
  ])('announces "Zelvor-Android" for %s', async (_kind, name) => {
    expect(await ZelvorReceiveMdns.start('id', name, 1)).toBe(true);
    expect(adv.running[0]!.name).toBe('Zelvor-Android');
    expect(adv.running[0]!.txt[1]).toEqual(['display', 'Zelvor-Android']);
  });

  it('announces at most 63 characters of a long name', async () => {
    await ZelvorReceiveMdns.start('id', 'b'.repeat(80), 1);
    expect(adv.running[0]!.txt[1]).toEqual(['display', 'b'.repeat(63)]);
  });

  it('leaves exactly one advertisement after starting twice, even at once', async () => {
    await ZelvorReceiveMdns.start('id', 'first', 1);
    await ZelvorReceiveMdns.start('id', 'second', 1);
    expect(adv.running.map((s) => s.name)).toEqual(['second']);
    // Neither call waits for the other in the test, yet the later one must win and the earlier one
    // must leave nothing running.
    await Promise.all([
      ZelvorReceiveMdns.start('id', 'third', 1),
      ZelvorReceiveMdns.start('id', 'fourth', 1),
    ]);
    expect(adv.running.map((s) => s.name)).toEqual(['fourth']);
    await ZelvorReceiveMdns.stop();
    expect(adv.running).toEqual([]);
    expect(ZelvorReceiveMdns.running).toBe(false);
  });

  it('gives false when the advertiser fails, and keeps no handle', async () => {
    adv.failStart = true;
    expect(await ZelvorReceiveMdns.start('id', 'name', 1)).toBe(false);
    expect(ZelvorReceiveMdns.running).toBe(false);
  });

  it('forgets the handle even when its stop fails', async () => {
    await ZelvorReceiveMdns.start('id', 'name', 1);
    adv.failStop = true;
    // The error of the handle is swallowed, so callers can stop without a catch, and the next
    // start is not blocked by it.
    await expect(ZelvorReceiveMdns.stop()).resolves.toBeUndefined();
    expect(ZelvorReceiveMdns.running).toBe(false);
    adv.failStop = false;
    expect(await ZelvorReceiveMdns.start('id', 'again', 1)).toBe(true);
  });

  it.each([
    ['aborts a start that hangs', { hangStart: true }],
    ['stops a start that succeeds too late', { lateStartMs: 150 }],
  ])('gives false after the time-out and %s', async (_kind, how) => {
    // With a limit of 50 ms, the hanging start ends through the abort, and the late one would
    // succeed only at 150 ms. Both must give false and see exactly one abort.
    receiveMdnsTimeouts.advertiseMs = 50;
    Object.assign(adv, how);
    expect(await ZelvorReceiveMdns.start('id', 'slow', 1)).toBe(false);
    expect(adv.aborted).toBe(1);
    expect(adv.running).toEqual([]);
    expect(ZelvorReceiveMdns.running).toBe(false);
  });

  it('never advertises while multicast is off, and stops what ran', async () => {
    await ZelvorReceiveMdns.start('id', 'before', 1);
    process.env.ZELVOR_NO_MULTICAST = '1';
    expect(await ZelvorReceiveMdns.start('id', 'name', 1)).toBe(false);
    // The refused start never reached the advertiser, but it still ended the advertisement from
    // before.
    expect(adv.started.map((s) => s.name)).toEqual(['before']);
    expect(adv.running).toEqual([]);
  });
});
