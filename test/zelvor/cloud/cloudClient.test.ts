/*
 * Drives ZelvorCloudClient against FakeCloud servers inside the test process, from address parsing
 * and early refusals to REST calls and relay sockets. A test scripts the answer of a route, calls
 * the client with settings from `registered` or `settings`, then checks both the returned result
 * and the requests or relay bytes the fake recorded. Cloud configuration, the remembered relay TLS
 * choice, the stores and some environment variables are shared by the whole process, so they are
 * reset or restored around tests. Relay tests add a second party through `joinRelay`, and the last
 * block moves the client into a child process.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import {
  SecureCloudAccountStore,
  loadCloudToken,
  useCloudAccountStore,
  type CloudSettings,
} from '../../../src/zelvor/cloud/cloudAccount.js';
import {
  ZelvorCloudClient,
  resetRelayTlsFlagForTesting,
} from '../../../src/zelvor/cloud/cloudClient.js';
import {
  configureCloud,
  resetCloudConfigForTesting,
} from '../../../src/zelvor/cloud/cloudConfig.js';
import {
  useCloudEventsSettingsForTesting,
  ZelvorCloudEvents,
} from '../../../src/zelvor/cloud/cloudEvents.js';
import { ZelvorOrgClient } from '../../../src/zelvor/org/orgClient.js';
import { FakeCloud, type FakeReply, type FakeRoute } from '../../cloud/fakeCloud.js';
import { createTestCa, type TestCa } from '../../cloud/testCa.js';
import { runTs } from '../../helpers/child.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * The same value is expected in bearer headers and searched for in failure reasons and relay
 * traffic, so it has to be distinctive enough not to turn up by chance.
 */
const TOKEN = 'tok-secret-1';

let cloud: FakeCloud;
let secure: SecureStore;
let prefs: PreferencesStore;
/**
 * Holds each cloud started through `startCloud`, the default one included, so that one loop can
 * close them all after the test.
 */
const extraClouds: FakeCloud[] = [];

/**
 * Besides starting a cloud, this points the configured relay port at it. The last cloud started
 * therefore receives the relay connections, even when the settings passed to the client belong to
 * an earlier one.
 */
async function startCloud(options: Parameters<typeof FakeCloud.start>[0] = {}): Promise<FakeCloud> {
  const c = await FakeCloud.start(options);
  extraClouds.push(c);
  configureCloud({ relayPort: c.relay.port });
  return c;
}

// The order matters: the reset has to precede `configureCloud`, or the 3000 ms limits would be
// lost again, and `startCloud` has to follow the reset because it configures the relay port.
beforeEach(async () => {
  secure = SecureStore.inMemory();
  prefs = PreferencesStore.inMemory();
  useSecureStoreForTesting(secure);
  usePreferencesForTesting(prefs);
  resetRelayTlsFlagForTesting();
  resetCloudConfigForTesting();
  configureCloud({ requestTimeoutMs: 3000, relayConnectTimeoutMs: 3000 });
  cloud = await startCloud();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // these clouds a second time.
  for (const c of extraClouds.splice(0)) await c.close();
  useCloudAccountStore(null);
  resetCloudConfigForTesting();
  resetRelayTlsFlagForTesting();
  useSecureStoreForTesting(null);
  usePreferencesForTesting(null);
});

/**
 * The token is padded with blanks on purpose: a test that expects `Bearer tok-secret-1` thereby
 * also checks trimming. `values` is spread last and so can override the id, the token or any other
 * field. It reads `cloud` when called, so it works only once `beforeEach` has run.
 */
function registered(values: Partial<CloudSettings> = {}): CloudSettings {
  return cloud.settings({ cloudDeviceId: 'device-a', cloudToken: `  ${TOKEN} `, ...values });
}

/**
 * Port 0 lets the system pick a free port, and the promise resolves only after the listener has
 * closed, so a connect made right afterwards is refused. Nothing reserves the number, so use it at
 * once.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The other party of a relay session: joins with the token, reads until the relay ends. */
async function joinRelay(
  port: number,
  token: string,
  ca?: TestCa,
): Promise<{ socket: net.Socket; received: Promise<string> }> {
  // The test CA is passed explicitly because it is in no default trust list; without it the
  // handshake with a TLS relay would fail on this side and the test would say nothing about the
  // client.
  const socket = ca
    ? tls.connect({ host: '127.0.0.1', port, ca: [ca.certPem] })
    : net.connect({ host: '127.0.0.1', port });
  // For TLS the event to wait for is 'secureConnect', since 'connect' fires before the certificate
  // has been checked. An error during setup rejects instead of leaving the test hanging.
  await new Promise<void>((r, j) =>
    socket.once(ca ? 'secureConnect' : 'connect', r).once('error', j),
  );
  // The relay pairs two connections by this first line, so both parties must send the same token;
  // whatever follows the newline is payload.
  socket.write(`${token}\n`);
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
  // Both listeners are attached before the function returns, so bytes that arrive while the test
  // is busy elsewhere are still collected. The promise resolves when the relay ends its side, not
  // when this socket is closed.
  const received = new Promise<string>((r) => socket.once('end', () => r(text)));
  return { socket, received };
}

