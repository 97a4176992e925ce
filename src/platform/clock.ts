/**
 * Time for the whole program. Wall time in epoch milliseconds for records; a monotonic clock
 * for intervals and guards, so a change of the system time never stretches or cuts a wait.
 * Tests inject a `ManualClock`.
 */
export interface Clock {
  /** Epoch milliseconds. */
  nowMs(): number;
  /** Milliseconds from an arbitrary origin; never goes back. */
  monotonicMs(): number;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  monotonicMs: () => performance.now(),
};

export class ManualClock implements Clock {
  constructor(
    private wallMs = 1_700_000_000_000,
    private monoMs = 0,
  ) {}

  nowMs(): number {
    return this.wallMs;
  }

  monotonicMs(): number {
    return this.monoMs;
  }

  advance(ms: number): void {
    this.wallMs += ms;
    this.monoMs += ms;
  }

  setWall(ms: number): void {
    this.wallMs = ms;
  }
}

/**
 * The system's clock with its wall time moved forward: a test makes time pass for a running
 * program without waiting. Intervals stay real, so waits and time-outs are not cut short.
 */
export class ShiftedClock implements Clock {
  constructor(private shiftMs = 0) {}

  nowMs(): number {
    return Date.now() + this.shiftMs;
  }

  monotonicMs(): number {
    return performance.now();
  }

  advance(ms: number): void {
    this.shiftMs += ms;
  }
}

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

export function useClockForTesting(c: Clock | null): void {
  current = c ?? systemClock;
}

/** A wait that does not keep the process alive and ends early (rejecting) on abort. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      return;
    }
    const timer = setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    timer.unref();
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
