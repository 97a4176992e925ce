import { socketErrorStatus } from '../../platform/tcp.js';

/** The answer of every sender of the peer protocol, given instead of throwing. */
export class SendResult {
  constructor(
    readonly ok: boolean,
    readonly status: string,
  ) {}

  static failure(status: string): SendResult {
    return new SendResult(false, status);
  }
}

/**
 * The description of an unexpected error. Socket errors become the connection's status words
 * ("connection refused", "network is unreachable", "no route to host", ...), which the secret
 * retries match; any other error gives its message.
 */
export function errorDescription(err: unknown): string {
  return socketErrorStatus(err);
}
