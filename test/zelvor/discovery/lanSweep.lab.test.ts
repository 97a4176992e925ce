/*
 * Runs LAN sweeps from the lab host phone against real receivers and scripted peers, then checks
 * which addresses are hits, which labels are reported and which secrets went over the wire. The
 * lab is built once and shared by the tests, so the peers' recordings keep growing from test to
 * test. A test that looks at connections therefore notes the recording count before its sweep and
 * judges what came after that count. The sweep runs in a process on phone, and its outcome comes
 * back as a plain value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeLab } from '../../lab/describeLab.js';
import {
  createLab,
  startLabPeer,
  type Lab,
  type LabPeer,
  type LabProcess,
  type LabSpec,
} from '../../lab/index.js';
import type { SweepArgs, SweepOutcome } from './fixtures/discover.js';

const DISCOVER = 'test/zelvor/discovery/fixtures/discover.ts';
const RECEIVER = 'test/zelvor/discovery/fixtures/receiver.ts';

/** A LAN of receivers and odd hosts next to the phone, and an overlay subnet with one more. */
const SWEEP_LAB: LabSpec = {
  subnets: [
    { name: 'lan', cidr: '192.168.50.0/24' },
    { name: 'tailnet', cidr: '100.101.1.0/24' },
  ],
  hosts: [
    {
      name: 'phone',
      interfaces: [
        { subnet: 'lan', address: '192.168.50.2' },
        { subnet: 'tailnet', address: '100.101.1.2', ifname: 'tailscale0' },
      ],
    },
    { name: 'laptop', interfaces: [{ subnet: 'lan', address: '192.168.50.9' }] },
    { name: 'desk', interfaces: [{ subnet: 'lan', address: '192.168.50.10' }] },
    { name: 'nas', interfaces: [{ subnet: 'lan', address: '192.168.50.100' }] },
    { name: 'locked', interfaces: [{ subnet: 'lan', address: '192.168.50.20' }] },
    { name: 'blank', interfaces: [{ subnet: 'lan', address: '192.168.50.21' }] },
    { name: 'odd', interfaces: [{ subnet: 'lan', address: '192.168.50.22' }] },
    { name: 'wall', interfaces: [{ subnet: 'lan', address: '192.168.50.30' }], silent: true },
    // Up, but nothing listens: connections are refused.
    { name: 'idle', interfaces: [{ subnet: 'lan', address: '192.168.50.40' }] },
    { name: 'overlay', interfaces: [{ subnet: 'tailnet', address: '100.101.1.7' }] },
  ],
};

/**
 * Address and expected label. The laptop receiver is started with an empty name and still shows up
 * as Zelvor-Android, whereas the scripted peer with an empty name is labelled by its address.
 */
const LAN_RECEIVERS: [string, string][] = [
  ['192.168.50.9', 'Zelvor-Android'],
  ['192.168.50.10', 'Desk'],
  ['192.168.50.100', 'NAS'],
];

