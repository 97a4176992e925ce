/*
 * Exercises the probes from the pure helpers up to complete exchanges over loopback. The tests
 * start a scripted peer or a raw server, whose port reaches the probes through ZELVOR_PORT, and
 * then compare the probe's result with what the other side recorded. Much of the checking concerns
 * when a secret may be sent: after an explicit refusal, and not after silence, garbage or a
 * hangup. The peer, the servers, the port variable and the Bluetooth handler are shared state,
 * which the hook after each test resets.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { platformChannels } from '../../../src/platform/channels.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import {
  _deviceIdFromPong,
  _deviceNameFromPong,
  _pingPeerCapabilities,
  pingZelvorTrySecrets,
  probeZelvor,
  probeZelvorIdentity,
  probeZelvorIdentityTrySecrets,
  probeZelvorTrySecrets,
} from '../../../src/zelvor/send/probe.js';
import { _withSecret, candidateSecrets, ZelvorSecrets } from '../../../src/zelvor/send/secrets.js';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { startScriptedPeer, type PeerScript, type ScriptedPeer } from '../../peer/peer.js';
import { parseJsonValue } from '../../../src/util/pure/jsonValue.js';
import type { JsonMap } from '../../../src/zelvor/protocol/header.js';

const HOST = '127.0.0.1';
let peer: ScriptedPeer | null = null;
const servers: net.Server[] = [];
const rawSockets = new Set<net.Socket>();

afterEach(async () => {
  await peer?.stop();
  peer = null;
  // Sockets go before the servers, because a server's close callback waits until its last
  // connection has ended, and these replies leave theirs open.
  for (const s of rawSockets) s.destroy();
  rawSockets.clear();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  delete process.env.ZELVOR_PORT;
  platformChannels().setMethodHandler(ZelvorChannels.bluetooth, null);
});

/**
 * Must run before the probe is called: the probes take no port argument, so the variable set here
 * is what leads them to this peer.
 */
async function startPeer(script: PeerScript): Promise<ScriptedPeer> {
  peer = await startScriptedPeer(script);
  process.env.ZELVOR_PORT = String(peer.port);
  return peer;
}

/** The "secret" of every request the peer saw, in order (undefined: none sent). */
function secretsSeen(p: ScriptedPeer): unknown[] {
  return p.recordings.map((r) => r.header?.secret);
}

/** A raw server for replies the scriptable peer cannot give; it never closes on its own. */
async function rawServer(onSocket: (s: net.Socket) => void): Promise<void> {
  const server = net.createServer((s) => {
    // Without a listener, a reset by the probe's side would surface as an uncaught error and fail
    // the run.
    s.on('error', () => {});
    rawSockets.add(s);
    onSocket(s);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, HOST, r));
  process.env.ZELVOR_PORT = String((server.address() as net.AddressInfo).port);
}

function map(json: string): JsonMap {
  return parseJsonValue(json) as JsonMap;
}

describe('candidate secrets', () => {
  it('tries the empty secret, then each trimmed one once, in order', () => {
    // ' a ' trims to 'a', which makes the next 'a' a duplicate, and '  ' trims to the empty secret
    // already at the front.
    expect(candidateSecrets(['', ' a ', 'a', 'b', '  '])).toEqual(['', 'a', 'b']);
    expect(ZelvorSecrets.orderedCandidateSecrets()).toEqual([]);
  });

  it('adds "secret" last only when the trimmed secret is not empty', () => {
    expect(_withSecret({ type: 'ping' }, '  ')).toEqual({ type: 'ping' });
    // Comparing the key list checks the order too, which toEqual on the objects would ignore.
    expect(Object.keys(_withSecret({ type: 'ping', user_ping: true }, ' s '))).toEqual([
      'type',
      'user_ping',
      'secret',
    ]);
    expect(_withSecret<Record<string, unknown>>({ type: 'ping' }, ' s ').secret).toBe('s');
  });

  it('sendSecretsLookConfigured: targets, else saved peers', () => {
    const empty = ZelvorSettings.empty();
    expect(ZelvorSecrets.sendSecretsLookConfigured(empty, [])).toBe(false);
    expect(ZelvorSecrets.sendSecretsLookConfigured(empty, ['192.168.1.5'])).toBe(true);
  });
});

