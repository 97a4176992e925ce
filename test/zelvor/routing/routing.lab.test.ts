/*
 * Puts the routing code on simulated hosts and checks which addresses a send would try, in what
 * order, and what the receivers record. The tests share one lab built from `ROUTING_LAB`: scripted
 * peers play the receivers, and calls into the `ROUTING` module run on the sending host. A "Desk
 * Pro" receiver stays up throughout as a near miss for "Desk", while other peers belong to the
 * test or group that starts them. The last group puts a delaying proxy in front of one address, so
 * peer recordings and proxy messages together show which path carried a text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeLab } from '../../lab/describeLab.js';
import {
  avahiAvailable,
  createLab,
  startAvahi,
  startLabPeer,
  type Lab,
  type LabPeer,
  type LabProcess,
  type LabSpec,
} from '../../lab/index.js';
import type { BuildArgs, SendArgs } from './fixtures/labRouting.js';

const ROUTING = 'test/zelvor/routing/fixtures/labRouting.ts';
const DELAY_PROXY = 'test/zelvor/routing/fixtures/delayProxy.ts';

/**
 * A home LAN with a second link, and a phone sharing its connection: the laptop sends on the
 * LAN (desk and nas are receivers there; box is reachable over both links), the tablet is a
 * client of the phone's hotspot.
 */
const ROUTING_LAB: LabSpec = {
  subnets: [
    { name: 'lan', cidr: '192.168.50.0/24' },
    { name: 'side', cidr: '192.168.60.0/24' },
    { name: 'hot', cidr: '192.168.43.0/24' },
  ],
  hosts: [
    {
      name: 'laptop',
      interfaces: [
        { subnet: 'lan', address: '192.168.50.9' },
        { subnet: 'side', address: '192.168.60.9' },
      ],
    },
    { name: 'desk', interfaces: [{ subnet: 'lan', address: '192.168.50.10' }] },
    { name: 'nas', interfaces: [{ subnet: 'lan', address: '192.168.50.12' }] },
    {
      name: 'box',
      interfaces: [
        { subnet: 'lan', address: '192.168.50.20' },
        { subnet: 'side', address: '192.168.60.20' },
      ],
    },
    { name: 'phone', interfaces: [{ subnet: 'hot', address: '192.168.43.1' }], forwarding: true },
    {
      name: 'tablet',
      interfaces: [{ subnet: 'hot', address: '192.168.43.50' }],
      gateway: '192.168.43.1',
    },
  ],
};

type Built = { attempts: { target: string; channel: string }[]; elapsedMs: number };

/** The desk as saved on another network: its id and name are right, its address is not. */
const STALE_DESK = {
  devices: [
    {
      id: 'peer:abc',
      name: 'Desk',
      endpoints: [{ kind: 'tcp_lan', address: '192.168.5.20', transport: 'tcp' }],
    },
  ],
};

