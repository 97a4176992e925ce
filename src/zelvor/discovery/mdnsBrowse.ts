/**
 * DNS-SD browsing for receivers ("_zelvor._tcp"): listens for the service's pointers for a
 * while, resolves each announced instance to an IPv4 address, a label and the announced device
 * id, leaves out this device's own and loopback addresses, keeps one peer per address and gives
 * them sorted by label. Each peer is also reported the moment it is resolved.
 *
 * Instances are resolved at the same time, under one limit for them all, so a network with many
 * receivers (or one that never answers) cannot stretch a browse without bound.
 */
import { lookup as systemLookup } from 'node:dns/promises';
import { multicastAndSweepDisabled } from '../../platform/env.js';
import { isLoopbackLinkLocalOrUnspecifiedIpv4 } from '../../util/pure/addressKinds.js';
import { refreshLocalInterfaceIpv4s } from '../net/localAddresses.js';
import {
  multicastDnsClientFactory,
  type MdnsClient,
  type MdnsClientFactory,
  type MdnsRecord,
} from './mdnsClient.js';
import { androidMulticastLockAcquire, androidMulticastLockRelease } from './multicastLock.js';
import { errorText } from '../../util/pure/errorText.js';

export const ZELVOR_PTR_NAME = '_zelvor._tcp.local';
const INSTANCE_SUFFIX = '._zelvor._tcp.local';

/** A receiver found by DNS-SD. */
export class ZelvorMdnsPeer {
  constructor(
    readonly ip: string,
    readonly label: string,
    /** "" when none was announced. */
    readonly deviceId: string,
  ) {}

  toJson(): { ip: string; label: string; deviceId: string } {
    return { ip: this.ip, label: this.label, deviceId: this.deviceId };
  }
}

/** Waits of one browse; tests shorten them. */
export interface MdnsBrowseTimeouts {
  srvMs: number;
  txtMs: number;
  /** The first address look-up, of the host with its root dot. */
  addressDotMs: number;
  /** The second one, of the host as it came. */
  addressMs: number;
  /** The system's own resolver, the last resort. */
  systemLookupMs: number;
  /** All instances of one browse together, from the end of the pointer phase. */
  resolveAllMs: number;
}

const defaultTimeouts: MdnsBrowseTimeouts = {
  srvMs: 1800,
  txtMs: 1200,
  addressDotMs: 1500,
  addressMs: 1200,
  systemLookupMs: 1500,
  // One instance's every look-up in turn fits; all of them run at once.
  resolveAllMs: 6000,
};

/** The system's resolver: one IPv4 address for a host name. */
export type SystemIpv4Lookup = (host: string) => Promise<string>;

const systemResolver: SystemIpv4Lookup = async (host) =>
  (await systemLookup(host, { family: 4 })).address;

let timeouts: MdnsBrowseTimeouts = { ...defaultTimeouts };
let clientFactory: MdnsClientFactory = multicastDnsClientFactory;
let resolver: SystemIpv4Lookup = systemResolver;

/** Shortens (or restores, with null) the waits of a browse. */
export function useMdnsBrowseTimeoutsForTesting(overrides: Partial<MdnsBrowseTimeouts> | null) {
  timeouts = { ...defaultTimeouts, ...(overrides ?? {}) };
}

/** Puts another multicast DNS client in place (null: multicast-dns again). */
export function useMdnsClientForTesting(factory: MdnsClientFactory | null): void {
  clientFactory = factory ?? multicastDnsClientFactory;
}

/** Puts another system resolver in place (null: the system's again). */
export function useSystemIpv4LookupForTesting(lookup: SystemIpv4Lookup | null): void {
  resolver = lookup ?? systemResolver;
}

function log(line: string): void {
  console.info(`[ZelvorMdns] ${line}`);
}

/** The host trimmed, one root dot removed. */
export function _normalizeMdnsHost(host: string): string {
  const t = host.trim();
  return t.endsWith('.') ? t.slice(0, -1) : t;
}

/** The instance's own label: the full name without the service type and domain. */
export function _labelFromInstanceFqdn(instanceName: string): string {
  let t = instanceName.trim();
  if (t.endsWith('.')) t = t.slice(0, -1);
  if (t.toLowerCase().endsWith(INSTANCE_SUFFIX)) t = t.slice(0, -INSTANCE_SUFFIX.length);
  return t !== '' ? t : instanceName;
}

/** Dotted addresses by their parts as numbers; other texts by character codes. */
export function _compareIpv4(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  if (pa.length !== 4 || pb.length !== 4) return a < b ? -1 : a > b ? 1 : 0;
  for (let i = 0; i < 4; i++) {
    const na = Number.parseInt(pa[i] ?? '', 10);
    const nb = Number.parseInt(pb[i] ?? '', 10);
    const d = (Number.isNaN(na) ? 0 : na) - (Number.isNaN(nb) ? 0 : nb);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** By label without letter case (character codes), then by address. */
export function _sortMdnsPeers(peers: Iterable<ZelvorMdnsPeer>): ZelvorMdnsPeer[] {
  return [...peers].sort((x, y) => {
    const a = x.label.toLowerCase();
    const b = y.label.toLowerCase();
    if (a !== b) return a < b ? -1 : 1;
    return _compareIpv4(x.ip, y.ip);
  });
}

/**
 * The label and device id from the TXT texts: "display" or "name" gives the label (the first
 * non-empty one), a bare line before them does too, "device_id" the id (the last non-empty one).
 */
export function _labelAndIdFromTxt(texts: readonly string[]): { label: string; deviceId: string } {
  let label: string | null = null;
  let deviceId = '';
  for (const text of texts) {
    for (const raw of text.split('\n')) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line === '') continue;
      const eq = line.indexOf('=');
      if (eq > 0) {
        const key = line.slice(0, eq).toLowerCase();
        const value = line.slice(eq + 1);
        if ((key === 'display' || key === 'name') && value !== '' && label === null) label = value;
        if (key === 'device_id' && value !== '') deviceId = value;
      } else if (eq < 0 && label === null) {
        label = line;
      }
    }
  }
  return { label: label ?? '', deviceId };
}