/** Sends `message` on a relay socket, half-closes it and gives what came back. */
async function exchange(socket: net.Socket, message: string): Promise<string> {
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
  const done = new Promise<string>((r) => socket.once('end', () => r(text)));
  // `end` sends the message and closes only the writing direction, so the reply can still come in.
  // The listeners above are already in place, hence a quick answer is not missed.
  socket.end(message);
  return done;
}

describe('addresses', () => {
  it.each([
    ['  http://cloud.example///  ', 'http://cloud.example'],
    ['https://cloud.example/api/', 'https://cloud.example/api'],
    ['http://cloud.example', 'http://cloud.example'],
    ['   ', 'http://built-in.example'],
    ['', 'http://built-in.example'],
  ])('apiBase of %j is %j', (typed, base) => {
    configureCloud({ apiDefault: () => 'http://built-in.example' });
    expect(ZelvorCloudClient.apiBase(cloud.settings({ cloudApiUrl: typed }))).toBe(base);
  });

  it('falls back to the direct build’s address on this computer', () => {
    expect(ZelvorCloudClient.apiBase(cloud.settings({ cloudApiUrl: '' }))).toBe(
      'http://127.0.0.1:8787',
    );
  });

  it('falls back to the build’s own cloud address when it has one', () => {
    const saved = process.env.ZELVOR_CLOUD_API_DEFAULT;
    process.env.ZELVOR_CLOUD_API_DEFAULT = 'https://cloud.example/';
    try {
      expect(ZelvorCloudClient.apiBase(cloud.settings({ cloudApiUrl: '' }))).toBe(
        'https://cloud.example',
      );
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted instead.
      if (saved === undefined) delete process.env.ZELVOR_CLOUD_API_DEFAULT;
      else process.env.ZELVOR_CLOUD_API_DEFAULT = saved;
    }
  });

  // The prefix is matched in any letter case, while the id keeps its own: '  CLOUD: Dev-42 ' gives
  // 'Dev-42'. Only the first colon separates, so 'Cloud:x:y' gives 'x:y'. A prefix with nothing
  // behind it is no address and gives null, like another scheme.
  it.each([
    ['  CLOUD: Dev-42 ', 'Dev-42'],
    ['cloud:abc', 'abc'],
    ['Cloud:x:y', 'x:y'],
    ['cloud:', null],
    ['cloud:   ', null],
    ['tcp:10.0.0.1', null],
    ['', null],
  ])('deviceIdFromCloudAddress(%j) is %j', (address, id) => {
    expect(ZelvorCloudClient.deviceIdFromCloudAddress(address)).toBe(id);
  });

  it('cloudAddressForDevice trims the id and round-trips', () => {
    expect(ZelvorCloudClient.cloudAddressForDevice('  Dev-42 ')).toBe('cloud:Dev-42');
    expect(ZelvorCloudClient.deviceIdFromCloudAddress('cloud:Dev-42')).toBe('Dev-42');
  });
});

describe('guards', () => {
  const off = { cloudEnabled: false };
  const noToken = { cloudToken: '  ' };
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `cloud`. The blank-family row keeps a valid id and token, so
  // it fails if the already-registered check is moved ahead of the family check. Each row gives
  // the complete result, so the extra fields of a refusal (`delivered`, `sessionToken`,
  // `relayTls`) are fixed too.
  it.each([
    [
      'register, cloud off',
      () => ZelvorCloudClient.registerIfNeeded(registered(off), 'n', 'android'),
      { ok: false, reason: 'cloud_disabled' },
    ],
    [
      'register, blank family before already-registered',
      () =>
        ZelvorCloudClient.registerIfNeeded(registered({ cloudFamilyCode: ' ' }), 'n', 'android'),
      { ok: false, reason: 'cloud_family_missing' },
    ],
    [
      'register, already registered',
      () => ZelvorCloudClient.registerIfNeeded(registered(), 'n', 'android'),
      { ok: true, reason: 'ok' },
    ],
    [
      'message, cloud off',
      () => ZelvorCloudClient.sendMessage(registered(off), {}, 'b'),
      { ok: false, reason: 'cloud_disabled', delivered: false },
    ],
    [
      'message, no token',
      () => ZelvorCloudClient.sendMessage(registered(noToken), {}, 'b'),
      { ok: false, reason: 'cloud_not_registered', delivered: false },
    ],
    [
      'relay session, cloud off',
      () => ZelvorCloudClient.createRelaySession(registered(off), 'b'),
      { ok: false, reason: 'cloud_disabled', sessionToken: '', relayTls: false },
    ],
    [
      'relay session, no token',
      () => ZelvorCloudClient.createRelaySession(registered(noToken), 'b'),
      { ok: false, reason: 'cloud_not_registered', sessionToken: '', relayTls: false },
    ],
    [
      'bytes, cloud off',
      () => ZelvorCloudClient.reportRelayBytes(registered(off), 10),
      { ok: false, reason: 'skip' },
    ],
    [
      'bytes, zero',
      () => ZelvorCloudClient.reportRelayBytes(registered(), 0),
      { ok: false, reason: 'skip' },
    ],
    [
      'bytes, no token',
      () => ZelvorCloudClient.reportRelayBytes(registered(noToken), 10),
      { ok: false, reason: 'cloud_not_registered' },
    ],
  ] as const)('%s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
    // Holds for the successful row as well: a device that is already registered gets 'ok' without
    // any request.
    expect(cloud.requests).toEqual([]);
  });

  it('refuses a relay to a device the organisation forbids, before asking the cloud', async () => {
    // The hook returns a text to refuse or null to allow, and its text is passed on unchanged as
    // the reason, so it must be fit to show to a user.
    configureCloud({
      denyReasonForCloudDevice: async (_s, id) =>
        id === 'b' ? 'Политика отделов запрещает отправку этому получателю' : null,
    });
    expect(await ZelvorCloudClient.createRelaySession(registered(), 'b')).toEqual({
      ok: false,
      reason: 'Политика отделов запрещает отправку этому получателю',
      sessionToken: '',
      relayTls: false,
    });
    expect(cloud.requests).toEqual([]);
  });
});

