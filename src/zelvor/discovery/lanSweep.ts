/**
 * The LAN sweep: finds receivers by pinging port 12345 on every host of the /24 subnets next to
 * this device. The subnets come from seed addresses (the Wi-Fi address, the interface
 * addresses, a manual seed and hints, usually the saved peers' addresses), filtered by scope.
 * Hints are pinged first, all at once, so known peers show up within one probe; then the
 * subnets in parallel slices, one probe open per slice at a time.
 *
 * A password is only offered to a host that refused the empty one (the probe sees to that), so
 * a sweep never hands the network password to whatever happens to listen on the LAN.
 */
import { multicastAndSweepDisabled } from '../../platform/env.js';
import { networkInterfaces } from '../../platform/interfaces.js';
import {
  isIpv4Literal,
  isMeshOverlayIpv4,
  isPrivateLanIpv4,
  isTailscaleCgNatIpv4,
  subnet24Prefix,
  type LanScanScope,
} from '../../util/pure/addressKinds.js';
import { probeZelvorTrySecrets } from '../send/probe.js';
import { phoneWifiAddress } from './wifiAddress.js';

/** What the sweep and the own-endpoint lists know of this device's IPv4 addresses. */
export class LanSeedBundle {
  constructor(
    /** The Wi-Fi address as the platform reports it, when it is a valid IPv4 literal. */
    readonly wifiIp: string | null,
    /** The Wi-Fi address first, then every other interface address; no 127.x, each once. */
    readonly interfaceIps: readonly string[],
  ) {}

  toJson(): { wifiIp: string | null; interfaceIps: string[] } {
    return { wifiIp: this.wifiIp, interfaceIps: [...this.interfaceIps] };
  }
}

export interface LanSweepOptions {
  /** The manual seed address of the settings; blank means none. */
  manualLanSeedIp?: string;
  /** Called once per hit, the moment it is recorded; an error it throws fails the sweep. */
  onFound?: (address: string, label: string) => void;
  /** Addresses probed first, all at once (usually the saved peers'). */
  peerHints?: readonly string[];
  /** Once it fires, no further address is probed; the probes under way run to their end. */
  signal?: AbortSignal;
}

const MAX_SUBNETS = 8;
const HOSTS_PER_SUBNET = 254;

export function _validIpv4(text: string): boolean {
  return isIpv4Literal(text.trim());
}

/** Dotted IPv4 texts by their four parts as integers, first part first. */
export function _sortIpv4(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < 4; i++) {
    const d = (Number.parseInt(pa[i] ?? '', 10) || 0) - (Number.parseInt(pb[i] ?? '', 10) || 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(Math.max(n, lo), hi);
}

/** Appends the addresses that pass `keep`, each once, to `out`. */
function addOnce(out: string[], addresses: Iterable<string>, keep: (a: string) => boolean): void {
  for (const a of addresses) if (keep(a) && !out.includes(a)) out.push(a);
}

/** The Wi-Fi address and the interface addresses. Never fails: a failing query narrows it. */
export async function collectLanSeedBundle(): Promise<LanSeedBundle> {
  const list: string[] = [];
  const offer = (address: string | null | undefined): void => {
    const a = (address ?? '').trim();
    if (a === '' || a.startsWith('127.')) return;
    if (_validIpv4(a) && !list.includes(a)) list.push(a);
  };

  let wifiIp: string | null = null;
  try {
    const reported = (await phoneWifiAddress())?.trim() ?? '';
    if (reported !== '' && _validIpv4(reported)) {
      wifiIp = reported;
      offer(reported);
    }
  } catch {
    // No Wi-Fi address known: the interfaces still give seeds.
  }
  try {
    for (const iface of networkInterfaces()) {
      for (const entry of iface.addresses) {
        if (entry.internal || entry.family !== 'IPv4') continue;
        if (entry.address.startsWith('169.254.')) continue;
        offer(entry.address);
      }
    }
  } catch {
    // An unreadable interface list leaves the Wi-Fi address alone.
  }
  return new LanSeedBundle(wifiIp, list);
}

/** The seed addresses of one scope, each once. */
export function seedsForScope(
  bundle: LanSeedBundle,
  scope: LanScanScope,
  peerHints: readonly string[],
  manualSeeds: readonly string[],
): string[] {
  const candidates = [...manualSeeds, ...peerHints].map((a) => a.trim()).filter(_validIpv4);
  const pool = [...bundle.interfaceIps, ...candidates];
  const out: string[] = [];
  switch (scope) {
    case 'all':
      addOnce(out, pool, () => true);
      break;
    case 'tailscale':
      addOnce(out, pool, (a) => isTailscaleCgNatIpv4(a) || isMeshOverlayIpv4(a));
      break;
    case 'wifi': {
      const wifi = bundle.wifiIp?.trim() ?? '';
      if (_validIpv4(wifi)) out.push(wifi);
      addOnce(out, pool, (a) => isPrivateLanIpv4(a) && !isTailscaleCgNatIpv4(a));
      break;
    }
    default:
      return unknownScope(scope);
  }
  return out;
}

function unknownScope(scope: never): never {
  throw new Error(`unknown scope ${String(scope)}`);
}

/** The seeds of the scope; the overlay scope falls back to the Wi-Fi seeds after its own. */
export function effectiveLanScanSeeds(
  bundle: LanSeedBundle,
  scope: LanScanScope,
  peerHints: readonly string[],
  manualSeeds: readonly string[],
): string[] {
  const own = seedsForScope(bundle, scope, peerHints, manualSeeds);
  if (scope !== 'tailscale') return own;
  const out = [...own];
  addOnce(out, seedsForScope(bundle, 'wifi', peerHints, manualSeeds), () => true);
  return out;
}

/** The /24 prefixes of the seeds that have one, each once, in seed order. */
export function _subnetsOfSeeds(seeds: readonly string[]): string[] {
  const out: string[] = [];
  for (const seed of seeds) {
    const prefix = subnet24Prefix(seed);
    if (prefix !== null && !out.includes(prefix)) out.push(prefix);
  }
  return out;
}

/** The hints worth probing: trimmed IPv4 literals, no Bluetooth addresses, each once. */
export function _hintSet(peerHints: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of peerHints) {
    const h = raw.trim();
    if (h === '' || h.toLowerCase().startsWith('bt:') || !_validIpv4(h)) continue;
    if (!out.includes(h)) out.push(h);
  }
  return out;
}

