/**
 * The route builder: every way of reaching one selected device, as ordered connect attempts.
 * It takes the router's attempts, the send screen's other addresses and the picked address,
 * probes them (and this device's gateways) for a live receiver, orders the list under the
 * organisation's transfer route, and, when nothing answered and the saved addresses look out of
 * date for the network this device is on, looks for the device's current address by DNS-SD and
 * by a LAN sweep.
 *
 * A gateway that answered the probe is not the device just because it answered: it joins the
 * attempts only when its identity probe shows the device's id, so a text meant for one device
 * never goes to whatever receiver happens to run on the router or the hotspot phone.
 */
import { _deviceIdKey, identifyingDeviceIdKey } from '../../data/pure/deviceConsolidation.js';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import {
  classifyTransferChannel,
  isPhoneHotspotSubnet,
  isPrivateLanIpv4,
  isTailscaleCgNatIpv4,
  subnet24Prefix,
  type TransferChannel,
} from '../../util/pure/addressKinds.js';
import { refreshLanInterfacePrefixes } from '../net/localAddresses.js';
import { ConnectAttempt } from './connectAttempt.js';
import {
  connectAttemptsFromLiveHosts,
  liveProbeChannelFor,
  type LiveSendProbeResult,
} from './liveProbe.js';
import { discoverPeerIpByDeviceId, discoverPeerIpByName } from './rediscovery.js';
import { routingServices } from './routingServices.js';
import { routingTimeouts } from './routingTimeouts.js';
import { reclassifyConnectAttempts, resolveConnectTargetsForSend } from './transportRouter.js';

export {
  discoverPeerIpByDeviceId,
  discoverPeerIpByName,
  isSendReachabilityError,
} from './rediscovery.js';
export { _peerNameMatches } from './rediscovery.js';

const LOG_TAG = '[ZelvorRoute]';
const STABLE_PREFIXES = ['peer:', 'zelvor-', 'mobile:', 'bt:'];

/** An id that names one device for good; the prefixes are compared with their case. */
export function isStableZelvorDeviceId(id: string): boolean {
  const t = id.trim();
  if (t === '' || t.startsWith('target:')) return false;
  return STABLE_PREFIXES.some((p) => t.startsWith(p));
}

/** A private address on another /24 than this device's: probably from another network. */
export function _targetLikelyStaleForPhone(target: string, phoneAddress: string | null): boolean {
  const t = target.trim();
  if (t === '' || t.toLowerCase().startsWith('bt:')) return false;
  const phonePrefix = phoneAddress === null ? null : subnet24Prefix(phoneAddress.trim());
  if (phonePrefix === null) return false;
  const prefix = subnet24Prefix(t);
  if (prefix === phonePrefix) return false;
  return isPhoneHotspotSubnet(t) || (isPrivateLanIpv4(t) && prefix !== null);
}

/** This device's Wi-Fi address, else its first private non-overlay address; or null. */
export async function _phoneWifiIpv4(): Promise<string | null> {
  try {
    const bundle = await routingServices().seedBundle();
    const wifi = (bundle.wifiIp ?? '').trim();
    if (wifi !== '') return wifi;
    return bundle.interfaceIps.find((a) => isPrivateLanIpv4(a) && !isTailscaleCgNatIpv4(a)) ?? null;
  } catch {
    return null;
  }
}

async function withinMs<T>(ms: number, work: Promise<T>): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
    timer.unref();
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The working state of one build. */
class Build {
  readonly seen = new Set<string>();
  list: ConnectAttempt[] = [];
  route = 'prefer_lan';

  addTarget(raw: string, channel: TransferChannel | 'extra' | 'primary' = 'extra'): void {
    const t = raw.trim();
    if (t === '' || this.seen.has(t)) return;
    this.seen.add(t);
    const l = t.toLowerCase();
    let c: TransferChannel;
    if (l.startsWith('bt:')) c = 'bt';
    else if (l.startsWith('ble:')) c = 'ble';
    else if (l.startsWith('cloud:')) c = 'cloud';
    else if (channel === 'extra' || channel === 'primary') c = classifyTransferChannel(t);
    else c = classifyTransferChannel(t, { kind: channel });
    this.list.push(ConnectAttempt.of(t, c));
  }

  /** Replaces the attempt with the same target, or adds it. */
  put(attempt: ConnectAttempt): void {
    this.seen.add(attempt.target);
    const at = this.list.findIndex((a) => a.target === attempt.target);
    if (at >= 0) this.list[at] = attempt;
    else this.list.push(attempt);
  }

