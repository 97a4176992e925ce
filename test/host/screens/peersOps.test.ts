/**
 * The peers tab's saves as the page makes them, on a real settings record and secure store in a
 * data folder of the test's own.
 */
import { describe, expect, it } from 'vitest';
import type { PeerCardEdit, PeersLoad, PeersWrite } from '../../../src/host/screens/peersApi.js';
import { PeerDto, ZelvorSettings } from '../../../src/data/pure/settings.js';
import {
  SettingsRepository,
  storedPeerSecretForAddress,
} from '../../../src/data/settingsRepository.js';
import { dev, ep } from '../../data/deviceSync/fixtures.js';
import { useDataHomePerTest } from '../fixtures/dataHomePerTest.js';
import { callOk, openPageSocket, startTestHost, type PageSocket } from '../hostFixture.js';

/**
 * One device reachable at two addresses, each with a peer row of its own. The tests turn on this
 * split, because the page shows one card while passwords are kept by address.
 */
const DESK = 'zelvor-1700000000001-7';
const LAN = '192.168.50.10';
const MESH = '100.101.1.5';

useDataHomePerTest('zelvor-peers-');

describe("a card's own password", () => {
  // A device of two addresses, with a password kept under each of them.
  async function seeded(): Promise<{ p: PageSocket; card: PeerCardEdit }> {
    await SettingsRepository.save(
      ZelvorSettings.empty().copyWith({
        mdnsDisplayName: 'This PC',
        devices: [dev(DESK, 'Desk', [LAN, ep(MESH, 'tailscale')])],
        peers: [
          new PeerDto(LAN, 'Desk', true, 'lan', 'lan-password'),
          new PeerDto(MESH, 'Desk', true, 'mesh', 'mesh-password'),
        ],
      }),
    );
    const { host } = await startTestHost();
    const p = await openPageSocket(host);
    const load = await callOk<PeersLoad>(p, 'Peers.load');
    expect(load.cards).toHaveLength(1);
    const [view] = load.cards;
    // The page is told that a password exists, not what it is.
    expect(view?.hasPeerSecret).toBe(true);
    return {
      p,
      card: { ip: view!.ip, name: view!.name, send: view!.send, networkKind: view!.networkKind },
    };
  }

  // The last two columns are `hasPeerSecret` after the save and the stored passwords, LAN first. A
  // card with neither field set keeps what it had, and a new password wins over the request to
  // clear.
  it.each<[string, Partial<PeerCardEdit>, boolean, string[]]>([
    ['removed: no address keeps one', { clearPeerSecret: true }, false, ['', '']],
    [
      'removed and a new one typed: the new one',
      { clearPeerSecret: true, peerSecret: 'new-password' },
      true,
      ['new-password'],
    ],
    ['left alone: kept', {}, true, ['lan-password']],
  ])('%s', async (_name, change, own, kept) => {
    const { p, card } = await seeded();
    const r = await callOk<PeersWrite>(p, 'Peers.persist', {
      cards: [{ ...card, ...change }],
      scanScope: 'wifi',
    });
    expect(r.ok).toBe(true);
    const load = await callOk<PeersLoad>(p, 'Peers.load');
    expect(load.cards.map((c) => c.hasPeerSecret)).toEqual([own]);
    // Each password used here contains this word, so one search of the whole reply covers them
    // all.
    expect(JSON.stringify(load)).not.toMatch(/password/);
    // Only as many addresses are checked as the row lists: ['', ''] looks at both, while a single
    // entry looks at the LAN address alone.
    expect([LAN, MESH].map(storedPeerSecretForAddress).slice(0, kept.length)).toEqual(kept);
  });
});