describe('pong fields', () => {
  // A null field is passed over for the next one, but an empty string counts as given: the second
  // row yields '' although display_name holds "Disp". A number is turned into text.
  it.each([
    ['{"device_name":null,"display_name":" Disp ","name":"n"}', 'Disp'],
    ['{"device_name":"","display_name":"Disp"}', ''],
    ['{"name":42}', '42'],
    ['{}', ''],
  ])('name of %s is %j', (json, name) => expect(_deviceNameFromPong(map(json))).toBe(name));

  // A peer's name is cut to 128 characters wherever it is kept or shown.
  it('cuts a long name to 128 characters', () => {
    // The first 128 characters are 127 letters and the space. The expected 127 show that the name
    // is trimmed again after the cut, so it does not end in a blank.
    const pong = map(JSON.stringify({ device_name: `${'n'.repeat(127)} ${'x'.repeat(5000)}` }));
    expect(_deviceNameFromPong(pong)).toBe('n'.repeat(127));
  });

  // device_id goes before peer_id, and a null device_id counts as absent.
  it.each([
    ['{"peer_id":" p-1 "}', 'p-1'],
    ['{"device_id":"d","peer_id":"p"}', 'd'],
    ['{"device_id":null,"peer_id":"p"}', 'p'],
  ])('id of %s is %j', (json, id) => expect(_deviceIdFromPong(map(json))).toBe(id));
});