describe('registration', () => {
  // A function rather than a constant, because `cloud` is a new server in each test. The padded
  // code must arrive at the server as 'fam-7'.
  const fresh = (): CloudSettings => cloud.settings({ cloudFamilyCode: '  fam-7 ' });

  it('posts the family and keeps the token in the secure store, never in the preferences', async () => {
    // Id and token come back padded; the store entry below is named after the trimmed 'dev-9' and
    // holds 't-9'. An untrimmed id would put the token under a name that later lookups miss.
    cloud.reply('POST /v1/device/register', { json: { device_id: ' dev-9 ', token: ' t-9 ' } });
    expect(await ZelvorCloudClient.registerIfNeeded(fresh(), 'Phone', 'android')).toEqual({
      ok: true,
      reason: 'ok',
    });
    const [req] = cloud.requestsTo('POST /v1/device/register');
    expect(req?.json).toEqual({ family_code: 'fam-7', device_name: 'Phone', platform: 'android' });
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.authorization).toBeUndefined();
    expect(secure.names()).toEqual(['zelvor_cloud_token_dev-9']);
    expect(await loadCloudToken('dev-9')).toBe('t-9');
    // Searches every preference as JSON text instead of one known key, so a token that leaks
    // inside a larger settings record is found too.
    for (const key of prefs.keys()) expect(JSON.stringify(prefs.get(key))).not.toContain('t-9');
  });

  it('stores the new cloud id in the settings, beside what another writer saved meanwhile', async () => {
    // The caller saved its cloud switch, code and address; the password came from elsewhere.
    const { cloudEnabled, cloudFamilyCode, cloudApiUrl } = fresh();
    // 'net-pass' is in the stored record but not in the settings later passed to
    // `registerIfNeeded`. If registration saved its argument as a whole, the password would be
    // lost; it has to change only its own fields in what is stored.
    await SettingsRepository.save(
      ZelvorSettings.empty().copyWith({
        cloudEnabled,
        cloudFamilyCode,
        cloudApiUrl,
        secret: 'net-pass',
      }),
    );
    cloud.reply('POST /v1/device/register', { json: { device_id: 'dev-9', token: 't-9' } });
    await ZelvorCloudClient.registerIfNeeded(fresh(), 'Phone', 'android');
    const stored = await SettingsRepository.load();
    expect(stored.cloudDeviceId).toBe('dev-9');
    expect(stored.cloudToken).toBe('t-9');
    expect(stored.secret).toBe('net-pass');
    // Registered now: a second call sends nothing.
    expect(await ZelvorCloudClient.registerIfNeeded(stored, 'Phone', 'android')).toEqual({
      ok: true,
      reason: 'ok',
    });
    expect(cloud.requestsTo('POST /v1/device/register')).toHaveLength(1);
  });

  it('saves the settings record first, then the token, and answers only when both are done', async () => {
    const steps: string[] = [];
    // The settings writer is replaced by one that takes 20 ms before it records its step. If
    // `registerIfNeeded` answered without waiting for it, the 'token' step pushed by the test
    // would land ahead of the 'settings' step.
    useCloudAccountStore(
      new SecureCloudAccountStore(async (settings, id, token) => {
        await new Promise((r) => setTimeout(r, 20));
        steps.push(`settings ${settings.cloudFamilyCode.trim()} ${id} ${token}`);
      }),
    );
    cloud.reply('POST /v1/device/register', { json: { device_id: 'dev-1', token: 't-1' } });
    await ZelvorCloudClient.registerIfNeeded(fresh(), 'Phone', 'android');
    steps.push(`token ${await loadCloudToken('dev-1')}`);
    expect(steps).toEqual(['settings fam-7 dev-1 t-1', 'token t-1']);
  });

  // The 500 row carries a complete id and token, so it shows that the status decides before the
  // body does. A good status with either value missing is 'cloud_register_bad', and no case may
  // leave a token entry behind.
  it.each([
    ['a missing token', { json: { device_id: 'dev-1', token: '' } }, 'cloud_register_bad'],
    ['a missing id', { json: { token: 't' } }, 'cloud_register_bad'],
    ['status 500', { status: 500, json: { device_id: 'd', token: 't' } }, 'cloud_register_500'],
    ['status 409', { status: 409 }, 'cloud_register_409'],
  ] as [string, FakeReply, string][])(
    'answers %s with %s and saves nothing',
    async (_n, reply, reason) => {
      cloud.reply('POST /v1/device/register', reply);
      expect(await ZelvorCloudClient.registerIfNeeded(fresh(), 'Phone', 'android')).toEqual({
        ok: false,
        reason,
      });
      expect(secure.names()).toEqual([]);
    },
  );

  it.each([
    ['not JSON', { text: 'oops' }],
    ['a JSON list', { json: ['device_id', 'token'] }],
  ] as [string, FakeReply][])(
    'gives the decoder’s text for an answer that is %s',
    async (_n, reply) => {
      cloud.reply('POST /v1/device/register', reply);
      const r = await ZelvorCloudClient.registerIfNeeded(fresh(), 'Phone', 'android');
      expect(r.ok).toBe(false);
      // The exact wording belongs to the JavaScript engine or the decoder, so the test only rules
      // out 'ok' and the client's own codes.
      expect(r.reason).not.toMatch(/^(ok|cloud_register_)/);
      expect(secure.names()).toEqual([]);
    },
  );

  it('keeps the new token out of the reason when storing it fails', async () => {
    useCloudAccountStore({
      saveRegistration: async (_s, _id, token) => {
        // Puts the token into the error text, as a storage error might quote what it was writing.
        // The reason is returned to callers, so the client has to replace the token with '***' and
        // keep the rest of the message.
        throw new Error(`disk full while writing ${token}`);
      },
    });
    cloud.reply('POST /v1/device/register', { json: { device_id: 'dev-1', token: 'very-secret' } });
    const r = await ZelvorCloudClient.registerIfNeeded(fresh(), 'Phone', 'android');
    expect(r).toEqual({ ok: false, reason: 'disk full while writing ***' });
  });
});