/** Every host .1 to .254 of the subnets, in order, without the hints and without repeats. */
export function _sweepList(subnets: readonly string[], hints: readonly string[]): string[] {
  const skip = new Set(hints);
  const out: string[] = [];
  for (const prefix of subnets) {
    for (let k = 1; k <= HOSTS_PER_SUBNET; k++) {
      const a = `${prefix}.${k}`;
      if (skip.has(a)) continue;
      skip.add(a);
      out.push(a);
    }
  }
  return out;
}

/** Runs of ceil(n / concurrency) addresses from the start; the last one may be shorter. */
export function _slices(list: readonly string[], concurrency: number): string[][] {
  const n = list.length;
  if (n === 0) return [];
  const size = clamp(Math.ceil(n / Math.max(1, Math.floor(concurrency))), 1, n);
  const out: string[][] = [];
  for (let i = 0; i < n; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Waits for every task; then fails with the first failure, if any. */
async function allEnded(tasks: readonly Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Sweeps the subnets of the scope for receivers and gives the addresses that answered, in
 * numeric order. `timeoutMs` is each probe's connect time-out; `maxSubnets` is clamped to 1..8;
 * `concurrency` is how many slices run at once. Reports no errors, except one thrown by
 * `onFound`, which fails the result once the running probes have ended.
 */
export async function scanLanForZelvorHosts(
  secrets: readonly string[],
  timeoutMs: number,
  maxSubnets: number,
  scope: LanScanScope,
  concurrency: number,
  options: LanSweepOptions = {},
): Promise<string[]> {
  if (multicastAndSweepDisabled()) return [];
  const peerHints = options.peerHints ?? [];
  const manual = (options.manualLanSeedIp ?? '').trim();
  const bundle = await collectLanSeedBundle();
  const seeds = effectiveLanScanSeeds(bundle, scope, peerHints, manual === '' ? [] : [manual]);
  const subnets = _subnetsOfSeeds(seeds);
  if (subnets.length === 0) return [];
  const tried = secrets.length === 0 ? [''] : secrets;

  const hits: string[] = [];
  const hitSet = new Set<string>();
  const probe = async (address: string): Promise<void> => {
    if (options.signal?.aborted || hitSet.has(address)) return;
    const r = await probeZelvorTrySecrets(address, timeoutMs, tried);
    if (!r.ok || hitSet.has(address)) return;
    hitSet.add(address);
    hits.push(address);
    const name = r.deviceName.trim();
    options.onFound?.(address, name === '' ? address : name);
  };

  const hints = _hintSet(peerHints);
  if (hints.length > 0) await allEnded(hints.map(probe));

  const kept = subnets.slice(0, clamp(Math.floor(maxSubnets) || 0, 1, MAX_SUBNETS));
  const slices = _slices(_sweepList(kept, hints), concurrency);
  await allEnded(
    slices.map(async (slice) => {
      for (const address of slice) await probe(address);
    }),
  );
  return hits.sort(_sortIpv4);
}
