/*
 * These tests drive the connect exchange from both ends: sending it over a real loopback socket or
 * a faked radio channel, and reading and saving one that was received. The TCP cases start a small
 * server with a scripted answer and compare the status string the sender returns, while the radio
 * cases register channel handlers that record the call and return a chosen reply. The saving cases
 * call the settings functions directly and inspect the devices and peers that come back. Clock,
 * exchange limits and channels are process-wide overrides, so they are put back after each test
 * and open servers are closed then too.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  ZelvorSettings,
} from '../../../src/data/pure/settings.js';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../../src/platform/channels.js';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import {
  applyConnectExchangeToSettings,
  buildConnectExchangeMessage,
  exchangeTargetsOfQr,
  parseConnectExchangeEndpoints,
  useConnectExchangeLimitsForTesting,
  zelvorSendConnectExchange,
} from '../../../src/zelvor/pairing/connectExchange.js';
import { parseZelvorConnectQrString } from '../../../src/zelvor/pairing/connectQr.js';

const NOW = 1_750_000_000_000;
/**
 * One message object is shared by the whole file, so a sender that wrote the password into it
 * would leak that into later tests; the first TCP test checks that it stays without a "secret".
 */
const message = buildConnectExchangeMessage('zelvor-me', 'mobile:Me', 'Me', [
  { address: '192.168.1.5', kind: 'tcp_lan' },
]);

/** A one-shot peer on loopback that answers every connection by `serve`. */
async function peer(
  serve: (socket: net.Socket, received: () => string) => void,
): Promise<{ port: number; received: string[]; close: () => Promise<void> }> {
  // Holds one entry per connection in the order of arrival, each with the whole text received so
  // far, so the first connection is read as received[0].
  const received: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let text = '';
    // The slot is claimed as soon as the connection opens, so a connection that sends nothing
    // still has its empty entry and chunks of parallel connections cannot mix.
    const index = received.length;
    received.push('');
    socket.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      received[index] = text;
    });
    // Node throws when a socket emits "error" without a listener, so a reset by the sender would
    // otherwise end the test run.
    socket.on('error', () => {});
    serve(socket, () => text);
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close() runs only after the last connection has ended, so the sockets
        // are destroyed right after the call; with a silent peer the promise would otherwise stay
        // pending.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  useClockForTesting(new ManualClock(NOW));
  // A silent peer neither answers nor closes, so the send has to give up by itself; the short
  // limit keeps such cases quick.
  useConnectExchangeLimitsForTesting({ replyIdleMs: 300 });
});

afterEach(async () => {
  useClockForTesting(null);
  useConnectExchangeLimitsForTesting(null);
  usePlatformChannelsForTesting(null);
  // splice(0) empties the shared list while handing over its entries, so no server is closed a
  // second time after the next test.
  for (const close of closers.splice(0)) await close();
});