describe('messages', () => {
  it('posts the payload with the bearer token and reads ok and delivered', async () => {
    const r = await ZelvorCloudClient.sendMessage(
      registered(),
      { type: 'connect_exchange' },
      ' b ',
    );
    // `ok` and `delivered` are separate answers: the cloud can accept a message for a device that
    // is not reached, as the first row of the next table shows.
    expect(r).toEqual({ ok: true, reason: 'ok', delivered: true });
    const [req] = cloud.requestsTo('POST /v1/message');
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.json).toEqual({ to_device_id: 'b', payload: { type: 'connect_exchange' } });
  });

  // Only a real boolean true counts: 'true' and 1 both read as false. The reason stays 'ok' after
  // a good status even when `ok` is false, so callers must test `ok` and not the reason. 401 has
  // its own code, 'cloud_auth'; 403, 502 and the redirect below carry their number.
  it.each([
    [{ json: { ok: true, delivered: false } }, { ok: true, reason: 'ok', delivered: false }],
    [{ json: { ok: 'true', delivered: 1 } }, { ok: false, reason: 'ok', delivered: false }],
    [{ json: {} }, { ok: false, reason: 'ok', delivered: false }],
    [{ status: 401 }, { ok: false, reason: 'cloud_auth', delivered: false }],
    [{ status: 403 }, { ok: false, reason: 'cloud_send_403', delivered: false }],
    [
      { status: 502, text: 'bad gateway' },
      { ok: false, reason: 'cloud_send_502', delivered: false },
    ],
  ] as [FakeReply, unknown][])('answer %j gives %j', async (reply, expected) => {
    cloud.reply('POST /v1/message', reply);
    expect(await ZelvorCloudClient.sendMessage(registered(), {}, 'b')).toEqual(expected);
  });

  // A redirect would carry the bearer header to wherever it points.
  it('does not follow a redirect', async () => {
    // Status 307 keeps the method and the body, so a client that followed it would send a POST to
    // the byte-report route. That route is therefore the one checked for silence.
    cloud.reply('POST /v1/message', {
      status: 307,
      headers: { location: `${cloud.baseUrl}/v1/relay/bytes` },
    });
    expect(await ZelvorCloudClient.sendMessage(registered(), {}, 'b')).toEqual({
      ok: false,
      reason: 'cloud_send_307',
      delivered: false,
    });
    expect(cloud.requestsTo('POST /v1/relay/bytes')).toEqual([]);
  });
});

