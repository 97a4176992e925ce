/*
 * Checks how clipboard content is sent to a peer over TCP, Bluetooth, BLE or the cloud relay, and
 * which status each outcome gives. The form of the target picks the way: the prefixes bt:, ble:
 * and cloud: lead to the bridges or the relay, and the rest is taken as a host. TCP tests start a
 * scripted peer, a held listener or the real receiver and announce its port through ZELVOR_PORT
 * before sending. Channels, clipboard, preferences and waits are replaced globally for each test
 * and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../../src/platform/channels.js';
import { clipboardChannel } from '../../../src/platform/linux/clipboard.js';
import { useSystemClipboardForTesting } from '../../../src/platform/linux/index.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import {
  _openZelvorSocket,
  pushClipboardSnapshotToPeer,
  sendClipboardHtmlToPeer,
  sendClipboardTextToPeer,
  useClipboardSendWaitsForTesting,
} from '../../../src/zelvor/clipboard/clipboardSender.js';
import { resetRelayTlsFlagForTesting } from '../../../src/zelvor/cloud/cloudClient.js';
import {
  configureCloud,
  resetCloudConfigForTesting,
} from '../../../src/zelvor/cloud/cloudConfig.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { useSendSettingsLoader } from '../../../src/zelvor/send/sendSettings.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';
import { ScriptedPeer, type PeerScript } from '../../peer/peer.js';
import { MemoryClipboard, startItemServer, stopItemServer } from '../receive/fixtures/items.js';
import { startHeldListener } from './heldListener.js';

const HOST = '127.0.0.1';

/**
 * Stays null in tests that start no scripted peer, so the cleanup has to allow for that.
 */
let peer: ScriptedPeer | null = null;
let clip: MemoryClipboard;
let calls: { channel: string; method: string; args: Record<string, unknown> }[];

/**
 * Both radio channels record the call and report success. A handler looks up `calls` when it runs,
 * so it fills the list of the current test.
 */
function installChannels(registry: ChannelRegistry): void {
  for (const channel of [ZelvorChannels.bluetooth, ZelvorChannels.ble]) {
    registry.setMethodHandler(channel, (method, args) => {
      calls.push({ channel, method, args: args as Record<string, unknown> });
      return { ok: true };
    });
  }
}

beforeEach(() => {
  calls = [];
  clip = new MemoryClipboard();
  useSystemClipboardForTesting(clip);
  const registry = new ChannelRegistry();
  // The real Linux clipboard channel runs on the memory clipboard, so a test that sets clip.plain
  // or clip.html changes what the sender will read.
  registry.setMethodHandler(
    ZelvorChannels.clipboard,
    clipboardChannel(() => clip),
  );
  installChannels(registry);
  usePlatformChannelsForTesting(registry);
  usePreferencesForTesting(PreferencesStore.inMemory());
  // Short waits keep the silent peer cheap: each send to it lasts about 300 ms before it is
  // settled.
  useClipboardSendWaitsForTesting({ replyMs: 300, relayReplyMs: 300 });
});

afterEach(async () => {
  await peer?.stop();
  peer = null;
  // Left in place, the variable would point the next test at a port that is already closed.
  delete process.env.ZELVOR_PORT;
  useClipboardSendWaitsForTesting(null);
  useSystemClipboardForTesting(null);
  usePlatformChannelsForTesting(null);
  usePreferencesForTesting(null);
});

/**
 * The port is known once the peer listens, so the variable is set after the start and before the
 * caller sends. Keeping the peer in the shared variable lets afterEach stop it.
 */
async function startPeer(script: PeerScript): Promise<ScriptedPeer> {
  peer = await ScriptedPeer.start(script);
  process.env.ZELVOR_PORT = String(peer.port);
  return peer;
}

/**
 * Gives the header of the first connection, or null if there was no connection or no header.
 */
function headerOf(p: ScriptedPeer): Record<string, unknown> | null {
  return p.recordings[0]?.header ?? null;
}

