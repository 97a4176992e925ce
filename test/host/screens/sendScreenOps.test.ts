// The send screen's operations without a network: how targets are resolved, what a send refuses
// to start, and the sessions' bookkeeping. Sends, scans and refreshes over real sockets are in
// sendScreenOps.lab.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import type { HostEvent } from '../../../src/host/api.js';
import {
  historySnippet,
  readTargetRefs,
  sendScreenOperations,
} from '../../../src/host/screens/sendScreenOps.js';
import { resolveSendTargets } from '../../../src/zelvor/targets/sendTargets.js';
import { resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { resetIdentityRefreshForTesting } from '../../../src/zelvor/identityRefresh.js';
import { tempDir } from '../../helpers/tmp.js';
import { openPageSocket, startTestHost } from '../hostFixture.js';

/**
 * The first device has two addresses, LAN and mesh, so a test can find it by either. The second
 * has an id made from its address, the same form an unsaved host gets.
 */
const SETTINGS = {
  zelvor_mdns_display_name: 'Стол',
  devices: [
    {
      id: 'zelvor-1700000000000-7',
      name: 'Ноутбук',
      endpoints: [
        { kind: 'tcp_lan', address: '192.168.1.20' },
        { kind: 'tcp_mesh', address: '100.101.1.20' },
      ],
    },
    {
      id: 'target:192.168.1.30',
      name: 'NAS',
      endpoints: [{ kind: 'tcp_lan', address: '192.168.1.30' }],
    },
  ],
};

const ctx = { pageId: 1 };
let events: HostEvent[];

function ops(): ReturnType<typeof sendScreenOperations> {
  return sendScreenOperations({
    dataHome: process.env.ZELVOR_HOME ?? '',
    cacheDir: '',
    // The variable is read at the moment of the push, so events go to the array of the test that
    // is running.
    push: (e) => {
      events.push(e);
      return true;
    },
  });
}

beforeEach(async () => {
  process.env.ZELVOR_HOME = tempDir('zelvor-send-screen-');
  process.env.ZELVOR_NO_MULTICAST = '1';
  resetAppDirsForTesting();
  usePreferencesForTesting(PreferencesStore.inMemory());
  useSecureStoreForTesting(SecureStore.inMemory());
  // The identity refresh keeps state outside the operations object, so without this one test's
  // refresh could affect the next.
  resetIdentityRefreshForTesting();
  events = [];
  // This must come after the in-memory stores are in place, so that the devices are saved there.
  await SettingsRepository.save(ZelvorSettings.fromJson(SETTINGS));
});

afterEach(() => {
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  delete process.env.ZELVOR_NO_MULTICAST;
  resetAppDirsForTesting();
});

describe('resolving the targets of a send', () => {
  // Each row gives a title, the references as a page sends them, and the expected targets as id,
  // name, main address and all addresses. In the row on duplicates, four references name two
  // devices by id and by address. Two targets remain, in the order of first mention.
  it.each([
    [
      'a saved device by its id',
      ['zelvor-1700000000000-7'],
      [['zelvor-1700000000000-7', 'Ноутбук', '192.168.1.20', ['192.168.1.20', '100.101.1.20']]],
    ],
    [
      'a saved device by one of its addresses',
      ['100.101.1.20'],
      [['zelvor-1700000000000-7', 'Ноутбук', '192.168.1.20', ['192.168.1.20', '100.101.1.20']]],
    ],
    [
      'an unsaved scan hit, with its label',
      [{ id: 'target:192.168.1.77', label: 'Кухня' }],
      [['target:192.168.1.77', 'Кухня', '192.168.1.77', ['192.168.1.77']]],
    ],
    [
      'a bare unsaved address, named by its address',
      ['192.168.1.78'],
      [['target:192.168.1.78', '192.168.1.78', '192.168.1.78', ['192.168.1.78']]],
    ],
    [
      'each device once, in the given order',
      ['target:192.168.1.30', '192.168.1.20', 'zelvor-1700000000000-7', '192.168.1.30'],
      [
        ['target:192.168.1.30', 'NAS', '192.168.1.30', ['192.168.1.30']],
        ['zelvor-1700000000000-7', 'Ноутбук', '192.168.1.20', ['192.168.1.20', '100.101.1.20']],
      ],
    ],
    [
      'ids that name no address, this device and loopback are left out',
      ['device:кухня', 'zelvor-1700000000000-99', '127.0.0.1', 'target:127.0.0.5', '0.0.0.0', ''],
      [],
    ],
  ])('%s', async (_name, refs, expected) => {
    // The same two steps a send goes through: the page's raw arguments become clean references,
    // and these are matched against the saved devices.
    const settings = await SettingsRepository.load();
    const got = await resolveSendTargets(settings, readTargetRefs({ targets: refs }));
    expect(got.map((t) => [t.deviceId, t.displayName, t.address, t.addresses])).toEqual(expected);
  });

  it('reads only texts and {id, label} objects from the page', () => {
    // Texts and labels are trimmed. The number, the null and the object without an id are dropped
    // one by one, and the good entries around them stay.
    expect(
      readTargetRefs({ targets: [' a ', { id: 'b', label: ' Б ' }, 3, null, { label: 'x' }] }),
    ).toEqual([
      { id: 'a', label: '' },
      { id: 'b', label: 'Б' },
    ]);
    // Arguments of the wrong shape give an empty list and no exception, so a send can refuse them
    // as having no targets.
    expect(readTargetRefs({ targets: 'a' })).toEqual([]);
    expect(readTargetRefs(null)).toEqual([]);
  });
});

describe('the history row of a sent text', () => {
  // The limit is 500 UTF-16 units, and this emoji takes two. After 499 letters it would end at
  // 501, so it is left out whole; after 498 it ends at exactly 500 and stays.
  it.each([
    ['a short text whole', 'привет', 'привет'],
    ['600 characters cut to 500', 'я'.repeat(600), 'я'.repeat(500)],
    ['no half of an emoji', `${'a'.repeat(499)}😀b`, 'a'.repeat(499)],
    ['an emoji that fits', `${'a'.repeat(498)}😀b`, `${'a'.repeat(498)}😀`],
  ])('keeps %s', (_name, sent, snippet) => {
    expect(historySnippet(sent)).toBe(snippet);
  });
});

describe('starting a text or clipboard send', () => {
  // A text of blanks only, or a value that is no text, counts as empty. Targets that are missing,
  // malformed or lead to no address all end in the same reason.
  it.each([
    ['SendScreen.sendText', { text: ' \n ', targets: ['192.168.1.20'] }, 'empty_text'],
    ['SendScreen.sendText', { text: 7, targets: ['192.168.1.20'] }, 'empty_text'],
    ['SendScreen.sendText', { text: 'привет', targets: [] }, 'no_targets'],
    ['SendScreen.sendText', { text: 'привет', targets: ['device:никто'] }, 'no_targets'],
    ['SendScreen.sendClipboard', { targets: 'all' }, 'no_targets'],
    ['SendScreen.sendClipboard', {}, 'no_targets'],
  ] as const)('%s %j is refused with %s', async (op, args, reason) => {
    expect(await ops()[op](args, ctx)).toEqual({ ok: false, reason });
    // The refusal is the whole answer. No session was opened, so the page must not get any event
    // for one.
    expect(events).toEqual([]);
  });

  it('a cancel of a session that is not running answers false', () => {
    const o = ops();
    expect(o['SendScreen.cancelTextSend']({ session: 'text-nope' }, ctx)).toBe(false);
    expect(o['SendScreen.cancelTextSend'](null, ctx)).toBe(false);
    expect(o['SendScreen.cancelQuickScan']({ session: 'scan-nope' }, ctx)).toBe(false);
  });
});

describe('quick scan and identity refresh sessions', () => {
  it('one scan at a time; its end names it (no searches off the lab)', async () => {
    // All the calls go to one operations object, so the second start meets the scan the first one
    // began.
    const o = ops();
    const first = await o['SendScreen.startQuickScan'](undefined, ctx);
    expect(first.started).toBe(true);
    expect(await o['SendScreen.startQuickScan'](undefined, ctx)).toEqual({
      session: first.session,
      started: false,
    });
    // The end is pushed after the start has answered, so it has to be waited for. Two starts give
    // just one end event, since the second opened no scan.
    await expect.poll(() => events.length).toBe(1);
    expect(events).toEqual([
      { type: 'quickScan', session: first.session, phase: 'end', hits: 0, cancelled: false },
    ]);
    // Once the end has been pushed the way is free again, and the new scan gets a session id of
    // its own.
    const next = await o['SendScreen.startQuickScan'](undefined, ctx);
    expect(next.started).toBe(true);
    expect(next.session).not.toBe(first.session);
  });

  it('a refresh with no saved host to ask changes nothing', async () => {
    // This overwrites the two devices saved by beforeEach, which leaves no address to ask.
    await SettingsRepository.save(ZelvorSettings.empty());
    expect(await ops()['SendScreen.refreshIdentities'](undefined, ctx)).toEqual({
      changed: false,
    });
  });

  it('a failing refresh is logged and answers no change; the next one runs again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = PreferencesStore.inMemory();
    // A closed store makes the refresh fail while it reads the settings.
    broken.close();
    usePreferencesForTesting(broken);
    const o = ops();
    expect(await o['SendScreen.refreshIdentities'](undefined, ctx)).toEqual({ changed: false });
    // Exactly one warning, with the prefix of this screen. The reason after it is left open,
    // because it comes from the store.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[send-screen\] identity refresh failed: /),
    ]);
    warn.mockRestore();

    usePreferencesForTesting(PreferencesStore.inMemory());
    resetIdentityRefreshForTesting();
    await SettingsRepository.save(ZelvorSettings.empty());
    // The spy still calls the real method. It is set after the save, so it counts only what the
    // refresh itself does.
    const load = vi.spyOn(SettingsRepository, 'load');
    expect(await o['SendScreen.refreshIdentities'](undefined, ctx)).toEqual({ changed: false });
    // The answer is the same as after the failure, so it proves nothing by itself. The one load
    // shows that the refresh did run again.
    expect(load).toHaveBeenCalledTimes(1);
    load.mockRestore();
  });
});

describe('through the host', () => {
  it('the page reaches the operations over its socket', async () => {
    const { host } = await startTestHost();
    const page = await openPageSocket(host);
    // There are two levels of success here. The outer ok says that the call reached the operation
    // and came back, the inner one that the operation refused to send.
    expect(await page.call('SendScreen.sendText', { text: '', targets: ['x'] })).toMatchObject({
      ok: true,
      result: { ok: false, reason: 'empty_text' },
    });
  });
});
