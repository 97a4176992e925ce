/**
 * The live send probe: which of a peer's candidate addresses, or of this device's gateways,
 * accepts a TCP connection on the receive port right now. The likeliest receivers (a hotspot
 * host, the own Wi-Fi subnet) are probed first, in buckets, within a fixed budget. The probe
 * only opens and closes connections; it writes and reads nothing.
 */
import { clock } from '../../platform/clock.js';
import { receivePort } from '../../platform/env.js';
import { connectTcp } from '../../platform/tcp.js';
import { collectLanSeedBundle } from '../discovery/lanSweep.js';
import {
  isForbiddenPeerTarget,
  isLoopbackLinkLocalOrUnspecifiedIpv4,
  isPhoneHotspotGateway,
  isPhoneHotspotSubnet,
  isPrivateLanIpv4,
  isSpecialNonIpTarget,
  isTailscaleCgNatIpv4,
  subnet24Prefix,
  type TransferChannel,
} from '../../util/pure/addressKinds.js';
import { refreshLocalInterfaceIpv4s } from '../net/localAddresses.js';
import { ConnectAttempt } from './connectAttempt.js';
import { readOsDefaultGateways } from './gateways.js';
import { routingTimeouts } from './routingTimeouts.js';

/** The first address that accepted a connection (or null) and the probed targets in order. */
export class LiveSendProbeResult {
  constructor(
    readonly liveHost: string | null,
    readonly orderedTargets: readonly string[],
  ) {}
}

const DOTTED_QUAD = /^\d{1,3}(\.\d{1,3}){3}$/;

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every 10.x address counts, also on a home network numbered 10.x. */
export function isMeshOverlayOrVpn(address: string): boolean {
  const t = address.trim();
  if (isTailscaleCgNatIpv4(t)) return true;
  const parts = t.split('.');
  return parts.length === 4 && parts[0] === '10';
}

export function liveProbeChannelFor(target: string): TransferChannel {
  const l = target.trim().toLowerCase();
  if (l.startsWith('bt:')) return 'bt';
  if (l.startsWith('ble:')) return 'ble';
  if (l.startsWith('cloud:')) return 'cloud';
  return isMeshOverlayOrVpn(l) ? 'mesh' : 'lan';
}

/** Attempts for probed targets: each once, forbidden ones left out, channel by the probe. */
export function connectAttemptsFromLiveHosts(targets: readonly string[]): ConnectAttempt[] {
  const seen = new Set<string>();
  const out: ConnectAttempt[] = [];
  for (const raw of targets) {
    const t = raw.trim();
    if (t === '' || isForbiddenPeerTarget(t) || seen.has(t)) continue;
    seen.add(t);
    out.push(ConnectAttempt.of(t, liveProbeChannelFor(t)));
  }
  return out;
}

/** Whether a host may be connected to at all: a dotted quad that is no own or special address. */
function isDialableIpv4(host: string): boolean {
  const h = host.trim();
  if (h === '' || isSpecialNonIpTarget(h) || !DOTTED_QUAD.test(h)) return false;
  return !isLoopbackLinkLocalOrUnspecifiedIpv4(h) && !isForbiddenPeerTarget(h);
}

/** True when a connection to the host's receive port opened in time; closed again at once. */
export async function probeZelvorTcp(host: string, signal?: AbortSignal): Promise<boolean> {
  const h = host.trim();
  if (!isDialableIpv4(h)) return false;
  const r = await connectTcp(h, receivePort(), {
    timeoutMs: routingTimeouts().probeConnectMs,
    signal,
  });
  if (!r.ok) return false;
  r.socket.destroy();
  return true;
}

/** The first host of the list that accepts a connection, all probed at once; or null. */
export async function firstLiveZelvorHost(hosts: readonly string[]): Promise<string | null> {
  const kept: string[] = [];
  for (const raw of hosts) {
    const h = raw.trim();
    if (isDialableIpv4(h) && !kept.includes(h)) kept.push(h);
  }
  if (kept.length === 0) return null;
  const only = kept[0];
  if (kept.length === 1 && only !== undefined) return (await probeZelvorTcp(only)) ? only : null;

  const stop = new AbortController();
  return new Promise<string | null>((resolve) => {
    let open = kept.length;
    let done = false;
    const finish = (host: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The probes still running are not needed any more.
      stop.abort();
      resolve(host);
    };
    const timer = setTimeout(() => finish(null), routingTimeouts().probeBucketMs);
    timer.unref();
    for (const h of kept) {
      void probeZelvorTcp(h, stop.signal).then((ok) => {
        open -= 1;
        if (ok) finish(h);
        else if (open === 0) finish(null);
      });
    }
  });
}