describe('relay sessions and byte reports', () => {
  it('posts the target, size and name, and takes the session and its TLS choice', async () => {
    cloud.reply('POST /v1/relay/create', { json: { session_token: ' s-1 ', relay_tls: true } });
    // The estimate is cut to a whole number, not rounded: 1234.7 is sent as 1234, where rounding
    // would give 1235. The target and the returned session token are trimmed.
    const r = await ZelvorCloudClient.createRelaySession(registered(), ' b ', {
      estimatedBytes: 1234.7,
      fileName: 'a.txt',
    });
    expect(r).toEqual({ ok: true, reason: 'ok', sessionToken: 's-1', relayTls: true });
    expect(cloud.requestsTo('POST /v1/relay/create')[0]?.json).toEqual({
      to_device_id: 'b',
      estimated_bytes: 1234,
      file_name: 'a.txt',
    });
    // The address is plain http, for which the undecided answer is false, so true can only come
    // from the session just created.
    expect(await ZelvorCloudClient.relayTlsEnabled(registered())).toBe(true);
  });

  it('sends the defaults for a text or clipboard session', async () => {
    await ZelvorCloudClient.createRelaySession(registered(), 'b');
    expect(cloud.requestsTo('POST /v1/relay/create')[0]?.json).toEqual({
      to_device_id: 'b',
      estimated_bytes: 0,
      file_name: '',
    });
  });

  // TLS needs a boolean true, so 'yes' reads as false, and a blank session token fails the whole
  // answer together with its TLS flag. On 403 a non-empty `detail` becomes the reason, while an
  // empty, absent or unreadable one gives 'cloud_required'. Unlike for messages, 401 has no
  // special word here.
  it.each([
    [{ json: { session_token: 's', relay_tls: 'yes' } }, 'ok', false],
    [{ json: { session_token: 's' } }, 'ok', false],
    [{ json: { session_token: '  ', relay_tls: true } }, 'cloud_relay_bad', false],
    [{ status: 403, json: { detail: 'Нужна подписка' } }, 'Нужна подписка', false],
    [{ status: 403, json: { detail: '' } }, 'cloud_required', false],
    [{ status: 403, json: { other: 1 } }, 'cloud_required', false],
    [{ status: 403, text: 'forbidden' }, 'cloud_required', false],
    [{ status: 403 }, 'cloud_required', false],
    [{ status: 401 }, 'cloud_relay_401', false],
    [{ status: 500 }, 'cloud_relay_500', false],
  ] as [FakeReply, string, boolean][])(
    'answer %j gives reason %j',
    async (reply, reason, tlsFlag) => {
      cloud.reply('POST /v1/relay/create', reply);
      const r = await ZelvorCloudClient.createRelaySession(registered(), 'b');
      expect(r.reason).toBe(reason);
      expect(r.ok).toBe(reason === 'ok');
      expect(r.relayTls).toBe(tlsFlag);
      if (!r.ok) expect(r.sessionToken).toBe('');
    },
  );

  it.each([
    [{ json: { ok: true } }, { ok: true, reason: 'ok' }],
    [{ status: 500 }, { ok: false, reason: 'relay_bytes_500' }],
    [{ status: 401 }, { ok: false, reason: 'relay_bytes_401' }],
  ] as [FakeReply, unknown][])('byte report answered %j gives %j', async (reply, expected) => {
    cloud.reply('POST /v1/relay/bytes', reply);
    expect(await ZelvorCloudClient.reportRelayBytes(registered(), 4096)).toEqual(expected);
    const [req] = cloud.requestsTo('POST /v1/relay/bytes');
    expect(req?.json).toEqual({ bytes: 4096 });
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });
});

describe('failures of the request itself', () => {
  // One row for each REST call, so all four are held to the same failure rules. Registration drops
  // the token first; with the token from `registered` it would return 'ok' before sending
  // anything.
  const calls: [
    string,
    FakeRoute,
    (s: CloudSettings) => Promise<{ ok: boolean; reason: string }>,
  ][] = [
    [
      'register',
      'POST /v1/device/register',
      (s) => ZelvorCloudClient.registerIfNeeded({ ...s, cloudToken: '' }, 'n', 'android'),
    ],
    ['message', 'POST /v1/message', (s) => ZelvorCloudClient.sendMessage(s, {}, 'b')],
    ['relay session', 'POST /v1/relay/create', (s) => ZelvorCloudClient.createRelaySession(s, 'b')],
    ['byte report', 'POST /v1/relay/bytes', (s) => ZelvorCloudClient.reportRelayBytes(s, 5)],
  ];

  it.each(calls)('%s: a hanging endpoint gives "timeout"', async (_n, route, call) => {
    // Replaces the 3000 ms limit from `beforeEach` so the wait is short; the configuration reset
    // after the test removes it again.
    configureCloud({ requestTimeoutMs: 150 });
    cloud.reply(route, { hang: true });
    expect(await call(registered())).toMatchObject({ ok: false, reason: 'timeout' });
  });

  it.each(calls)('%s: a body that never ends gives "timeout"', async (_n, route, call) => {
    configureCloud({ requestTimeoutMs: 150 });
    // The relay route answers 403 here because the client then reads the body for `detail`. The
    // time limit must therefore cover the body of an error answer as well, not just the wait for
    // headers.
    cloud.reply(route, { hangBody: true, status: route === 'POST /v1/relay/create' ? 403 : 200 });
    const r = await call(registered());
    // The byte report does not read its answer, so headers alone complete it.
    if (route === 'POST /v1/relay/bytes') expect(r).toEqual({ ok: true, reason: 'ok' });
    else expect(r).toMatchObject({ ok: false, reason: 'timeout' });
  });

  it.each(calls)('%s: a refused connection gives its status word', async (_n, _route, call) => {
    const port = await closedPort();
    const r = await call(registered({ cloudApiUrl: `http://127.0.0.1:${port}` }));
    expect(r).toMatchObject({ ok: false, reason: 'connection refused' });
  });

  it.each(calls)('%s: a reset connection is a failure, not a throw', async (_n, route, call) => {
    cloud.reply(route, { destroy: true });
    const r = await call(registered());
    expect(r.ok).toBe(false);
    // The wording of a reset differs with timing and platform, so only two things are fixed: the
    // call returns a failure, and its reason does not quote the token.
    expect(r.reason).not.toContain(TOKEN);
  });
});

