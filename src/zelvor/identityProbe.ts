/**
 * The identity probe as the saved-host refresh uses it: the sending client's probe, which tries
 * the empty secret first and a secret only after an explicit refusal.
 */
import type { IdentityProbeResult } from './send/probe.js';

export { probeZelvorIdentityTrySecrets } from './send/probe.js';
export type { IdentityProbeResult } from './send/probe.js';

/** Probes one host with the given secrets (the empty one first); never rejects. */
export type IdentityProbe = (
  host: string,
  connectTimeoutMs: number,
  readTimeoutMs: number,
  secrets: readonly string[],
) => Promise<IdentityProbeResult>;
