/*
 * Runs the remote exec client and the ping probe against a fake desktop on a local port, whose
 * script decides the answer to each request. The tests follow a call from the exact line sent,
 * through a reply that may arrive in pieces, to the result object. Failures come back as a reason
 * in that result, or as null from the probe, and the reason is then turned into a text for the
 * user. The clock and the limits are shared overrides, set before each test and dropped afterwards
 * together with the desktops it started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RemoteExecBoundReceiverDto, ZelvorSettings } from '../../../src/data/pure/settings.js';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import {
  RemoteExecClient,
  peerPongHasRemoteExec,
  probeZelvorPongForRemoteExec,
} from '../../../src/zelvor/remote/remoteExecClient.js';
import { useRemoteExecLimitsForTesting } from '../../../src/zelvor/remote/remoteExecLimits.js';
import { findBoundReceiverForPeer } from '../../../src/zelvor/remote/remoteExecPeers.js';
import {
  REMOTE_EXEC_CONNECT_FAILED_TEXT,
  remoteExecErrorMessage,
} from '../../../src/zelvor/pure/remoteExecTexts.js';
import { FakeDesktop, refusedPort, type DesktopScript } from './fixtures/fakeDesktop.js';
import { MemoryBoundStore } from './fixtures/memoryBoundStore.js';

const HOST = '127.0.0.1';
/**
 * The clock is fixed at this value, and the requests below carry it as text in request_id.
 */
const NOW = 1_750_000_000_123;

/**
 * The blanks around the name and the cloud id are part of the test, as the lines sent must contain
 * the trimmed values.
 */
const settings = ZelvorSettings.empty().copyWith({ mdnsDisplayName: '  Телефон Ани  ' });
const cloudSettings = settings.copyWith({ cloudDeviceId: ' cloud-dev-7 ' });

/**
 * Desktops started through the helper are kept here, so cleanup can close them even when a test
 * stops halfway.
 */
const desktops: FakeDesktop[] = [];

async function desktop(script: DesktopScript): Promise<FakeDesktop> {
  const d = await FakeDesktop.start(script);
  desktops.push(d);
  return d;
}

beforeEach(() => {
  useClockForTesting(new ManualClock(NOW));
  // Short enough that a silent desktop is noticed quickly, long enough for a loaded machine.
  useRemoteExecLimitsForTesting({
    requestIdleMs: 300,
    probeIdleMs: 300,
    requestConnectMs: 2000,
    probeConnectMs: 2000,
  });
});

afterEach(async () => {
  useClockForTesting(null);
  useRemoteExecLimitsForTesting(null);
  // splice(0) empties the list while handing over its content, so the next test starts with none
  // and no desktop is closed twice.
  for (const d of desktops.splice(0)) await d.close();
});

describe('requests on the wire', () => {
  // Catches a changed key order or value form: the desktop reads these exact lines.
  it('writes one JSON line per request, keys in order, and closes the connection', async () => {
    // One script serves all three calls by looking at the request type. For the launch it answers
    // and then holds its side open, which leaves the closing to the client.
    const d = await desktop((req) => {
      switch (req.type) {
        case 'remote_exec_bind':
          return { body: { type: 'remote_exec_bind_ok', receiver_device_id: 'd1' } };
        case 'remote_exec_list':
          return { body: { type: 'remote_exec_list_result', ok: true, apps: [] } };
        default:
          return { body: { type: 'remote_exec_result', ok: true }, after: 'hold' };
      }
    });
    const port = d.port;
    // The code is sent without its outer blanks, as is the program id of the launch below.
    await RemoteExecClient.bind(HOST, ' 123456 ', settings, { port });
    // With a cloud id in the settings, that id becomes the peer_id. The other two calls have none
    // and send the display name in its place.
    await RemoteExecClient.listApps(HOST, cloudSettings, { port });
    await RemoteExecClient.launch(HOST, '  notepad ', settings, { port });
    expect(d.connections.map((c) => c.line)).toEqual([
      `{"type":"remote_exec_bind","request_id":"${NOW}","code":"123456","peer_id":"Телефон Ани","device_name":"Телефон Ани","controller_platform":"android"}`,
      `{"type":"remote_exec_list","request_id":"${NOW}","peer_id":"cloud-dev-7"}`,
      `{"type":"remote_exec","request_id":"${NOW}","action":"launch","target_id":"notepad","peer_id":"Телефон Ани","args":[]}`,
    ]);
    // Also the desktop that holds its side open sees the connection closed.
    await Promise.all(d.connections.map((c) => c.closed));
  });

  it('names a device with a too-short name as the Android default', () => {
    // After trimming a single character is left, which is too short, and there is no cloud id to
    // take its place.
    const short = ZelvorSettings.empty().copyWith({ mdnsDisplayName: ' x ' });
    expect(RemoteExecClient._peerId(short)).toBe('Zelvor-Android');
    // The cloud id changes the peer id but not the device name, which still comes from the display
    // name.
    expect(RemoteExecClient._deviceName(cloudSettings)).toBe('Телефон Ани');
  });
});

