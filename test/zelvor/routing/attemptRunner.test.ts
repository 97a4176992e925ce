/*
 * Runs the attempt runner against a fake send function under a fake clock, so each test decides
 * when a try answers and how much time has passed. `start` launches a run without awaiting it,
 * `tick` moves the clock and lets pending promises go on, `FakeSend` records the calls with their
 * abort signals, and `run.done` is awaited once the needed answers are given. The cases fix the
 * order of attempts, the race between the first two LAN tries, the time limits, the write claim,
 * and which failures let a further attempt follow. Clock, interface list and address caches are
 * shared module state, so they are set and reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNetworkInterfacesForTesting } from '../../../src/platform/interfaces.js';
import {
  resetAddressCachesForTesting,
  type TransferChannel,
} from '../../../src/util/pure/addressKinds.js';
import {
  ConnectAttemptsRunner,
  type AttemptSend,
  type RunResult,
} from '../../../src/zelvor/routing/attemptRunner.js';
import { ConnectAttempt } from '../../../src/zelvor/routing/connectAttempt.js';
import { claimWrite } from '../../../src/zelvor/routing/writeClaim.js';

/**
 * One recorded try. `answer` and `fail` settle the same promise, so only the first of them that is
 * called has an effect.
 */
interface Call {
  target: string;
  signal: AbortSignal;
  at: number;
  answer(ok: boolean, status: string): void;
  fail(err: unknown): void;
}

/** A send function whose every call waits until the test answers it. */
class FakeSend {
  readonly calls: Call[] = [];
  private readonly started = Date.now();

  /**
   * An arrow property, not a method, because the tests pass `fake.send` on by itself and `this`
   * must still be the fake. The promise body runs synchronously, so the call is in `calls` before
   * `send` returns.
   */
  readonly send: AttemptSend = (target, signal) =>
    new Promise((resolve, reject) => {
      // The fake never listens to `signal`: an aborted try stays pending until the test answers
      // it. A run that ends after an abort has therefore ended by its own decision, not because
      // the send gave up.
      this.calls.push({
        target,
        signal,
        at: Date.now() - this.started,
        answer: (ok, status) => resolve({ ok, status }),
        fail: reject,
      });
    });

  /**
   * Throws instead of returning undefined, so a test that forgot a `tick`, or expected another
   * order, fails with the list of targets that were tried.
   */
  call(target: string): Call {
    const c = this.calls.find((x) => x.target === target);
    if (!c) throw new Error(`${target} was not tried; tried: ${this.targets().join(', ')}`);
    return c;
  }

  targets(): string[] {
    return this.calls.map((c) => c.target);
  }
}

const a = (target: string, channel: TransferChannel) => ConnectAttempt.of(target, channel);
/**
 * The last octets rise from LAN1 to LAN3. The race test hands them over out of order and still
 * expects LAN1 and LAN2 to be sent first.
 */
const LAN1 = a('192.168.1.10', 'lan');
const LAN2 = a('192.168.1.11', 'lan');
const LAN3 = a('192.168.1.12', 'lan');
const MESH = a('100.101.1.2', 'mesh');
const CLOUD = a('cloud:d1', 'cloud');
const BT = a('bt:AA:BB', 'bt');

/** Runs the runner and lets the test step the clock; `settled` is the result once there. */
function start(fake: FakeSend, attempts: ConnectAttempt[], skipBt = false, route = 'prefer_lan') {
  const state: { result: RunResult | null } = { result: null };
  const done = ConnectAttemptsRunner.run(fake.send, attempts, skipBt, route).then((r) => {
    state.result = r;
    return r;
  });
  return { state, done };
}

/**
 * The async variant also drains promise callbacks around the timers. Even `tick()` with 0 ms is
 * therefore useful: it lets the run get as far as its first send, which `fake.call` needs.
 */
async function tick(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  resetAddressCachesForTesting();
  // With an empty interface list the outcome does not depend on the addresses of the machine that
  // runs the tests.
  useNetworkInterfacesForTesting([]);
});

afterEach(() => {
  vi.useRealTimers();
  useNetworkInterfacesForTesting(null);
  resetAddressCachesForTesting();
});

