/**
 * An observable value for process-wide state that the host bridges to the page: every
 * assignment tells the listeners, even of an equal value. Pure, so the page can use it too.
 */
export type ValueListener<T> = (value: T) => void;

export class ValueNotifier<T> {
  private readonly listeners = new Set<ValueListener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (e) {
        console.error(`[zelvor] listener failed: ${String(e)}`);
      }
    }
  }

  /** Adds a listener; the returned function removes it. */
  addListener(listener: ValueListener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: ValueListener<T>): void {
    this.listeners.delete(listener);
  }
}