/** Rank of a host in the probe order, lower first. */
export function _probeRank(
  host: string,
  given: ReadonlySet<string>,
  gateways: ReadonlySet<string>,
  wifi24: ReadonlySet<string>,
): number {
  const h = host.trim();
  if (h === '' || isSpecialNonIpTarget(h)) return 900;
  const prefix = DOTTED_QUAD.test(h) ? subnet24Prefix(h) : null;
  const onWifi = prefix !== null && wifi24.has(prefix);
  const hotspotGateway = isPhoneHotspotGateway(h);
  const gateway = gateways.has(h);
  const candidate = given.has(h);
  if (hotspotGateway && (gateway || onWifi)) return 0;
  if (gateway && onWifi) return 1;
  if (hotspotGateway && candidate) return 2;
  if (gateway) return 3;
  if (candidate && onWifi && isPhoneHotspotSubnet(h)) return 4;
  if (candidate && onWifi) return 5;
  if (onWifi) return 6;
  if (isMeshOverlayOrVpn(h)) return candidate ? 40 : 45;
  if (isPrivateLanIpv4(h)) return 80;
  return 60;
}

async function gatewaysWithin(ms: number): Promise<string[]> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<string[]>((resolve) => {
    timer = setTimeout(() => resolve([]), ms);
    timer.unref();
  });
  try {
    return await Promise.race([readOsDefaultGateways().catch(() => []), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The /24s of the own 172.16/12 and 192.168/16 addresses. */
async function wifiSubnets(): Promise<Set<string>> {
  const out = new Set<string>();
  try {
    const bundle = await collectLanSeedBundle();
    for (const raw of [bundle.wifiIp ?? '', ...bundle.interfaceIps]) {
      const a = raw.trim();
      if (!isPrivateLanIpv4(a) || a.startsWith('10.')) continue;
      const prefix = subnet24Prefix(a);
      if (prefix !== null) out.add(prefix);
    }
  } catch {
    // The set stays as far as it got.
  }
  return out;
}

/** Probes candidates and gateways, likeliest first; the first that answered and the order. */
export async function probeLiveSendTargets(
  candidates: readonly string[],
): Promise<LiveSendProbeResult> {
  await refreshLocalInterfaceIpv4s();
  const given = new Set<string>();
  const list: string[] = [];
  for (const raw of candidates) {
    const t = raw.trim();
    if (t === '' || isForbiddenPeerTarget(t)) continue;
    given.add(t);
    if (!list.includes(t)) list.push(t);
  }
  const gateways = new Set<string>();
  for (const raw of await gatewaysWithin(routingTimeouts().gatewayLookupMs)) {
    const g = raw.trim();
    if (g === '' || isForbiddenPeerTarget(g)) continue;
    gateways.add(g);
    if (!list.includes(g)) list.push(g);
  }
  const wifi24 = await wifiSubnets();

  const ranked = list
    .map((h) => ({ h, rank: _probeRank(h, given, gateways, wifi24) }))
    .sort((x, y) => x.rank - y.rank || compareCodeUnits(x.h, y.h));
  const buckets: string[][] = [[], [], [], []];
  for (const { h, rank } of ranked) {
    const index = rank <= 3 ? 0 : rank <= 6 ? 1 : rank <= 45 ? 2 : 3;
    buckets[index]?.push(h);
  }

  const started = clock().monotonicMs();
  let liveHost: string | null = null;
  for (const bucket of buckets) {
    if (liveHost !== null) break;
    if (clock().monotonicMs() - started > routingTimeouts().probeBudgetMs) break;
    if (bucket.length === 0) continue;
    liveHost = await firstLiveZelvorHost(bucket);
  }

  const ordered: string[] = [];
  const take = (raw: string): void => {
    const t = raw.trim();
    if (t !== '' && !ordered.includes(t)) ordered.push(t);
  };
  if (liveHost !== null) take(liveHost);
  for (const h of buckets[0] ?? []) if (h === liveHost || isPhoneHotspotGateway(h)) take(h);
  for (const h of [...(buckets[1] ?? []), ...(buckets[2] ?? [])]) take(h);
  for (const h of buckets[3] ?? []) if (liveHost === null || isSpecialNonIpTarget(h)) take(h);
  return new LiveSendProbeResult(liveHost, ordered);
}
