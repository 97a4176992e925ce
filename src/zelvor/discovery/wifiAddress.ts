/**
 * The phone's Wi-Fi IPv4 address, as this computer can tell it: the address of the interface
 * that carries the default route (the routing table in /proc/net/route, read in the caller's
 * network namespace). A computer without a default route has no such address.
 */
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from '../../platform/interfaces.js';

export type WifiAddressSource = () => Promise<string | null>;

const ROUTE_TABLE = '/proc/net/route';

/** The interface names of the default routes, lowest metric first. */
export function _defaultRouteInterfaces(table: string): string[] {
  const routes: { name: string; metric: number }[] = [];
  for (const line of table.split('\n').slice(1)) {
    const [name, destination, , , , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    routes.push({ name, metric: Number(metric) || 0 });
  }
  return routes.sort((a, b) => a.metric - b.metric).map((r) => r.name);
}

async function systemWifiAddress(): Promise<string | null> {
  const names = _defaultRouteInterfaces(await readFile(ROUTE_TABLE, 'utf8'));
  const interfaces = networkInterfaces();
  for (const name of names) {
    const iface = interfaces.find((i) => i.name === name);
    const v4 = iface?.addresses.find((a) => a.family === 'IPv4' && !a.internal);
    if (v4) return v4.address;
  }
  return null;
}

let source: WifiAddressSource = systemWifiAddress;

/** The Wi-Fi address, or null; rejects when the platform cannot tell. */
export function phoneWifiAddress(): Promise<string | null> {
  return source();
}

/** Replaces the Wi-Fi address for tests (null: the routing table again). */
export function useWifiAddressForTesting(replacement: WifiAddressSource | null): void {
  source = replacement ?? systemWifiAddress;
}
