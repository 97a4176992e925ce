/*
 * Exercises the cloud push channel and the relay bridges it starts, in one process against a fake
 * cloud on loopback. Each test sets `settings`, opens the channel with `ensureListening` or hands
 * a message straight to `_onMessage`, then looks at what the fake was asked, what landed in
 * `accepted`, or how the bridges ended. For a bridge, `startLocalReceiver` plays the receive
 * server on one side and `joinAsSender` the sending device on the other. The modules under test
 * hold their overrides between tests, so the hooks install them before each test and clear them
 * after it.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDto, ZelvorSettings } from '../../../src/data/pure/settings.js';
import { resetRelayTlsFlagForTesting } from '../../../src/zelvor/cloud/cloudClient.js';
import {
  configureCloud,
  DEFAULT_PUSH_RETRY_FIRST_MS,
  DEFAULT_PUSH_RETRY_MAX_MS,
  resetCloudConfigForTesting,
} from '../../../src/zelvor/cloud/cloudConfig.js';
import {
  pushChannelUrl,
  pushReconnectPause,
  useCloudEventsSettingsForTesting,
  useCloudExchangeAcceptor,
  ZelvorCloudEvents,
} from '../../../src/zelvor/cloud/cloudEvents.js';
import {
  liveRelayBridges,
  useRelayBridgeLimitsForTesting,
} from '../../../src/zelvor/cloud/relayBridge.js';
import { asJsonMap, parseJson } from '../../../src/util/pure/json.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';
import { createTestCa } from '../../cloud/testCa.js';
import { tempDir } from '../../helpers/tmp.js';

const TOKEN = 'tok-B-77';
let cloud: FakeCloud;
let settings: ZelvorSettings;
let accepted: Record<string, unknown>[];

/**
 * The fake's address and credentials come first and `values` last, so a test can override either,
 * for example with a blank token. It reads `cloud`, so it works only after the fake has started.
 */
function settingsWith(values: Parameters<ZelvorSettings['copyWith']>[0]): ZelvorSettings {
  return ZelvorSettings.empty().copyWith({
    ...cloud.settings({ cloudDeviceId: 'device-b', cloudToken: TOKEN }),
    ...values,
  });
}

beforeEach(async () => {
  cloud = await FakeCloud.start();
  configureCloud({ relayPort: cloud.relay.port, relayConnectTimeoutMs: 2000 });
  settings = settingsWith({});
  // The closure reads the variable at the time of the call, so a test that assigns `settings`
  // midway changes what the next read returns, without installing anything again.
  useCloudEventsSettingsForTesting(() => Promise.resolve(settings));
  accepted = [];
  useCloudExchangeAcceptor((json) => {
    const m = asJsonMap(parseJson(json));
    // JSON that is no object is recorded as an empty record rather than skipped, so the length of
    // `accepted` still counts the calls.
    accepted.push(Object.fromEntries(m ?? []));
    return Promise.resolve();
  });
});

afterEach(async () => {
  // The channel and the bridges are wound down while the fake cloud and the overrides are still in
  // place. Clearing the overrides first would let a bridge still running see other settings, and a
  // live channel would take the closing cloud for a drop to recover from.
  ZelvorCloudEvents.resetForTesting();
  await ZelvorCloudEvents.settleBridgesForTesting();
  await cloud.close();
  useCloudEventsSettingsForTesting(null);
  useCloudExchangeAcceptor(null);
  useRelayBridgeLimitsForTesting(null);
  resetCloudConfigForTesting();
  resetRelayTlsFlagForTesting();
  vi.restoreAllMocks();
});

/**
 * Only `undefined` means "not yet": a probe that returned `false` would end the wait at once,
 * which is why the callers write `? true : undefined`. The probe runs before the clock is checked,
 * so a condition that already holds passes even with a timeout of zero.
 */
