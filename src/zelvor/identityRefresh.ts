/**
 * The identity refresh of saved hosts: every saved address is asked who it is (at most every
 * 15 seconds per process), and an answer refreshes the name and addresses of the saved device
 * whose id it announced. A host that announces an id no saved device has is not adopted: an
 * address that moved to another machine must not take over a saved device's place.
 */
import { _deviceIdKey } from '../data/pure/deviceConsolidation.js';
import { mergeDiscoveryHitIntoSettings } from '../data/deviceSync/discoveryHits.js';
import { isPlaceholderPeerId } from '../data/pure/settings.js';
import type { ZelvorSettings } from '../data/pure/settings.js';
import { SettingsRepository } from '../data/settingsRepository.js';
import { clock } from '../platform/clock.js';
import { encodeJson } from '../util/pure/json.js';
import {
  isLoopbackLinkLocalOrUnspecifiedIpv4,
  isPlausibleZelvorHost,
  isSpecialNonIpTarget,
} from '../util/pure/addressKinds.js';
import { refreshLocalInterfaceIpv4s } from './net/localAddresses.js';
import { probeZelvorIdentityTrySecrets } from './identityProbe.js';
import type { IdentityProbe, IdentityProbeResult } from './identityProbe.js';
import { ZelvorSecrets } from './send/secrets.js';

export const IDENTITY_REFRESH_LIMITS = {
  minimumIntervalMs: 15_000,
  connectTimeoutMs: 650,
  readTimeoutMs: 1_100,
  maxHosts: 16,
} as const;

/** What the refresh needs of the settings repository. */
export interface IdentityRefreshSettingsStore {
  load(): Promise<ZelvorSettings>;
  /** Runs the change on the freshest stored record inside the write queue. */
  update(change: (settings: ZelvorSettings) => ZelvorSettings): Promise<unknown>;
}

export interface IdentityRefreshOptions {
  /** The process's settings repository unless given. */
  settings?: IdentityRefreshSettingsStore;
  minimumIntervalMs?: number;
  probe?: IdentityProbe;
  /**
   * The passwords to try after the empty one, each only after the host refused the one before:
   * the program's candidate passwords unless given.
   */
  candidateSecrets?: () => readonly string[];
}

// Monotonic time of the last run; null until the first run of this process.
let lastRunMs: number | null = null;

export function resetIdentityRefreshForTesting(): void {
  lastRunMs = null;
}

/** Saved addresses worth asking, in device then legacy-row order, without repeats. */
export function identityRefreshHosts(
  settings: ZelvorSettings,
  ownAddresses: ReadonlySet<string>,
): string[] {
  const candidates = [
    ...settings.devices.flatMap((d) => d.endpoints.map((e) => e.address.trim())),
    ...settings.peers.map((p) => p.ip.trim()),
  ];
  const hosts: string[] = [];
  for (const host of candidates) {
    if (hosts.includes(host) || !isPlausibleZelvorHost(host)) continue;
    const tcp = !isSpecialNonIpTarget(host);
    if (tcp && (isLoopbackLinkLocalOrUnspecifiedIpv4(host) || ownAddresses.has(host))) continue;
    hosts.push(host);
  }
  return hosts;
}

interface Answer {
  host: string;
  result: IdentityProbeResult;
}

async function ask(
  probe: IdentityProbe,
  host: string,
  secrets: readonly string[],
): Promise<IdentityProbeResult> {
  // Bluetooth, BLE and cloud targets have no TCP identity probe.
  if (isSpecialNonIpTarget(host)) return { ok: false, deviceName: '', deviceId: '' };
  try {
    return await probe(
      host,
      IDENTITY_REFRESH_LIMITS.connectTimeoutMs,
      IDENTITY_REFRESH_LIMITS.readTimeoutMs,
      secrets,
    );
  } catch {
    return { ok: false, deviceName: '', deviceId: '' };
  }
}

/** The record with every answer that names a saved device's id merged in, in host order. */
function applyAnswers(settings: ZelvorSettings, answers: readonly Answer[]): ZelvorSettings {
  let next = settings;
  for (const { host, result } of answers) {
    const key = _deviceIdKey(result.deviceId.trim());
    if (!next.devices.some((d) => _deviceIdKey(d.id) === key)) continue;
    const name = result.deviceName.trim() === '' ? host : result.deviceName.trim();
    next = mergeDiscoveryHitIntoSettings(next, host, name, { deviceId: result.deviceId.trim() });
  }
  return next;
}

/**
 * Asks the saved hosts for their identity and folds the answers into the stored settings.
 * True when the stored settings changed; false otherwise, also when the last run was less than
 * the interval ago.
 */
export async function refreshSavedZelvorDeviceIdentities(
  options: IdentityRefreshOptions = {},
): Promise<boolean> {
  const store = options.settings ?? SettingsRepository;
  const interval = options.minimumIntervalMs ?? IDENTITY_REFRESH_LIMITS.minimumIntervalMs;
  const now = Math.floor(clock().monotonicMs());
  if (lastRunMs !== null && now - lastRunMs < interval) return false;
  lastRunMs = now;

  const loaded = await store.load();
  const own = await refreshLocalInterfaceIpv4s();
  const hosts = identityRefreshHosts(loaded, own).slice(0, IDENTITY_REFRESH_LIMITS.maxHosts);
  if (hosts.length === 0) return false;

  const probe = options.probe ?? probeZelvorIdentityTrySecrets;
  const secrets = (options.candidateSecrets ?? ZelvorSecrets.orderedCandidateSecrets)();
  const results = await Promise.all(hosts.map((host) => ask(probe, host, secrets)));
  const answers: Answer[] = [];
  hosts.forEach((host, i) => {
    const result = results[i];
    if (result?.ok && !isPlaceholderPeerId(result.deviceId)) answers.push({ host, result });
  });
  if (answers.length === 0) return false;

  let changed = false;
  await store.update((fresh) => {
    const next = applyAnswers(fresh, answers);
    changed = encodeJson(next.toJson()) !== encodeJson(fresh.toJson());
    return changed ? next : fresh;
  });
  return changed;
}