describe('zelvorSendConnectExchange over TCP', () => {
  it('writes one line with the password in a copy, and a reply without LF is "ok"', async () => {
    const p = await peer((socket, received) => {
      // The helper adds its own "data" listener before it calls serve, so received() already
      // includes the current chunk here. Waiting for the LF means the reply starts only after the
      // whole line has arrived, even if it came in pieces.
      socket.on('data', () => {
        if (received().endsWith('\n')) socket.end('{"type":"connect_exchange_ok","version":1}');
      });
    });
    closers.push(p.close);
    expect(await zelvorSendConnectExchange(' 127.0.0.1 ', message, ' pw ', { port: p.port })).toBe(
      'ok',
    );
    const line = p.received[0] ?? '';
    expect(line.endsWith('}\n')).toBe(true);
    // The spaces around both the host and the password are gone: ' pw ' travels as "pw", added to
    // the fields of the message.
    expect(JSON.parse(line)).toEqual({ ...message, secret: 'pw' });
    expect(message).not.toHaveProperty('secret');
  });

  // Only the refusal text changes the status here; it is recognised without an LF and without the
  // peer closing. The other three delivered the message but got no recognisable answer, which
  // counts as "sent" and not as an error. The flood is 100,000 bytes of the letter "a" on a socket
  // left open, so the sender has to stop reading on its own.
  it.each<[string, (s: net.Socket) => void, string]>([
    ['an auth refusal', (s) => s.write('{"error":"zelvor_auth_failed"}'), 'auth'],
    ['silence', () => {}, 'sent'],
    ['a close without the word', (s) => s.end('OK'), 'sent'],
    ['a flood without the word', (s) => s.write(Buffer.alloc(100_000, 0x61)), 'sent'],
  ])('%s gives %s', async (_what, serve, status) => {
    const p = await peer(serve);
    closers.push(p.close);
    expect(await zelvorSendConnectExchange('127.0.0.1', message, '', { port: p.port })).toBe(
      status,
    );
  });

  it('a refused connection is "error"; unusable targets are "bad_host"', async () => {
    const p = await peer(() => {});
    // Closing the server first leaves a port that was just free and has no listener, so the
    // connection is refused. It is closed here and therefore not added to the closers.
    await p.close();
    expect(await zelvorSendConnectExchange('127.0.0.1', message, '', { port: p.port })).toBe(
      'error',
    );
    // Blank text, a bare number, a cloud prefix and a text with spaces are all turned down as
    // targets, with a status distinct from a failed connection.
    for (const target of ['', '  ', '123', 'cloud:', 'not a host']) {
      expect(await zelvorSendConnectExchange(target, message, '')).toBe('bad_host');
    }
  });
});

describe('zelvorSendConnectExchange over the radios', () => {
  it('sends "bt:" targets in any case to the Bluetooth bridge and maps its codes', async () => {
    const calls: unknown[] = [];
    // The handler reads this variable at each call, so the loop below can change the answer
    // without registering a new handler.
    let reply: unknown = { ok: true };
    const registry = new ChannelRegistry();
    registry.setMethodHandler(ZelvorChannels.bluetooth, (method, args) => {
      calls.push([method, args]);
      return reply;
    });
    // The outcome lies in "err" even though "ok" is false: "exchange_ok" still has to be reported
    // as "ok".
    registry.setMethodHandler(ZelvorChannels.ble, () => ({ ok: false, err: 'exchange_ok' }));
    usePlatformChannelsForTesting(registry);
    // Only the outer spaces are removed; the prefix is matched in any letter case but the target
    // is passed on as written, "BT:AA:BB". The password goes both beside the JSON and inside it.
    expect(await zelvorSendConnectExchange('  BT:AA:BB ', message, ' pw ')).toBe('ok');
    expect(calls).toEqual([
      [
        'btSendJson',
        expect.objectContaining({
          target: 'BT:AA:BB',
          secret: 'pw',
          json: { ...message, secret: 'pw' },
        }),
      ],
    ]);
    // Known codes pass through, "exchange_ok" becomes "ok", and the code for an unavailable
    // transport ends as "error".
    for (const [err, status] of [
      ['auth', 'auth'],
      ['sent', 'sent'],
      ['bad_host', 'bad_host'],
      ['exchange_ok', 'ok'],
      ['bluetooth_transport_unavailable', 'error'],
    ]) {
      reply = { ok: false, err };
      expect(await zelvorSendConnectExchange('bt:AA', message, '')).toBe(status);
    }
    expect(await zelvorSendConnectExchange('ble:x', message, '')).toBe('ok');
  });
});

describe('the exchange after a scan', () => {
  it('tries Bluetooth, then 192.168., 10. and 100. addresses', () => {
    // The endpoints are listed in the reverse of the expected order, so a result that merely kept
    // the order of the code would fail.
    const code = parseZelvorConnectQrString(
      JSON.stringify({
        endpoints: [
          { address: '100.70.0.2' },
          { address: '10.1.0.2' },
          { address: '192.168.1.2' },
          { address: 'bt:AA' },
        ],
      }),
    );
    expect(code && exchangeTargetsOfQr(code)).toEqual([
      'bt:AA',
      '192.168.1.2',
      '10.1.0.2',
      '100.70.0.2',
    ]);
  });
});

