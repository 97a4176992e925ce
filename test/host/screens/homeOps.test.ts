/**
 * The home tab's host operations against real things: the settings in a preferences store,
 * scripted peers on loopback for the reachability probe, and the pulse of the receive service
 * turned into the pages' notice of a received item. Only the DNS-SD browse is a double: it
 * cannot run outside the network lab.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import {
  checkKnownPeers,
  defaultHomeDeps,
  homeOperations,
  homeProbeTimings,
  reachabilityTargets,
  type HomeDeps,
} from '../../../src/host/screens/homeOps.js';
import type { HostEvent } from '../../../src/host/api.js';
import { forwardServiceMessage } from '../../../src/host/serviceWiring.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import {
  pulseFromMessage,
  pulseMessageArgs,
  RECEIVE_PULSE_METHOD,
} from '../../../src/services/receivePulseMessage.js';
import { ZelvorMdnsPeer } from '../../../src/zelvor/discovery/mdnsBrowse.js';
import { ZelvorReceivePulse } from '../../../src/zelvor/receive/receiveEvents.js';
import { startScriptedPeer, type ScriptedPeer } from '../../peer/peer.js';
import { openPageSocket, startTestHost } from '../hostFixture.js';

/**
 * Shared with seedSettings, which has to write to the very store that the setup hook has installed
 * for the code under test.
 */
let prefs: PreferencesStore;
const peers: ScriptedPeer[] = [];
/**
 * A copy, because Object.assign puts these values back after each test; a reference to the same
 * object would restore nothing.
 */
const saved = { ...homeProbeTimings };

/**
 * Replaces the whole stored settings JSON, so call it before the operation that reads it.
 * Bluetooth is off unless the given json says otherwise, since that is spread last.
 */
function seedSettings(json: Record<string, unknown>): void {
  prefs.setString('zelvor_settings_json_v1', JSON.stringify({ bluetooth_enabled: false, ...json }));
}

beforeEach(() => {
  prefs = PreferencesStore.inMemory();
  usePreferencesForTesting(prefs);
});

afterEach(async () => {
  usePreferencesForTesting(null);
  // splice(0) empties the list while handing out its peers, so a peer is not stopped a second time
  // after the next test.
  for (const p of peers.splice(0)) await p.stop();
  Object.assign(homeProbeTimings, saved);
  // The port belongs to a scripted peer that has just been stopped and must not reach the next
  // test.
  delete process.env.ZELVOR_PORT;
});