// The reply has to be the protocol's own "OK", with or without a line end. Finding OK somewhere is
// not enough: "HTTP/1.1 200 OK" is a bad response. A peer that says nothing or hangs up has not
// refused, so the send counts as delivered.
describe('sending to a scripted peer over TCP', () => {
  // A peer's "ERR" or refusal must never be reported as delivered.
  it.each([
    ['"OK"', { mode: 'pong' }, true, 'ok'],
    [
      '"ERR"',
      { mode: 'pong', replies: { clipboard: 'ERR', clipboard_html: 'ERR' } },
      false,
      'bad_response',
    ],
    ['"ERR auth"', { mode: 'pong', secret: 'pw' }, false, 'auth'],
    [
      '"zelvor_auth_failed"',
      { mode: 'pong', secret: 'pw', authReply: '{"error":"zelvor_auth_failed"}' },
      false,
      'auth',
    ],
    [
      "a reply that is not the protocol's",
      {
        mode: 'pong',
        replies: {
          clipboard: 'HTTP/1.1 400 Bad Request\r\n\r\n',
          clipboard_html: 'HTTP/1.1 400 Bad Request\r\n\r\n',
        },
      },
      false,
      'bad_response',
    ],
    [
      'an HTTP server\'s "200 OK"',
      {
        mode: 'pong',
        replies: {
          clipboard: 'HTTP/1.1 200 OK\r\n\r\n',
          clipboard_html: 'HTTP/1.1 200 OK\r\n\r\n',
        },
      },
      false,
      'bad_response',
    ],
    [
      'an "OK" line',
      { mode: 'pong', replies: { clipboard: 'OK\n', clipboard_html: 'OK\n' } },
      true,
      'ok',
    ],
    ['silence', { mode: 'silent' }, true, 'ok'],
    ['a hang-up', { mode: 'hangup' }, true, 'ok'],
  ] as [string, PeerScript, boolean, string][])(
    'counts %s as the verdict of a text and an HTML send',
    async (_what, script, ok, status) => {
      const p = await startPeer(script);
      expect(await sendClipboardTextToPeer(HOST, 'hello', '')).toEqual({ ok, status });
      expect(await sendClipboardHtmlToPeer(HOST, '<b>h</b>', 'h', '')).toEqual({ ok, status });
      // Each send opens its own connection, so two must have come and gone. Waiting for that keeps
      // the peer from being stopped in the middle of one.
      await p.waitForClosed(2);
    },
  );

  it('writes the headers with their keys in order and the secret only when given', async () => {
    const p = await startPeer({ mode: 'pong' });
    // The host is trimmed but the text is not, as the content must arrive as copied. A password of
    // blanks counts as none, so the key is left out; " pw " in the next call is sent as "pw".
    await sendClipboardTextToPeer(` ${HOST} `, ' untrimmed ', '  ');
    await sendClipboardTextToPeer(HOST, 't', ' pw ');
    // The HTML is trimmed while its plain fallback keeps the blanks.
    await sendClipboardHtmlToPeer(HOST, ' <b>x</b> ', ' x ', 'pw');
    await p.waitForClosed(3);
    // The raw bytes are compared rather than parsed headers, so key order and the closing newline,
    // which ends the header, are checked as well.
    const lines = p.recordings.map((r) => r.received.toString('utf8'));
    expect(lines).toEqual([
      '{"type":"clipboard","text":" untrimmed ","zelvor_source":"mobile"}\n',
      '{"type":"clipboard","text":"t","zelvor_source":"mobile","secret":"pw"}\n',
      '{"type":"clipboard_html","html":"<b>x</b>","plain_fallback":" x ","charset":"utf-8","zelvor_source":"mobile","secret":"pw"}\n',
    ]);
  });

  // The second length is 512 × 1024 + 1 = 524289 characters. Such HTML is not cut short; the
  // fallback goes out as an ordinary text item instead, and the send still succeeds.
  it.each([
    ['blank', '  '],
    ['too long', 'h'.repeat(524289)],
  ])('sends the plain fallback as text when the HTML is %s', async (_what, html) => {
    const p = await startPeer({ mode: 'pong' });
    expect(await sendClipboardHtmlToPeer(HOST, html, 'fallback', '')).toEqual({
      ok: true,
      status: 'ok',
    });
    await p.waitForClosed(1);
    expect(headerOf(p)).toEqual({ type: 'clipboard', text: 'fallback', zelvor_source: 'mobile' });
  });

  it('reports a refused connection', async () => {
    await startPeer({ mode: 'refused' });
    // The two senders name the same failure differently: the text send gives a fixed code, while
    // the HTML send gives the wording "connection refused". Code that reads the status has to know
    // both.
    expect(await sendClipboardTextToPeer(HOST, 'x', '')).toEqual({
      ok: false,
      status: 'connect_failed',
    });
    expect(await sendClipboardHtmlToPeer(HOST, '<b>x</b>', 'x', '')).toEqual({
      ok: false,
      status: 'connection refused',
    });
  });

  it.each(['', 'no host', '12', 'http://x'])(
    'refuses the target %j without connecting',
    async (target) => {
      // No peer is started, because these targets must be turned down before a connection is
      // tried. Here too the codes differ: "connect_failed" for text and "bad_host" for HTML.
      expect(await sendClipboardTextToPeer(target, 'x', '')).toEqual({
        ok: false,
        status: 'connect_failed',
      });
      expect(await sendClipboardHtmlToPeer(target, '<b>x</b>', 'x', '')).toEqual({
        ok: false,
        status: 'bad_host',
      });
    },
  );
});