describe('probes against a scripted peer', () => {
  it('a pong gives the name; the ping header is exactly the type and an LF', async () => {
    const p = await startPeer({ mode: 'pong', name: ' Desk ' });
    // The last argument marks a ping made by the user and adds user_ping to the header; the two
    // numbers before the secret limit the connect and the read.
    expect(await probeZelvor(HOST, 500, 2000, '', false)).toEqual({ ok: true, deviceName: 'Desk' });
    expect(await probeZelvor(HOST, 500, 2000, '', true)).toMatchObject({ ok: true });
    await p.waitForClosed(2);
    // Compared as raw text, so an added key such as an empty "secret" or a missing LF would fail
    // here.
    expect(p.recordings[0]?.received.toString()).toBe('{"type":"ping"}\n');
    expect(p.recordings[1]?.received.toString()).toBe('{"type":"ping","user_ping":true}\n');
  });

  // A peer that refuses the empty secret gets the candidates in order, and only after refusals.
  it.each(['ERR auth', 'zelvor_auth_failed'])(
    'after a refusal (%s) the secrets follow in order',
    async (authReply) => {
      const p = await startPeer({ mode: 'pong', name: 'Desk', secret: 'b', authReply });
      expect(await probeZelvorTrySecrets(HOST, 500, [' a ', 'a', 'b'])).toEqual({
        ok: true,
        deviceName: 'Desk',
      });
      // Three connections for four possible tries: none, 'a', 'b'. The untrimmed ' a ' and the
      // plain 'a' count as one candidate.
      expect(secretsSeen(p)).toEqual([undefined, 'a', 'b']);
    },
  );

  // The fault caught: handing a password to a peer that never asked for one.
  it.each<[string, PeerScript]>([
    ['silent', { mode: 'silent' }],
    ['garbage', { mode: 'garbage' }],
    ['a non-pong object', { mode: 'garbage', garbage: '{"type":"nope"}{"type":"pong"}' }],
    ['hangup', { mode: 'hangup' }],
    ['trickle too slow', { mode: 'trickle', trickleIntervalMs: 400 }],
  ])('%s: negative, and the secret is never sent', async (_name, script) => {
    // The 150 ms read limit is shorter than the 400 ms between trickled bytes, so that peer fails
    // like the silent one. In the row with two objects the first one decides, and the pong behind
    // it is not taken.
    const p = await startPeer(script);
    const r = await probeZelvorIdentityTrySecrets(HOST, 500, 150, ['topsecret']);
    expect(r).toEqual({ ok: false, deviceName: '', deviceId: '' });
    expect(await pingZelvorTrySecrets(HOST, 500, 150, ['topsecret'], { userPing: true })).toBe(
      false,
    );
    // Two calls made two connections, so neither call tried again with the candidate.
    expect(p.recordings).toHaveLength(2);
    expect(p.receivedText()).not.toContain('topsecret');
  });

  it('a refused connection is negative at once and tries no secret', async () => {
    await startPeer({ mode: 'refused' });
    expect(await probeZelvorTrySecrets(HOST, 500, ['x'])).toEqual({ ok: false, deviceName: '' });
  });

  it('a pong trickled byte by byte, without LF, is recognised at its closing brace', async () => {
    // These 55 bytes take about 275 ms at one byte per 5 ms, longer than the 200 ms read limit
    // below. The limit therefore has to run from the last byte received, not over the entire
    // reply.
    const pong = '{"type":"pong","device_id":"id-7","device_name":"Slow"}';
    await startPeer({
      mode: 'trickle',
      trickle: pong + ' tail that never ends',
      trickleIntervalMs: 5,
    });
    expect(await probeZelvorIdentity(HOST, 500, 200, '')).toEqual({
      ok: true,
      deviceName: 'Slow',
      deviceId: 'id-7',
    });
  });

  it('the refusal marker wins over a pong in the same reply', async () => {
    // Both the marker and a valid pong arrive in one line, so a reader that looked for the object
    // first would report success.
    await startPeer({ mode: 'garbage', garbage: 'zelvor_auth_failed {"type":"pong"}\n' });
    expect(await probeZelvor(HOST, 500, 500, '', false)).toEqual({ ok: false, deviceName: '' });
  });

  it('gives up after 16384 bytes without an object, long before the read time-out', async () => {
    // 20000 bytes pass the limit of 16384, and the socket stays open afterwards, so the end of the
    // stream cannot be what stops the probe.
    await rawServer((s) => s.write('x'.repeat(20_000)));
    const started = Date.now();
    expect(await probeZelvor(HOST, 500, 5000, '', false)).toMatchObject({ ok: false });
    // Well under the 5000 ms read limit, which tells stopping by size from stopping by time.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it.each(['', '7', '12', 'bad host!'])('implausible host %j: no connect', async (host) => {
    let connections = 0;
    // Node takes an empty host as localhost, so without a check beforehand the first row could
    // reach this listener.
    await rawServer(() => connections++);
    expect(await probeZelvor(host, 500, 500, '', false)).toEqual({ ok: false, deviceName: '' });
    expect(connections).toBe(0);
  });

  it('the capabilities ping gives the whole pong', async () => {
    await startPeer({ mode: 'pong', capabilities: ['file_v2', 'x'] });
    // Returns the parsed pong itself rather than a name, so fields are read with get and
    // "capabilities" keeps its order.
    const pong = await _pingPeerCapabilities(HOST, '');
    expect(pong?.get('capabilities')).toEqual(['file_v2', 'x']);
  });
});

describe('Bluetooth and BLE targets', () => {
  it('"BT:" in capitals goes to the bridge with the secret; its name is empty', async () => {
    const calls: unknown[] = [];
    platformChannels().setMethodHandler(ZelvorChannels.bluetooth, (method, args) => {
      calls.push([method, args]);
      return Promise.resolve({ ok: true });
    });
    // The prefix is recognised in capitals, and target and secret are trimmed before they are
    // passed on. The target keeps its capitals, as the recorded call shows.
    expect(await probeZelvor(' BT:AA:BB ', 500, 500, ' s ', false)).toEqual({
      ok: true,
      deviceName: '',
    });
    // A partial match lets the call carry further arguments, yet the array length still has to
    // agree, so the bridge was asked exactly once.
    expect(calls).toMatchObject([['btPing', { target: 'BT:AA:BB', secret: 's' }]]);
    // The identity probe does not use the bridges.
    expect(await probeZelvorIdentity('bt:AA:BB', 500, 500, '')).toMatchObject({ ok: false });
  });

  it('a BLE target without the platform code is negative', async () => {
    // No handler is registered here, and the probe must answer with a negative result instead of
    // throwing.
    expect(await probeZelvor('ble:xyz', 500, 500, '', false)).toMatchObject({ ok: false });
  });
});
