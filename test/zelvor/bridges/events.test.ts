/*
 * Checks how connect exchanges that arrive on the Bluetooth and BLE event channels reach the
 * registered acceptor. The phone emits an event, the listener filters it, and the acceptor gets
 * the JSON text. Both listeners run through the same tests and differ in channel and log tag. They
 * are shared objects that keep their subscription, so each test ends by resetting them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBridgeLogForTesting } from '../../../src/zelvor/bridges/common.js';
import {
  ZelvorBleEvents,
  ZelvorBtEvents,
  setConnectExchangeAcceptor,
} from '../../../src/zelvor/bridges/events.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { PhoneDouble } from './phoneDouble.js';

let phone: PhoneDouble;
let logs: string[];
let accepted: string[];

beforeEach(() => {
  phone = new PhoneDouble().events(ZelvorChannels.bluetoothEvents).events(ZelvorChannels.bleEvents);
  logs = [];
  accepted = [];
  useBridgeLogForTesting((line) => logs.push(line));
  setConnectExchangeAcceptor((json) => {
    accepted.push(json);
  });
});

// The listeners are reset while their phone is still installed. One that still thought itself
// subscribed would not listen to the next test's phone.
afterEach(() => {
  ZelvorBtEvents.resetForTesting();
  ZelvorBleEvents.resetForTesting();
  setConnectExchangeAcceptor(null);
  useBridgeLogForTesting(null);
  phone.dispose();
});

const exchange = JSON.stringify({
  type: 'connect_exchange',
  device_id: 'zelvor-1',
  ip: '10.0.0.2',
});

describe.each([
  ['Bluetooth', ZelvorBtEvents, ZelvorChannels.bluetoothEvents, '[Zelvor BT events]'],
  ['BLE', ZelvorBleEvents, ZelvorChannels.bleEvents, '[Zelvor BLE events]'],
] as const)('%s events', (_name, listener, channel, tag) => {
  it('subscribes once and hands every connect exchange on', async () => {
    listener.ensureListening();
    listener.ensureListening();
    expect(phone.subscribers(channel)).toBe(1);

    phone.emit(channel, { type: 'connect_exchange', json: exchange });
    // The same event as a Map, which must be read like the plain object above.
    phone.emit(
      channel,
      new Map([
        ['type', 'connect_exchange'],
        ['json', exchange],
      ]),
    );
    // From here on nothing may be handed over: no JSON text, another type, a bare string, and
    // null. None of them may throw either.
    phone.emit(channel, { type: 'connect_exchange', json: '' });
    phone.emit(channel, { type: 'file_received', json: exchange });
    phone.emit(channel, 'connect_exchange');
    phone.emit(channel, null);
    // Gives hand-overs that wait for a microtask the chance to show up before the count. Two valid
    // events must give exactly two entries.
    await Promise.resolve();
    expect(accepted).toEqual([exchange, exchange]);
  });

  it('keeps listening after a stream error and a failing save', async () => {
    setConnectExchangeAcceptor(() => Promise.reject(new Error('disk full')));
    listener.ensureListening();
    phone.fail(channel, 'radio_reset', 'adapter restarted');
    phone.emit(channel, { type: 'connect_exchange', json: exchange });
    // The acceptor's rejection is handled after emit() has returned, so its log line needs a turn
    // of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs).toEqual([
      `${tag} PlatformException: adapter restarted`,
      `${tag} Error: disk full`,
    ]);
    // The acceptor is replaced without subscribing again, so the listener has to look it up for
    // each event and must have survived both errors.
    setConnectExchangeAcceptor((json) => {
      accepted.push(json);
    });
    phone.emit(channel, { type: 'connect_exchange', json: exchange });
    expect(accepted).toEqual([exchange]);
  });
});
