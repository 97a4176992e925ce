/*
 * Sends single header lines to a test server over TCP and checks both results: the reply bytes on
 * the socket and the event raised for the host. Every test gets a new server in `t`, puts any
 * settings in place before the exchange, and waits for an expected event, since the reply may be
 * read first. A connect_exchange gives an auto event when the sender is recognised by id and
 * address together or by the password, and an offer otherwise. A connect_request gives an offer
 * or, from a saved address, no event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerConnectBranches } from '../../../src/zelvor/pairing/receiveConnectBranches.js';
import {
  exchange,
  startTestServer,
  stopTestServer,
  waitFor,
  type TestServer,
} from '../receive/fixtures/wire.js';

let t: TestServer;

/**
 * Its id equals the trimmed id in the header below, and its address is the loopback one the test
 * connects from, so unchanged it meets both halves of the recognition rule.
 */
const deskDevice = {
  id: 'zelvor-desk',
  name: 'Desk',
  endpoints: [{ kind: 'tcp_lan', address: '127.0.0.1', transport: 'tcp' }],
};

function line(header: Record<string, unknown>): string {
  return `${JSON.stringify(header)}\n`;
}

beforeEach(async () => {
  t = await startTestServer();
  registerConnectBranches();
});

afterEach(async () => {
  await stopTestServer(t);
});

describe('connect_exchange', () => {
  // The spaces must be trimmed away, the first endpoint has no kind and must become `tcp_lan`, and
  // the second gives its address as `host`.
  const header = {
    type: 'connect_exchange',
    device_id: ' zelvor-desk ',
    peer_id: 'peer:zelvor-desk',
    device_name: ' Desk ',
    endpoints: [{ address: '192.168.1.20' }, { host: 'bt:AA', kind: 'bt_rfcomm' }],
  };

  it('answers with exactly its reply, closes, and reports the exchange without the secret', async () => {
    t.setSettings({ secret: 'pw' });
    const r = await exchange(t.port, line({ ...header, secret: 'wrong' }));
    expect(r.reply.toString('utf8')).toBe('{"type":"connect_exchange_ok","version":1}');
    expect(r.ended).toBe('closed');
    await waitFor(() => t.events.length === 1);
    expect(t.events[0]).toEqual({
      kind: 'connect_exchange_offer',
      message:
        '{"ip":"127.0.0.1","name":"Desk","device_id":"zelvor-desk","peer_id":"peer:zelvor-desk",' +
        '"endpoints":[{"address":"192.168.1.20","kind":"tcp_lan"},{"address":"bt:AA","kind":"bt_rfcomm"}]}',
      extra: null,
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a saved device at this address', { devices: [deskDevice] }, {}, 'connect_exchange_auto'],
    [
      'a saved id from a new address',
      { devices: [{ ...deskDevice, endpoints: [{ address: '192.168.1.20' }] }] },
      {},
      'connect_exchange_offer',
    ],
    [
      'an address known under another id',
      { devices: [{ ...deskDevice, id: 'zelvor-other' }] },
      {},
      'connect_exchange_offer',
    ],
    [
      'an empty id from a known address',
      { devices: [deskDevice] },
      { device_id: '' },
      'connect_exchange_offer',
    ],
    ['the network password', { secret: ' pw ' }, { secret: 'pw' }, 'connect_exchange_auto'],
    ['a wrong password', { secret: 'pw' }, { secret: 'pw2' }, 'connect_exchange_offer'],
    ['an empty password when none is set', {}, { secret: '' }, 'connect_exchange_offer'],
  ])('%s raises the right event', async (_what, settings, extra, kind) => {
    t.setSettings(settings);
    const r = await exchange(t.port, line({ ...header, ...extra }));
    expect(r.reply.toString('utf8')).toBe('{"type":"connect_exchange_ok","version":1}');
    await waitFor(() => t.events.length === 1);
    expect(t.events.map((e) => e.kind)).toEqual([kind]);
  });

  it('names the sender by its address and lists it as the endpoint when the header has neither', async () => {
    await exchange(t.port, line({ type: 'connect_exchange', device_name: '' }));
    await waitFor(() => t.events.length === 1);
    expect(JSON.parse(t.events[0]?.message ?? '')).toEqual({
      ip: '127.0.0.1',
      name: '127.0.0.1',
      device_id: '',
      peer_id: '',
      endpoints: [{ address: '127.0.0.1', kind: 'tcp_lan' }],
    });
  });
});

describe('connect_request', () => {
  it('from a new address is answered and raises an offer with the name', async () => {
    // No device_name is sent, so the trimmed `peer_id` serves as the name.
    const r = await exchange(t.port, line({ type: 'connect_request', peer_id: ' Laptop ' }));
    expect(r.reply.toString('utf8')).toBe('{"type":"connect_request_ok","ok":true,"version":1}');
    await waitFor(() => t.events.length === 1);
    expect(t.events[0]).toEqual({
      kind: 'connect_offer',
      message: '{"ip":"127.0.0.1","name":"Laptop"}',
      extra: null,
    });
  });

  it('from a saved address is answered as known and raises nothing', async () => {
    t.setSettings({ peers: [{ ip: '127.0.0.1', name: 'Me', send: true }] });
    const r = await exchange(t.port, line({ type: 'connect_request', device_name: 'X' }));
    expect(r.reply.toString('utf8')).toBe('{"type":"connect_request_already_known","ok":true}');
    expect(r.ended).toBe('closed');
    // There is no event to wait for, so the list is read once the connection has closed.
    expect(t.events).toEqual([]);
  });

  it('is served even when a network password is set and none is sent', async () => {
    t.setSettings({ secret: 'pw' });
    const r = await exchange(t.port, line({ type: 'connect_request' }));
    expect(r.reply.toString('utf8')).toBe('{"type":"connect_request_ok","ok":true,"version":1}');
    await waitFor(() => t.events.length === 1);
    expect(t.events[0]?.message).toBe('{"ip":"127.0.0.1","name":"127.0.0.1"}');
  });
});

// The fault caught: a name of any length up to the header limit went on to the host whole.
describe('a long name from a peer', () => {
  // 127 letters and one emoji make 128 code points but 129 UTF-16 units. A cut by `slice(0, 128)`
  // would keep only half of the emoji's surrogate pair, so this text tells the two ways of
  // counting apart.
  const long = `${'Я'.repeat(127)}😀${'x'.repeat(20_000)}`;
  const cut = `${'Я'.repeat(127)}😀`;

  it.each<[string, Record<string, unknown>]>([
    ['connect_request', { type: 'connect_request', device_name: long }],
    ['connect_exchange', { type: 'connect_exchange', device_name: long, device_id: 'zelvor-z' }],
  ])('is cut to 128 characters in the %s event', async (_type, header) => {
    await exchange(t.port, line(header));
    await waitFor(() => t.events.length === 1);
    expect((JSON.parse(t.events[0]?.message ?? '') as { name: string }).name).toBe(cut);
  });
});
