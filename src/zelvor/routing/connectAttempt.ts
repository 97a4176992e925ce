import type { TransferChannel } from '../../util/pure/addressKinds.js';

/** The transport that carries an attempt of a channel. */
export type ConnectTransport = 'tcp' | 'bt' | 'ble';

/** One way to try a peer: what is dialled, over which channel, carried by which transport. */
export class ConnectAttempt {
  constructor(
    /** Trimmed: an IPv4 address or host name, "bt:…", "ble:…" or "cloud:…". */
    readonly target: string,
    readonly channel: TransferChannel,
    readonly transport: ConnectTransport,
  ) {}

  /** The attempt with the transport its channel implies. */
  static of(target: string, channel: TransferChannel): ConnectAttempt {
    return new ConnectAttempt(target, channel, transportForChannel(channel));
  }

  toJson(): { target: string; channel: string; transport: string } {
    return { target: this.target, channel: this.channel, transport: this.transport };
  }
}

export function transportForChannel(channel: TransferChannel): ConnectTransport {
  return channel === 'bt' ? 'bt' : channel === 'ble' ? 'ble' : 'tcp';
}