describe('bind', () => {
  // Success depends on the reply's type. Any of the other types here is a refusal that carries the
  // reply's own reason, or "reject" if there is none. Missing names become empty strings, so the
  // caller need not deal with undefined.
  it.each([
    [
      'a confirmation',
      { type: 'remote_exec_bind_ok', receiver_device_id: 'desk-1', receiver_device_name: 'Офис' },
      { ok: true, reason: '', receiverDeviceId: 'desk-1', receiverDeviceName: 'Офис' },
    ],
    [
      'a confirmation without names',
      { type: 'remote_exec_bind_ok' },
      { ok: true, reason: '', receiverDeviceId: '', receiverDeviceName: '' },
    ],
    [
      'a refusal with a reason',
      { type: 'remote_exec_bind_fail', reason: 'expired_or_bad_code' },
      { ok: false, reason: 'expired_or_bad_code', receiverDeviceId: '', receiverDeviceName: '' },
    ],
    [
      'another reply without a reason',
      { type: 'pong' },
      { ok: false, reason: 'reject', receiverDeviceId: '', receiverDeviceName: '' },
    ],
  ])('reads %s', async (_what, body, expected) => {
    const d = await desktop(() => ({ body }));
    expect(await RemoteExecClient.bind(HOST, '123456', settings, { port: d.port })).toEqual(
      expected,
    );
  });

  it('answers "reject" for a desktop that closes without an answer', async () => {
    // An empty script result sends nothing and closes, which ends in the same reason as a reply
    // that makes no sense.
    const d = await desktop(() => ({}));
    const result = await RemoteExecClient.bind(HOST, '123456', settings, { port: d.port });
    expect(result.reason).toBe('reject');
  });

  it('answers "bad_host" for a blank host without connecting', async () => {
    // No port is passed, because the blank host has to be noticed before a connection is tried.
    expect(await RemoteExecClient.bind('  ', '123456', settings)).toEqual({
      ok: false,
      reason: 'bad_host',
      receiverDeviceId: '',
      receiverDeviceName: '',
    });
  });

  // The bind screen keeps the desktop under its id; the peers screen then finds it by name.
  it('leads to a bound desktop kept through the store', async () => {
    const d = await desktop(() => ({
      body: {
        type: 'remote_exec_bind_ok',
        receiver_device_id: 'desk-9',
        receiver_device_name: 'Дом',
      },
    }));
    const store = new MemoryBoundStore(settings);
    const result = await RemoteExecClient.bind(HOST, '654321', settings, { port: d.port });
    // The id from the reply is the key of the entry, while the name and the host are stored inside
    // it.
    await store.upsertRemoteExecBoundReceiver(
      result.receiverDeviceId,
      new RemoteExecBoundReceiverDto(result.receiverDeviceName, HOST, 'win', NOW, [], 0),
    );
    // The address given here differs from the stored host, so the match has to come from the name.
    // "дом" finds "Дом", which shows that case does not matter.
    const found = findBoundReceiverForPeer(await store.load(), 'bt:AA:BB', 'дом');
    expect(found?.deviceId).toBe('desk-9');
    expect(found?.receiver.host).toBe(HOST);
  });
});

