/*
 * Runs the mDNS advertisement between separate lab hosts and checks what other machines see of it.
 * A fixture process on one host advertises and reports its state by messages; another host
 * browses, either with the lab's own driver or with avahi. Each test waits for the 'started'
 * message before browsing and ends its advertisers with 'stop', since the lab is shared and a
 * leftover would show up in the next test's list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { avahiBrowseAvailable, startAvahiBrowser } from '../../lab/avahiBrowse.js';
import { describeLab } from '../../lab/describeLab.js';
import type { BrowsedInstance } from '../../lab/drivers/dnsSdBrowse.js';
import { createLab, type Lab } from '../../lab/index.js';

const ADVERTISE = 'test/zelvor/receive/fixtures/advertise.ts';
const BROWSE = 'test/lab/drivers/dnsSdBrowse.ts';

describeLab('ZelvorReceiveMdns in the lab', () => {
  let lab: Lab;

  beforeAll(async () => {
    lab = await createLab();
  });

  afterAll(async () => {
    // If createLab failed there is no lab, and an unguarded call would add a second error to the
    // real one.
    await lab?.close();
  });

  // The lab is looked up at call time; it does not exist yet while this describe body runs.
  const browse = (from = 'laptop'): Promise<BrowsedInstance[]> =>
    lab.host(from).call<BrowsedInstance[]>(BROWSE, 'browseDnsSd', { durationMs: 1500 });

  function advertise(host: string, deviceId: string, name: string, env = {}) {
    return lab.host(host).runTs(ADVERTISE, [deviceId, name, '12345'], { env });
  }

  it('is seen from another host with its name, port, address and TXT in order', async () => {
    const adv = advertise('desk', ' dev-desk ', 'Телефон Анны #2');
    await adv.waitForMessage((m) => 'started' in m);
    expect(adv.messages[0]).toEqual({ started: true });
    const seen = await browse();
    expect(seen).toEqual([
      expect.objectContaining({
        name: 'Телефон Анны -2',
        port: 12345,
        addresses: ['192.168.50.10'],
        from: '192.168.50.10',
        txt: { lib: 'ciao', display: 'Телефон Анны #2', device_id: 'dev-desk' },
      }),
    ]);
    // toEqual ignores the order of object keys, so the TXT order needs a check of its own.
    expect(Object.keys(seen[0]!.txt)).toEqual(['lib', 'display', 'device_id']);

    // A reload: the old name says goodbye, only the new one is left.
    adv.send({ cmd: 'restart', name: 'Desk' });
    await adv.waitForMessage((m) => 'restarted' in m);
    // The list is compared whole, so an old name that was still announced would fail here.
    expect((await browse()).map((i) => i.name)).toEqual(['Desk']);

    // Stopped, nothing is left advertising and nothing keeps the process alive.
    adv.send({ cmd: 'stop' });
    await adv.waitForMessage((m) => 'stopped' in m);
    // The process is not killed: it must end by itself with code 0, which an open socket or timer
    // would prevent.
    expect(await adv.exited).toBe(0);
    expect(await browse()).toEqual([]);
  });

  it('advertises a Cyrillic name of 63 characters within one DNS label', async () => {
    // Each of these letters takes 2 bytes in UTF-8, 126 in all. A DNS label holds 63 bytes, so the
    // instance name keeps 31 letters (62 bytes), while the TXT entry has room for the full name:
    // 'display=' and 126 bytes make 134 of 255.
    const name = 'Ж'.repeat(63);
    const adv = advertise('nas', 'dev-nas', name);
    await adv.waitForMessage((m) => 'started' in m);
    expect(adv.messages[0]).toEqual({ started: true });
    const seen = await browse();
    expect(seen).toEqual([
      expect.objectContaining({
        name: 'Ж'.repeat(31),
        port: 12345,
        addresses: ['192.168.50.12'],
        txt: { lib: 'ciao', display: name, device_id: 'dev-nas' },
      }),
    ]);
    adv.send({ cmd: 'stop' });
    expect(await adv.exited).toBe(0);
  });

  it.skipIf(!avahiBrowseAvailable())(
    'is resolved by a real avahi in another host, a 63-character Cyrillic name too',
    async () => {
      const long = 'Ж'.repeat(63);
      const desk = advertise('desk', ' dev-desk ', 'Телефон Анны #2');
      const nas = advertise('nas', 'dev-nas', long);
      // The browser and both advertisers start together; the destructuring takes the browser, the
      // first result, and drops the two messages.
      const [avahi] = await Promise.all([
        startAvahiBrowser(lab.host('laptop')),
        ...[desk, nas].map((a) => a.waitForMessage((m) => 'started' in m)),
      ]);
      expect([desk.messages[0], nas.messages[0]]).toEqual([{ started: true }, { started: true }]);
      // The host name is only required to end in .local, while the name, address, port and TXT
      // must match exactly.
      const resolved = (name: string, address: string, txt: Record<string, string>): unknown =>
        expect.objectContaining({
          interface: 'eth0',
          name,
          type: '_zelvor._tcp',
          domain: 'local',
          host: expect.stringMatching(/\.local$/),
          address,
          port: 12345,
          txt,
        });
      // Both the entries and their order are compared, whichever advertiser was up first.
      expect(await avahi.browse()).toEqual([
        resolved('Ж'.repeat(31), '192.168.50.12', {
          lib: 'ciao',
          display: long,
          device_id: 'dev-nas',
        }),
        resolved('Телефон Анны -2', '192.168.50.10', {
          lib: 'ciao',
          display: 'Телефон Анны #2',
          device_id: 'dev-desk',
        }),
      ]);
      await avahi.stop();
      for (const a of [desk, nas]) a.send({ cmd: 'stop' });
      expect(await Promise.all([desk.exited, nas.exited])).toEqual([0, 0]);
    },
  );

  it('stays silent with multicast turned off', async () => {
    const adv = advertise('desk', 'dev-desk', 'Desk', { ZELVOR_NO_MULTICAST: '1' });
    await adv.waitForMessage((m) => 'started' in m);
    // A refused start is reported as false, and the process still waits for its stop command.
    expect(adv.messages[0]).toEqual({ started: false });
    expect(await browse()).toEqual([]);
    adv.send({ cmd: 'stop' });
    expect(await adv.exited).toBe(0);
  });
});