describe('ConnectAttemptsRunner.run', () => {
  // The route policy removes the mesh attempt before anything is sent, so the second row ends just
  // like an empty list. The run can be awaited directly, as no call waits for an answer.
  it.each([
    ['an empty list', [], 'prefer_lan'],
    ['mesh targets under "lan_only"', [MESH], 'lan_only'],
  ])('%s gives no_route without sending', async (_, attempts, route) => {
    const fake = new FakeSend();
    expect(await ConnectAttemptsRunner.run(fake.send, attempts, false, route)).toEqual({
      err: 'no_route',
      ok: false,
      usedTarget: '',
    });
    expect(fake.calls).toEqual([]);
  });

  // The flag drops Bluetooth only while something else remains. The second run has nothing but
  // Bluetooth, so dropping it would leave no way to send at all.
  it('with skipBtWhenOthers tries only the cloud attempt; all-Bluetooth lists are tried', async () => {
    const fake = new FakeSend();
    const run = start(fake, [BT, CLOUD], true);
    await tick();
    fake.call('cloud:d1').answer(true, 'ok');
    // On success `err` depends on the path taken: empty here and after a won race, but the send's
    // own 'ok' for a LAN target tried alone. Only `ok` tells success from failure.
    expect(await run.done).toEqual({ err: '', ok: true, usedTarget: 'cloud:d1' });
    expect(fake.targets()).toEqual(['cloud:d1']);

    const onlyBt = new FakeSend();
    const second = start(onlyBt, [BT], true);
    await tick();
    onlyBt.call('bt:AA:BB').answer(true, 'ok');
    expect((await second.done).usedTarget).toBe('bt:AA:BB');
  });

  it('a single LAN attempt reports its own status within 700 ms', async () => {
    const fake = new FakeSend();
    const run = start(fake, [LAN1]);
    await tick(500);
    fake.call(LAN1.target).answer(false, 'bad_host');
    expect(await run.done).toEqual({ err: 'bad_host', ok: false, usedTarget: '' });
    const ok = new FakeSend();
    const second = start(ok, [LAN1]);
    await tick(10);
    ok.call(LAN1.target).answer(true, 'ok');
    expect(await second.done).toEqual({ err: 'ok', ok: true, usedTarget: LAN1.target });
  });

  // A send cut off by its time-out must be stopped, or it would still deliver later.
  it('a single LAN attempt slower than 700 ms is connect_failed and is aborted', async () => {
    const fake = new FakeSend();
    const run = start(fake, [LAN1]);
    // One millisecond before the limit the run is still open and the signal untouched; the next
    // tick reaches exactly 700 ms and aborts.
    await tick(699);
    expect(run.state.result).toBeNull();
    expect(fake.call(LAN1.target).signal.aborted).toBe(false);
    await tick(1);
    expect(fake.call(LAN1.target).signal.aborted).toBe(true);
    // This success comes after the time-out and must change nothing: the result below is still
    // connect_failed.
    fake.call(LAN1.target).answer(true, 'ok');
    expect(await run.done).toEqual({ err: 'connect_failed', ok: false, usedTarget: '' });
  });

  it('races the first two: the first success wins and the other try is aborted', async () => {
    const fake = new FakeSend();
    const run = start(fake, [LAN2, LAN1, LAN3]);
    await tick(5);
    // Both racers are out after 5 ms although neither has answered. LAN3 waits, and since LAN2
    // wins it is never sent.
    expect(fake.targets()).toEqual([LAN1.target, LAN2.target]);
    fake.call(LAN2.target).answer(true, 'ok');
    expect(await run.done).toEqual({ err: '', ok: true, usedTarget: LAN2.target });
    expect(fake.call(LAN1.target).signal.aborted).toBe(true);
    // Only the loser is cut off; the winner's own signal has to stay unaborted.
    expect(fake.call(LAN2.target).signal.aborted).toBe(false);
    expect(fake.targets()).not.toContain(LAN3.target);
  });

  // Both tries connect at once: the abort of the loser comes too late, the claim does not.
  it('lets only the first racing try that is about to write write', async () => {
    const fake = new FakeSend();
    const run = start(fake, [LAN1, LAN2]);
    await tick(5);
    const first = fake.call(LAN2.target).signal;
    const second = fake.call(LAN1.target).signal;
    // The claim goes to whichever racer asks first, here LAN2, not to the one sent first. LAN1 is
    // then refused, while LAN2 may ask again and still gets true, so a sender can check more than
    // once.
    expect([claimWrite(first), claimWrite(second), claimWrite(first)]).toEqual([true, false, true]);
    // The refused try reports its failure before the winner is done. That must not end the race,
    // or LAN2's success would be lost.
    fake.call(LAN1.target).answer(false, 'cancelled');
    fake.call(LAN2.target).answer(true, 'ok');
    expect(await run.done).toEqual({ err: '', ok: true, usedTarget: LAN2.target });
    // A try outside any race always may write.
    expect(claimWrite(new AbortController().signal)).toBe(true);
    expect(claimWrite(undefined)).toBe(true);
  });

  it('an "auth" that ends first beats a later success; with nothing left it ends the run', async () => {
    const fake = new FakeSend();
    const run = start(fake, [LAN1, LAN2]);
    await tick(5);
    // The "auth" arrives at 5 ms and settles the race; LAN1's success at 10 ms is too late to
    // count. No attempts remain after the pair, so the run ends with "auth".
    fake.call(LAN2.target).answer(false, 'auth');
    await tick(5);
    fake.call(LAN1.target).answer(true, 'ok');
    expect(await run.done).toEqual({ err: 'auth', ok: false, usedTarget: LAN1.target });
    expect(fake.call(LAN1.target).signal.aborted).toBe(true);
  });

  it('after a failed race the rest go one by one with 1200 ms; an "auth" there ends the run', async () => {
    const fake = new FakeSend();
    const run = start(fake, [LAN1, LAN2, LAN3, MESH]);
    await tick(5);
    fake.call(LAN1.target).answer(false, 'connection refused');
    // Unlike the test above, attempts remain after this race, so an "auth" inside it does not stop
    // the run: LAN3 is still tried.
    fake.call(LAN2.target).answer(false, 'auth');
    await tick(5);
    expect(fake.targets()).toEqual([LAN1.target, LAN2.target, LAN3.target]);
    // LAN3 starts at about 5 ms and answers roughly 1105 ms later. That is beyond the 700 ms of a
    // race but within the 1200 ms of a single follow-up, so its "auth" is still heard and MESH is
    // never sent.
    await tick(1100);
    fake.call(LAN3.target).answer(false, 'auth');
    expect(await run.done).toEqual({ err: 'auth', ok: false, usedTarget: LAN3.target });
    expect(fake.targets()).not.toContain(MESH.target);
  });

  it('a later LAN try that times out at 1200 ms is aborted and the mesh wave follows', async () => {
    const fake = new FakeSend();
    const run = start(fake, [LAN1, LAN2, LAN3, MESH]);
    await tick(5);
    fake.call(LAN1.target).answer(false, 'x');
    fake.call(LAN2.target).answer(false, 'y');
    // The race ends at 5 ms, so LAN3's limit falls at 1205 ms. This tick stops at 1204 with three
    // calls made, and the next one reaches the limit.
    await tick(1199);
    expect(fake.targets()).toHaveLength(3);
    await tick(1);
    expect(fake.call(LAN3.target).signal.aborted).toBe(true);
    await tick(1);
    fake.call(MESH.target).answer(false, 'no_response');
    // The reported error is that of the last try, not 'x' or 'y' from the lost race or the
    // time-out of LAN3.
    expect(await run.done).toEqual({ err: 'no_response', ok: false, usedTarget: '' });
  });

  // The mesh attempt is sent alone although LAN1 comes first in the list; LAN follows only once
  // mesh has failed.
  it('under "prefer_overlay" the mesh attempt goes first', async () => {
    const fake = new FakeSend();
    const run = start(fake, [LAN1, MESH], false, 'prefer_overlay');
    await tick(5);
    expect(fake.targets()).toEqual([MESH.target]);
    fake.call(MESH.target).answer(false, 'connect_failed');
    await tick(5);
    fake.call(LAN1.target).answer(true, 'ok');
    expect(await run.done).toEqual({ err: 'ok', ok: true, usedTarget: LAN1.target });
  });

  // The cloud goes before Bluetooth whatever the order of the list. "bad_response" means that
  // something did answer, so the run stops instead of trying another channel.
  it('a cloud failure that is no reachability error ends the rest wave', async () => {
    const fake = new FakeSend();
    const run = start(fake, [BT, CLOUD]);
    await tick(5);
    fake.call('cloud:d1').answer(false, 'bad_response');
    expect(await run.done).toEqual({ err: 'bad_response', ok: false, usedTarget: '' });
    expect(fake.targets()).toEqual(['cloud:d1']);
  });

  it('after a cloud "no_route" the Bluetooth attempt gets 2500 ms', async () => {
    const fake = new FakeSend();
    const run = start(fake, [BT, CLOUD]);
    await tick(5);
    fake.call('cloud:d1').answer(false, 'no_route');
    // Bluetooth starts as soon as the cloud has failed, so 2499 ms later it is still running and
    // one more millisecond aborts it.
    await tick(2499);
    expect(fake.call('bt:AA:BB').signal.aborted).toBe(false);
    await tick(1);
    expect(fake.call('bt:AA:BB').signal.aborted).toBe(true);
    expect(await run.done).toEqual({ err: 'connect_failed', ok: false, usedTarget: '' });
  });

  it('a race try of 900 ms counts as connect_failed and is aborted at 700 ms', async () => {
    const fake = new FakeSend();
    const run = start(fake, [LAN1, LAN2, CLOUD]);
    await tick(100);
    fake.call(LAN1.target).answer(false, 'timeout');
    // The limit counts from the start of the race, not from the other racer's failure: 100 + 600 =
    // 700 ms. LAN2's answer 200 ms later finds the race over and the cloud attempt already under
    // way.
    await tick(600);
    expect(fake.call(LAN2.target).signal.aborted).toBe(true);
    await tick(200);
    fake.call(LAN2.target).answer(true, 'ok');
    await tick(1);
    expect(fake.targets()).toContain('cloud:d1');
    fake.call('cloud:d1').answer(false, 'cancelled');
    // A "cancelled" result names its target, whereas the "bad_response" of the cloud test above
    // leaves `usedTarget` empty.
    expect(await run.done).toEqual({ err: 'cancelled', ok: false, usedTarget: 'cloud:d1' });
  });

  it('after a success in the first wave no other wave runs', async () => {
    const fake = new FakeSend();
    const run = start(fake, [LAN1, MESH, CLOUD, BT]);
    await tick(5);
    fake.call(LAN1.target).answer(true, 'ok');
    expect((await run.done).ok).toBe(true);
    // Longer than the 700, 1200 and 2500 ms limits tested above, so a wave that was merely delayed
    // would show up here.
    await tick(5000);
    expect(fake.targets()).toEqual([LAN1.target]);
  });

  it.each([
    [
      'a rejection',
      (c: Call) =>
        c.fail(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })),
    ],
    ['a plain error', (c: Call) => c.fail(new Error('Connection refused by peer'))],
  ])('%s becomes its text, a reachability failure that lets the next wave run', async (_, f) => {
    const fake = new FakeSend();
    const run = start(fake, [CLOUD, BT]);
    await tick(5);
    f(fake.call('cloud:d1'));
    await tick(5);
    fake.call('bt:AA:BB').answer(true, 'ok');
    expect((await run.done).usedTarget).toBe('bt:AA:BB');
  });

  // The throw happens before any promise exists, so a rejection handler alone would not catch it.
  // The run turns it into an ordinary failure with the error's message as `err`.
  it('a send function that throws at once does not break the run', async () => {
    const throwing: AttemptSend = () => {
      throw new Error('boom');
    };
    expect(await ConnectAttemptsRunner.run(throwing, [LAN1], false)).toEqual({
      err: 'boom',
      ok: false,
      usedTarget: '',
    });
  });
});

// `meshFirst` swaps only the places of lan and mesh. The other channels keep theirs, and an
// unknown channel goes last, at 5.
describe('ConnectAttemptsRunner._pipeOrder', () => {
  it.each([
    ['lan', false, 0],
    ['mesh', false, 1],
    ['lan', true, 1],
    ['mesh', true, 0],
    ['cloud', true, 2],
    ['bt', false, 3],
    ['ble', false, 4],
    ['other', false, 5],
  ])('%s (mesh first %s) is %d', (channel, meshFirst, position) => {
    expect(ConnectAttemptsRunner._pipeOrder(channel, meshFirst)).toBe(position);
  });
});
