/**
 * What send routing uses of discovery, probing and the organisation, behind one seam so that
 * the route builder's decisions can be tested without a network. The product always runs the
 * real ones below.
 */
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { discoverZelvorMdnsPeers, type ZelvorMdnsPeer } from '../discovery/mdnsBrowse.js';
import {
  collectLanSeedBundle,
  scanLanForZelvorHosts,
  type LanSeedBundle,
  type LanSweepOptions,
} from '../discovery/lanSweep.js';
import type { LanScanScope } from '../../util/pure/addressKinds.js';
import { OrgPolicyGuard } from '../org/orgPolicyGuard.js';
import { probeZelvorIdentityTrySecrets } from '../send/probe.js';
import { probeLiveSendTargets, type LiveSendProbeResult } from './liveProbe.js';

export interface PeerIdentity {
  readonly ok: boolean;
  readonly deviceName: string;
  readonly deviceId: string;
}

export interface RoutingServices {
  probeLiveSendTargets(candidates: readonly string[]): Promise<LiveSendProbeResult>;
  probeIdentity(
    host: string,
    connectTimeoutMs: number,
    readTimeoutMs: number,
    secrets: readonly string[],
  ): Promise<PeerIdentity>;
  browse(durationMs: number, onPeer: (peer: ZelvorMdnsPeer) => void): Promise<unknown>;
  sweep(
    secrets: readonly string[],
    timeoutMs: number,
    maxSubnets: number,
    scope: LanScanScope,
    concurrency: number,
    options: LanSweepOptions,
  ): Promise<string[]>;
  seedBundle(): Promise<LanSeedBundle>;
  transferRoute(settings: ZelvorSettings): Promise<string>;
}

const real: RoutingServices = {
  probeLiveSendTargets,
  probeIdentity: probeZelvorIdentityTrySecrets,
  browse: discoverZelvorMdnsPeers,
  sweep: scanLanForZelvorHosts,
  seedBundle: collectLanSeedBundle,
  transferRoute: (settings) => OrgPolicyGuard.transferRoute(settings),
};

let current: RoutingServices = real;

export function routingServices(): RoutingServices {
  return current;
}

/** Replaces some services (null: the real ones again). */
export function useRoutingServicesForTesting(overrides: Partial<RoutingServices> | null): void {
  current = { ...real, ...(overrides ?? {}) };
}
