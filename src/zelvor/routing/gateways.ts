/**
 * The gateways a live probe also tries: the Wi-Fi gateway (the default route's gateway in the
 * routing table of this network namespace) and, for every own address inside a phone-hotspot
 * subnet, that subnet's ".1" (the phone that shares its connection).
 */
import { readFile } from 'node:fs/promises';
import { collectLanSeedBundle } from '../discovery/lanSweep.js';
import { isPhoneHotspotSubnet, subnet24Prefix } from '../../util/pure/addressKinds.js';

export type GatewaySource = () => Promise<string | null>;

const ROUTE_TABLE = '/proc/net/route';

/** The gateway of the default route with the lowest metric, from the text of the route table. */
export function _defaultGatewayFromRouteTable(table: string): string | null {
  let best: { gateway: string; metric: number } | null = null;
  for (const line of table.split('\n').slice(1)) {
    const [, destination, gatewayHex, , , , metric, mask] = line.trim().split(/\s+/);
    if (destination !== '00000000' || mask !== '00000000' || !gatewayHex) continue;
    if (!/^[0-9A-Fa-f]{8}$/.test(gatewayHex)) continue;
    // The table holds the address in host (little-endian) byte order.
    const n = Number.parseInt(gatewayHex, 16);
    const gateway = [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join('.');
    const m = Number(metric) || 0;
    if (gateway !== '0.0.0.0' && (best === null || m < best.metric)) best = { gateway, metric: m };
  }
  return best?.gateway ?? null;
}

async function systemWifiGateway(): Promise<string | null> {
  return _defaultGatewayFromRouteTable(await readFile(ROUTE_TABLE, 'utf8'));
}

let wifiGateway: GatewaySource = systemWifiGateway;

/** Replaces the Wi-Fi gateway for tests (null: the routing table again). */
export function useWifiGatewayForTesting(source: GatewaySource | null): void {
  wifiGateway = source ?? systemWifiGateway;
}

/** The Wi-Fi gateway first, then the hotspot ".1" of each own address; never fails. */
export async function readOsDefaultGateways(): Promise<string[]> {
  const out: string[] = [];
  const add = (address: string | null | undefined): void => {
    const a = (address ?? '').trim();
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(a)) return;
    if (a.startsWith('127.') || a === '0.0.0.0' || a === '255.255.255.255') return;
    if (!out.includes(a)) out.push(a);
  };
  try {
    add(await wifiGateway());
  } catch {
    // No Wi-Fi gateway known; the hotspot rule may still give one.
  }
  try {
    const bundle = await collectLanSeedBundle();
    for (const raw of [bundle.wifiIp ?? '', ...bundle.interfaceIps]) {
      const a = raw.trim();
      const prefix = subnet24Prefix(a);
      if (prefix !== null && isPhoneHotspotSubnet(a)) add(`${prefix}.1`);
    }
  } catch {
    // The list stays as far as it got.
  }
  return out;
}
