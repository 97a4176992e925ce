/**
 * What the Bluetooth and BLE bridges share: the time-outs they hand to the platform
 * code (one place, shortened in tests), the guard that ends a platform call that never
 * answers, the bridge result and the log line sink.
 */
import { platformChannels } from '../../platform/channels.js';
import { replyMap, textOf } from '../../platform/platformChannels.js';

export interface BridgeTimeouts {
  readonly btPingMs: number;
  readonly btSendJsonMs: number;
  readonly btSendTextMs: number;
  readonly btBondMs: number;
  readonly btDiscoverSec: number;
  readonly blePingMs: number;
  readonly bleSendFileMs: number;
  readonly bleSendJsonMs: number;
  /** How long past its own time-out a platform call may stay unanswered before we give up. */
  readonly guardMarginMs: number;
  /** The limit of a call that hands the platform no time-out of its own. */
  readonly callGuardMs: number;
}

export const DEFAULT_BRIDGE_TIMEOUTS: BridgeTimeouts = {
  btPingMs: 4500,
  btSendJsonMs: 12000,
  btSendTextMs: 3000,
  btBondMs: 30000,
  btDiscoverSec: 8,
  blePingMs: 8000,
  bleSendFileMs: 120000,
  bleSendJsonMs: 15000,
  guardMarginMs: 5000,
  callGuardMs: 30000,
};

let timeouts: BridgeTimeouts = DEFAULT_BRIDGE_TIMEOUTS;

export function bridgeTimeouts(): BridgeTimeouts {
  return timeouts;
}

export function useBridgeTimeoutsForTesting(override: Partial<BridgeTimeouts> | null): void {
  timeouts = override ? { ...DEFAULT_BRIDGE_TIMEOUTS, ...override } : DEFAULT_BRIDGE_TIMEOUTS;
}

/** The outcome of one bridge call: ok only for a reply whose "ok" is true. */
export interface BridgeResult {
  readonly ok: boolean;
  readonly err: string;
}

export function bridgeFailure(err: string): BridgeResult {
  return { ok: false, err };
}

/** ok is the reply's boolean "ok"; err its "err" as text, "unknown" when there is none. */
export function bridgeResultOf(reply: ReadonlyMap<string, unknown>): BridgeResult {
  return { ok: reply.get('ok') === true, err: textOf(reply.get('err')) ?? 'unknown' };
}

/** A platform call that stayed unanswered past its guard. */
export class BridgeCallStalled extends Error {
  override name = 'BridgeCallStalled';
  constructor(method: string, ms: number) {
    super(`${method}: no answer from the platform within ${ms} ms`);
  }
}

/**
 * A platform call bounded by our own guard: its "timeoutMs" (or, for a call without one, the
 * given limit) and a margin, so the platform's own time-out answers first when it works. A
 * call the platform never answers rejects with `BridgeCallStalled`.
 */
export function invokeGuarded(
  channel: string,
  method: string,
  args?: Record<string, unknown>,
  limitMs: number = bridgeTimeouts().callGuardMs,
): Promise<unknown> {
  const own = args?.timeoutMs;
  const ms =
    (typeof own === 'number' && Number.isFinite(own) && own > 0 ? own : limitMs) +
    bridgeTimeouts().guardMarginMs;
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new BridgeCallStalled(method, ms)), ms);
  });
  return Promise.race([platformChannels().invokeMethod(channel, method, args), guard]).finally(() =>
    clearTimeout(timer),
  );
}

/**
 * One bridge call as every method but stop, own address and discovery runs it. No reply, a
 * reply that is not a map (the standard codec cannot give one) and every error, a missing
 * platform implementation included, give the channel's failure code; a call the platform
 * never answers ends at its guard as "timeout", as the platform's own time-out would.
 */
export async function callBridge(
  channel: string,
  method: string,
  args: Record<string, unknown>,
  failureCode: string,
  onError?: (e: unknown) => void,
): Promise<BridgeResult> {
  try {
    const reply = await invokeGuarded(channel, method, args);
    const map = replyMap(reply);
    return map ? bridgeResultOf(map) : bridgeFailure(failureCode);
  } catch (e) {
    if (e instanceof BridgeCallStalled) return bridgeFailure('timeout');
    onError?.(e);
    return bridgeFailure(failureCode);
  }
}

type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let logSink: LogSink = consoleSink;

export function bridgeLog(line: string): void {
  logSink(line);
}

export function useBridgeLogForTesting(sink: LogSink | null): void {
  logSink = sink ?? consoleSink;
}

/**
 * A value as the bridges' log lines show it: an error with its kind ("TypeError: …"), else its
 * text. Not `errorText`, which gives an error's message alone.
 */
export function loggedText(e: unknown): string {
  return e instanceof Error ? String(e) : (textOf(e) ?? 'null');
}
