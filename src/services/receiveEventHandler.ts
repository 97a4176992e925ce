/**
 * The background service's handler of receive events: the three connect kinds go to the connect
 * offers and the user interface, every other kind becomes a "log" line and, for received items
 * and failures, a notification. What the service does with them is behind `ReceiveEventHost`.
 */
import type { ReceiveEventCallback, ReceiveEventKind } from '../zelvor/receive/receiveEvents.js';
import { isJsonMap, parseJsonValue, type JsonValue } from '../util/pure/jsonValue.js';
import { ZelvorNotifications } from './notificationPayload.js';

export type UiArgs = Record<string, unknown>;

/** What the handler needs of the service around it. */
export interface ReceiveEventHost {
  /** The receive folder of the running set-up. */
  readonly receiveDir: string;
  /** Sends a message to the user interface. */
  sendToUi(method: string, args: UiArgs): Promise<void> | void;
  /** True when an offer from this address should be put to the user. */
  shouldPromptConnectOffer(ip: string): Promise<boolean> | boolean;
  /** Saves a connect exchange from a known device. */
  acceptAutoExchange(payload: string): Promise<unknown>;
  showConnectOfferNotification(name: string, ip: string): Promise<void> | void;
  /** A received file; the payload is what a tap on the notification opens. */
  showFileNotification(message: string, payload: string): Promise<void> | void;
  /** A received text; `copyText` is the text itself, null when the event carried none. */
  showTextNotification(body: string, copyText: string | null): Promise<void> | void;
  showAlert(kind: 'auth_fail' | 'receive_fail', message: string): Promise<void> | void;
}

/** JSON as plain data for a message: objects become null-prototype records. */
function plain(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonMap(value)) {
    const out = Object.create(null) as UiArgs;
    for (const [k, v] of value) out[k] = plain(v);
    return out;
  }
  return value;
}

function decodeObject(message: string): UiArgs | null {
  const value = parseJsonValue(message);
  return value !== undefined && isJsonMap(value) ? (plain(value) as UiArgs) : null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

async function handle(
  host: ReceiveEventHost,
  kind: ReceiveEventKind,
  message: string,
  extra: string | null,
): Promise<void> {
  switch (kind) {
    case 'connect_offer': {
      const offer = decodeObject(message);
      if (!offer) return;
      const ip = text(offer.ip);
      const name = text(offer.name);
      if (!(await host.shouldPromptConnectOffer(ip))) return;
      await host.sendToUi('connect_offer', { ip, name });
      await host.showConnectOfferNotification(name, ip);
      return;
    }
    case 'connect_exchange_offer': {
      const offer = decodeObject(message);
      if (!offer) return;
      await host.sendToUi('connect_exchange_offer', offer);
      await host.showConnectOfferNotification(text(offer.name), text(offer.ip));
      return;
    }
    case 'connect_exchange_auto':
      await host.acceptAutoExchange(message);
      await host.sendToUi('peers_reload', {});
      return;
    case 'auth_fail':
    case 'receive_fail':
      await host.sendToUi('log', { t: message });
      await host.showAlert(kind, message);
      return;
    case 'receive_file': {
      await host.sendToUi('log', { t: message });
      const path = (extra ?? '').trim();
      const payload =
        path !== ''
          ? ZelvorNotifications._receivePayload('', path)
          : ZelvorNotifications._receivePayload(host.receiveDir, '');
      await host.showFileNotification(message, payload);
      return;
    }
    case 'receive_text': {
      await host.sendToUi('log', { t: message });
      const received = extra ?? '';
      await host.showTextNotification(
        received !== '' ? received : message,
        received !== '' ? received : null,
      );
      return;
    }
  }
}

/** The service's `ReceiveEventCallback`; errors of a branch end it quietly. */
export function createReceiveEventHandler(host: ReceiveEventHost): ReceiveEventCallback {
  return async (kind, message, extra) => {
    try {
      await handle(host, kind, message, extra);
    } catch (e) {
      console.warn(`[zelvor-service] receive event ${kind} failed: ${String(e)}`);
    }
  };
}
