/**
 * An observable value for process-wide state that the host bridges to the page: every write
 * tells the listeners, even of an equal value, and a listener that throws does not stop the
 * others. (The page's own `ValueNotifier` tells only of changes.)
 */
export type WriteListener<T> = (value: T) => void;

export class WriteNotifier<T> {
  private readonly listeners = new Set<WriteListener<T>>();

  /** `logTag` begins the log line of a listener that failed. */
  constructor(
    private current: T,
    private readonly logTag = '[zelvor]',
  ) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (e) {
        console.error(`${this.logTag} listener failed: ${String(e)}`);
      }
    }
  }

  /** Adds a listener; the returned function removes it. */
  addListener(listener: WriteListener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: WriteListener<T>): void {
    this.listeners.delete(listener);
  }
}