function firstIpv4(records: readonly MdnsRecord[]): string | null {
  for (const r of records) if (r.type === 'A' && r.address.trim() !== '') return r.address.trim();
  return null;
}

async function systemIpv4(host: string): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeouts.systemLookupMs);
    timer.unref();
  });
  try {
    const found = resolver(host).then(
      (address) => address,
      () => null,
    );
    return await Promise.race([found, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** One instance to a peer, or null when it has no SRV record or no usable IPv4 address. */
export async function _resolveOneInstance(
  client: MdnsClient,
  instanceName: string,
): Promise<ZelvorMdnsPeer | null> {
  const srv = (await client.lookup('SRV', instanceName, timeouts.srvMs, 'first')).find(
    (r) => r.type === 'SRV',
  );
  if (!srv || srv.type !== 'SRV') return null;

  const txt = await client.lookup('TXT', instanceName, timeouts.txtMs, 'rrset');
  const texts = txt.flatMap((r) => (r.type === 'TXT' ? [r.text] : []));
  const fromTxt = _labelAndIdFromTxt(texts);
  const label = fromTxt.label !== '' ? fromTxt.label : _labelFromInstanceFqdn(instanceName);

  // The receiver is always reached on the receive port, whatever port the record names.
  const host = _normalizeMdnsHost(srv.target);
  if (host === '') return null;
  const address =
    firstIpv4(await client.lookup('A', `${host}.`, timeouts.addressDotMs, 'first')) ??
    firstIpv4(await client.lookup('A', host, timeouts.addressMs, 'first')) ??
    (await systemIpv4(host));
  if (address === null || address.startsWith('127.')) return null;
  return new ZelvorMdnsPeer(address, label, fromTxt.deviceId);
}

/** Instance names of the pointers that arrived: trimmed, none empty, each once, in order. */
function instanceNames(records: readonly MdnsRecord[]): string[] {
  const out: string[] = [];
  for (const r of records) {
    if (r.type !== 'PTR') continue;
    const name = r.domainName.trim();
    if (name !== '' && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Browses for receivers for `durationMs` and gives those found, sorted by label. Never fails:
 * any failure gives an empty list (callbacks already made stand).
 */
export async function discoverZelvorMdnsPeers(
  durationMs: number,
  onPeer?: (peer: ZelvorMdnsPeer) => void,
): Promise<ZelvorMdnsPeer[]> {
  if (multicastAndSweepDisabled()) return [];
  let own: ReadonlySet<string>;
  try {
    own = await refreshLocalInterfaceIpv4s();
  } catch {
    own = new Set(['127.0.0.1']);
  }
  await androidMulticastLockAcquire();
  let client: MdnsClient | null = null;
  try {
    client = clientFactory();
    try {
      await client.start();
    } catch (err) {
      log(`cannot start: ${errorText(err)}`);
      return [];
    }
    return await browse(client, durationMs, own, onPeer);
  } catch (err) {
    log(`browse failed: ${errorText(err)}`);
    return [];
  } finally {
    await client?.stop().catch(() => undefined);
    await androidMulticastLockRelease();
  }
}

async function browse(
  client: MdnsClient,
  durationMs: number,
  own: ReadonlySet<string>,
  onPeer: ((peer: ZelvorMdnsPeer) => void) | undefined,
): Promise<ZelvorMdnsPeer[]> {
  const names = instanceNames(await client.lookup('PTR', ZELVOR_PTR_NAME, durationMs, 'all'));
  if (names.length === 0) return [];

  const byAddress = new Map<string, ZelvorMdnsPeer>();
  let open = true;
  let callbackError: { error: unknown } | null = null;
  const accept = (peer: ZelvorMdnsPeer | null): void => {
    if (!open || peer === null) return;
    const address = peer.ip.trim();
    if (isLoopbackLinkLocalOrUnspecifiedIpv4(address) || own.has(address)) return;
    byAddress.delete(address);
    byAddress.set(address, peer);
    try {
      onPeer?.(peer);
    } catch (error) {
      // The caller's failure ends the browse: no further peers, and an empty result.
      open = false;
      callbackError = { error };
    }
  };

  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeouts.resolveAllMs);
    timer.unref();
  });
  const all = Promise.all(
    names.map((name) => _resolveOneInstance(client, name).then(accept, () => accept(null))),
  ).then(() => undefined);
  try {
    await Promise.race([all, limit]);
  } finally {
    open = false;
    clearTimeout(timer);
  }
  if (callbackError !== null) throw (callbackError as { error: unknown }).error;
  return _sortMdnsPeers(byAddress.values());
}