describeLab('send routing in the lab', () => {
  let lab: Lab;
  let nas: LabPeer;

  // Runs the fixture's `build` on the named host, so the result depends on that host's links: the
  // same stale desk gives different attempts on the laptop and on the tablet.
  const build = (host: string, args: BuildArgs): Promise<Built> =>
    lab.host(host).call<Built>(ROUTING, 'build', args);
  const targets = (b: Built) => b.attempts.map((a) => a.target);

  beforeAll(async () => {
    lab = await createLab(ROUTING_LAB);
    // Another receiver whose name merely contains "Desk": rediscovery by name must skip it.
    nas = await startLabPeer(lab.host('nas'), {
      mode: 'pong',
      name: 'Desk Pro',
      deviceId: 'peer:zzz',
    });
  }, 60_000);
  afterAll(() => lab?.close());

  describe('a device whose saved address is stale', () => {
    it('is found again by the sweep and an identity probe when nothing answers DNS-SD', async () => {
      const desk = await startLabPeer(lab.host('desk'), {
        mode: 'pong',
        name: 'Desk',
        deviceId: 'peer:abc',
      });
      // The desk has to be gone again even when an assertion fails, because the name-key test
      // further down counts on no receiver called "Desk" answering.
      try {
        const b = await build('laptop', {
          settings: STALE_DESK,
          deviceId: 'peer:abc',
          name: 'Desk',
        });
        // The found address takes its place in the router's order: "192.168.5." sorts first.
        expect(targets(b)).toEqual(['192.168.5.20', '192.168.50.10']);
        // The two texts first differ after "192.168.5", where "." sorts before "0". Index 1 is
        // therefore the discovered address, and the saved one keeps index 0 although no lab host
        // holds it.
        expect(b.attempts[1]?.channel).toBe('lan');
      } finally {
        await desk.stop();
      }
      // Identity probes may reach the nas, so its recordings need not be empty; what must be
      // missing is a `text` frame. A recording without a header passes as well.
      expect(nas.recordings().every((r) => r.header?.type !== 'text')).toBe(true);
    }, 30_000);

    it.skipIf(!avahiAvailable())(
      'is found again by DNS-SD when the sweep cannot see it',
      async () => {
        // A password hides the desk from the sweep's empty-secret pings; its announcement
        // still carries the device id.
        const desk = await startLabPeer(lab.host('desk'), {
          mode: 'pong',
          name: 'Desk',
          deviceId: 'peer:abc',
          secret: 'pw',
        });
        // Starts as null so that cleanup also works when `startAvahi` itself throws; the desk is
        // then still stopped.
        let avahi: LabProcess | null = null;
        try {
          avahi = await startAvahi(lab.host('desk'), [
            {
              name: 'Desk',
              txt: [
                ['name', 'Desk'],
                ['device_id', 'peer:abc'],
              ],
            },
          ]);
          const b = await build('laptop', {
            settings: STALE_DESK,
            deviceId: 'peer:abc',
            name: 'Desk',
          });
          expect(targets(b)).toEqual(['192.168.5.20', '192.168.50.10']);
        } finally {
          await avahi?.stop();
          await desk.stop();
        }
      },
      30_000,
    );

    it('is found again by name only under an equal name key', async () => {
      const b = await build('laptop', {
        settings: {
          devices: [
            { id: 'target:192.168.5.20', name: 'Desk', endpoints: [{ address: '192.168.5.20' }] },
          ],
        },
        deviceId: 'target:192.168.5.20',
        name: 'Desk',
      });
      // Only "Desk Pro" answers: another device, so nothing is added.
      expect(targets(b)).toEqual(['192.168.5.20']);
    }, 30_000);
  });

  describe('the hotspot gateway', () => {
    let phone: LabPeer;
    // The phone starts under an id that no saved device has. The identity test below changes its
    // script while it runs, so a test placed after that one would meet it as `peer:abc`.
    beforeAll(async () => {
      phone = await startLabPeer(lab.host('phone'), {
        mode: 'pong',
        name: 'Phone',
        deviceId: 'peer:other',
      });
    });
    afterAll(() => phone?.stop());

    it('is probed first, in the probe order, before the saved address', async () => {
      const r = await lab
        .host('tablet')
        .call<{ liveHost: string | null; orderedTargets: string[] }>(ROUTING, 'probe', [
          '192.168.1.20',
        ]);
      expect(r).toEqual({ liveHost: '192.168.43.1', orderedTargets: ['192.168.43.1'] });
    });

    it('is left out when its receiver has another id, and used when it has the right one', async () => {
      const other = await build('tablet', {
        settings: STALE_DESK,
        deviceId: 'peer:abc',
        name: 'Desk',
      });
      expect(targets(other)).toEqual(['192.168.5.20']);

      // The address and the running peer stay the same, so the two lists can differ only through
      // the identity the phone now reports.
      await phone.setScript({ mode: 'pong', name: 'Desk', deviceId: 'peer:abc' });
      const right = await build('tablet', {
        settings: STALE_DESK,
        deviceId: 'peer:abc',
        name: 'Desk',
      });
      expect(right.attempts[0]).toEqual({
        target: '192.168.43.1',
        channel: 'lan',
        transport: 'tcp',
      });
      expect(targets(right)).toEqual(['192.168.43.1', '192.168.5.20']);
    }, 30_000);
  });

  describe('two addresses of one peer', () => {
    let box: LabPeer;
    let proxy: LabProcess;
    // The slow address holds a connection 400 ms before it reaches the peer: within a race
    // try, so a loser that is not stopped the moment the race is decided delivers again.
    beforeAll(async () => {
      box = await startLabPeer(
        lab.host('box'),
        { mode: 'pong', name: 'Box', deviceId: 'peer:box' },
        { bind: '192.168.60.20' },
      );
      proxy = lab
        .host('box')
        .runTs(DELAY_PROXY, ['192.168.50.20', '12345', '192.168.60.20', '12345', '400']);
      await proxy.waitForMessage((m) => m.ready === true);
    });
    afterAll(async () => {
      await box?.stop();
      await proxy?.stop();
    });

    const settings = {
      devices: [
        {
          id: 'peer:box',
          name: 'Box',
          endpoints: [
            { kind: 'tcp_lan', address: '192.168.50.20' },
            { kind: 'tcp_lan', address: '192.168.60.20' },
          ],
        },
        // Another device that shares the name and the fast address.
        {
          id: 'zelvor-twin',
          name: 'Box',
          endpoints: [{ kind: 'tcp_lan', address: '192.168.60.20' }],
        },
        {
          id: 'peer:abc',
          name: 'Desk',
          endpoints: [{ kind: 'tcp_lan', address: '192.168.50.10' }],
        },
      ],
      preferred_device_ids: ['peer:abc'],
    };

    // Peer and proxy live for the whole group, so these helpers return running totals. A test that
    // needs its own share takes a baseline first.
    const texts = () => box.recordings().filter((r) => r.header?.type === 'text');
    const forwarded = () => proxy.messages.filter((m) => typeof m.forwarded === 'number').length;
    const accepted = () => proxy.messages.filter((m) => typeof m.accepted === 'number').length;

    it('race; the slower one receives nothing; the success is stored on that device only', async () => {
      const before = accepted();
      const args: SendArgs = { settings, deviceId: 'peer:box', name: 'Box', text: 'hello once' };
      const r = await lab.host('laptop').call<{
        attempts: string[];
        result: { err: string; ok: boolean; usedTarget: string };
        devices: {
          id: string;
          preferred: boolean;
          endpoints: { address: string; lastOk: number }[];
        }[];
        preferredDeviceIds: string[];
      }>(ROUTING, 'routedSend', args);
      expect(r.attempts).toEqual(['192.168.50.20', '192.168.60.20']);
      expect(r.result).toEqual({ err: '', ok: true, usedTarget: '192.168.60.20' });
      // The slow address was really tried (the probe's and the race's connections) ...
      expect(accepted() - before).toBeGreaterThanOrEqual(2);
      // ... and once its hold time is over, still nothing came through it.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The 1000 ms wait outlasts the 400 ms hold, so a losing connection that was still open
      // would have been forwarded by now.
      expect(forwarded()).toBe(0);
      expect(texts().map((t) => t.body.toString('utf8'))).toEqual(['hello once']);

      const byId = new Map(r.devices.map((d) => [d.id, d]));
      expect(byId.get('peer:box')?.preferred).toBe(true);
      expect(byId.get('peer:box')?.endpoints[0]?.address).toBe('192.168.60.20');
      expect(byId.get('peer:box')?.endpoints[0]?.lastOk).toBeGreaterThan(0);
      expect(byId.get('zelvor-twin')?.preferred).toBe(false);
      expect(byId.get('zelvor-twin')?.endpoints.every((e) => e.lastOk === 0)).toBe(true);
      expect(byId.get('peer:abc')?.endpoints.every((e) => e.lastOk === 0)).toBe(true);
      expect(r.preferredDeviceIds).toEqual(['peer:box', 'peer:abc']);
    }, 30_000);

    // With 150 ms for the try and a 400 ms hold, the sender gives up about 250 ms before the proxy
    // would pass anything on. A connection left open at that point would deliver the text after
    // the sender had reported `connect_failed`.
    it('a try that times out is aborted and delivers nothing later', async () => {
      const before = texts().length;
      const r = await lab
        .host('laptop')
        .call<{ result: { err: string; ok: boolean } }>(ROUTING, 'routedSend', {
          settings: {
            devices: [{ id: 'peer:box', name: 'Box', endpoints: [{ address: '192.168.50.20' }] }],
          },
          deviceId: 'peer:box',
          name: '',
          text: 'too late',
          // A try shorter than the hold time: it times out before the peer is reached.
          timeouts: { raceTryMs: 150 },
        } satisfies SendArgs);
      expect(r.result).toMatchObject({ ok: false, err: 'connect_failed' });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(forwarded()).toBe(0);
      // Compared with the baseline because the race test's text may already be recorded; the
      // proxy's count must stay zero across both tests.
      expect(texts()).toHaveLength(before);
    }, 30_000);
  });
});
