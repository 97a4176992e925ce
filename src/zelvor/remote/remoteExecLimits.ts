/**
 * Time and size limits of the remote-launch exchange, in one place so tests can shorten them.
 * Idle limits run until the first reply chunk and again between chunks.
 */
export interface RemoteExecLimits {
  readonly probeConnectMs: number;
  readonly probeIdleMs: number;
  /** A probe that has read more than this without a pong gives up. */
  readonly probeMaxReplyBytes: number;
  readonly requestConnectMs: number;
  readonly requestIdleMs: number;
  /** A request that has read more than this without a complete object has no reply. */
  readonly requestMaxReplyBytes: number;
}

export const DEFAULT_REMOTE_EXEC_LIMITS: RemoteExecLimits = {
  probeConnectMs: 8_000,
  probeIdleMs: 8_000,
  probeMaxReplyBytes: 16_384,
  requestConnectMs: 12_000,
  requestIdleMs: 90_000,
  requestMaxReplyBytes: 65_536,
};

let limits: RemoteExecLimits = DEFAULT_REMOTE_EXEC_LIMITS;

export function remoteExecLimits(): RemoteExecLimits {
  return limits;
}

export function useRemoteExecLimitsForTesting(override: Partial<RemoteExecLimits> | null): void {
  limits = override ? { ...DEFAULT_REMOTE_EXEC_LIMITS, ...override } : DEFAULT_REMOTE_EXEC_LIMITS;
}
