/**
 * The main screen's service messages, handled in the host: a connect offer that comes while no
 * page is open must still reach the offer controller, whose pending offer a page shows once it
 * opens.
 */
import type { ExchangeOfferArgs, ConnectEndpoint, RaisableNotifier } from './api.js';

/** What the handler calls. */
export interface ScaffoldMessageDeps {
  notifyOfferIfNew(ip: string, name: string): Promise<void>;
  notifyExchangeOffer(args: ExchangeOfferArgs): Promise<void>;
  acceptAutoExchange(jsonText: string): Promise<void>;
  /** Refresh this process's copy of the preferences from storage. */
  reloadPreferences(): void;
  /** Adds one to the pages' counters. */
  raise(notifiers: readonly RaisableNotifier[]): void;
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The endpoints of an exchange offer: {address (else host), kind}, trimmed, empty addresses dropped. */
export function parseEndpointList(value: unknown): ConnectEndpoint[] {
  if (!Array.isArray(value)) return [];
  const out: ConnectEndpoint[] = [];
  for (const element of value as unknown[]) {
    if (!isMap(element)) continue;
    const address = textOf(element.address ?? element.host).trim();
    if (address === '') continue;
    out.push({ address, kind: textOf(element.kind).trim() });
  }
  return out;
}

/** Handles one service message; messages the main screen does not listen to are ignored. */
export async function handleScaffoldMessage(
  method: string,
  args: unknown,
  deps: ScaffoldMessageDeps,
): Promise<void> {
  switch (method) {
    case 'connect_offer':
      if (!isMap(args)) return;
      return deps.notifyOfferIfNew(textOf(args.ip), textOf(args.name));
    case 'connect_exchange_offer':
      if (!isMap(args)) return;
      return deps.notifyExchangeOffer({
        deviceId: textOf(args.device_id),
        endpoints: parseEndpointList(args.endpoints),
        ip: textOf(args.ip),
        name: textOf(args.name),
        peerId: textOf(args.peer_id),
      });
    case 'connect_exchange_auto': {
      if (!isMap(args)) return;
      const json = textOf(args.json ?? args.msg);
      if (json !== '') await deps.acceptAutoExchange(json);
      return;
    }
    case 'peers_reload':
      // The service saved the settings: read them fresh before the pages reload.
      deps.reloadPreferences();
      deps.raise(['pendingPeersReload', 'pendingHomeReload']);
      return;
    default:
      return;
  }
}
