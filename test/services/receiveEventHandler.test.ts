/*
 * Feeds receive events to the handler and compares the exact sequence of calls it makes on its
 * host. The host is a recorder, so one list shows both what was called and in which order, across
 * the UI, the notifications and the exchange store. The last group checks that a notification
 * payload survives encoding and decoding.
 */
import { describe, expect, it } from 'vitest';
import { ZelvorNotifications } from '../../src/services/notificationPayload.js';
import {
  createReceiveEventHandler,
  type ReceiveEventHost,
} from '../../src/services/receiveEventHandler.js';
import { decodeReceiveNotificationPayload } from '../../src/util/pure/receivedFiles.js';

/**
 * `known` lists the addresses that need no prompt; `failOn` names the one recorded call that
 * throws. Its empty default matches none of the recorded names.
 */
function recordingHost(
  known: string[] = [],
  failOn = '',
): {
  host: ReceiveEventHost;
  calls: unknown[][];
} {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      // Throws before recording, so a failed call leaves no entry and an empty list proves that
      // nothing else went through.
      if (name === failOn) throw new Error(`${name} failed`);
      calls.push([name, ...args]);
    };
  return {
    calls,
    host: {
      receiveDir: '/home/u/Zelvor',
      sendToUi: record('ui'),
      shouldPromptConnectOffer: (ip) => ip.trim() !== '' && !known.includes(ip),
      acceptAutoExchange: async (payload) => record('accept')(payload),
      showConnectOfferNotification: record('offerNotification'),
      showFileNotification: record('fileNotification'),
      showTextNotification: record('textNotification'),
      showAlert: record('alert'),
    },
  };
}

describe('the receive-event handler', () => {
  it('offers a connection from a new address, and stays silent for a known one', async () => {
    const { host, calls } = recordingHost(['10.0.0.2']);
    const onEvent = createReceiveEventHandler(host);
    await onEvent('connect_offer', '{"ip":"10.0.0.1","name":"Desk"}', null);
    await onEvent('connect_offer', '{"ip":"10.0.0.2","name":"Old"}', null);
    // Only the first event shows up: a known address gets neither a UI message nor a notification.
    expect(calls).toEqual([
      ['ui', 'connect_offer', { ip: '10.0.0.1', name: 'Desk' }],
      ['offerNotification', 'Desk', '10.0.0.1'],
    ]);
  });

  it('passes an exchange offer on unchanged and saves an automatic exchange', async () => {
    const { host, calls } = recordingHost();
    const onEvent = createReceiveEventHandler(host);
    const exchange =
      '{"ip":"10.0.0.1","name":"Desk","device_id":"d1","peer_id":"p1","endpoints":[{"address":"10.0.0.1","kind":"lan"}]}';
    await onEvent('connect_exchange_offer', exchange, null);
    await onEvent('connect_exchange_auto', exchange, null);
    // The JSON round trip reduces the recorded arguments to plain data before comparing. The offer
    // reaches the UI as a parsed object, whereas the automatic exchange is handed over as the
    // original string, followed by a request to reload the peers.
    expect(JSON.parse(JSON.stringify(calls))).toEqual([
      ['ui', 'connect_exchange_offer', JSON.parse(exchange)],
      ['offerNotification', 'Desk', '10.0.0.1'],
      ['accept', exchange],
      ['ui', 'peers_reload', {}],
    ]);
  });

  // Each row gives the event's kind, its extra value and the one notification expected. A blank
  // path falls back to the receive folder; an empty text shows the message itself, with null in
  // place of the text to copy.
  it.each([
    [
      'a saved file',
      'receive_file',
      '/home/u/Zelvor/a.txt',
      ['fileNotification', 'msg', '{"path":"/home/u/Zelvor/a.txt"}'],
    ],
    [
      'a saved file without its path',
      'receive_file',
      ' ',
      ['fileNotification', 'msg', '{"dir":"/home/u/Zelvor"}'],
    ],
    ['a text', 'receive_text', 'привет', ['textNotification', 'привет', 'привет']],
    ['an empty text', 'receive_text', '', ['textNotification', 'msg', null]],
    ['a failed receive', 'receive_fail', null, ['alert', 'receive_fail', 'msg']],
    ['a refusal', 'auth_fail', null, ['alert', 'auth_fail', 'msg']],
  ] as const)('logs %s and notifies of it', async (_what, kind, extra, notification) => {
    const { host, calls } = recordingHost();
    await createReceiveEventHandler(host)(kind, 'msg', extra);
    // The log line comes first and the notification second; the comparison fails if they swap or
    // if a further call is made.
    expect(calls).toEqual([['ui', 'log', { t: 'msg' }], notification]);
  });

  // The first event fails inside the UI call, so its notification is never reached; the second has
  // an extra that does not parse. Both promises must still resolve, as a rejection would reach
  // whoever delivers the event.
  it('ends a branch quietly on an error or an unreadable offer', async () => {
    const { host, calls } = recordingHost([], 'ui');
    const onEvent = createReceiveEventHandler(host);
    await expect(onEvent('receive_file', 'msg', '/a')).resolves.toBeUndefined();
    await expect(onEvent('connect_offer', 'not json', null)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe('the receive notification payload', () => {
  // Values are trimmed and empty ones left out, so two empty inputs give "{}", the one case not
  // read back.
  it.each([
    [' /r ', ' /r/a.txt ', '{"path":"/r/a.txt","dir":"/r"}'],
    ['/r', '', '{"dir":"/r"}'],
    ['', '', '{}'],
  ])('of folder "%s" and path "%s" is %s and reads back', (dir, p, payload) => {
    expect(ZelvorNotifications._receivePayload(dir, p)).toBe(payload);
    if (payload !== '{}') {
      const back = decodeReceiveNotificationPayload(payload);
      // A key left out of the payload is missing after decoding, so it is read as an empty string
      // to match the trimmed input.
      expect(back?.get('dir') ?? '').toBe(dir.trim());
      expect(back?.get('path') ?? '').toBe(p.trim());
    }
  });
});