// A try the router gave up on must not deliver its item late, nor hold its connection open.
describe('giving up through the signal', () => {
  // Brings the three senders to one signature so that each cancel test covers them all. The third
  // reads the clipboard, so the tests have to fill it first.
  const senders: [string, (target: string, signal: AbortSignal) => Promise<unknown>][] = [
    ['a text', (t, signal) => sendClipboardTextToPeer(t, 'late', '', signal)],
    ['HTML', (t, signal) => sendClipboardHtmlToPeer(t, '<b>late</b>', 'late', '', signal)],
    ['the clipboard', (t, signal) => pushClipboardSnapshotToPeer(t, '', signal)],
  ];

  it.each(senders)('sends %s nowhere once the signal has fired', async (_what, send) => {
    const p = await startPeer({ mode: 'pong' });
    // With nothing on the clipboard the third sender would answer "empty" and never get as far as
    // the signal.
    clip.plain = 'late';
    // AbortSignal.abort() gives a signal that has already fired, so no abort event will follow.
    // The sender has to check the state itself and not just listen.
    expect(await send(HOST, AbortSignal.abort())).toEqual({ ok: false, status: 'cancelled' });
    expect(p.recordings).toEqual([]);
  });

  it.each(senders)(
    'closes the connection of %s while the answer is awaited',
    async (_what, send) => {
      // With the usual 300 ms the silence would soon count as delivered. The long wait makes sure
      // that the abort is what ends the send.
      useClipboardSendWaitsForTesting({ replyMs: 20_000 });
      const p = await startPeer({ mode: 'silent' });
      clip.plain = 'late';
      const stop = new AbortController();
      // The header event marks the moment when the item has arrived and the answer is due. The
      // listener is attached before the send, so the event cannot be missed.
      p.once('header', () => stop.abort());
      expect(await send(HOST, stop.signal)).toEqual({ ok: false, status: 'cancelled' });
      // The limit of 2 seconds is far below the reply wait of 20, so the connection must have been
      // closed by the abort and not by the wait running out.
      await p.waitForClosed(1, 2000);
    },
  );

  it('destroys a connection still being opened, so the item never arrives', async () => {
    // The connect limits are well above the 50 ms after which the abort fires, so the result
    // cannot be a connect time-out.
    useClipboardSendWaitsForTesting({ textConnectMs: 5000, htmlConnectMs: 5000 });
    // The listener holds connections back until release(), which keeps each send in its connecting
    // phase. Port 0 lets the system pick a free port.
    const held = await startHeldListener(HOST, 0);
    try {
      process.env.ZELVOR_PORT = String(held.port);
      clip.plain = 'late';
      for (const [, send] of senders) {
        const stop = new AbortController();
        const sent = send(HOST, stop.signal);
        // The timer starts after the send, so the signal fires during the attempt and not before
        // it.
        setTimeout(() => stop.abort(), 50);
        expect(await sent).toEqual({ ok: false, status: 'cancelled' });
      }
      // A connect left running would complete with the next SYN, a second after the first.
      held.release();
      // The wait outlasts that second by half a second; a shorter one could pass although the
      // connection was still going to complete.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect((await held.received()).join('')).toBe('');
    } finally {
      await held.close();
    }
  });
});

