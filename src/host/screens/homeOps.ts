/**
 * The home tab's receive half on the host: the reachability probe of the legacy peer rows, the
 * known-peers check and the animation presets. The page gets answers, never the settings.
 */
import { SettingsRepository } from '../../data/settingsRepository.js';
import { Pairing } from '../../data/deviceSync/trustedPeers.js';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { zelvorDesktopConfigStore } from '../../data/zelvorDesktopConfig.js';
import { clock } from '../../platform/clock.js';
import { preferences } from '../../platform/prefs.js';
import { discoverZelvorMdnsPeers, type ZelvorMdnsPeer } from '../../zelvor/discovery/mdnsBrowse.js';
import { pingZelvorTrySecrets } from '../../zelvor/send/probe.js';
import { ZelvorSecrets } from '../../zelvor/send/secrets.js';
import type { HomeApi } from './homeApi.js';
import { text } from '../opArgs.js';
import { noReceiveService, RECEIVE_DEFAULT_ON_KEY } from '../receiveService.js';
import type { OperationSlice, ScreenContext } from './slice.js';

/** The probe's limits; tests shorten them. */
export const homeProbeTimings = {
  connectMs: 6000,
  replyMs: 6000,
  maxAddresses: 6,
  knownPeersBrowseMs: 1800,
};

/**
 * The addresses the probe pings, in order: the trimmed, non-empty addresses of the legacy peer
 * rows, those beginning with "100." first, each class in ascending order, at most six.
 */
export function reachabilityTargets(addresses: readonly string[]): string[] {
  const trimmed = addresses.map((a) => a.trim()).filter((a) => a !== '');
  const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  const mesh = trimmed.filter((a) => a.startsWith('100.')).sort(byText);
  const rest = trimmed.filter((a) => !a.startsWith('100.')).sort(byText);
  return [...mesh, ...rest].slice(0, homeProbeTimings.maxAddresses);
}

/** What the home operations use of the world; tests replace the DNS-SD browse. */
export interface HomeDeps {
  readonly loadSettings: () => Promise<ZelvorSettings>;
  readonly updateSettings: (change: (s: ZelvorSettings) => ZelvorSettings) => Promise<void>;
  readonly ping: (address: string) => Promise<boolean>;
  readonly discover: (durationMs: number) => Promise<readonly ZelvorMdnsPeer[]>;
  readonly heroPreset: (peer: string, event: string, fallback: string) => Promise<string>;
  readonly nowMs: () => number;
}

export const defaultHomeDeps: HomeDeps = {
  loadSettings: () => SettingsRepository.load(),
  updateSettings: (change) => SettingsRepository.update(change),
  ping: (address) =>
    pingZelvorTrySecrets(
      address,
      homeProbeTimings.connectMs,
      homeProbeTimings.replyMs,
      ZelvorSecrets.orderedCandidateSecrets(),
    ),
  discover: (durationMs) => discoverZelvorMdnsPeers(durationMs),
  heroPreset: (peer, event, fallback) =>
    zelvorDesktopConfigStore.resolveHeroAnimPresetForPeer(peer, event, fallback),
  nowMs: () => clock().nowMs(),
};

/** Pings the targets one at a time until one answers; null when cancelled on the way. */
async function probe(deps: HomeDeps, cancelled: () => boolean): Promise<boolean | null> {
  const settings = await deps.loadSettings();
  const targets = reachabilityTargets(settings.peers.map((p) => p.ip));
  for (const address of targets) {
    const answered = await deps.ping(address).catch(() => false);
    if (cancelled()) return null;
    if (answered) return true;
  }
  return false;
}

/**
 * Refreshes the label and last-seen time of each trusted peer that the browse finds. Only
 * runs when a legacy row has a network address. The change is applied to the record as it is
 * when the browse ends, so that nothing saved meanwhile is lost.
 */
export async function checkKnownPeers(deps: HomeDeps): Promise<void> {
  const settings = await deps.loadSettings();
  const known = settings
    .peersWithIpForSendUi()
    .map((p) => p.ip.trim())
    .filter((ip) => ip !== '' && !ip.toLowerCase().startsWith('bt:'));
  if (known.length === 0) return;
  const hits = await deps.discover(homeProbeTimings.knownPeersBrowseMs);
  if (hits.length === 0) return;
  const now = deps.nowMs();
  await deps.updateSettings((current) => {
    const trusted = new Set(current.trustedPeers.map((t) => t.ip.trim()).filter((t) => t !== ''));
    let list = current.trustedPeers;
    let any = false;
    for (const hit of hits) {
      if (!trusted.has(hit.ip)) continue;
      list = Pairing.upsertTrustedPeer(list, hit.ip, hit.label, now);
      any = true;
    }
    return any ? current.copyWith({ trustedPeers: list }) : current;
  });
}

export function homeOperations(
  ctx: ScreenContext,
  deps: HomeDeps = defaultHomeDeps,
): OperationSlice<HomeApi> {
  const probes = new Map<string, { cancelled: boolean }>();
  let nextProbe = 1;
  // One browse at a time: pages that ask meanwhile share the one under way.
  let knownPeersCheck: Promise<void> | null = null;
  const prefs = ctx.prefs ?? preferences();
  const receive = ctx.receive ?? noReceiveService;
  return {
    // Stored before the start, so a start that fails is not tried again at the next launch.
    'HomeReceiveScreen.switchOnOnce': async () => {
      if (prefs.getBool(RECEIVE_DEFAULT_ON_KEY) === true) return false;
      prefs.setBool(RECEIVE_DEFAULT_ON_KEY, true);
      await receive.start();
      return true;
    },
    'HomeReceiveScreen.switchOnOnceDue': () => prefs.getBool(RECEIVE_DEFAULT_ON_KEY) !== true,
    'HomeReceiveScreen.probeReachability': () => {
      const id = `probe-${nextProbe++}`;
      const session = { cancelled: false };
      probes.set(id, session);
      void probe(deps, () => session.cancelled)
        .catch(() => false)
        .then((answered) => {
          probes.delete(id);
          if (answered !== null && !session.cancelled) {
            ctx.push({ type: 'homeReachability', id, answered });
          }
        });
      return { id };
    },
    'HomeReceiveScreen.cancelProbe': (a) => {
      const session = probes.get(text(a, 'id'));
      if (session) session.cancelled = true;
    },
    'HomeReceiveScreen.checkKnownPeers': () => {
      knownPeersCheck ??= checkKnownPeers(deps)
        .catch(() => undefined)
        .finally(() => {
          knownPeersCheck = null;
        });
    },
    'HomeReceiveScreen.animPreset': async () => (await deps.loadSettings()).zelvorAnimPreset,
    'HomeReceiveScreen.presetForPulse': (a) => {
      const event = text(a, 'kind').trim() === 'file' ? 'receive_file' : 'receive';
      return deps.heroPreset(text(a, 'peerAddress').trim(), event, text(a, 'fallback').trim());
    },
  };
}