describe('relay TLS decision', () => {
  it('says plain for a non-https address without asking', async () => {
    expect(await ZelvorCloudClient.relayTlsEnabled(registered())).toBe(false);
    expect(cloud.requests).toEqual([]);
  });

  it('says TLS for an https address without a token, without asking or deciding', async () => {
    // The second question is the real check. A remembered choice also applies to plain http
    // addresses, so if this TLS answer had been kept, `registered()` would now get true. Without a
    // token the client must answer and leave the choice open.
    const s = registered({ cloudApiUrl: 'https://127.0.0.1:1', cloudToken: '' });
    expect(await ZelvorCloudClient.relayTlsEnabled(s)).toBe(true);
    expect(await ZelvorCloudClient.relayTlsEnabled(registered())).toBe(false);
  });

  it('keeps the choice of the last relay session', async () => {
    // The second answer has no `relay_tls`, which reads as plain and has to overwrite the earlier
    // true. A choice that only ever switched to TLS would fail the last check.
    cloud.replyOnce('POST /v1/relay/create', { json: { session_token: 's', relay_tls: true } });
    cloud.replyOnce('POST /v1/relay/create', { json: { session_token: 's' } });
    await ZelvorCloudClient.createRelaySession(registered(), 'b');
    expect(await ZelvorCloudClient.relayTlsEnabled(registered())).toBe(true);
    await ZelvorCloudClient.createRelaySession(registered(), 'b');
    expect(await ZelvorCloudClient.relayTlsEnabled(registered())).toBe(false);
  });
});

describe('relay sockets', () => {
  it('pairs over plain TCP: token line first, then bytes both ways', async () => {
    const session = await ZelvorCloudClient.createRelaySession(registered(), 'b');
    const socket = await ZelvorCloudClient.connectRelaySocket(
      registered(),
      ` ${session.sessionToken} `,
      session.relayTls,
    );
    expect(socket).not.toBeNull();
    // The client connects before its peer and has sent its token by then, so the first bytes the
    // relay receives are the client's token line. The token was passed with blanks, and the check
    // on the raw bytes shows it goes out trimmed.
    const peer = await joinRelay(cloud.relay.port, session.sessionToken);
    peer.socket.end('reply from the peer');
    expect(await exchange(socket!, 'header\nbody')).toBe('reply from the peer');
    expect(await peer.received).toBe('header\nbody');
    expect(cloud.relay.rawReceived().toString().startsWith(`${session.sessionToken}\n`)).toBe(true);
  });

  it('uses this computer as relay host when the address has no scheme', async () => {
    const socket = await ZelvorCloudClient.connectRelaySocket(
      registered({ cloudApiUrl: 'cloud-without-scheme' }),
      'no-scheme',
    );
    expect(socket).not.toBeNull();
    socket!.destroy();
    // A socket alone would not show where it leads. Waiting for the session to appear at the fake
    // relay proves that the connection, with its token, came to this computer.
    await cloud.relay.waitFor(() => cloud.relay.session('no-scheme'));
  });

  it('gives null when nothing listens on the relay port', async () => {
    configureCloud({ relayPort: await closedPort() });
    expect(await ZelvorCloudClient.connectRelaySocket(registered(), 's', false)).toBeNull();
  });

  describe('over TLS', () => {
    let ca: TestCa;
    let tlsCloud: FakeCloud;
    beforeEach(async () => {
      ca = await createTestCa(tempDir());
      tlsCloud = await startCloud({ relayTls: await ca.issue({ ips: ['127.0.0.1'] }) });
    });

    it('pairs when the relay’s certificate chains to the added CA', async () => {
      // The authority is given as a function, so a test can change it at any point before it
      // connects.
      configureCloud({ extraCaPem: () => ca.certPem });
      const s = tlsCloud.settings({ cloudToken: TOKEN });
      const session = await ZelvorCloudClient.createRelaySession(s, 'b');
      expect(session.relayTls).toBe(true);
      // No useTls: the session's answer decides.
      const socket = await ZelvorCloudClient.connectRelaySocket(s, session.sessionToken);
      expect(socket).toBeInstanceOf(tls.TLSSocket);
      const peer = await joinRelay(tlsCloud.relay.port, session.sessionToken, ca);
      peer.socket.end('ok');
      expect(await exchange(socket!, 'sealed body')).toBe('ok');
      expect(await peer.received).toBe('sealed body');
    });

    it('reads the added CA from ZELVOR_EXTRA_CA_FILE', async () => {
      const prev = process.env.ZELVOR_EXTRA_CA_FILE;
      process.env.ZELVOR_EXTRA_CA_FILE = ca.certFile;
      try {
        // `extraCaPem` is left unconfigured, so the file named in the environment is the only
        // source that can make this handshake succeed. TLS is requested explicitly because no
        // session was created first.
        const socket = await ZelvorCloudClient.connectRelaySocket(tlsCloud.settings(), 'env', true);
        expect(socket).toBeInstanceOf(tls.TLSSocket);
        socket!.destroy();
      } finally {
        if (prev === undefined) delete process.env.ZELVOR_EXTRA_CA_FILE;
        else process.env.ZELVOR_EXTRA_CA_FILE = prev;
      }
    });

    it('gives no socket for a certificate of another CA, and the token never reaches the relay', async () => {
      // Two ways of lacking the right authority: trusting a different one, and adding none at all.
      // Both must end in null. The relay byte checks at the end cover both attempts and show that
      // the token is written only after the certificate has been accepted.
      const other = await createTestCa(tempDir(), 'Other CA');
      configureCloud({ extraCaPem: () => other.certPem });
      expect(
        await ZelvorCloudClient.connectRelaySocket(tlsCloud.settings(), 'tok-x', true),
      ).toBeNull();
      configureCloud({ extraCaPem: () => null });
      expect(
        await ZelvorCloudClient.connectRelaySocket(tlsCloud.settings(), 'tok-x', true),
      ).toBeNull();
      expect(tlsCloud.relay.sawBytes('tok-x')).toBe(false);
      expect(tlsCloud.relay.sessions).toEqual([]);
    });

    it('gives no socket for a certificate that names another host', async () => {
      // The right CA is trusted here, which leaves the name as the only fault: the certificate is
      // for 'relay.example' while the connection goes to 127.0.0.1. Starting this cloud also moved
      // the relay port to it.
      const wrongName = await startCloud({ relayTls: await ca.issue({ dns: ['relay.example'] }) });
      configureCloud({ extraCaPem: () => ca.certPem });
      expect(
        await ZelvorCloudClient.connectRelaySocket(wrongName.settings(), 'tok-n', true),
      ).toBeNull();
      expect(wrongName.relay.sawBytes('tok-n')).toBe(false);
    });

    it('gives null when the added CA file cannot be read', async () => {
      configureCloud({
        extraCaPem: () => {
          throw new Error('ENOENT');
        },
      });
      expect(await ZelvorCloudClient.connectRelaySocket(tlsCloud.settings(), 't', true)).toBeNull();
    });
  });

  // The two rows cover both sources of a 'plain' wish: an explicit false, and undefined, which
  // falls back to the remembered session choice. An https address has to overrule either.
  it.each([
    ['asked for plain', false],
    ['told plain by the last session', undefined],
  ])('never falls back to plain TCP for an https address (%s)', async (_n, useTls) => {
    // No `relay_tls` in the answer, so the session created next leaves 'plain' as the remembered
    // choice, which the second row relies on.
    cloud.reply('POST /v1/relay/create', { json: { session_token: 'tok-plain' } });
    await ZelvorCloudClient.createRelaySession(registered(), 'b');
    // The relay here speaks plain TCP only; a client that sent its token in the clear would pair.
    configureCloud({ relayConnectTimeoutMs: 300 });
    // Port 1 belongs to the API address only; the relay connection uses its host with the
    // configured relay port and so reaches the plain relay. The upper-case scheme must still count
    // as https. Since that relay does not speak TLS, the handshake cannot complete and the 300 ms
    // limit bounds the wait.
    const https = registered({ cloudApiUrl: 'HTTPS://127.0.0.1:1/' });
    expect(await ZelvorCloudClient.connectRelaySocket(https, 'tok-plain', useTls)).toBeNull();
    expect(cloud.relay.sawBytes('tok-plain')).toBe(false);
    expect(cloud.relay.sessions.filter((r) => r.token.includes('tok-plain'))).toEqual([]);
  });

  it('gives null, not a throw, for an address it cannot parse', async () => {
    // The bracket opens an IPv6 host that never closes, so URL parsing throws. Callers handle null
    // as 'no relay', and an exception would get past them.
    expect(
      await ZelvorCloudClient.connectRelaySocket(registered({ cloudApiUrl: 'http://[bad' }), 't'),
    ).toBeNull();
  });
});