describe('Bluetooth and BLE targets', () => {
  it('hands a text to the Bluetooth text call and the BLE JSON call', async () => {
    // The prefix is matched in any case and the target is trimmed, but it is handed on as
    // "BT:AA:BB" with its capitals. The password loses its blanks here, although the bridge itself
    // would pass them through.
    expect(await sendClipboardTextToPeer(' BT:AA:BB ', 'hi', ' s ')).toEqual({
      ok: true,
      status: 'ok',
    });
    expect(await sendClipboardTextToPeer('ble:dev', 'hi', ' ')).toEqual({ ok: true, status: 'ok' });
    // objectContaining leaves room for further arguments, such as the channel number of the
    // Bluetooth call, which the bridge tests check in full.
    expect(calls).toEqual([
      {
        channel: ZelvorChannels.bluetooth,
        method: 'btSendText',
        args: expect.objectContaining({
          target: 'BT:AA:BB',
          text: 'hi',
          secret: 's',
          timeoutMs: 3000,
        }),
      },
      {
        channel: ZelvorChannels.ble,
        method: 'bleSendJson',
        args: expect.objectContaining({
          target: 'ble:dev',
          json: { type: 'clipboard', text: 'hi', zelvor_source: 'mobile' },
          secret: '',
          timeoutMs: 15000,
        }),
      },
    ]);
  });

  it('hands HTML to the JSON calls, and blank HTML to the text paths', async () => {
    await sendClipboardHtmlToPeer('bt:AA', '<b>x</b>', 'x', 'pw');
    await sendClipboardHtmlToPeer('ble:dev', '<b>x</b>', 'x', '');
    await sendClipboardHtmlToPeer('bt:AA', ' ', 'plain', '');
    // Shows the item's type for a JSON call and the text itself for a text call, so one list tells
    // both which call was used and what it carried.
    expect(
      calls.map((c) => [
        c.method,
        (c.args.json as { type?: string } | undefined)?.type ?? c.args.text,
      ]),
    ).toEqual([
      ['btSendJson', 'clipboard_html'],
      ['bleSendJson', 'clipboard_html'],
      ['btSendText', 'plain'],
    ]);
    // The password is part of the JSON item too, as in the header written over TCP.
    expect(calls[0]?.args.json).toMatchObject({ secret: 'pw' });
  });

  it('passes on the bridge failure code', async () => {
    // This empty registry replaces the one from beforeEach, so the Bluetooth channel has no
    // handler and the bridge reports its general code. The sender must pass that code on as its
    // status.
    const registry = new ChannelRegistry();
    usePlatformChannelsForTesting(registry);
    expect(await sendClipboardTextToPeer('bt:AA', 'x', '')).toEqual({
      ok: false,
      status: 'bluetooth_transport_unavailable',
    });
  });
});

describe('pushing the clipboard', () => {
  it('gives "empty" without connecting when nothing is there', async () => {
    // A willing peer is running, so the empty recordings prove that no connection was made, not
    // that one failed.
    const p = await startPeer({ mode: 'pong' });
    expect(await pushClipboardSnapshotToPeer(HOST, '')).toEqual({ ok: false, status: 'empty' });
    expect(p.recordings).toEqual([]);
  });

  it('sends HTML as "clipboard_html" and plain text as "clipboard"', async () => {
    const p = await startPeer({ mode: 'pong' });
    // Both forms are present for the first push, and HTML wins. It has to be cleared before the
    // second push, or the plain text would not be chosen.
    clip.html = '<i>a</i>';
    clip.plain = 'a';
    await pushClipboardSnapshotToPeer(HOST, '');
    clip.html = '';
    clip.plain = 'b';
    await pushClipboardSnapshotToPeer(HOST, '');
    await p.waitForClosed(2);
    expect(p.recordings.map((r) => r.header?.type)).toEqual(['clipboard_html', 'clipboard']);
  });
});

describe('sending to the real receiver', () => {
  it('puts a text and HTML on the receiving clipboard', async () => {
    // The real receiver writes to a clipboard of its own, t.clipboard, apart from the `clip` that
    // the sender reads. afterEach knows nothing of this server, hence the finally.
    const t = await startItemServer();
    try {
      process.env.ZELVOR_PORT = String(t.port);
      expect(await sendClipboardTextToPeer(HOST, 'über', '')).toEqual({ ok: true, status: 'ok' });
      expect(t.clipboard.plain).toBe('über');
      expect(await sendClipboardHtmlToPeer(HOST, '<b>ü</b>', 'ü', '')).toEqual({
        ok: true,
        status: 'ok',
      });
      expect(t.clipboard).toMatchObject({ html: '<b>ü</b>', plain: 'ü' });
      // HTML is reported under the same event kind as text, so the event list does not tell the
      // two apart.
      expect(t.events.map((e) => e.kind)).toEqual(['receive_text', 'receive_text']);
    } finally {
      await stopItemServer(t);
    }
  });

  // The receiver's "ERR auth" for a missing or wrong network password is "auth".
  it('reports "auth" when the network password is wrong, and delivers with the right one', async () => {
    const t = await startItemServer();
    try {
      // The password is set on the receiver alone. The sender takes its own from the argument: a
      // missing and a wrong one are both refused, and "pw" goes through.
      t.setSettings({ secret: 'pw' });
      process.env.ZELVOR_PORT = String(t.port);
      expect(await sendClipboardTextToPeer(HOST, 'x', '')).toEqual({ ok: false, status: 'auth' });
      expect(await sendClipboardHtmlToPeer(HOST, '<b>x</b>', 'x', 'bad')).toEqual({
        ok: false,
        status: 'auth',
      });
      expect(await sendClipboardTextToPeer(HOST, 'x', 'pw')).toEqual({ ok: true, status: 'ok' });
      expect(t.clipboard.plain).toBe('x');
    } finally {
      await stopItemServer(t);
    }
  });
});

