/*
 * Probes three hosts of one lab from a fourth and checks which of them is handed the password.
 * Desk demands it, Nas answers without one, and the wall host does not accept connects. The laptop
 * offers the same candidate list to all three, and the requests recorded at Desk and Nas then show
 * who received it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeLab } from '../../lab/describeLab.js';
import { createLab, startLabPeer, type Lab } from '../../lab/index.js';

const PROBE = 'src/zelvor/send/probe.ts';

describeLab('probes between lab hosts', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await createLab();
  }, 60_000);
  afterAll(() => lab.close());

  it('the secret goes only to the host that refused without it', async () => {
    const desk = await startLabPeer(lab.host('desk'), { mode: 'pong', name: 'Desk', secret: 'pw' });
    const nas = await startLabPeer(lab.host('nas'), { mode: 'pong', name: 'Nas', deviceId: 'n-1' });
    const laptop = lab.host('laptop');

    expect(await laptop.call(PROBE, 'probeZelvorTrySecrets', desk.address, 800, ['pw'])).toEqual({
      ok: true,
      deviceName: 'Desk',
    });
    expect(
      await laptop.call(PROBE, 'probeZelvorIdentityTrySecrets', nas.address, 800, 2000, ['pw']),
    ).toEqual({ ok: true, deviceName: 'Nas', deviceId: 'n-1' });
    // A host whose connects time out is negative within the connect limit, and gets no retry.
    const wall = lab.host('wall').address;
    expect(await laptop.call(PROBE, 'pingZelvorTrySecrets', wall, 400, 400, ['pw'])).toBe(false);

    // Two connections to Desk: the first ping without a secret is refused, the second carries
    // "pw".
    const deskSeen = await desk.waitForClosed(2);
    expect(deskSeen.map((r) => r.header?.secret)).toEqual([undefined, 'pw']);
    await nas.waitForClosed(1);
    expect(nas.receivedText()).not.toContain('pw');
  }, 60_000);
});