  prependDiscovered(address: string | null): void {
    if (address === null || this.seen.has(address)) return;
    this.seen.add(address);
    this.list = reclassifyConnectAttempts(
      [ConnectAttempt.of(address, classifyTransferChannel(address)), ...this.list],
      this.route,
    );
  }
}

/**
 * Takes the probe's targets into the list. Targets that were collected take the probe's
 * channel; a target the probe added on its own (a gateway) joins only when it is the device.
 * Gives the live host, when it is one of the device's.
 */
async function mergeProbe(
  build: Build,
  probe: LiveSendProbeResult,
  isTheDevice: (host: string) => Promise<boolean>,
): Promise<string | null> {
  const collected = new Set(build.seen);
  const admitted = async (target: string): Promise<boolean> =>
    collected.has(target) || (await isTheDevice(target));
  for (const attempt of connectAttemptsFromLiveHosts(probe.orderedTargets)) {
    if (await admitted(attempt.target)) build.put(attempt);
  }
  const live = (probe.liveHost ?? '').trim();
  if (live === '' || !(await admitted(live))) return null;
  build.put(ConnectAttempt.of(live, liveProbeChannelFor(live)));
  return live;
}

/** The ordered connect attempts of one peer; may be empty, never fails. */
export async function buildSendAttemptsForPeer(
  settings: ZelvorSettings,
  deviceId: string,
  secrets: readonly string[],
  extraAddresses: readonly string[],
  displayName: string,
  networkKind: string,
  peerSecret: string,
  primaryAddress: string,
): Promise<ConnectAttempt[]> {
  const services = routingServices();
  const timeouts = routingTimeouts();
  const tried = secrets.length === 0 ? [''] : secrets;
  await refreshLanInterfacePrefixes();

  const resolved = resolveConnectTargetsForSend(
    settings,
    displayName,
    networkKind,
    primaryAddress,
    {
      deviceId,
      peerSecret,
    },
  );
  const build = new Build();
  for (const a of resolved) build.addTarget(a.target, a.channel);
  for (const a of extraAddresses) build.addTarget(a, 'extra');
  build.addTarget(primaryAddress, 'primary');

  const candidates = [...resolved.map((a) => a.target), ...extraAddresses, primaryAddress];
  const probe = await withinMs(
    timeouts.buildProbeMs,
    services.probeLiveSendTargets(candidates).catch(() => null),
  );
  let liveHost: string | null = null;
  if (probe) {
    const idKey = identifyingDeviceIdKey(deviceId);
    const verdicts = new Map<string, Promise<boolean>>();
    const isTheDevice = (host: string): Promise<boolean> => {
      if (idKey === '') return Promise.resolve(false);
      let verdict = verdicts.get(host);
      if (!verdict) {
        verdict = services
          .probeIdentity(
            host,
            timeouts.gatewayIdentityConnectMs,
            timeouts.gatewayIdentityReadMs,
            tried,
          )
          .then((who) => who.ok && _deviceIdKey(who.deviceId) === idKey)
          .catch(() => false);
        verdicts.set(host, verdict);
      }
      return verdict;
    };
    liveHost = await mergeProbe(build, probe, isTheDevice);
  }

  const phone = await _phoneWifiIpv4();
  try {
    build.route = await services.transferRoute(settings);
  } catch (err) {
    console.warn(`${LOG_TAG} transfer route unreadable, using prefer_lan: ${String(err)}`);
    build.route = 'prefer_lan';
  }
  build.list = reclassifyConnectAttempts(build.list, build.route);

  const allStale =
    build.list.length > 0 && build.list.every((a) => _targetLikelyStaleForPhone(a.target, phone));
  const freshLan = build.list.some(
    (a) => a.channel === 'lan' && !_targetLikelyStaleForPhone(a.target, phone),
  );
  if (liveHost !== null) return build.list;

  const stableId = isStableZelvorDeviceId(deviceId);
  if (stableId) {
    build.prependDiscovered(await discoverPeerIpByDeviceId(deviceId, tried, build.seen));
  }
  if (build.list.length === 0 || allStale || !freshLan) {
    if (!stableId && deviceId.trim() !== '') {
      build.prependDiscovered(await discoverPeerIpByDeviceId(deviceId, tried, build.seen));
    }
    if (!freshLan && displayName.trim() !== '') {
      build.prependDiscovered(await discoverPeerIpByName(displayName, tried, build.seen));
    }
  }
  return build.list;
}