describe('reachabilityTargets', () => {
  it.each<[string, string[], string[]]>([
    ['none', [], []],
    ['blanks dropped, trimmed', ['  ', ' 10.0.0.2 ', ''], ['10.0.0.2']],
    [
      '"100." first, each class in ascending text order',
      ['192.168.1.9', '100.64.0.2', '10.0.0.1', '100.100.1.1'],
      ['100.100.1.1', '100.64.0.2', '10.0.0.1', '192.168.1.9'],
    ],
    [
      'only the first six of the sorted list',
      ['10.0.0.7', '10.0.0.6', '10.0.0.5', '10.0.0.4', '10.0.0.3', '10.0.0.2', '100.1.1.1'],
      ['100.1.1.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(reachabilityTargets(input)).toEqual(expected);
  });
});

/** The operations with a recorder of pushed events. */
function ops(deps: HomeDeps = defaultHomeDeps) {
  const events: HostEvent[] = [];
  const slice = homeOperations(
    {
      dataHome: '/nonexistent',
      cacheDir: '/nonexistent',
      push: (e) => {
        events.push(e);
        return true;
      },
    },
    deps,
  );
  return { slice, events };
}

const CALL = { pageId: 1 };

/**
 * The call returns just an id; the result follows as an event with the same id. Comparing the
 * whole array also shows that no second event had come by then, and it backs the cast in the last
 * line.
 */
async function probeOnce(slice: ReturnType<typeof ops>['slice'], events: HostEvent[]) {
  const { id } = await slice['HomeReceiveScreen.probeReachability'](undefined, CALL);
  await expect.poll(() => events.length, { timeout: 10_000 }).toBeGreaterThan(0);
  expect(events).toEqual([{ type: 'homeReachability', id, answered: expect.any(Boolean) }]);
  return (events[0] as { answered: boolean }).answered;
}

describe('the reachability probe', () => {
  it('answers when a saved peer on the receive port pongs', async () => {
    const peer = await startScriptedPeer({ mode: 'pong', name: 'Desk' }, { host: '127.0.0.1' });
    peers.push(peer);
    // The scripted peer's port is known once it has started, so the variable is set here, before
    // the probe runs.
    process.env.ZELVOR_PORT = String(peer.port);
    seedSettings({ peers: [{ ip: '127.0.0.1', name: 'Desk', send: true }] });
    const { slice, events } = ops();
    expect(await probeOnce(slice, events)).toBe(true);
    expect(peer.recordings.map((r) => r.header?.type)).toEqual(['ping']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no legacy rows', {}],
    ['a row nobody listens at', { peers: [{ ip: '127.0.0.1', name: 'Gone', send: true }] }],
  ])('counts as no answer with %s', async (_name, settings) => {
    const peer = await startScriptedPeer({ mode: 'refused' }, { host: '127.0.0.1' });
    peers.push(peer);
    // Points the probe at the scripted peer in both cases, so that a service on this computer's
    // usual port cannot turn the result into true.
    process.env.ZELVOR_PORT = String(peer.port);
    seedSettings(settings);
    const { slice, events } = ops();
    expect(await probeOnce(slice, events)).toBe(false);
  });

  it('pings in order until one answers, and a cancelled probe reports nothing', async () => {
    const pinged: string[] = [];
    let release: () => void = () => {};
    const deps: HomeDeps = {
      ...defaultHomeDeps,
      ping: async (address) => {
        pinged.push(address);
        if (address === '10.0.0.2') await new Promise<void>((r) => (release = r));
        return address === '10.0.0.2';
      },
    };
    seedSettings({
      peers: [
        { ip: '10.0.0.3', name: 'c', send: true },
        { ip: '10.0.0.2', name: 'b', send: true },
        { ip: '100.70.0.1', name: 'a', send: true },
      ],
    });
    const { slice, events } = ops(deps);
    const { id } = await slice['HomeReceiveScreen.probeReachability'](undefined, CALL);
    await expect.poll(() => pinged).toEqual(['100.70.0.1', '10.0.0.2']);
    await slice['HomeReceiveScreen.cancelProbe']({ id }, CALL);
    // Lets the held ping succeed after the cancel: its true answer must not become an event any
    // more.
    release();
    // An event that should not come cannot be polled for, so this leaves 50 ms for one to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([]);
    expect(pinged).toEqual(['100.70.0.1', '10.0.0.2']);
  });
});

describe('the known-peers check', () => {
  // The browse double notes the duration asked for and returns the given hits; the fixed clock
  // makes the stored last-seen time exact.
  function discoverDeps(hits: ZelvorMdnsPeer[], browsed: number[]): HomeDeps {
    return {
      ...defaultHomeDeps,
      discover: async (ms) => {
        browsed.push(ms);
        return hits;
      },
      nowMs: () => 5_000,
    };
  }

  it('refreshes the trusted peers found, and leaves the rest', async () => {
    seedSettings({
      peers: [{ ip: '192.168.1.5', name: 'Ноутбук', send: true }],
      trusted_peers: [
        { ip: '192.168.1.5', label: 'old', trusted_at: 100, last_seen: 100 },
        { ip: '192.168.1.6', label: 'other', trusted_at: 100, last_seen: 100 },
      ],
    });
    const browsed: number[] = [];
    await checkKnownPeers(
      discoverDeps(
        [
          new ZelvorMdnsPeer('192.168.1.5', 'Ноутбук-2', ''),
          new ZelvorMdnsPeer('10.9.9.9', 'x', ''),
        ],
        browsed,
      ),
    );
    expect(browsed).toEqual([1800]);
    const trusted = (await SettingsRepository.load()).trustedPeers.map((t) => [
      t.ip,
      t.label,
      t.trustedAt,
      t.lastSeen,
    ]);
    expect(trusted).toEqual([
      ['192.168.1.5', 'Ноутбук-2', 100, 5_000],
      ['192.168.1.6', 'other', 100, 100],
    ]);
  });

  // A Bluetooth row counts like no row here, whereas the test above, with a network address saved,
  // browses once for 1800 ms.
  it.each<[string, Record<string, unknown>]>([
    ['no legacy row', {}],
    ['only a Bluetooth row', { peers: [{ ip: 'BT:AA:BB', name: 'phone', send: true }] }],
  ])('does not browse with %s', async (_name, settings) => {
    seedSettings(settings);
    const browsed: number[] = [];
    await checkKnownPeers(discoverDeps([], browsed));
    expect(browsed).toEqual([]);
  });
});

describe('the presets', () => {
  it('gives the settings preset, and asks the rules with the event of the kind', async () => {
    seedSettings({ zelvor_anim: 'rings' });
    const asked: string[][] = [];
    const deps: HomeDeps = {
      ...defaultHomeDeps,
      heroPreset: async (peer, event, fallback) => {
        asked.push([peer, event, fallback]);
        return 'calm';
      },
    };
    const { slice } = ops(deps);
    expect(await slice['HomeReceiveScreen.animPreset'](undefined, CALL)).toBe('rings');
    // Only 'file' maps to 'receive_file'; other kinds, even the number 42, fall back to 'receive'
    // instead of being rejected. The address reaches the rules trimmed.
    for (const kind of ['file', 'text', 'other', 42]) {
      await slice['HomeReceiveScreen.presetForPulse'](
        { peerAddress: ' 10.0.0.4 ', kind, fallback: 'rings' },
        CALL,
      );
    }
    expect(asked).toEqual([
      ['10.0.0.4', 'receive_file', 'rings'],
      ['10.0.0.4', 'receive', 'rings'],
      ['10.0.0.4', 'receive', 'rings'],
      ['10.0.0.4', 'receive', 'rings'],
    ]);
  });

  it("without a desktop configuration, the real store keeps the screen's preset", async () => {
    // The stored preset differs from the fallback on purpose: getting 'rings' shows that the
    // caller's value is kept and not the one in the settings.
    seedSettings({ zelvor_anim: 'orbit' });
    const { slice } = ops();
    expect(
      await slice['HomeReceiveScreen.presetForPulse'](
        { peerAddress: '10.0.0.4', kind: 'file', fallback: 'rings' },
        CALL,
      ),
    ).toBe('rings');
  });
});

describe('the receive service pulse', () => {
  // The first case goes through both pulseMessageArgs and pulseFromMessage, so the two must agree
  // on the field names. Absent sender fields become empty strings, but without a time there is no
  // pulse at all.
  it.each<[string, unknown, ReturnType<typeof pulseFromMessage>]>([
    [
      'a file with a sender',
      pulseMessageArgs(new ZelvorReceivePulse(' 10.0.0.8 ', 'file', 1234, 'Анна', 'a@x', 'ИТ')),
      {
        peerAddress: '10.0.0.8',
        kind: 'file',
        timeMs: 1234,
        senderName: 'Анна',
        email: 'a@x',
        department: 'ИТ',
      },
    ],
    [
      'a text without one',
      { peer: '10.0.0.8', kind: 'text', at_ms: 99 },
      {
        peerAddress: '10.0.0.8',
        kind: 'text',
        timeMs: 99,
        senderName: '',
        email: '',
        department: '',
      },
    ],
    ['no time', { peer: '10.0.0.8', kind: 'text' }, null],
    ['not an object', 'x', null],
  ])('%s', (_name, args, expected) => {
    expect(pulseFromMessage(args)).toEqual(expected);
  });

  it('reaches the pages as the notice of a received item', async () => {
    const { host } = await startTestHost();
    // The page is connected before the messages are forwarded, so there is a receiver for both.
    const page = await openPageSocket(host);
    forwardServiceMessage(host, RECEIVE_PULSE_METHOD, {
      peer: '10.0.0.8',
      kind: 'file',
      at_ms: 777,
      user_name: 'Анна',
    });
    // An ordinary service message passes through unchanged. Sent second, it also shows that the
    // pulse gave one notice and no raw service event beside it, since that would have come before
    // the log entry.
    forwardServiceMessage(host, 'log', { t: 'x' });
    await expect.poll(() => page.events.length).toBe(2);
    expect(page.events).toEqual([
      {
        type: 'receiveNotice',
        notice: {
          peerAddress: '10.0.0.8',
          kind: 'file',
          timeMs: 777,
          senderName: 'Анна',
          email: '',
          department: '',
        },
      },
      { type: 'service', method: 'log', args: { t: 'x' } },
    ]);
  });
});