describe('through the relay', () => {
  let cloud: FakeCloud;

  // Runs after the outer beforeEach, so channels and clipboard are already replaced. The fake
  // cloud must be started before the configuration, because its relay port is not known earlier.
  beforeEach(async () => {
    useSecureStoreForTesting(SecureStore.inMemory());
    resetRelayTlsFlagForTesting();
    resetCloudConfigForTesting();
    cloud = await FakeCloud.start();
    configureCloud({
      relayPort: cloud.relay.port,
      requestTimeoutMs: 3000,
      relayConnectTimeoutMs: 3000,
    });
    const settings = ZelvorSettings.fromJson({
      cloud_enabled: true,
      cloud_api_url: cloud.baseUrl,
      cloud_device_id: 'me',
      cloud_token: 'tok',
    });
    // The relay path takes the cloud address, device id and token from the loaded settings.
    // Handing them over here gives the sender a signed-in account without stored data.
    useSendSettingsLoader(async () => settings);
  });

  afterEach(async () => {
    await cloud.close();
    useSendSettingsLoader(null);
    resetCloudConfigForTesting();
    resetRelayTlsFlagForTesting();
    useSecureStoreForTesting(null);
  });

  it('writes the header after the session token and asks for a session to that device', async () => {
    // The session is announced without TLS, which makes the sender open a plain connection to the
    // fake relay.
    cloud.reply('POST /v1/relay/create', { json: { session_token: 's-1', relay_tls: false } });
    const r = await sendClipboardHtmlToPeer('CLOUD:peer-9', '<b>r</b>', 'r', '');
    expect(r).toEqual({ ok: true, status: 'ok' });
    // The prefix is removed, in capitals as well, and the rest becomes the device id. A clipboard
    // item is no file, so its size is given as 0 and the name is left empty.
    expect(cloud.requestsTo('POST /v1/relay/create')[0]?.json).toEqual({
      to_device_id: 'peer-9',
      estimated_bytes: 0,
      file_name: '',
    });
    // The relay reads the token first and keeps it apart from the data. What the other side gets
    // is therefore the same header line as over TCP.
    expect(cloud.relay.sessions[0]?.token).toBe('s-1');
    expect(cloud.relay.sessions[0]?.firstToSecond.toString('utf8')).toBe(
      '{"type":"clipboard_html","html":"<b>r</b>","plain_fallback":"r","charset":"utf-8","zelvor_source":"mobile"}\n',
    );
  });

  // The fault caught: every refusal of the cloud read "connect_failed", the text of a LAN
  // address that did not answer, while the cloud had said why.
  it.each([
    ['the cloud refuses a session', { status: 500 }, 'cloud_relay_500'],
    ['the recipient is offline', { status: 409, json: { detail: 'offline' } }, 'cloud_relay_409'],
    ['the organisation refuses it', { status: 403, json: { detail: 'Запрещено' } }, 'Запрещено'],
    ['the session has no token', { json: { session_token: ' ' } }, 'cloud_relay_bad'],
  ])('gives the cloud’s reason when %s', async (_what, reply, status) => {
    // The status is normally "cloud_relay_" plus the HTTP code, so 409 stays a code even with a
    // detail. For 403 the cloud's own sentence is used. A reply without a usable token gives
    // "cloud_relay_bad". Text and HTML must agree, unlike for a refused TCP connection.
    cloud.reply('POST /v1/relay/create', reply);
    for (const send of [
      () => sendClipboardTextToPeer('cloud:peer-9', 'x', ''),
      () => sendClipboardHtmlToPeer('cloud:peer-9', '<b>x</b>', 'x', ''),
    ]) {
      expect(await send()).toEqual({ ok: false, status });
    }
    // Nothing but a blank follows the prefix, so there is no device to ask a session for and the
    // result is null.
    expect(await _openZelvorSocket('cloud: ')).toBeNull();
  });

  it('gives "cloud_relay_failed" when the relay cannot be reached', async () => {
    cloud.reply('POST /v1/relay/create', { json: { session_token: 's-2', relay_tls: false } });
    // Closed after the session reply was set up: the cloud still grants a session, and the failure
    // comes from the connection to the relay. That keeps this status apart from the refusals
    // above.
    await cloud.relay.close();
    expect(await sendClipboardTextToPeer('cloud:peer-9', 'x', '')).toEqual({
      ok: false,
      status: 'cloud_relay_failed',
    });
  });
});
