/**
 * Tries the ordered attempts of one peer with a send function, in waves by channel (LAN, mesh,
 * then cloud, Bluetooth and BLE; mesh first under "prefer_overlay"), racing the two best LAN or
 * mesh targets, until a send succeeds or an answer makes further tries pointless.
 *
 * Every try gets its own AbortSignal. A try that loses the race or runs out of time is aborted
 * at once, and the send function must then destroy its connection: a late send to a second
 * address of the same peer would deliver the item twice. The two racing tries also share a
 * write claim (`claimWrite`): when both connect at once, only the first to write may.
 */
import { socketErrorStatus } from '../../platform/tcp.js';
import { transferRoutePreferOverlayFirst } from '../../util/pure/addressKinds.js';
import { refreshLanInterfacePrefixes } from '../net/localAddresses.js';
import type { ConnectAttempt } from './connectAttempt.js';
import { isSendReachabilityError } from './rediscovery.js';
import { routingTimeouts } from './routingTimeouts.js';
import {
  channelPosition,
  isTransferChannel,
  reclassifyConnectAttempts,
  UNKNOWN_CHANNEL_POSITION,
} from './transportRouter.js';
import { shareWriteClaim, WriteClaim } from './writeClaim.js';

/** Sends to one target; on abort it must give up and close its connection without delay. */
export type AttemptSend = (
  target: string,
  signal: AbortSignal,
) => Promise<{ readonly ok: boolean; readonly status: string }>;

export interface TryResult {
  readonly err: string;
  readonly ok: boolean;
}

export interface RunResult {
  readonly err: string;
  readonly ok: boolean;
  readonly usedTarget: string;
}

const CONNECT_FAILED = 'connect_failed';

function ends(err: string): boolean {
  return err === 'auth' || err === 'cancelled';
}

function failed(err: string, usedTarget = ''): RunResult {
  return { err, ok: false, usedTarget };
}

export class ConnectAttemptsRunner {
  private constructor() {}

  /** Tries the attempts until one succeeds; never throws. */
  static async run(
    send: AttemptSend,
    attempts: readonly ConnectAttempt[],
    skipBtWhenOthers: boolean,
    route = 'prefer_lan',
  ): Promise<RunResult> {
    try {
      await refreshLanInterfacePrefixes();
      let list = reclassifyConnectAttempts(attempts, route);
      if (list.length === 0) return failed('no_route');
      if (skipBtWhenOthers && list.some((a) => a.channel !== 'bt')) {
        list = list.filter((a) => a.channel !== 'bt');
      }
      const meshFirst = transferRoutePreferOverlayFirst(route);
      const lan = list.filter((a) => a.channel === 'lan');
      const mesh = list.filter((a) => a.channel === 'mesh');
      const rest = list
        .filter((a) => a.channel !== 'lan' && a.channel !== 'mesh')
        .map((a, i) => ({ a, i }))
        .sort(
          (x, y) =>
            ConnectAttemptsRunner._pipeOrder(x.a.channel, meshFirst) -
              ConnectAttemptsRunner._pipeOrder(y.a.channel, meshFirst) || x.i - y.i,
        )
        .map((x) => x.a);
      const waves = (meshFirst ? [mesh, lan, rest] : [lan, mesh, rest]).filter((w) => w.length);

      let err = CONNECT_FAILED;
      for (const wave of waves) {
        const r = await ConnectAttemptsRunner._runWave(wave, send);
        if (r.ok) return r;
        if (ends(r.err)) return failed(r.err, r.usedTarget);
        if (r.err !== '') err = r.err;
      }
      return failed(err);
    } catch (e) {
      return failed(socketErrorStatus(e));
    }
  }