async function until<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the push channel', () => {
  it('opens once a token exists, carries the token in its query, and one call opens one channel', async () => {
    settings = settingsWith({ cloudToken: '' });
    await ZelvorCloudEvents.ensureListening();
    expect(ZelvorCloudEvents.isListening).toBe(false);
    expect(cloud.requestsTo('GET /v1/ws')).toHaveLength(0);

    // After a registration the same run can still open it.
    settings = settingsWith({});
    await ZelvorCloudEvents.ensureListening();
    const client = await cloud.waitForPushClient({ token: TOKEN });
    expect(client.url).toBe(`/v1/ws?token=${TOKEN}`);
    expect(ZelvorCloudEvents.isConnected).toBe(true);
    // A second call while it is wanted opens nothing more.
    await ZelvorCloudEvents.ensureListening();
    // That nothing more was opened can only be seen after a wait: 100 ms gives a surplus
    // connection time to reach the fake and be counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(cloud.requestsTo('GET /v1/ws')).toHaveLength(1);
  });

  // The pause doubles from 3000 ms: try 7 gives 3000 * 64 = 192,000, and try 8 would give 384,000
  // but is held at the maximum. Try 40 shows that the cap also holds where the doubling has become
  // huge.
  it.each([
    [1, 3000],
    [2, 6000],
    [3, 12_000],
    [7, 192_000],
    [8, 300_000],
    [40, 300_000],
  ])('the pause before try %i after a drop is %i ms, up to a fifth less', (n, ms) => {
    const limits = { pushRetryFirstMs: 3000, pushRetryMaxMs: 300_000 };
    expect(pushReconnectPause(n, limits, () => 0)).toBe(ms);
    // `Math.random` stays below 1, so 1 here marks the lower edge of the spread: 3000 ms shrinks
    // to 2400 at the most.
    expect(pushReconnectPause(n, limits, () => 1)).toBe(ms * 0.8);
  });

  it('with the product pauses, a service that refuses every try sees a handful of tries a minute', () => {
    const limits = {
      pushRetryFirstMs: DEFAULT_PUSH_RETRY_FIRST_MS,
      pushRetryMaxMs: DEFAULT_PUSH_RETRY_MAX_MS,
    };
    // The shortest pauses the randomness allows.
    let at = 0;
    let tries = 0;
    // The loop has no condition of its own and ends because the pauses add up. The try that would
    // fall past the minute is not counted. With pauses of 3 s and 300 s the tries come at 2.4,
    // 7.2, 16.8 and 36 s, the next at 74.4 s, which makes four.
    for (let n = 1; ; n++) {
      at += pushReconnectPause(n, limits, () => 1);
      if (at > 60_000) break;
      tries += 1;
    }
    expect(tries).toBeGreaterThanOrEqual(3);
    expect(tries).toBeLessThanOrEqual(5);
    // Random 0 gives the longest pause, so these two lines bound the worst wait: five seconds
    // after a first drop, five minutes however many tries have failed.
    expect(pushReconnectPause(1, limits, () => 0)).toBeLessThanOrEqual(5000);
    expect(pushReconnectPause(99, limits, () => 0)).toBeLessThanOrEqual(5 * 60_000);
  });

  describe('with pauses shortened a hundredfold', () => {
    beforeEach(() => {
      // The pauses run 30, 60, 120, 240, 480, 960, 1920 and then 3000 ms, each up to a fifth
      // shorter. A channel has to stay up for 300 ms before it counts as stable.
      configureCloud({ pushRetryFirstMs: 30, pushRetryMaxMs: 3000, pushStableMs: 300 });
      // Each failed try logs a line; these tests make dozens.
      vi.spyOn(console, 'debug').mockImplementation(() => {});
    });

    // The fault caught: a channel that the service or the network dropped stayed closed until
    // the program started again, so nothing pushed reached this device.
    it('opens a dropped channel again after the first pause, and a push reaches it', async () => {
      await ZelvorCloudEvents.ensureListening();
      await cloud.waitForPushClient({ token: TOKEN });
      const seen: boolean[] = [];
      // Subscribed only once the channel is up, so the first opening is not among the changes and
      // the list holds just the drop and the return.
      const off = ZelvorCloudEvents.onChannelChange((up) => seen.push(up));
      cloud.closePushClients();
      await until(() => (seen.length >= 2 ? true : undefined));
      off();
      expect(seen).toEqual([false, true]);
      expect(ZelvorCloudEvents.isConnected).toBe(true);
      expect(cloud.requestsTo('GET /v1/ws')).toHaveLength(2);
      expect(cloud.push({ type: 'zelvor_message', payload: { type: 'connect_exchange' } })).toBe(1);
      await until(() => (accepted.length > 0 ? true : undefined));
    });

    // The second case does get a channel each time, but it is gone long before the 300 ms that
    // count as stable. If a mere opening reset the pauses, this service would be called again
    // every 30 ms.
    it.each([
      ['refuses every upgrade', (c: FakeCloud) => c.reply('GET /v1/ws', { status: 503 })],
      ['drops every channel at once', (c: FakeCloud) => c.closeNewPushClients(true)],
    ])('a service that %s gets a bounded count of tries, not a storm', async (_w, misbehave) => {
      misbehave(cloud);
      await ZelvorCloudEvents.ensureListening();
      // 1.2 s here are two minutes of the product's pauses.
      await new Promise((r) => setTimeout(r, 1200));
      // The first try comes at once and the next five after 30, 60, 120, 240 and 480 ms, 930 ms in
      // sum. The sixth pause, 960 ms, ends past the wait, so about six tries are expected and the
      // bounds leave room for a slow machine.
      const tries = cloud.requestsTo('GET /v1/ws').length;
      expect(tries).toBeGreaterThanOrEqual(3);
      expect(tries).toBeLessThanOrEqual(8);
    });

    it('a channel that stayed up starts the pauses over', async () => {
      cloud.reply('GET /v1/ws', { status: 503 });
      await ZelvorCloudEvents.ensureListening();
      // Six refusals: the next pause would be about two seconds.
      await cloud.waitUntil(() => cloud.requestsTo('GET /v1/ws').length >= 6, 10_000);
      cloud.resetReplies();
      await cloud.waitForPushClient({ token: TOKEN, timeoutMs: 10_000 });
      // Longer than the 300 ms of `pushStableMs`, so the channel has proved itself before it is
      // dropped. Without the fresh start the next pause would be the seventh, 1920 ms or at least
      // 1536 with the random cut, and the one-second limit below would fail.
      await new Promise((r) => setTimeout(r, 450));
      // Counted before the drop, so that a very quick return is not mistaken for an earlier try.
      const before = cloud.requestsTo('GET /v1/ws').length;
      cloud.closePushClients();
      // Back within the first pauses, long before the grown one.
      await cloud.waitUntil(() => cloud.requestsTo('GET /v1/ws').length > before, 1000);
    });

    it('switching cloud use off closes the channel for good', async () => {
      await ZelvorCloudEvents.ensureListening();
      await cloud.waitForPushClient({ token: TOKEN });
      // The setting changes before the drop because it is the try after the drop that reads it. In
      // the other order a 30 ms pause could end with the cloud still on.
      settings = settingsWith({ cloudEnabled: false });
      cloud.closePushClients();
      // The next try reads the settings, finds the cloud off and stops.
      await until(() => (ZelvorCloudEvents.isListening ? undefined : true));
      // Ten times the first pause, so a retry still scheduled would show up as a second request.
      await new Promise((r) => setTimeout(r, 300));
      expect(cloud.requestsTo('GET /v1/ws')).toHaveLength(1);

      settings = settingsWith({});
      await ZelvorCloudEvents.ensureListening();
      await cloud.waitForPushClient({ token: TOKEN });
      // Here the close comes from this side and the settings still allow the cloud. The request
      // count below must stay at two, one for each `ensureListening`, because a deliberate stop
      // must not be treated as a drop.
      ZelvorCloudEvents.stopListening();
      await until(() => (cloud.pushClients.every((c) => c.closed) ? true : undefined));
      await new Promise((r) => setTimeout(r, 300));
      expect(ZelvorCloudEvents.isConnected).toBe(false);
      expect(cloud.requestsTo('GET /v1/ws')).toHaveLength(2);
    });
  });

  it('stays closed with the cloud switch off, and a refused upgrade logs no token', async () => {
    settings = settingsWith({ cloudEnabled: false });
    await ZelvorCloudEvents.ensureListening();
    expect(ZelvorCloudEvents.isListening).toBe(false);

    settings = settingsWith({});
    cloud.reply('GET /v1/ws', { status: 401 });
    const logged: string[] = [];
    // The token is part of the channel's address, so any line that printed the address, or an
    // error quoting it, would reveal it. All five levels are captured before the try is made.
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
        logged.push(a.map(String).join(' '));
      });
    }
    await ZelvorCloudEvents.ensureListening();
    // Listening means that the channel is wanted, connected that it is up. A refused first try
    // leaves the first true and the second false, with a retry still to come.
    expect(ZelvorCloudEvents.isListening).toBe(true);
    expect(ZelvorCloudEvents.isConnected).toBe(false);
    expect(cloud.requestsTo('GET /v1/ws')).toHaveLength(1);
    expect(logged.join('\n')).not.toContain(TOKEN);
  });

  it('uses wss for an https cloud and checks its certificate', async () => {
    const ca = await createTestCa(tempDir());
    const secure = await FakeCloud.start({ tls: await ca.issue() });
    try {
      // Built without `settingsWith`, which would fill in the address of the shared plain fake.
      settings = ZelvorSettings.empty().copyWith({
        ...secure.settings({ cloudDeviceId: 'device-b', cloudToken: TOKEN }),
      });
      // Signed by an authority nobody trusts: no channel.
      await ZelvorCloudEvents.ensureListening();
      expect(ZelvorCloudEvents.isConnected).toBe(false);
      expect(secure.pushClients).toHaveLength(0);

      // After the failed try the channel still counts as wanted, so another `ensureListening`
      // would open nothing. The reset clears that before the authority is added.
      ZelvorCloudEvents.resetForTesting();
      configureCloud({ extraCaPem: () => ca.certPem });
      await ZelvorCloudEvents.ensureListening();
      expect(ZelvorCloudEvents.isConnected).toBe(true);
      secure.push({ type: 'zelvor_message', payload: { type: 'connect_exchange', name: 'N' } });
      await until(() => (accepted.length > 0 ? true : undefined));
    } finally {
      // The shared cleanup closes only `cloud`, so this second fake is closed here, after the
      // channel to it is gone and cannot try again.
      ZelvorCloudEvents.resetForTesting();
      await secure.close();
    }
  });

  // Blanks around the address and the token go, as do trailing slashes, while a path such as
  // `/api` stays in front of `/v1/ws`. The scheme is matched in either case and the host keeps its
  // spelling. An address without http or https yields null; a URL parser would read
  // `cloud.example:` as its scheme.
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/v1/ws?token=t1'],
    ['  https://cloud.example:8443/api// ', 'wss://cloud.example:8443/api/v1/ws?token=t1'],
    ['HTTPS://Cloud.example', 'wss://Cloud.example/v1/ws?token=t1'],
    ['cloud.example:8787', null],
  ])('address of the channel for %j', (base, url) => {
    const s = { ...cloud.settings({ cloudToken: ' t1 ' }), cloudApiUrl: base };
    expect(pushChannelUrl(s)).toBe(url);
  });

  it('drops frames that are not text JSON objects and keeps serving the next ones', async () => {
    await ZelvorCloudEvents.ensureListening();
    await cloud.waitForPushClient({ token: TOKEN });
    cloud.pushRaw(Buffer.from('{"type":"zelvor_message"}'), { binary: true });
    cloud.pushRaw('not json');
    cloud.pushRaw('[1,2]');
    cloud.push({ type: 'something_else', payload: { type: 'connect_exchange' } });
    cloud.push({ type: 'zelvor_message', payload: 'connect_exchange' });
    cloud.push({ type: 'zelvor_message', payload: { type: 'connect_request' } });
    cloud.push({ type: 'zelvor_message', payload: { type: 'connect_exchange', device_id: 'd1' } });
    // Frames on one connection arrive in order, so once the last and only valid one is accepted,
    // those before it have been received too. The short wait after it lets a wrongly accepted one
    // finish its handling and spoil the exact comparison.
    await until(() => (accepted.length > 0 ? true : undefined));
    await new Promise((r) => setTimeout(r, 50));
    expect(accepted).toEqual([{ type: 'connect_exchange', device_id: 'd1' }]);
  });
});

