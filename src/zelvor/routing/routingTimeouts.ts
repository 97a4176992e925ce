/**
 * Every wait of send routing in one place: the live probe, the route builder's rediscovery and
 * the connect-attempt runner. Tests shorten them; the values below are the product's.
 */
export interface RoutingTimeouts {
  /** One TCP connect test of the live probe. */
  probeConnectMs: number;
  /** One bucket of the live probe, all its hosts at once. */
  probeBucketMs: number;
  /** No new bucket starts once this much has passed since probing began. */
  probeBudgetMs: number;
  /** The gateway look-up. */
  gatewayLookupMs: number;
  /** The route builder's limit for the whole probe. */
  buildProbeMs: number;
  /** The identity probe that admits a gateway to a device's attempts. */
  gatewayIdentityConnectMs: number;
  gatewayIdentityReadMs: number;
  /** Rediscovery: the DNS-SD browse, the sweep's per-host time-out, the identity probes. */
  browseMs: number;
  sweepHostMs: number;
  identityConnectMs: number;
  identityReadMs: number;
  /** Runner: each try of the race, each later LAN or mesh try, each Bluetooth and other try. */
  raceTryMs: number;
  laterTryMs: number;
  bluetoothTryMs: number;
  otherTryMs: number;
}

const defaults: RoutingTimeouts = {
  probeConnectMs: 500,
  probeBucketMs: 700,
  probeBudgetMs: 2200,
  gatewayLookupMs: 900,
  buildProbeMs: 2600,
  gatewayIdentityConnectMs: 450,
  gatewayIdentityReadMs: 1000,
  browseMs: 2200,
  sweepHostMs: 450,
  identityConnectMs: 450,
  identityReadMs: 2000,
  raceTryMs: 700,
  laterTryMs: 1200,
  bluetoothTryMs: 2500,
  otherTryMs: 1200,
};

let current: RoutingTimeouts = { ...defaults };

export function routingTimeouts(): Readonly<RoutingTimeouts> {
  return current;
}

/** Replaces some waits (null: the product's values again). */
export function useRoutingTimeoutsForTesting(overrides: Partial<RoutingTimeouts> | null): void {
  current = { ...defaults, ...(overrides ?? {}) };
}