  static async _runWave(wave: readonly ConnectAttempt[], send: AttemptSend): Promise<RunResult> {
    const first = wave[0];
    if (first === undefined) return failed(CONNECT_FAILED);
    const timeouts = routingTimeouts();
    let err = CONNECT_FAILED;
    let later: readonly ConnectAttempt[] = wave;

    if (first.channel === 'lan' || first.channel === 'mesh') {
      const race = await ConnectAttemptsRunner._race(wave.slice(0, 2), send);
      if (race.ok) return race;
      err = race.err === '' ? CONNECT_FAILED : race.err;
      later = wave.slice(2);
    }
    for (const attempt of later) {
      const timeout =
        first.channel === 'lan' || first.channel === 'mesh'
          ? timeouts.laterTryMs
          : attempt.channel === 'bt'
            ? timeouts.bluetoothTryMs
            : timeouts.otherTryMs;
      const r = await ConnectAttemptsRunner._tryOne(attempt.target, send, timeout);
      if (r.ok) return { err: '', ok: true, usedTarget: attempt.target };
      if (ends(r.err)) return failed(r.err, attempt.target);
      if (r.err !== '') err = r.err;
      const lanOrMesh = first.channel === 'lan' || first.channel === 'mesh';
      // On the other channels an answer that is no reachability failure will not change.
      if (!lanOrMesh && r.err !== '' && !isSendReachabilityError(r.err)) break;
    }
    return failed(err, first.target);
  }

  /** Up to two tries at once; the first success (or, failing that, "auth") decides. */
  static async _race(attempts: readonly ConnectAttempt[], send: AttemptSend): Promise<RunResult> {
    const timeout = routingTimeouts().raceTryMs;
    const [a, b] = attempts;
    if (a === undefined) return failed(CONNECT_FAILED);
    if (b === undefined) {
      const r = await ConnectAttemptsRunner._tryOne(a.target, send, timeout);
      return { err: r.err, ok: r.ok, usedTarget: a.target };
    }
    const stop = new AbortController();
    const claim = new WriteClaim();
    return new Promise<RunResult>((resolve) => {
      let running = 2;
      let decided = false;
      const decide = (r: RunResult): void => {
        decided = true;
        // The other try lost: it must not go on and deliver a second copy.
        stop.abort();
        resolve(r);
      };
      for (const attempt of [a, b]) {
        void ConnectAttemptsRunner._tryOne(attempt.target, send, timeout, stop.signal, claim).then(
          (r) => {
            running -= 1;
            if (decided) return;
            if (r.ok) decide({ err: '', ok: true, usedTarget: attempt.target });
            else if (r.err === 'auth') decide(failed('auth', attempt.target));
            else if (running === 0) decide(failed(CONNECT_FAILED, a.target));
          },
        );
      }
    });
  }

  /**
   * One send with a time-out. A send that runs out of time, or whose `cancel` signal fires, is
   * aborted; it then counts as "connect_failed" (or "cancelled"), whatever it answers later.
   */
  static _tryOne(
    target: string,
    send: AttemptSend,
    timeoutMs: number,
    cancel?: AbortSignal,
    claim?: WriteClaim,
  ): Promise<TryResult> {
    const controller = new AbortController();
    if (claim) shareWriteClaim(controller.signal, claim);
    return new Promise<TryResult>((resolve) => {
      let done = false;
      const finish = (r: TryResult, abort: boolean): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        cancel?.removeEventListener('abort', onCancel);
        if (abort) controller.abort();
        resolve(r);
      };
      const onCancel = (): void => finish({ err: 'cancelled', ok: false }, true);
      const timer = setTimeout(() => finish({ err: CONNECT_FAILED, ok: false }, true), timeoutMs);
      if (cancel?.aborted) {
        onCancel();
        return;
      }
      cancel?.addEventListener('abort', onCancel, { once: true });
      let sent: Promise<{ readonly ok: boolean; readonly status: string }>;
      try {
        sent = send(target, controller.signal);
      } catch (e) {
        finish({ err: socketErrorStatus(e), ok: false }, false);
        return;
      }
      sent.then(
        (r) => finish({ err: r.status, ok: r.ok }, false),
        (e: unknown) => finish({ err: socketErrorStatus(e), ok: false }, false),
      );
    });
  }

  /** Position of a channel among the waves: the router's order, and last what it does not know. */
  static _pipeOrder(channel: string, meshFirst: boolean): number {
    return isTransferChannel(channel)
      ? channelPosition(channel, meshFirst)
      : UNKNOWN_CHANNEL_POSITION;
  }
}
