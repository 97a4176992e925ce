import { useEffect, useRef } from 'react';

/**
 * A screen's life as an AbortSignal, in place of a "still mounted" flag: `signal` is aborted when
 * the screen goes away, so an asynchronous step takes it at its start and applies nothing once it
 * is aborted. `newest()` gives a signal for one step of a kind that recurs (a load): the next call
 * aborts it, so only the newest load applies what it got, and the screen's end aborts it too.
 */
export interface ScreenSignal {
  /** Aborted once the screen is unmounted; read it when a step starts. */
  readonly signal: AbortSignal;
  /** A signal for a new step of its kind: aborts the one handed out before. */
  newest(): AbortSignal;
}

class ScreenLife implements ScreenSignal {
  private life = new AbortController();
  private latest: AbortController | null = null;

  get signal(): AbortSignal {
    return this.life.signal;
  }

  newest(): AbortSignal {
    this.latest?.abort();
    const step = new AbortController();
    this.latest = step;
    if (this.life.signal.aborted) step.abort();
    else this.life.signal.addEventListener('abort', () => step.abort(), { once: true });
    return step.signal;
  }

  /** Mounted (again, under strict mode's second mount): a life that is not yet over. */
  begin(): void {
    if (this.life.signal.aborted) this.life = new AbortController();
  }

  end(): void {
    this.life.abort();
  }
}

/** The screen's signal; the same object for the screen's whole life. */
export function useScreenSignal(): ScreenSignal {
  const ref = useRef<ScreenLife | null>(null);
  ref.current ??= new ScreenLife();
  const life = ref.current;
  useEffect(() => {
    life.begin();
    return () => life.end();
  }, [life]);
  return life;
}
