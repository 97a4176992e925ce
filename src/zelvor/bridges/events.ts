/**
 * Listeners of the Bluetooth and BLE event channels, on which the platform code delivers the
 * connect exchanges that peers sent over those radios. Each holds one subscription for the life
 * of the process and hands every exchange to the connect offers, which save it at once.
 */
import { platformChannels } from '../../platform/channels.js';
import { ZelvorChannels, replyMap, textOf } from '../../platform/platformChannels.js';
import { bridgeLog, loggedText } from './common.js';

/** Saves a connect exchange without asking (the connect offers' `acceptAutoExchange`). */
export type ConnectExchangeAcceptor = (jsonText: string) => Promise<void> | void;

let acceptor: ConnectExchangeAcceptor | null = null;

/** Wired at start by whoever owns the connect offers; events before that are dropped. */
export function setConnectExchangeAcceptor(next: ConnectExchangeAcceptor | null): void {
  acceptor = next;
}

/** The exchange's JSON text of an event {type: "connect_exchange", json}, else null. */
export function connectExchangeJsonOf(event: unknown): string | null {
  const map = replyMap(event);
  if (!map) return null;
  if ((textOf(map.get('type')) ?? '') !== 'connect_exchange') return null;
  const json = textOf(map.get('json')) ?? '';
  return json === '' ? null : json;
}

function handOn(tag: string, event: unknown): void {
  const json = connectExchangeJsonOf(event);
  if (json === null) return;
  const accept = acceptor;
  if (!accept) {
    bridgeLog(`${tag} connect exchange dropped: nothing accepts exchanges yet`);
    return;
  }
  void (async () => {
    try {
      await accept(json);
    } catch (e) {
      bridgeLog(`${tag} ${loggedText(e)}`);
    }
  })();
}

function eventListener(channel: string, tag: string) {
  let cancel: (() => void) | null = null;
  return {
    /** Subscribes once; later calls do nothing. The subscription is never cancelled. */
    ensureListening(): void {
      if (cancel) return;
      cancel = platformChannels().receiveBroadcastStream(channel, null, {
        onEvent: (event) => handOn(tag, event),
        onError: (e) => bridgeLog(`${tag} ${loggedText(e)}`),
      });
    },
    get listening(): boolean {
      return cancel !== null;
    },
    /** Ends the subscription, so a test's fresh registry gets its own. */
    resetForTesting(): void {
      cancel?.();
      cancel = null;
    },
  };
}

export const ZelvorBtEvents = eventListener(ZelvorChannels.bluetoothEvents, '[Zelvor BT events]');
export const ZelvorBleEvents = eventListener(ZelvorChannels.bleEvents, '[Zelvor BLE events]');
