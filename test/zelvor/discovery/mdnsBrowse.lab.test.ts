/*
 * Browses for DNS-SD services from the lab host phone and checks the peers it returns against
 * advertisers started on other hosts. The advertisers are this project's own process and avahi.
 * All tests share one lab, so each stops the advertisers it started before the next browses. The
 * outcome holds two lists: seen, with the instances as they were resolved, and peers, with one
 * entry per address in label order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeLab } from '../../lab/describeLab.js';
import { createLab, startAvahi, type Lab, type LabProcess, type LabSpec } from '../../lab/index.js';
import { startAvahiWithMany } from './fixtures/avahiMany.js';
import type { BrowsedInstance } from '../../lab/drivers/dnsSdBrowse.js';
import type { BrowseOutcome } from './fixtures/discover.js';

const DISCOVER = 'test/zelvor/discovery/fixtures/discover.ts';
const BROWSE = 'test/lab/drivers/dnsSdBrowse.ts';
const ADVERTISE = 'test/zelvor/receive/fixtures/advertise.ts';

const MDNS_LAB: LabSpec = {
  subnets: [{ name: 'lan', cidr: '192.168.50.0/24' }],
  hosts: [
    { name: 'phone', interfaces: [{ subnet: 'lan', address: '192.168.50.2' }] },
    { name: 'desk', interfaces: [{ subnet: 'lan', address: '192.168.50.10' }] },
    { name: 'nas', interfaces: [{ subnet: 'lan', address: '192.168.50.12' }] },
    { name: 'rack', interfaces: [{ subnet: 'lan', address: '192.168.50.40' }] },
  ],
};

describeLab('DNS-SD browsing in the lab', () => {
  let lab: Lab;

  // Waits for a message that has a started field, whatever its value, so a reported failure shows
  // up in the comparison below instead of as a timeout. That message must also be the first one
  // sent.
  async function advertise(host: string, deviceId: string, name: string): Promise<LabProcess> {
    const proc = lab.host(host).runTs(ADVERTISE, [deviceId, name, '12345']);
    await proc.waitForMessage((m) => 'started' in m);
    expect(proc.messages[0]).toEqual({ started: true });
    return proc;
  }

  async function stopAdvertising(proc: LabProcess): Promise<void> {
    proc.send({ cmd: 'stop' });
    // Waiting for the exit keeps a dying advertiser from overlapping with the next test.
    await proc.exited;
  }

  const browse = (durationMs = 1500): Promise<BrowseOutcome> =>
    lab.host('phone').call<BrowseOutcome>(DISCOVER, 'browse', durationMs);

  beforeAll(async () => {
    lab = await createLab(MDNS_LAB);
  });

  afterAll(async () => {
    await lab?.close();
  });

  // Has to run before the tests that advertise, while no host has announced anything yet.
  it('finds no one on a quiet network', async () => {
    const r = await browse(800);
    expect(r).toMatchObject({ peers: [], seen: [] });
  });

  it("finds our advertiser and avahi's static service, sorted by label, not the phone", async () => {
    const [own, desk, avahi] = await Promise.all([
      // The phone's own advertisement, in another process on the browsing host.
      advertise('phone', 'dev-phone', 'Phone'),
      advertise('desk', 'dev-desk', 'Рабочий стол'),
      startAvahi(lab.host('nas'), [{ name: 'Office PC' }]),
    ]);
    try {
      // The phone's advertisement is out there: another host sees it.
      const fromDesk = await lab
        .host('desk')
        .call<BrowsedInstance[]>(BROWSE, 'browseDnsSd', { durationMs: 1000 });
      // Proves that the phone's service is visible on the network, so its absence from the phone's
      // own result comes from filtering and not from a failed start.
      expect(fromDesk.map((i) => i.addresses)).toContainEqual(['192.168.50.2']);

      const r = await browse();
      // The order shows sorting by label: by address, .10 would come before .12. Avahi's service
      // carries no device id, which is reported as an empty string.
      const expected = [
        { ip: '192.168.50.12', label: 'Office PC', deviceId: '' },
        { ip: '192.168.50.10', label: 'Рабочий стол', deviceId: 'dev-desk' },
      ];
      expect(r.peers).toEqual(expected);
      // The length together with arrayContaining compares the list without fixing the order in
      // which the two were resolved.
      expect(r.seen).toHaveLength(2);
      expect(r.seen).toEqual(expect.arrayContaining(expected));
    } finally {
      // Runs after a failed expectation too, so leftover services do not appear in the next test's
      // results.
      await Promise.all([stopAdvertising(own), stopAdvertising(desk), avahi.stop()]);
    }
  });

  it('resolves 40 instances within the one overall limit, one peer for their address', async () => {
    // Two digits make the text sort below agree with the numbering: without padding, 10 would come
    // before 2.
    const boxes = Array.from({ length: 40 }, (_, i) => String(i + 1).padStart(2, '0'));
    const avahi = await startAvahiWithMany(
      lab,
      'rack',
      boxes.map((n) => ({
        name: `Box ${n}`,
        txt: [
          ['display', `Box ${n} display`],
          ['device_id', `box-${n}`],
        ],
      })),
    );
    try {
      const r = await browse(2000);
      // Sorted first because instances may resolve in any order; all 40 labels must be there when
      // the browse ends.
      expect(r.seen.map((p) => p.label).sort()).toEqual(boxes.map((n) => `Box ${n} display`));
      expect(r.seen.map((p) => p.deviceId).sort()).toEqual(boxes.map((n) => `box-${n}`));
      expect(new Set(r.seen.map((p) => p.ip))).toEqual(new Set(['192.168.50.40']));
      // Instances that share an address give one peer: the last one resolved.
      expect(r.peers).toEqual([r.seen.at(-1)]);
    } finally {
      await avahi.stop();
    }
  });
});