describe('a pushed connect exchange', () => {
  const saved = new DeviceDto('desk-9', 'Рабочий ноутбук', [], 'auto', false);

  it.each([
    [
      'empty name: the push names the sender',
      { name: '', device_id: 'n1', ip: '10.0.0.5' },
      'Телефон',
      { name: 'Телефон', ip: '10.0.0.5' },
    ],
    [
      'no ip: the first endpoint host',
      { name: 'Ноут', endpoints: [{ host: '192.168.1.50', kind: 'lan' }, { address: 'x' }] },
      '',
      { name: 'Ноут', ip: '192.168.1.50' },
    ],
    [
      'address before host',
      { name: 'N', ip: ' ', endpoints: [{ address: '10.1.1.1', host: '10.2.2.2' }] },
      '',
      { ip: '10.1.1.1' },
    ],
    ['neither ip nor endpoints: passed on without ip', { name: 'N' }, '', { ip: undefined }],
    [
      'an endpoint that is no object leaves ip alone',
      { name: 'N', endpoints: ['10.0.0.9'] },
      '',
      { ip: undefined },
    ],
    [
      'no name anywhere: the saved device keeps its name',
      { name: '  ', device_id: 'desk-9', ip: '10.0.0.7' },
      '',
      { name: 'Рабочий ноутбук' },
    ],
    [
      'no name and an unknown device: still no empty name',
      { device_id: 'new-1', ip: '10.0.0.8' },
      '',
      { name: undefined },
    ],
    [
      'its own device_name comes before the saved name',
      { name: null, device_name: 'Планшет', device_id: 'desk-9' },
      '',
      { name: 'Планшет' },
    ],
  ])('%s', async (_what, payload, fromName, expected) => {
    settings = settingsWith({ devices: [saved] });
    // Awaiting the handler directly needs no open channel, and the exchange is already in
    // `accepted` when it returns.
    await ZelvorCloudEvents._onMessage(
      new Map<string, unknown>([
        ['type', 'zelvor_message'],
        ['from_name', fromName],
        ['payload', { type: 'connect_exchange', ...payload }],
      ]),
    );
    expect(accepted).toHaveLength(1);
    expect(accepted[0]).toMatchObject({ type: 'connect_exchange' });
    // Compared key by key so that an expected `undefined` also matches a key that is absent, which
    // `toMatchObject` would reject. The key sits in the compared pair so that a failure names it.
    for (const [k, v] of Object.entries(expected)) expect([k, accepted[0]?.[k]]).toEqual([k, v]);
  });
});

