/**
 * What the receiving endpoint tells its host and its listeners: the receive events of each
 * connection, and the pulse that marks the latest received item of this process.
 */
import { clock } from '../../platform/clock.js';

/** The kinds of receive event; the host dispatches on these words. */
export type ReceiveEventKind =
  | 'connect_offer'
  | 'connect_exchange_offer'
  | 'connect_exchange_auto'
  | 'auth_fail'
  | 'receive_text'
  | 'receive_file'
  | 'receive_fail';

/** The host's handler of receive events; the endpoint waits for it before it goes on. */
export type ReceiveEventCallback = (
  kind: ReceiveEventKind,
  message: string,
  extra: string | null,
) => Promise<void> | void;

export type ReceivePulseKind = 'text' | 'file';

/** The notice of one received item. */
export class ZelvorReceivePulse {
  readonly peer: string;
  readonly kind: string;
  readonly userName: string;
  readonly userEmail: string;
  readonly departmentName: string;

  constructor(
    peer: string,
    kind: string,
    readonly atMs: number,
    userName = '',
    userEmail = '',
    departmentName = '',
  ) {
    this.peer = peer.trim();
    this.kind = kind.trim();
    this.userName = userName.trim();
    this.userEmail = userEmail.trim();
    this.departmentName = departmentName.trim();
  }
}

export type Listener = () => void;

/** An observable value: every assignment tells the listeners, even of an equal value. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error(`[zelvor-receive] pulse listener failed: ${String(e)}`);
      }
    }
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
}

export class ZelvorReceiveEvents {
  private constructor() {}

  /** The latest received item of this process; null until the first one. */
  static readonly pulse = new ValueNotifier<ZelvorReceivePulse | null>(null);

  static notify(
    kind: string,
    peer: string,
    departmentName: string,
    userEmail: string,
    userName: string,
  ): void {
    ZelvorReceiveEvents.pulse.value = new ZelvorReceivePulse(
      peer,
      kind,
      clock().nowMs(),
      userName,
      userEmail,
      departmentName,
    );
  }
}
