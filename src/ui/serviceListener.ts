// The page may only know the host's types, never its code.
// eslint-disable-next-line no-restricted-imports
import type { ExchangeOfferArgs, OfferEndpoint } from '../host/api.js';
import { pendingHomeReload, pendingPeersReload } from './notifiers.js';

/** The scaffold's messages of the background service. */
export const SCAFFOLD_SERVICE_MESSAGES = [
  'connect_offer',
  'connect_exchange_offer',
  'connect_exchange_auto',
  'peers_reload',
] as const;

/** What the service listener calls. */
export interface ServiceListenerDeps {
  notifyOfferIfNew(args: { ip: string; name: string }): Promise<void>;
  notifyExchangeOffer(args: ExchangeOfferArgs): Promise<void>;
  acceptAutoExchange(args: { json: string }): Promise<void>;
  /** Refresh this side's copy of the preferences from storage. */
  reloadPreferences(): Promise<void>;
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
export function parseEndpointList(value: unknown): OfferEndpoint[] {
  if (!Array.isArray(value)) return [];
  const out: OfferEndpoint[] = [];
  for (const element of value as unknown[]) {
    if (!isMap(element)) continue;
    const address = textOf(element.address ?? element.host).trim();
    if (address === '') continue;
    out.push({ address, kind: textOf(element.kind).trim() });
  }
  return out;
}

/** Handles one service message; messages the scaffold does not listen to are ignored. */
export async function handleServiceMessage(
  method: string,
  args: unknown,
  deps: ServiceListenerDeps,
): Promise<void> {
  switch (method) {
    case 'connect_offer':
      if (!isMap(args)) return;
      return deps.notifyOfferIfNew({ ip: textOf(args.ip), name: textOf(args.name) });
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
      if (json !== '') await deps.acceptAutoExchange({ json });
      return;
    }
    case 'peers_reload':
      // The service saved the settings: read them fresh before the pages reload.
      await deps.reloadPreferences();
      pendingPeersReload.raise();
      pendingHomeReload.raise();
      return;
    default:
      return;
  }
}