describeLab('LAN sweep in the lab', () => {
  let lab: Lab;
  let locked: LabPeer;
  let blank: LabPeer;
  let odd: LabPeer;

  // Resolves after the process has sent its ready message, so a sweep started once beforeAll is
  // done does not race the receivers' startup.
  async function receiver(host: string, name: string, password = ''): Promise<LabProcess> {
    const proc = lab.host(host).runTs(RECEIVER, [name, password]);
    await proc.waitForMessage((m) => m.ready === true);
    return proc;
  }

  const sweep = (args: SweepArgs): Promise<SweepOutcome> =>
    lab.host('phone').call<SweepOutcome>(DISCOVER, 'sweep', args);

  /** The secrets offered on each connection a peer has seen since `from`. */
  async function secretsSeen(peer: LabPeer, from: number, expected: number): Promise<unknown[]> {
    // Waits for a total, not for new connections: with 3 recordings before the sweep and 2
    // expected it waits for 5, then drops the first 3. The slice has no upper end, so a surplus
    // connection in the returned list breaks the caller's comparison. An undefined entry means
    // that no secret was offered.
    const all = await peer.waitForClosed(from + expected);
    return all.slice(from).map((r) => r.header?.secret);
  }

  beforeAll(async () => {
    lab = await createLab(SWEEP_LAB);
    // The destructuring relies on the three scripted peers coming first in the array; the
    // receivers after them are started but their handles are not kept.
    [locked, blank, odd] = await Promise.all([
      startLabPeer(lab.host('locked'), { mode: 'pong', name: 'Locked', secret: 'pw' }),
      startLabPeer(lab.host('blank'), { mode: 'pong', name: '' }),
      startLabPeer(lab.host('odd'), { mode: 'garbage' }),
      receiver('laptop', ''),
      receiver('desk', 'Desk'),
      // A network password does not hide a receiver from pings.
      receiver('nas', 'NAS', 'pw'),
      receiver('overlay', 'Overlay PC'),
    ]);
  });

  afterAll(async () => {
    // lab is still undefined when createLab failed, and the optional call keeps that first error
    // from being joined by a second one here.
    await lab?.close();
  });

  describe('scope wifi', () => {
    it('finds exactly the receivers, hints first, in numeric order, with their labels', async () => {
      const before = [locked, blank, odd].map((p) => p.recordings().length);
      // The two secrets differ only in blanks and must count as one, which is why the locked peer
      // is expected to see a single offer of pw.
      const r = await sweep({ secrets: [' pw ', 'pw'], peerHints: ['192.168.50.21'] });

      // Numeric order puts .9 before .10 and .100 last; a text sort would start with .10 and .100.
      // The odd, silent and refusing hosts are missing, as is the overlay host, which lies outside
      // this scope.
      expect(r.hits).toEqual([
        '192.168.50.9',
        '192.168.50.10',
        '192.168.50.20',
        '192.168.50.21',
        '192.168.50.100',
      ]);
      // The hint is reported before the subnet phase, labelled by its address (empty name).
      expect(r.found[0]).toEqual(['192.168.50.21', '192.168.50.21']);
      // Compared as a map because the order in which the subnet phase reports its finds is not
      // fixed.
      expect(new Map(r.found)).toEqual(
        new Map([
          ...LAN_RECEIVERS,
          ['192.168.50.20', 'Locked'],
          ['192.168.50.21', '192.168.50.21'],
        ]),
      );
      // A map would swallow a repeated address, so the length shows that no host was reported
      // twice.
      expect(r.found).toHaveLength(5);

      // Only the peer that refused the empty secret was offered the password, once.
      expect(await secretsSeen(locked, before[0]!, 2)).toEqual([undefined, 'pw']);
      // The hint is probed once, not again in the sweep.
      expect(await secretsSeen(blank, before[1]!, 1)).toEqual([undefined]);
      // A host that answers something else never gets the password.
      expect(await secretsSeen(odd, before[2]!, 1)).toEqual([undefined]);
    });

    it('without secrets leaves out the peer that wants one, offering it nothing', async () => {
      const before = locked.recordings().length;
      const r = await sweep({});
      expect(r.hits).toEqual(['192.168.50.9', '192.168.50.10', '192.168.50.21', '192.168.50.100']);
      expect(await secretsSeen(locked, before, 1)).toEqual([undefined]);
    });

    it('sweeps the same single subnet however many subnets it may take', async () => {
      // The manual seed, once trimmed, lies in the same /24 as phone's own LAN address, so it adds
      // no second subnet.
      const r = await sweep({ maxSubnets: 20, manualLanSeedIp: ' 192.168.50.77 ' });
      expect(r.hits).toEqual(['192.168.50.9', '192.168.50.10', '192.168.50.21', '192.168.50.100']);
    });
  });

  it('scope all sweeps the overlay subnet too', async () => {
    // The overlay address leads the hits because 100 sorts below 192 in the first part.
    const r = await sweep({ scope: 'all', maxSubnets: 5 });
    expect(r.hits).toEqual([
      '100.101.1.7',
      '192.168.50.9',
      '192.168.50.10',
      '192.168.50.21',
      '192.168.50.100',
    ]);
    expect(new Map(r.found).get('100.101.1.7')).toBe('Overlay PC');
  });

  it('scope tailscale with one subnet sweeps only the overlay subnet', async () => {
    // With this scope the overlay seeds come before the Wi-Fi ones, so a limit of one subnet
    // leaves the LAN out.
    const r = await sweep({ scope: 'tailscale', maxSubnets: 1 });
    expect(r.hits).toEqual(['100.101.1.7']);
    expect(r.found).toEqual([['100.101.1.7', 'Overlay PC']]);
  });

  it('does nothing with multicast and sweeping turned off', async () => {
    const before = blank.recordings().length;
    // Starts the call driver by hand because the variable has to be in the environment of the
    // process that sweeps. The JSON text is the argument list: one empty options object.
    const proc = lab
      .host('phone')
      .runTs('test/lab/drivers/call.ts', [DISCOVER, 'sweep', JSON.stringify([{}])], {
        env: { ZELVOR_NO_MULTICAST: '1' },
      });
    proc.child.stdin?.end();
    const msg = await proc.waitForMessage((m) => m.labCallResult === true);
    expect(msg.value).toMatchObject({ hits: [], found: [] });
    // The blank peer answers an ordinary sweep, so an unchanged count shows that it was not
    // probed, which empty hits alone would not prove.
    expect(blank.recordings()).toHaveLength(before);
  });
});
