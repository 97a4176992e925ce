import { probeNamespaces } from './netns.js';

let status: { ok: boolean; reason: string } | undefined;

/** Why the lab cannot run here, or "" when it can (checked once per process). */
export function labUnavailableReason(): string {
  status ??= probeNamespaces();
  return status.reason;
}

/** True when this process may build a lab (root, Linux, working `ip netns`). */
export function labAvailable(): boolean {
  return labUnavailableReason() === '';
}