describe('an https cloud whose authority is given only by ZELVOR_EXTRA_CA_FILE', () => {
  // Read while the tests are collected, before any of them changes the variable, so that
  // `afterEach` puts back the value from outside.
  const prev = process.env.ZELVOR_EXTRA_CA_FILE;
  afterEach(() => {
    if (prev === undefined) delete process.env.ZELVOR_EXTRA_CA_FILE;
    else process.env.ZELVOR_EXTRA_CA_FILE = prev;
    // One test opens the push channel, which would otherwise outlive it and keep using settings
    // and a cloud that are gone.
    ZelvorCloudEvents.resetForTesting();
    useCloudEventsSettingsForTesting(null);
  });

  // The fault caught: the file was trusted by the push channel and the relay only, so every
  // REST request failed with "unable to verify the first certificate".
  it('registers, messages, opens relay sessions, asks the policy and enrols, and opens the push channel', async () => {
    const ca = await createTestCa(tempDir());
    const https = await startCloud({ tls: await ca.issue(), relayTls: await ca.issue() });
    const fresh = https.settings();
    // First shows that the failure is real: with no authority named, the same settings are
    // refused. Without this step the test would also pass on a machine that happened to trust the
    // certificate.
    delete process.env.ZELVOR_EXTRA_CA_FILE;
    expect(await ZelvorCloudClient.registerIfNeeded(fresh, 'Стол', 'android')).toEqual({
      ok: false,
      reason: 'unable to verify the first certificate',
    });

    // Set in the running process, after a failed request. The next call must succeed with the same
    // settings, so the client cannot hold on to the trust list it used before.
    process.env.ZELVOR_EXTRA_CA_FILE = ca.certFile;
    expect(await ZelvorCloudClient.registerIfNeeded(fresh, 'Стол', 'android')).toEqual({
      ok: true,
      reason: 'ok',
    });
    const s = https.settings({ cloudDeviceId: 'device-1', cloudToken: TOKEN });
    expect(await ZelvorCloudClient.sendMessage(s, { type: 'connect_exchange' }, 'b')).toMatchObject(
      {
        ok: true,
      },
    );
    expect(await ZelvorCloudClient.createRelaySession(s, 'b')).toMatchObject({ ok: true });
    expect(await ZelvorCloudClient.reportRelayBytes(s, 10)).toEqual({ ok: true, reason: 'ok' });
    // The relay session above has left a remembered TLS choice. Without this reset
    // `relayTlsEnabled` would answer from it, no GET would be sent, and the count for 'GET
    // /v1/relay/tls' below would be 0 instead of 1.
    resetRelayTlsFlagForTesting();
    https.reply('GET /v1/relay/tls', { json: { relay_tls: false } });
    expect(await ZelvorCloudClient.relayTlsEnabled(s)).toBe(false);
    expect(await ZelvorOrgClient.fetchPolicy(s)).not.toBeNull();
    expect(await ZelvorOrgClient.enroll(s, 'INVITE-1')).toMatchObject({ ok: true });
    // The push channel takes no settings argument; it loads them itself, so they are supplied
    // through this hook.
    useCloudEventsSettingsForTesting(() =>
      Promise.resolve(ZelvorSettings.empty().copyWith({ ...s })),
    );
    await ZelvorCloudEvents.ensureListening();
    // The connection is confirmed from the server's side, with the token it presented, because
    // that also proves the push channel accepted the certificate.
    await https.waitForPushClient({ token: TOKEN });
    for (const route of [
      'POST /v1/message',
      'POST /v1/relay/create',
      'POST /v1/relay/bytes',
      'GET /v1/relay/tls',
      'GET /v1/org/me/policy',
      'POST /v1/org/enroll',
    ] as const) {
      // The route is put into both compared values so that a mismatch names it. Exactly one
      // request each also rules out hidden retries and calls that never left the client.
      expect([route, https.requestsTo(route).length]).toEqual([route, 1]);
    }
  });

  it('fails the request, not the process, when the file cannot be read', async () => {
    const ca = await createTestCa(tempDir());
    const https = await startCloud({ tls: await ca.issue() });
    // Names a file that does not exist. The read error has to surface as the reason of this one
    // call, and no request may reach the server without the authority that was asked for.
    process.env.ZELVOR_EXTRA_CA_FILE = `${ca.certFile}.missing`;
    const r = await ZelvorCloudClient.registerIfNeeded(https.settings(), 'Стол', 'android');
    expect(r.ok).toBe(false);
    expect(r.reason).toContain('ENOENT');
    expect(https.requestsTo('POST /v1/device/register')).toHaveLength(0);
    // A plain-http cloud does not read the file at all.
    expect(await ZelvorCloudClient.registerIfNeeded(cloud.settings(), 'Стол', 'android')).toEqual({
      ok: true,
      reason: 'ok',
    });
  });
});

