/*
 * Drives the Bluetooth and BLE bridges against a PhoneDouble, which installs a fresh channel
 * registry and answers from a script that the test supplies. A bridge call goes through the
 * registry to that script, and the reply, error or silence comes back as a plain result that the
 * test compares. The phone, its recorded calls and the captured log lines are rebuilt before each
 * test. A channel that was given no script behaves as a platform without an implementation, which
 * several tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../../src/platform/channels.js';
import { sleep } from '../../../src/platform/clock.js';
import {
  AndroidBtBridge,
  ZelvorBtBridge,
  humanizeBluetoothDiscoverError,
} from '../../../src/zelvor/bridges/bluetooth.js';
import { ZelvorBleBridge } from '../../../src/zelvor/bridges/ble.js';
import {
  useBridgeLogForTesting,
  useBridgeTimeoutsForTesting,
} from '../../../src/zelvor/bridges/common.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { PhoneDouble, type Script, answerAfterTimeout } from './phoneDouble.js';

const BT = ZelvorChannels.bluetooth;
const BLE = ZelvorChannels.ble;

let phone: PhoneDouble;
let logs: string[];

// The PhoneDouble constructor already swaps the global channel registry, so the bridges reach this
// phone from here on. The log hook reads the variable `logs` at call time, so it writes to the
// list made for the current test.
beforeEach(() => {
  phone = new PhoneDouble();
  logs = [];
  useBridgeLogForTesting((line) => logs.push(line));
});

// These overrides are global to the module, so a leftover one would reach the next test. The
// time-outs are reset here although just two tests change them, because this also runs when such a
// test fails halfway.
afterEach(() => {
  phone.dispose();
  useBridgeLogForTesting(null);
  useBridgeTimeoutsForTesting(null);
});

const message = { type: 'clipboard', text: 'привет', zelvor_source: 'mobile' };

describe('argument maps', () => {
  // Key order matters to the platform code's map reader: compare entries, not just contents.
  it.each([
    [
      'bt ping',
      BT,
      () => ZelvorBtBridge.ping('bt:AA:BB', ' s3cret '),
      'btPing',
      { target: 'bt:AA:BB', secret: ' s3cret ', channel: 12, timeoutMs: 4500 },
    ],
    [
      'bt file',
      BT,
      () => ZelvorBtBridge.sendFile(' bt:AA:BB', '/r/a b.pdf', '', 90_000),
      'btSendFile',
      { target: ' bt:AA:BB', path: '/r/a b.pdf', secret: '', channel: 12, timeoutMs: 90_000 },
    ],
    [
      'bt json',
      BT,
      () => ZelvorBtBridge.sendJson('bt:AA:BB', message, 'k'),
      'btSendJson',
      { target: 'bt:AA:BB', json: message, secret: 'k', channel: 12, timeoutMs: 12000 },
    ],
    [
      'bt text',
      BT,
      () => ZelvorBtBridge.sendText('bt:AA:BB', ' text ', 'k'),
      'btSendText',
      { target: 'bt:AA:BB', text: ' text ', secret: 'k', channel: 12, timeoutMs: 3000 },
    ],
    [
      'bt bond',
      BT,
      () => ZelvorBtBridge.bond('bt:AA:BB'),
      'btBond',
      { target: 'bt:AA:BB', timeoutMs: 30000 },
    ],
    [
      'bt server',
      BT,
      () => AndroidBtBridge.startServer([], '/recv'),
      'btStartServer',
      { receiveDir: '/recv', acceptedSecrets: [], channel: 12 },
    ],
    [
      'ble ping',
      BLE,
      () => ZelvorBleBridge.ping('ble:1', 'k'),
      'blePing',
      { target: 'ble:1', secret: 'k', timeoutMs: 8000 },
    ],
    [
      'ble file',
      BLE,
      () => ZelvorBleBridge.sendFile('ble:1', '/r/x', 'k'),
      'bleSendFile',
      { target: 'ble:1', path: '/r/x', secret: 'k', timeoutMs: 120000 },
    ],
    [
      'ble json',
      BLE,
      () => ZelvorBleBridge.sendJson('ble:1', message, ''),
      'bleSendJson',
      { target: 'ble:1', json: message, secret: '', timeoutMs: 15000 },
    ],
    [
      'ble server',
      BLE,
      () => ZelvorBleBridge.startServer(['a'], '/recv'),
      'bleStartServer',
      { receiveDir: '/recv', acceptedSecrets: ['a'] },
    ],
  ] as const)('%s', async (_name, channel, run, method, expected) => {
    // One reply serves all the rows. Its err is "sent" rather than a usual "ok", which shows that
    // the bridge passes the platform's text on unchanged even for a success.
    phone.script(channel, () => ({ ok: true, err: 'sent' }));
    await expect(run()).resolves.toEqual({ ok: true, err: 'sent' });
    // Exactly one call may be made: a retry or a preliminary query would show up here as a second
    // record.
    expect(phone.calls).toHaveLength(1);
    const call = phone.calls[0]!;
    expect([call.channel, call.method]).toEqual([channel, method]);
    // Comparing the objects directly would ignore key order. As lists of pairs, target before
    // secret differs from secret before target, so a reordered map fails. Blanks count too: "
    // s3cret " and " bt:AA:BB" must arrive untrimmed.
    expect(Object.entries(call.args as object)).toEqual(Object.entries(expected));
  });

  it('asks for the own address without arguments and discovery with its duration', async () => {
    // The results are ignored here, so a bare ok without address or devices is enough. What counts
    // is the recorded calls: null stands for a call without arguments, and discovery called
    // without a duration must send 8 seconds.
    phone.script(BT, () => ({ ok: true }));
    await ZelvorBtBridge.getLocalAddress();
    await ZelvorBtBridge.discoverPeers();
    await AndroidBtBridge.stopServer();
    expect(phone.calls.map((c) => [c.method, c.args])).toEqual([
      ['btGetLocalAddress', null],
      ['btDiscover', { durationSec: 8 }],
      ['btStopServer', null],
    ]);
  });
});

describe('bridge results', () => {
  // Each row holds one script and two expected results, the first for Bluetooth and the second for
  // BLE. They are equal as long as the reply is a map. Without a usable reply each bridge falls
  // back to its own code. Note the strictness of ok: the text "true" counts as false, while a
  // numeric err of 7 becomes the text "7".
  it.each<[string, Script, { ok: boolean; err: string }, { ok: boolean; err: string }]>([
    [
      'ok without err',
      () => ({ ok: true }),
      { ok: true, err: 'unknown' },
      { ok: true, err: 'unknown' },
    ],
    [
      'ok as text',
      () => ({ ok: 'true', err: 'x' }),
      { ok: false, err: 'x' },
      { ok: false, err: 'x' },
    ],
    [
      'peer refusal',
      () => ({ ok: false, err: 'auth' }),
      { ok: false, err: 'auth' },
      { ok: false, err: 'auth' },
    ],
    [
      'numeric err',
      () => ({ ok: false, err: 7 }),
      { ok: false, err: '7' },
      { ok: false, err: '7' },
    ],
    [
      'a Map reply',
      () =>
        new Map<string, unknown>([
          ['ok', true],
          ['err', 'exchange_ok'],
        ]),
      { ok: true, err: 'exchange_ok' },
      { ok: true, err: 'exchange_ok' },
    ],
    [
      'no reply',
      () => null,
      { ok: false, err: 'bluetooth_transport_unavailable' },
      { ok: false, err: 'ble_unavailable' },
    ],
    [
      'reply not a map',
      () => 'OK',
      { ok: false, err: 'bluetooth_transport_unavailable' },
      { ok: false, err: 'ble_unavailable' },
    ],
    [
      'platform error',
      () => {
        // Neither the code "busy" nor the message reaches the caller of a send or ping: the result
        // carries the bridge's general code. Discovery differs, since it passes the platform's
        // code on.
        throw new PlatformException('busy', 'radio busy');
      },
      { ok: false, err: 'bluetooth_transport_unavailable' },
      { ok: false, err: 'ble_unavailable' },
    ],
    [
      'crash',
      () => {
        // An error of a foreign type must end in the same result as a platform error, so callers
        // of these four methods never need a catch for it.
        throw new TypeError('boom');
      },
      { ok: false, err: 'bluetooth_transport_unavailable' },
      { ok: false, err: 'ble_unavailable' },
    ],
  ])('%s', async (_name, script, bt, ble) => {
    // The same script goes on both channels, and script() returns the phone, which allows the
    // chain. Two methods per bridge are tried, so the mapping is checked for a ping as well as for
    // a send.
    phone.script(BT, script).script(BLE, script);
    expect(await ZelvorBtBridge.sendText('bt:1', 't', '')).toEqual(bt);
    expect(await ZelvorBtBridge.ping('bt:1', '')).toEqual(bt);
    expect(await ZelvorBleBridge.sendJson('ble:1', {}, '')).toEqual(ble);
    expect(await ZelvorBleBridge.ping('ble:1', '')).toEqual(ble);
  });

  it('gives the channel code without a platform implementation, logging only real ping errors', async () => {
    // No script has been set at this point, so neither channel has a handler and the calls end in
    // MissingPluginException.
    expect(await ZelvorBtBridge.ping('bt:1', 's')).toEqual({
      ok: false,
      err: 'bluetooth_transport_unavailable',
    });
    expect(await ZelvorBleBridge.ping('ble:1', 's')).toEqual({ ok: false, err: 'ble_unavailable' });
    expect(await ZelvorBleBridge.sendFile('ble:1', '/x', 's')).toEqual({
      ok: false,
      err: 'ble_unavailable',
    });
    // Three calls failed but one line was logged. A missing implementation is logged by the
    // Bluetooth ping, while the BLE ping and the BLE file send stay quiet about it.
    expect(logs).toEqual([
      expect.stringMatching(/^\[Zelvor BT\] ping error: MissingPluginException/),
    ]);

    // Emptied so that the next check counts just the lines of the second half.
    logs.length = 0;
    phone.script(BLE, () => {
      throw new PlatformException('gatt', 'gatt 133');
    });
    await ZelvorBleBridge.ping('ble:1', 's');
    await ZelvorBleBridge.sendJson('ble:1', {}, 's');
    // Both calls failed with the same platform error, yet there is one line: the BLE ping logs it
    // and the JSON send does not. The line shows the error's message, "gatt 133", not its code.
    expect(logs).toEqual(['[Zelvor BLE] ping: PlatformException: gatt 133']);
  });

  it('ignores every error of a stop', async () => {
    // Two kinds of failure are covered: here the channel has no handler at all, and below the
    // handler throws. A stop must resolve in both cases, so it can be called without knowing
    // whether a server runs.
    await expect(AndroidBtBridge.stopServer()).resolves.toBeUndefined();
    phone.script(BLE, () => {
      throw new PlatformException('x');
    });
    await expect(ZelvorBleBridge.stopServer()).resolves.toBeUndefined();
  });

  // The platform keeps the time-out: a stalled radio ends the call once timeoutMs has passed.
  it('hands the time-out to the platform first', async () => {
    // The waits shrink to 40 ms to keep the test quick; the defaults seen in the argument table
    // are 4500 ms for this ping and 15000 ms for this JSON send. The scripts wait for the
    // timeoutMs they are handed, so the override has to travel through the arguments to take
    // effect.
    useBridgeTimeoutsForTesting({ btPingMs: 40, bleSendJsonMs: 40 });
    phone.script(BT, (_m, args) => answerAfterTimeout(args));
    phone.script(BLE, (_m, args) => answerAfterTimeout(args));
    expect(await ZelvorBtBridge.ping('bt:1', '')).toEqual({ ok: false, err: 'timeout' });
    expect(await ZelvorBleBridge.sendJson('ble:1', {}, '')).toEqual({ ok: false, err: 'timeout' });
    // The result alone would not tell who ended the call, because the bridge's own guard gives
    // "timeout" as well. The recorded arguments prove that the platform was given the 40 ms.
    expect(phone.calls.map((c) => (c.args as { timeoutMs: number }).timeoutMs)).toEqual([40, 40]);
  });

  // Should the platform never answer, the bridge's own guard ends the call a margin later.
  it('ends a call the platform never answers, past its time-out and a margin', async () => {
    // The send may run for its own 40 ms plus the margin of 200 ms, so the guard steps in after
    // about 240 ms. callGuardMs bounds the calls further down that carry no timeoutMs.
    useBridgeTimeoutsForTesting({ btSendTextMs: 40, guardMarginMs: 200, callGuardMs: 40 });
    // A promise that never settles plays a platform that never answers. Without a guard in the
    // bridge the awaits below would hang until the test runner gave up.
    phone.script(BT, () => new Promise(() => {}));
    phone.script(BLE, () => new Promise(() => {}));
    const pending = ZelvorBtBridge.sendText('bt:1', 't', '');
    // The race looks in at 20 ms, before even the 40 ms have passed, so a bridge that gave up at
    // once would be caught. Losing the race does not cancel `pending`; it is awaited again below
    // for its real result.
    const first = await Promise.race([pending, sleep(20).then(() => 'still waiting')]);
    expect(first).toBe('still waiting');
    expect(await pending).toEqual({ ok: false, err: 'timeout' });
    // Calls that hand the platform no time-out are bounded as well.
    expect(await AndroidBtBridge.startServer([], '/tmp')).toEqual({ ok: false, err: 'timeout' });
    // The same guard ends these two calls, but each reports it in its own way: the address becomes
    // null and a stop simply resolves.
    expect(await AndroidBtBridge.getLocalAddress()).toBeNull();
    await expect(ZelvorBleBridge.stopServer()).resolves.toBeUndefined();
  });
});

describe('own address', () => {
  // The address is trimmed and given the prefix "bt:" unless it already has one. The prefix is
  // recognised in any case and left as written, so "BT:AA…" does not turn into "bt:BT:AA…".
  // Anything without a usable address gives null, and a reply that is not ok gives null even
  // though it holds an address.
  it.each<[string, Script, string | null]>([
    [
      'address with blanks',
      () => ({ ok: true, address: '  AA:BB:CC:DD:EE:FF ' }),
      'bt:AA:BB:CC:DD:EE:FF',
    ],
    [
      'already a target',
      () => ({ ok: true, address: 'BT:AA:BB:CC:DD:EE:FF' }),
      'BT:AA:BB:CC:DD:EE:FF',
    ],
    ['not ok', () => ({ ok: false, address: 'AA:BB:CC:DD:EE:FF' }), null],
    ['empty address', () => ({ ok: true, address: '  ' }), null],
    ['no reply', () => null, null],
    [
      'platform error',
      () => {
        throw new PlatformException('no_adapter');
      },
      null,
    ],
  ])('%s', async (_name, script, expected) => {
    phone.script(BT, script);
    expect(await ZelvorBtBridge.getLocalAddress()).toBe(expected);
  });

  it('is null without a platform implementation', async () => {
    expect(await ZelvorBtBridge.getLocalAddress()).toBeNull();
  });
});

describe('discovery', () => {
  it('keeps the entries with an address, in order, naming unnamed ones by address', async () => {
    // Five entries go in and three come out. The second has no address and the third is no map, so
    // both are dropped without failing the search. Address and name are trimmed, and a blank or
    // absent name is replaced by the address, so a peer in the list can be shown by name.
    phone.script(BT, () => ({
      ok: true,
      devices: [
        { address: ' AA:BB:CC:DD:EE:01 ', name: ' Pixel ' },
        { name: 'no address' },
        'junk',
        { address: 'AA:BB:CC:DD:EE:02', name: '   ' },
        { address: 'AA:BB:CC:DD:EE:03' },
      ],
    }));
    const out = await ZelvorBtBridge.discoverPeers();
    expect([out.ok, out.err]).toEqual([true, 'ok']);
    expect(out.peers.map((p) => [p.address, p.name])).toEqual([
      ['AA:BB:CC:DD:EE:01', 'Pixel'],
      ['AA:BB:CC:DD:EE:02', 'AA:BB:CC:DD:EE:02'],
      ['AA:BB:CC:DD:EE:03', 'AA:BB:CC:DD:EE:03'],
    ]);
    // The logged count is that of the kept peers, 3, not of the 5 entries received.
    expect(logs).toEqual(['[Zelvor BT] btDiscover ok: 3 device(s)']);
  });

  // The columns are the script, the expected ok and err, and a piece of the first log line. A
  // success without a device list is still a success with no peers, and it logs nothing.
  it.each<[string, Script, boolean, string, string]>([
    ['ok without devices', () => ({ ok: true }), true, 'ok', ''],
    ['devices not a list', () => ({ ok: true, devices: { a: 1 } }), true, 'ok', ''],
    [
      'radio off',
      () => ({ ok: false, err: 'bluetooth_disabled' }),
      false,
      'bluetooth_disabled',
      '[Zelvor BT] btDiscover failed: bluetooth_disabled',
    ],
    [
      'failed without err',
      () => ({ ok: false }),
      false,
      'unknown',
      '[Zelvor BT] btDiscover failed: unknown',
    ],
    [
      'no reply',
      () => null,
      false,
      'bluetooth_transport_unavailable',
      '[Zelvor BT] btDiscover: null response',
    ],
    [
      'platform code',
      () => {
        // Discovery hands the platform's own code on, because the text shown to the user depends
        // on it: see the permission row of the humanize table.
        throw new PlatformException('bluetooth_permission_denied', 'denied');
      },
      false,
      'bluetooth_permission_denied',
      '[Zelvor BT] PlatformException: bluetooth_permission_denied denied',
    ],
    [
      'platform error without code',
      () => {
        // An error without a code falls back to the general discovery code. The two blanks in the
        // expected log line are where the code would stand.
        throw new PlatformException('', 'odd');
      },
      false,
      'bluetooth_discovery_failed',
      '[Zelvor BT] PlatformException:  odd',
    ],
    [
      'reply not a map',
      () => [1, 2],
      false,
      'bluetooth_discovery_failed',
      '[Zelvor BT] discoverPeers: TypeError',
    ],
  ])('%s', async (_name, script, ok, err, log) => {
    phone.script(BT, script);
    const out = await ZelvorBtBridge.discoverPeers();
    expect([out.peers, out.ok, out.err]).toEqual([[], ok, err]);
    // The row's log text is matched as a part of the line, since the wording after "TypeError"
    // comes from the runtime. A row without log text demands that nothing was logged.
    if (log) expect(logs[0]).toContain(log);
    else expect(logs).toEqual([]);
  });

  it('takes the generic code without a platform implementation', async () => {
    const out = await ZelvorBtBridge.discoverPeers();
    expect(out.err).toBe('bluetooth_discovery_failed');
    expect(logs[0]).toMatch(/^\[Zelvor BT\] discoverPeers: MissingPluginException/);
    // Explains the general code above: a missing implementation is no PlatformException and has no
    // platform code to pass on. If it became a subclass, it could take the other branch of the
    // error handling.
    expect(new MissingPluginException(BT, 'btDiscover')).not.toBeInstanceOf(PlatformException);
  });
});

describe('humanizeBluetoothDiscoverError', () => {
  // Four known codes have a text of their own. Another code is shown behind "Bluetooth: " so that
  // it can still be reported, while "ok" and a missing code, which tell the user nothing, get the
  // general sentence.
  it.each([
    ['bluetooth_disabled', 'Bluetooth выключен. Включите в быстрых настройках и повторите поиск.'],
    [
      'bluetooth_permission_denied',
      'Нет разрешений Bluetooth/геолокации. Откройте настройки Zelvor и разрешите всё для поиска.',
    ],
    ['bluetooth_transport_unavailable', 'Bluetooth недоступен на этом устройстве.'],
    [
      'bluetooth_discovery_failed',
      'Не удалось запустить поиск Bluetooth. Закройте другие приложения с BT и попробуйте снова.',
    ],
    ['unknown', 'Bluetooth: unknown'],
    ['ok', 'Ошибка поиска Bluetooth.'],
    ['', 'Ошибка поиска Bluetooth.'],
  ])('%j', (code, text) => {
    expect(humanizeBluetoothDiscoverError(code)).toBe(text);
  });
});