describe('reading and saving a received exchange', () => {
  it('defaults the kinds, and takes the sender address when nothing is listed', () => {
    // The entries cover a missing kind, the alternative key "host" and an element that is no
    // object, which is skipped. The default kind depends on the address: "100." gives "tcp_mesh",
    // while even "bt:AA" gets "tcp_lan" at this stage.
    const header = new Map<string, unknown>([
      ['endpoints', [{ address: 'bt:AA' }, { host: '100.70.0.3' }, 'junk']],
    ]);
    expect(parseConnectExchangeEndpoints(header, '')).toEqual([
      { address: 'bt:AA', kind: 'tcp_lan' },
      { address: '100.70.0.3', kind: 'tcp_mesh' },
    ]);
    expect(parseConnectExchangeEndpoints(new Map(), ' 100.70.0.4 ')).toEqual([
      { address: '100.70.0.4', kind: 'tcp_mesh' },
    ]);
    expect(parseConnectExchangeEndpoints(new Map(), '')).toEqual([]);
  });

  it('saves a Bluetooth endpoint read with the kind "tcp_lan" as a Bluetooth endpoint', () => {
    const s = applyConnectExchangeToSettings(
      ZelvorSettings.empty(),
      'zelvor-x',
      [{ address: 'bt:AA', kind: 'tcp_lan' }],
      '',
      'Phone',
      '',
    );
    // The transport follows the "bt:" prefix of the address, so the kind can stay "tcp_lan" while
    // the endpoint is still stored for Bluetooth.
    expect(s.devices[0]?.endpoints.map((e) => [e.address, e.kind, e.transport])).toEqual([
      ['bt:AA', 'tcp_lan', 'bt'],
    ]);
  });

  it('changes nothing without a name or an address', () => {
    const before = ZelvorSettings.empty();
    // toBe compares identity: the very same settings object comes back, not an equal copy.
    expect(applyConnectExchangeToSettings(before, 'id', [], ' ', ' ', '')).toBe(before);
  });

  it('adds endpoints to a saved device, which becomes preferred with the policy "auto"', () => {
    const saved = new DeviceDto(
      'zelvor-x',
      'Old',
      [new DeviceEndpointDto('tcp_lan', '192.168.1.2', 'tcp', 1, 2)],
      'lan_only',
      false,
    );
    // The peer row already holds the address about to be added, with its own password, so the
    // merge meets existing data in both lists.
    const withRow = ZelvorSettings.empty().copyWith({
      devices: [saved],
      peers: [new PeerDto('192.168.1.3', 'x', true, 'lan', 'row-pw')],
    });
    // With markReached false the new endpoint gets lastOk 0, while the old endpoint keeps its 2.
    const s = applyConnectExchangeToSettings(
      withRow,
      'zelvor-x',
      [{ address: '192.168.1.3', kind: 'tcp_lan' }],
      '192.168.1.3',
      'New',
      'peer:zelvor-x',
      { markReached: false },
    );
    const d = s.devices.find((x) => x.id === 'zelvor-x');
    expect(d?.routePolicy).toBe('auto');
    expect(d?.preferred).toBe(true);
    expect(d?.endpoints.map((e) => [e.address, e.lastOk])).toEqual([
      ['192.168.1.2', 2],
      ['192.168.1.3', 0],
    ]);
    expect(s.preferredDeviceIds).toContain('zelvor-x');
    // The password kept for the address is not lost.
    expect(s.peers.find((p) => p.ip === '192.168.1.3')?.peerSecret).toBe('row-pw');
  });

  it('saves an exchange without endpoints from a "100." sender as one mesh endpoint', () => {
    const s = applyConnectExchangeToSettings(
      ZelvorSettings.empty(),
      '',
      [],
      '100.70.0.9',
      '',
      'mobile:A b',
    );
    // Without a device id the key is built from the peer id, with the colon and the space turned
    // into hyphens: "mobile:A b" becomes "peer:mobile-A-b". markReached is not given here, so the
    // endpoint is stamped with the current time.
    expect(
      s.devices.map((d) => [d.id, d.endpoints.map((e) => e.kind), d.endpoints[0]?.lastOk]),
    ).toEqual([['peer:mobile-A-b', ['tcp_mesh'], NOW]]);
  });
});
