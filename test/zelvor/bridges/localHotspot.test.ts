/*
 * Checks the hotspot bridge: how a platform reply becomes an info object, how the QR text is
 * escaped, and how a start deals with a missing permission. answers() queues the platform's
 * replies and permissions() decides the permission request and records it. A start that is refused
 * for lack of a permission asks for it and, if granted, tries once more. Both helpers act globally
 * and are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../../src/platform/channels.js';
import {
  AndroidLocalHotspot,
  type HotspotPermission,
  ZelvorHotspotInfo,
  useHotspotPermissionsForTesting,
} from '../../../src/zelvor/bridges/localHotspot.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { PhoneDouble } from './phoneDouble.js';

const HOTSPOT = ZelvorChannels.localHotspot;

let phone: PhoneDouble;
let asked: HotspotPermission[];

beforeEach(() => {
  phone = new PhoneDouble();
  asked = [];
});

afterEach(() => {
  useHotspotPermissionsForTesting(null);
  phone.dispose();
});

function info(reply: Record<string, unknown>): ZelvorHotspotInfo {
  return ZelvorHotspotInfo.fromReply(new Map(Object.entries(reply)));
}

/**
 * Plays the replies in order, one per call; an Error in the list is thrown instead of returned.
 * Once the list is used up a call gets undefined. A second use of answers() puts a new queue on
 * the channel.
 */
function answers(...replies: unknown[]): void {
  phone.script(HOTSPOT, () => {
    const next = replies.shift();
    if (next instanceof Error) throw next;
    return next;
  });
}

/**
 * Records which permission was asked for and gives the same answer each time.
 */
function permissions(grant: boolean): void {
  useHotspotPermissionsForTesting(async (p) => {
    asked.push(p);
    return grant;
  });
}

describe('ZelvorHotspotInfo', () => {
  // `active` needs both flags to be the boolean true; `ok` needs a network name besides. So the
  // last row, running but nameless, is active and not ok.
  it.each([
    [{ ok: true, active: true, ssid: 'DIRECT-zelvor', password: 'pw' }, true, true],
    [{ active: true, ssid: 'DIRECT-zelvor' }, false, false],
    [{ ok: true, active: 'true', ssid: 'DIRECT-zelvor' }, false, false],
    [{ ok: true, active: true, ssid: '' }, true, false],
  ])('%j is active %s and ok %s', (reply, active, ok) => {
    expect([info(reply).active, info(reply).ok]).toEqual([active, ok]);
  });

  // Backslash, semicolon, comma, colon and double quote each get a backslash in front, since they
  // have a meaning in the Wi-Fi QR format. "a;;b" becomes a\;\;b; the literals here show each
  // backslash doubled. An empty password still leaves its P: field in place.
  it.each([
    ['Cafe;5G', 'a:b,c', 'WIFI:T:WPA;S:Cafe\\;5G;P:a\\:b\\,c;;'],
    ['Say "hi"', 'back\\slash', 'WIFI:T:WPA;S:Say \\"hi\\";P:back\\\\slash;;'],
    ['Дом', '', 'WIFI:T:WPA;S:Дом;P:;;'],
    ['a;;b', ';,:"\\', 'WIFI:T:WPA;S:a\\;\\;b;P:\\;\\,\\:\\"\\\\;;'],
  ])('QR text of %j / %j', (ssid, password, qr) => {
    expect(info({ ok: true, active: true, ssid, password }).wifiQrPayload).toBe(qr);
  });
});

describe('AndroidLocalHotspot.start', () => {
  it('reports a running hotspot', async () => {
    answers({ ok: true, active: true, ssid: 'DIRECT-zelvor', password: 'k3y' });
    const out = await AndroidLocalHotspot.start();
    expect([out.ok, out.ssid, out.password, out.err]).toEqual([true, 'DIRECT-zelvor', 'k3y', '']);
    expect(phone.calls).toEqual([{ channel: HOTSPOT, method: 'start', args: null }]);
  });

  it.each([
    ['a platform error', new PlatformException('no_wifi', 'wifi off'), 'no_wifi'],
    ['a missing reply', null, ''],
    ['another code', { ok: false, err: 'incompatible_mode' }, 'incompatible_mode'],
  ])('turns %s into a failed info without asking for a permission', async (_n, reply, err) => {
    // Permission would be granted, so the empty `asked` list shows that these failures never lead
    // to a request.
    permissions(true);
    answers(reply);
    const out = await AndroidLocalHotspot.start();
    expect([out.active, out.ssid, out.err]).toEqual([false, '', err]);
    expect(asked).toEqual([]);
    expect(phone.calls).toHaveLength(1);
  });

  it.each([
    ['permission_nearby_wifi', 'nearby_wifi_devices'],
    ['permission_location', 'location_when_in_use'],
  ] as const)('%s granted: starts once more and that reply decides', async (code, permission) => {
    permissions(true);
    // Both replies refuse, so a bridge that kept retrying would make a third call. Two calls and
    // one request are the limit, and the second refusal is returned as it is.
    answers({ ok: false, err: code }, { ok: false, err: code });
    const out = await AndroidLocalHotspot.start();
    expect(asked).toEqual([permission]);
    expect(phone.calls).toHaveLength(2);
    expect([out.active, out.err]).toEqual([false, code]);
  });

  it('permission granted, second start runs the hotspot', async () => {
    permissions(true);
    answers({ ok: false, err: 'permission_location' }, { ok: true, active: true, ssid: 'S' });
    expect((await AndroidLocalHotspot.start()).ok).toBe(true);
  });

  it('permission refused: an inactive info with the permission code', async () => {
    permissions(false);
    // The refusal carries a name and a password on purpose. They must be gone from the result,
    // which keeps just the code.
    answers({ ok: false, err: 'permission_location', ssid: 'leak', password: 'leak' });
    const out = await AndroidLocalHotspot.start();
    expect([out.active, out.ssid, out.password, out.err]).toEqual([
      false,
      '',
      '',
      'permission_location',
    ]);
    expect(phone.calls).toHaveLength(1);
  });

  it('passes on what is no platform error, and every error of stop', async () => {
    // No script is set yet, so the channel has no handler. A start turns platform errors into a
    // failed info but lets this one through.
    await expect(AndroidLocalHotspot.start()).rejects.toBeInstanceOf(MissingPluginException);
    answers(new PlatformException('busy'));
    await expect(AndroidLocalHotspot.stop()).rejects.toMatchObject({ code: 'busy' });
    answers(null);
    await expect(AndroidLocalHotspot.stop()).resolves.toBeUndefined();
    // The failed start is absent because the phone records calls inside its handler, and there was
    // none at that time.
    expect(phone.calls.map((c) => [c.method, c.args])).toEqual([
      ['stop', null],
      ['stop', null],
    ]);
  });
});
