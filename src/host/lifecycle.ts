/*
 * Folds the states that separate pages report into one application state, and calls the listeners
 * only when that combined state changes. A new report and a page's departure end in the same
 * recomputation.
 */
import type { LifecycleState } from './api.js';

/**
 * The highest rank among the pages wins: with one page hidden (1) and another inactive (2), the
 * application is inactive.
 */
const RANK: Record<LifecycleState, number> = { resumed: 3, inactive: 2, hidden: 1, paused: 0 };

/**
 * The application's lifecycle over every open page: in the foreground while any page is shown
 * and focused, paused once no page is open.
 */
export class LifecycleTracker {
  private readonly byPage = new Map<number, LifecycleState>();
  private current: LifecycleState = 'paused';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(page: number, state: LifecycleState): void {
    this.byPage.set(page, state);
    this.update();
  }

  forget(page: number): void {
    this.byPage.delete(page);
    this.update();
  }

  private update(): void {
    let best: LifecycleState = 'paused';
    for (const s of this.byPage.values()) if (RANK[s] > RANK[best]) best = s;
    if (best === this.current) return;
    this.current = best;
    // Goes over a copy, so a listener may unsubscribe during the call; `current` is set before, so
    // `state()` already agrees.
    for (const listener of [...this.listeners]) listener(best);
  }
}

export function readLifecycleState(value: unknown): LifecycleState | null {
  return value === 'resumed' || value === 'inactive' || value === 'hidden' || value === 'paused'
    ? value
    : null;
}