describe('against an https cloud (own process, trusting the test CA through ZELVOR_EXTRA_CA_FILE)', () => {
  it('asks the relay-TLS resource until it answers, keeps the answer, and still relays over TLS', async () => {
    const ca = await createTestCa(tempDir());
    const https = await startCloud({
      tls: await ca.issue(),
      relayTls: await ca.issue(),
      caPem: ca.certPem,
    });
    // Consumed in order by the child's questions. The hang and the 500 decide nothing, so the
    // child falls back to true for https both times; the third answer, false, is kept. A fourth
    // question then gets false without a request, giving [true, true, false, false] from three
    // requests.
    https.replyOnce(
      'GET /v1/relay/tls',
      { hang: true },
      { status: 500 },
      { json: { relay_tls: false } },
    );
    // The peer joins and sends its reply before the child starts, so the child finds its partner
    // and the text 'to child' already waiting at the relay.
    const peer = await joinRelay(https.relay.port, 'child-session', ca);
    peer.socket.end('to child');
    // The 400 ms limit is what ends the hanging first answer; it is passed through the environment
    // because `configureCloud` in this process has no effect on the child.
    const child = await runTs(
      'test/zelvor/cloud/fixtures/httpsCloudChild.ts',
      [https.baseUrl, TOKEN, 'child-session'],
      { ...https.env(), ZELVOR_CLOUD_TIMEOUT_MS: '400' },
    );
    // Checked before the output is parsed, so that a crash in the child shows its own message and
    // not a JSON error.
    expect(child.stderr).toBe('');
    const out = JSON.parse(child.stdout) as Record<string, unknown>;
    // `relayTls` is true although the last remembered answer is false: the choice given by the
    // cloud cannot take TLS away from an https address.
    expect(out).toEqual({
      tlsAnswers: [true, true, false, false],
      registration: { ok: true, reason: 'ok' },
      reply: 'to child',
      relayTls: true,
    });
    const asked = https.requestsTo('GET /v1/relay/tls');
    expect(asked).toHaveLength(3);
    expect(asked[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // A GET has no body, so it must not announce a content type, while the bearer token is still
    // required.
    expect(asked[0]?.headers['content-type']).toBeUndefined();
    expect(await peer.received).toBe('from child');
  });
});
