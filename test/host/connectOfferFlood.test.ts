/**
 * Connect requests come before any password: a flood of them against the program as a user
 * runs it (the page host and its receive service, real processes) must neither take the host's
 * memory nor push the real offer off the screen.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { PageNotification, PendingConnectOffer } from '../../src/host/api.js';
import { MAX_KEPT_OFFERS } from '../../src/zelvor/pairing/connectOffers.js';
import { maxPeerNameLength } from '../../src/zelvor/protocol/peerName.js';
import { waitFor } from '../services/serviceEnv.js';
import { residentBytes, startProgramHost } from './fixtures/programHost.js';

/** Sends one connect request from `from` and waits until the service has closed it. */
function connectRequest(port: number, from: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (reply += d));
    socket.on('error', reject);
    socket.on('close', () => resolve(reply));
    socket.on('connect', () =>
      socket.end(`${JSON.stringify({ type: 'connect_request', device_name: name })}\n`),
    );
  });
}

function pinged(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (reply += d));
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(reply.includes('"pong"')));
    socket.on('connect', () => socket.end('{"type":"ping"}\n'));
  });
}

const REAL = 'Телефон Ани';
const LAST = 'Последний из потока';
/** Growth of the host's resident memory that a flood may cause at most. */
const RSS_MARGIN = 40 * 1024 * 1024;

describe('a flood of connect requests against the running program', () => {
  // The fault caught: 20 000 requests with long names took the host from 246 MB to 3 GB, and
  // the newest offer always replaced the one on screen.
  it('keeps the first real offer on screen, a few others, names cut, and the memory flat', async () => {
    const host = await startProgramHost();
    await host.call('ZelvorServiceController.start');
    await waitFor('the service', () => pinged(host.receivePort));
    const pending = async (): Promise<PendingConnectOffer | null> =>
      (await host.call('ConnectOfferController.pending')) as PendingConnectOffer | null;

    expect(await connectRequest(host.receivePort, '127.0.0.2', REAL)).toBe(
      '{"type":"connect_request_ok","ok":true,"version":1}',
    );
    await waitFor('the real offer', async () => (await pending())?.name === REAL);

    const filler = 'x'.repeat(20_000);
    const flood = async (subnet: number, count: number): Promise<void> => {
      const from = Array.from(
        { length: count },
        (_, i) => `127.${subnet}.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`,
      );
      for (let at = 0; at < from.length; at += 32) {
        await Promise.all(
          from
            .slice(at, at + 32)
            .map((ip, i) => connectRequest(host.receivePort, ip, `flood ${at + i} ${filler}`)),
        );
      }
    };
    // A first, smaller wave warms the host up, so what is measured is what the flood keeps.
    await flood(11, 200);
    const before = residentBytes(host.pid);
    await flood(10, 1000);
    // Every request was handed on before its connection closed; the last one's notice is the
    // sign that the host has seen them all.
    await connectRequest(host.receivePort, '127.10.9.9', LAST);
    await waitFor(
      'the host to take in the flood',
      async () =>
        ((await host.call('Notifications.kept')) as PageNotification[]).some((n) =>
          n.body.includes(LAST),
        ),
      60_000,
    );
    expect((await pending())?.name).toBe(REAL);
    expect(residentBytes(host.pid) - before).toBeLessThan(RSS_MARGIN);

    // The user answers the offers one by one: the real one first, then what was kept.
    const met: PendingConnectOffer[] = [];
    await waitFor('every kept offer to be answered', async () => {
      const shown = await pending();
      if (shown === null) return met.some((o) => o.name === LAST);
      met.push(shown);
      await host.call('ConnectOfferController.dismiss', shown);
      return false;
    });
    expect(met[0]?.name).toBe(REAL);
    expect(met.length).toBeLessThanOrEqual(MAX_KEPT_OFFERS);
    expect(met.at(-1)?.name).toBe(LAST);
    for (const o of met) expect([...o.name].length).toBeLessThanOrEqual(maxPeerNameLength);
  }, 180_000);
});
