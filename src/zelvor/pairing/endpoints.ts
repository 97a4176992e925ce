/** Endpoint maps as connect QR codes and connect exchanges carry them: an address and a kind. */
import { asJsonMap, textForm } from '../../util/pure/json.js';
import type { ConnectEndpoint } from '../pure/connectOffer.js';

export function isBluetoothAddress(address: string): boolean {
  return address.trim().toLowerCase().startsWith('bt:');
}

/** "tcp_mesh" for a "100." address (a prefix test, not a range), else "tcp_lan". */
export function tcpKindOf(address: string): string {
  return address.trim().startsWith('100.') ? 'tcp_mesh' : 'tcp_lan';
}

function trimmedText(value: unknown): string {
  return (textForm(value) ?? '').trim();
}

/**
 * The endpoints of a JSON list: each object's "address" (else "host") and "kind", trimmed; non
 * objects and empty addresses are skipped, kinds are not defaulted. A non-list gives none.
 */
export function readEndpointList(value: unknown): ConnectEndpoint[] {
  if (!Array.isArray(value)) return [];
  const out: ConnectEndpoint[] = [];
  for (const item of value as unknown[]) {
    const m = asJsonMap(item);
    if (!m) continue;
    const raw = m.get('address');
    const address = trimmedText(raw !== undefined && raw !== null ? raw : m.get('host'));
    if (address === '') continue;
    out.push({ address, kind: trimmedText(m.get('kind')) });
  }
  return out;
}

export function endpointsToJson(endpoints: readonly ConnectEndpoint[]): Map<string, string>[] {
  return endpoints.map(
    (e) =>
      new Map([
        ['address', e.address],
        ['kind', e.kind],
      ]),
  );
}