describe('list', () => {
  it('reads the programs in order with their defaults and skips items that are no objects', async () => {
    // The second program gives its id as a number and leaves out the icon and the entry type. It
    // must come out as "7" with the default icon and the type "app". The string and the null
    // between the objects are dropped without failing the whole list.
    const d = await desktop(() => ({
      body: {
        type: 'remote_exec_list_result',
        ok: true,
        apps: [
          { id: 'term', name: 'Терминал', icon: 'emoji:🖥', entry_type: 'shortcut' },
          'junk',
          { id: 7, name: 'Блокнот' },
          null,
        ],
      },
    }));
    const result = await RemoteExecClient.listApps(HOST, settings, { port: d.port });
    expect(result.ok).toBe(true);
    expect(result.reason).toBe('');
    expect(result.apps.map((a) => [a.id, a.name, a.icon, a.entryType])).toEqual([
      ['term', 'Терминал', 'emoji:🖥', 'shortcut'],
      ['7', 'Блокнот', 'emoji:▶', 'app'],
    ]);
  });

  // A missing or malformed "apps" still counts as success with an empty list. "ok" must be the
  // boolean true, so the string 'true' is refused. A reply without any type gets its own reason,
  // "bad_response", even if it says ok.
  it.each([
    ['no "apps"', { type: 'remote_exec_list_result', ok: true }, { ok: true, reason: '' }],
    [
      '"apps" not a list',
      { type: 'remote_exec_list_result', ok: true, apps: {} },
      { ok: true, reason: '' },
    ],
    [
      'a refusal',
      { type: 'remote_exec_list_result', ok: false, reason: 'not_authorized' },
      { ok: false, reason: 'not_authorized' },
    ],
    [
      '"ok" not true',
      { type: 'remote_exec_list_result', ok: 'true' },
      { ok: false, reason: 'error' },
    ],
    ['another type', { type: 'error' }, { ok: false, reason: 'error' }],
    ['no type', { ok: true, apps: [] }, { ok: false, reason: 'bad_response' }],
  ])('answers %s', async (_what, body, expected) => {
    const d = await desktop(() => ({ body }));
    const result = await RemoteExecClient.listApps(HOST, settings, { port: d.port });
    // The list is checked apart from the other fields because it must be empty in all these cases,
    // refusals included.
    expect({ ok: result.ok, reason: result.reason }).toEqual(expected);
    expect(result.apps).toEqual([]);
  });
});

describe('launch', () => {
  // Defaults fill the gaps: "started" for a success without a message and "error" for a refusal
  // without a reason. A reply of another type returns that type as the reason, which tells the
  // caller what came instead.
  it.each([
    [
      'a start with a message',
      { type: 'remote_exec_result', ok: true, message: 'ok' },
      { ok: true, message: 'ok', reason: '' },
    ],
    [
      'a start without a message',
      { type: 'remote_exec_result', ok: true },
      { ok: true, message: 'started', reason: '' },
    ],
    [
      'a refusal',
      { type: 'remote_exec_result', ok: false, reason: 'not_in_allowlist' },
      { ok: false, message: '', reason: 'not_in_allowlist' },
    ],
    [
      'a refusal without a reason',
      { type: 'remote_exec_result', ok: false },
      { ok: false, message: '', reason: 'error' },
    ],
    [
      'another type',
      { type: 'remote_exec_list_result' },
      { ok: false, message: '', reason: 'remote_exec_list_result' },
    ],
  ])('reads %s', async (_what, body, expected) => {
    const d = await desktop(() => ({ body }));
    expect(await RemoteExecClient.launch(HOST, 'calc', settings, { port: d.port })).toEqual(
      expected,
    );
  });

  it.each([
    ['', 'calc'],
    [HOST, '  '],
  ])('answers "bad_args" for host %j and program %j without connecting', async (host, id) => {
    // The desktop would accept the launch, so the empty list of connections shows that blank
    // arguments are turned down before anything is sent.
    const d = await desktop(() => ({ body: { type: 'remote_exec_result', ok: true } }));
    const result = await RemoteExecClient.launch(host, id, settings, { port: d.port });
    expect(result).toEqual({ ok: false, message: '', reason: 'bad_args' });
    expect(d.connections).toEqual([]);
  });
});