/** A stand-in receive server on a free loopback port: what it read, and what it answers. */
interface LocalReceiver {
  port: number;
  /**
   * Chunks in order of arrival, filled by `serve` and not by the server itself; a receiver that
   * ignores its data leaves this empty.
   */
  received: Buffer[];
  /**
   * Sockets in order of acceptance, so index 0 belongs to the first bridge that got through.
   */
  connections: net.Socket[];
  close(): Promise<void>;
}

async function startLocalReceiver(
  serve: (socket: net.Socket, received: Buffer[]) => void,
): Promise<LocalReceiver> {
  const received: Buffer[] = [];
  const connections: net.Socket[] = [];
  // Half-open sockets let the receiver answer after the sender's side has ended; by default Node
  // would end this side as soon as the other did.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => {});
    connections.push(socket);
    serve(socket, received);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  // From here on bridges connect to this port, so a test must start its receiver before it sends
  // the invitation.
  useRelayBridgeLimitsForTesting({ localPort: () => port, closeGraceMs: 500 });
  return {
    port,
    received,
    connections,
    close: () =>
      new Promise((r) => {
        // `server.close` calls back only when no connection is left, so sockets still held open
        // have to be destroyed first or the promise would never resolve.
        for (const s of connections) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Reads up to `bytes` then answers "OK" and ends, as the receiving endpoint does. */
function answerAfter(bytes: number) {
  return (socket: net.Socket, received: Buffer[]): void => {
    let got = 0;
    socket.on('data', (d: Buffer) => {
      received.push(d);
      got += d.length;
      // TCP chunks need not line up with the body, hence a running sum and `>=`. With chunks of
      // 65,536 bytes a body of 300,000 is answered at the fifth, when 327,680 would be the most it
      // could hold.
      if (got >= bytes) socket.end('OK');
    });
  };
}

/** The sending device's side of a relay session. */
async function joinAsSender(
  token: string,
): Promise<{ socket: net.Socket; reply: Promise<string> }> {
  const socket = net.connect({ host: '127.0.0.1', port: cloud.relay.port, allowHalfOpen: true });
  socket.on('error', () => {});
  await new Promise<void>((r) => socket.once('connect', r));
  // The relay pairs the two sides by this first line; what follows the newline is the transfer
  // itself.
  socket.write(`${token}\n`);
  // Resolves with what has arrived at the first of `end` and `close`, since a promise ignores a
  // second resolve. A session cut off without an answer therefore gives an empty string instead of
  // hanging the test.
  const reply = new Promise<string>((resolve) => {
    const parts: Buffer[] = [];
    socket.on('data', (d: Buffer) => parts.push(d));
    socket.once('close', () => resolve(Buffer.concat(parts).toString('utf8')));
    socket.once('end', () => {
      resolve(Buffer.concat(parts).toString('utf8'));
      socket.end();
    });
  });
  return { socket, reply };
}

async function invite(token: string): Promise<void> {
  // The blanks around the token check that it is trimmed, because `joinAsSender` uses it bare and
  // would otherwise land in another session. Returning does not mean that the bridge is finished:
  // tests learn its end from `settleBridgesForTesting`.
  await ZelvorCloudEvents._onMessage(
    new Map<string, unknown>([
      ['type', 'relay_invite'],
      ['session_token', ` ${token} `],
    ]),
  );
}

describe('the relay bridge', () => {
  it('pipes the session into the receive server and closes both sockets once it answered', async () => {
    // Large enough to take many reads, so the bridge has to carry on past the first chunk and keep
    // the order.
    const body = Buffer.alloc(300_000, 7);
    const receiver = await startLocalReceiver(answerAfter(body.length));
    await ZelvorCloudEvents.ensureListening();
    await cloud.waitForPushClient({ token: TOKEN });
    cloud.push({ type: 'relay_invite', session_token: 'sess-1' });
    const sender = await joinAsSender('sess-1');
    sender.socket.write(body);
    expect(await sender.reply).toBe('OK');
    sender.socket.destroy();
    expect(Buffer.concat(receiver.received).equals(body)).toBe(true);
    await cloud.relay.waitForClosed('sess-1', 3000);
    expect(await ZelvorCloudEvents.settleBridgesForTesting()).toEqual(['done']);
    expect(receiver.connections[0]?.destroyed || receiver.connections[0]?.closed).toBe(true);
    expect(liveRelayBridges()).toBe(0);
    await receiver.close();
  });

  it('passes an end from the sender on and still carries the answer back', async () => {
    // This receiver answers only after it sees the end, and 50 ms late. The reply arrives only if
    // the bridge passes the end on and still keeps the way back open.
    const receiver = await startLocalReceiver((socket, received) => {
      socket.on('data', (d: Buffer) => received.push(d));
      socket.on('end', () => setTimeout(() => socket.end('OK'), 50));
    });
    await invite('sess-2');
    const sender = await joinAsSender('sess-2');
    sender.socket.end('{"type":"clipboard","text":"hi"}\n');
    expect(await sender.reply).toBe('OK');
    expect(Buffer.concat(receiver.received).toString()).toBe('{"type":"clipboard","text":"hi"}\n');
    expect(await ZelvorCloudEvents.settleBridgesForTesting()).toEqual(['done']);
    await cloud.relay.waitForClosed('sess-2', 3000);
    await receiver.close();
  });

  it('closes the relay socket and logs when the receive server does not answer', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    // The port was just given up, so connecting to it is refused at once and the test need not
    // wait for a timeout.
    await new Promise<void>((r) => closed.close(() => r()));
    useRelayBridgeLimitsForTesting({ localPort: () => port });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await invite('sess-3');
    expect(await ZelvorCloudEvents.settleBridgesForTesting()).toEqual(['local_failed']);
    expect(debug).toHaveBeenCalledWith('[Zelvor Cloud relay] connection refused');
    // Our side of the session is gone (the relay keeps a lone session half open).
    await cloud.relay.waitFor(() => (cloud.relay.session('sess-3')?.firstEnded ? true : undefined));
  });

  it('drops an invitation silently when the relay cannot be reached', async () => {
    configureCloud({ relayPort: await freePort() });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await invite('sess-4');
    expect(await ZelvorCloudEvents.settleBridgesForTesting()).toEqual(['relay_unavailable']);
    // An unreachable relay gives an outcome but no log line, unlike the refused local connection
    // in the test before.
    expect(debug).not.toHaveBeenCalled();
  });

  it('ignores a blank session token', async () => {
    await invite('   ');
    // The empty list shows that no bridge was begun at all; a declined one would have left an
    // outcome.
    expect(await ZelvorCloudEvents.settleBridgesForTesting()).toEqual([]);
  });

  it('runs a bounded number of bridges and declines the ones past it', async () => {
    // A receiver that never answers keeps each bridge alive, so the places stay taken for as long
    // as the test needs.
    const receiver = await startLocalReceiver(() => {});
    useRelayBridgeLimitsForTesting({
      localPort: () => receiver.port,
      maxBridges: 2,
      closeGraceMs: 300,
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await invite('held-1');
    await invite('held-2');
    await until(() => (receiver.connections.length === 2 ? true : undefined));
    await invite('held-3');
    await new Promise((r) => setTimeout(r, 100));
    // The declined invitation never reached the relay: the limit is checked before any connection
    // is made.
    expect(cloud.relay.session('held-3')).toBeUndefined();
    expect(liveRelayBridges()).toBe(2);

    // A finished transfer frees its place.
    receiver.connections[0]?.end();
    await until(() => (liveRelayBridges() === 1 ? true : undefined));
    await invite('held-4');
    await cloud.relay.waitFor(() => cloud.relay.session('held-4'));
    // Destroying the receiver's sockets is what ends the bridges still held, so it comes before
    // the wait for their outcomes.
    await receiver.close();
    const outcomes = await ZelvorCloudEvents.settleBridgesForTesting();
    expect(outcomes.filter((o) => o === 'declined')).toHaveLength(1);
    // Four invitations give four outcomes: three bridges that ran and the declined `held-3`.
    expect(outcomes).toHaveLength(4);
    expect(liveRelayBridges()).toBe(0);
  });

  it('ends a bridge at its time limit even when nothing ends', async () => {
    const receiver = await startLocalReceiver(() => {});
    // Neither side sends or ends anything, so the 300 ms limit is the only thing that can finish
    // this bridge.
    useRelayBridgeLimitsForTesting({ localPort: () => receiver.port, maxBridgeMs: 300 });
    await invite('slow-1');
    const sender = await joinAsSender('slow-1');
    expect(await ZelvorCloudEvents.settleBridgesForTesting()).toEqual(['time_limit']);
    await sender.reply;
    await cloud.relay.waitForClosed('slow-1', 3000);
    await receiver.close();
  });
});

/**
 * Port 0 lets the system choose a free port. The listener is fully closed before the number is
 * returned, so a connection to it finds nobody there.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
