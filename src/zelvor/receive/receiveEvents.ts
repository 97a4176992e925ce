/**
 * What the receiving endpoint tells its host and its listeners: the receive events of each
 * connection, and the pulse that marks the latest received item of this process.
 */
import { clock } from '../../platform/clock.js';
import { WriteNotifier } from '../../util/writeNotifier.js';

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

export class ZelvorReceiveEvents {
  private constructor() {}

  /** The latest received item of this process; null until the first one. */
  static readonly pulse = new WriteNotifier<ZelvorReceivePulse | null>(
    null,
    '[zelvor-receive] pulse',
  );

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