describe('reading replies', () => {
  // A reader that decoded each chunk on its own would mangle the cut characters.
  it('parses a reply sent byte by byte, with characters cut between chunks', async () => {
    // With one byte per chunk the four bytes of the emoji arrive separately. The reply can be
    // decoded correctly only once such a character is complete.
    const d = await desktop(() => ({
      body: {
        type: 'remote_exec_bind_ok',
        receiver_device_id: 'ид-1',
        receiver_device_name: 'Мой ПК 🖥',
      },
      chunkBytes: 1,
      delayMs: 1,
    }));
    const result = await RemoteExecClient.bind(HOST, '123456', settings, { port: d.port });
    expect(result).toMatchObject({
      ok: true,
      receiverDeviceId: 'ид-1',
      receiverDeviceName: 'Мой ПК 🖥',
    });
  });

  it('takes the first object even when the desktop sends no line end and keeps the connection', async () => {
    // The body is a string here, so it need not be a single valid JSON value. The braces inside
    // the message are balanced: the depth goes from 1 to 2 and back, and reaches 0 at the real end
    // of the first object. What follows it must not be read as part of the reply.
    const d = await desktop(() => ({
      body: '  {"type":"remote_exec_result","ok":true,"message":"{x}"}{"type":"other"}',
      after: 'hold',
    }));
    const result = await RemoteExecClient.launch(HOST, 'calc', settings, { port: d.port });
    expect(result).toEqual({ ok: true, message: '{x}', reason: '' });
  });

  it('gives up on a reply that outgrows the limit without a complete object', async () => {
    // The idle limit is raised so far that it cannot be what ends the read. The padding alone is
    // 2000 letters of two bytes each, 4000 bytes against a limit of 1024.
    useRemoteExecLimitsForTesting({ requestMaxReplyBytes: 1024, requestIdleMs: 5000 });
    const padding = 'я'.repeat(2000);
    const d = await desktop(() => ({
      body: `{"type":"remote_exec_list_result","ok":true,"pad":"${padding}`,
      chunkBytes: 256,
      after: 'hold',
    }));
    // Date.now is the real time and is not affected by the manual clock, so it can measure both
    // calls together.
    const started = Date.now();
    // The same overrun has a different name in each call: the list reports "bad_response", while
    // binding falls back to "reject".
    expect((await RemoteExecClient.listApps(HOST, settings, { port: d.port })).reason).toBe(
      'bad_response',
    );
    expect((await RemoteExecClient.bind(HOST, '123456', settings, { port: d.port })).reason).toBe(
      'reject',
    );
    // The limit ends the read, not the idle time-out.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('accepts a reply that completes within the limit', async () => {
    useRemoteExecLimitsForTesting({ requestMaxReplyBytes: 1024 });
    // The message takes 800 bytes, two for each letter, and the rest of the object about 50. The
    // reply therefore stays under 1024 although it comes in many chunks.
    const d = await desktop(() => ({
      body: { type: 'remote_exec_result', ok: true, message: 'м'.repeat(400) },
      chunkBytes: 100,
      delayMs: 1,
    }));
    expect((await RemoteExecClient.launch(HOST, 'calc', settings, { port: d.port })).ok).toBe(true);
  });

  // Holding the connection open means that no end of stream can finish the read, so the idle limit
  // has to. In the second case a chunk has arrived, but an unfinished object must not be taken for
  // an answer.
  it.each([
    ['before the first chunk', { after: 'hold' as const }],
    ['between chunks', { body: '{"type":"remote_exec_res', after: 'hold' as const }],
  ])('reports a desktop silent %s as "timeout"', async (_when, reply) => {
    const d = await desktop(() => reply);
    const result = await RemoteExecClient.listApps(HOST, settings, { port: d.port });
    expect(result).toEqual({ ok: false, apps: [], reason: 'timeout' });
    // The reason is a plain code, and the text for the user adds the name of the desktop to it.
    expect(remoteExecErrorMessage(result.reason, 'Офис')).toBe('Нет ответа с «Офис»');
    // Waits for the desktop to see the close. A client that kept the socket after its time-out
    // would leave this test hanging.
    await d.connections[0]?.closed;
  });

  it('keeps waiting while chunks come within the idle limit', async () => {
    useRemoteExecLimitsForTesting({ requestIdleMs: 150 });
    // The reply is 39 bytes long and goes out in five chunks. Four pauses of 60 ms make 240 ms,
    // more than the limit of 150, while each single pause stays below it. A limit on the whole
    // reply would fail here.
    const d = await desktop(() => ({
      body: { type: 'remote_exec_result', ok: true },
      chunkBytes: 8,
      delayMs: 60,
    }));
    // Longer in total than the idle limit, never silent for that long.
    expect((await RemoteExecClient.launch(HOST, 'calc', settings, { port: d.port })).ok).toBe(true);
  });
});

describe('a desktop that cannot be reached', () => {
  it('turns a refused connection into the network text for every request', async () => {
    const port = await refusedPort();
    // The three calls must return a reason and not throw, otherwise the list would never be
    // completed.
    const reasons = [
      (await RemoteExecClient.bind(HOST, '123456', settings, { port })).reason,
      (await RemoteExecClient.listApps(HOST, settings, { port })).reason,
      (await RemoteExecClient.launch(HOST, 'calc', settings, { port })).reason,
    ];
    for (const reason of reasons) {
      // The reason holds the text of the connection error instead of a short code, and the message
      // function has to recognise it there.
      expect(reason).toContain('connection refused');
      expect(remoteExecErrorMessage(reason, 'Офис')).toBe(REMOTE_EXEC_CONNECT_FAILED_TEXT);
    }
    // The probe has no reason to give, so a refused connection looks the same to its caller as any
    // other missing pong.
    expect(await probeZelvorPongForRemoteExec(HOST, { port })).toBeNull();
  });
});

describe('ping probe', () => {
  it('gives the pong and its capability', async () => {
    const d = await desktop(() => ({
      body: { type: 'pong', name: 'Офис', capabilities: ['files', 'remote_exec'] },
      chunkBytes: 3,
    }));
    // The blanks around the host must be removed before connecting.
    const pong = await probeZelvorPongForRemoteExec(` ${HOST} `, { port: d.port });
    expect(pong?.get('name')).toBe('Офис');
    expect(peerPongHasRemoteExec(pong)).toBe(true);
    expect(d.connections[0]?.line).toBe('{"type":"ping","user_ping":true}');
  });

  // These outcomes all end in null, so a caller cannot tell them apart. The last reply begins like
  // a pong but never completes its object, and its right type must not be enough.
  it.each([
    ['a reply that is no pong', { body: { type: 'remote_exec_result' } }],
    ['silence', { after: 'hold' as const }],
    ['a close without a reply', {}],
    [
      'too much without a pong',
      { body: `{"type":"pong","pad":"${'x'.repeat(20_000)}`, after: 'hold' as const },
    ],
  ])('gives null for %s', async (_what, reply) => {
    // The held connections do not end by themselves, so a short idle limit keeps the silent case
    // quick.
    useRemoteExecLimitsForTesting({ probeIdleMs: 200 });
    const d = await desktop(() => reply);
    expect(await probeZelvorPongForRemoteExec(HOST, { port: d.port })).toBeNull();
  });

  it('gives null for a blank host', async () => {
    expect(await probeZelvorPongForRemoteExec('   ')).toBeNull();
  });

  // The entry must match exactly: a leading blank is not trimmed away. A plain string is refused
  // even when it equals the name, because the capabilities have to be a list.
  it.each([
    [{ capabilities: ['remote_exec'] }, true],
    [{ capabilities: ['files', ' remote_exec'] }, false],
    [{ capabilities: 'remote_exec' }, false],
    [{}, false],
  ])('reads the capability of %j as %s', (pong, expected) => {
    // The function reads its fields from a Map, the form in which a parsed reply arrives, so the
    // plain object is converted first.
    expect(peerPongHasRemoteExec(new Map(Object.entries(pong)))).toBe(expected);
  });
});
