/** The peer's one-word verdict after a file body, and when a lost one still counts as sent. */
import { AUTH_REFUSAL_MARKER } from './secrets.js';
import { ackReplyLimit, assumeOkMaxSize } from './sendLimits.js';
import { errorDescription, SendResult } from './sendResult.js';
import type { SocketReply } from './socketReply.js';

/** The error text of a second reader on a socket's input, which counts as a lost verdict. */
export const SECOND_READER_TEXT = 'stream has already been listened to';

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The verdict in the reply so far, or null while it holds none. A refusal of the secret wins,
 * then "OK", then "ERR". "ERR auth" is a refusal too; while the bytes end in what may still
 * become "ERR auth", the verdict waits for more unless `final` says no more will come.
 */
export function _parseZelvorTcpAckBuf(buffer: Uint8Array, final = true): SendResult | null {
  if (buffer.length === 0) return null;
  const text = lenientUtf8.decode(buffer);
  if (text.includes(AUTH_REFUSAL_MARKER)) return SendResult.failure('auth');
  if (text.includes('OK')) return new SendResult(true, 'ok');
  if (text.includes('ERR auth')) return SendResult.failure('auth');
  const err = text.lastIndexOf('ERR');
  if (err < 0) return null;
  const after = text.slice(err + 3);
  if (!final && after.length < 5 && ' auth'.startsWith(after)) return null;
  return SendResult.failure('bad_response');
}

/**
 * The verdict once nothing more will be read: the reply's; else `silence` when the verdict was
 * lost (nothing but blank bytes, or an "OK" cut short); else "bad_response": a reply came and
 * is not the protocol's (an HTTP server's refusal, say), so the file was not taken. Only a lost
 * verdict may later count as sent.
 */
export function _finalVerdict(buffer: Uint8Array, silence: string): SendResult {
  const verdict = _parseZelvorTcpAckBuf(buffer);
  if (verdict) return verdict;
  const text = lenientUtf8.decode(buffer).trim();
  return SendResult.failure(text === '' || 'OK'.startsWith(text) ? silence : 'bad_response');
}

/**
 * Reads the peer's verdict. `idleMs` is the longest silence between chunks, `hardMs` the
 * longest wait as a whole.
 */
export async function _readZelvorTcpAck(
  reply: SocketReply,
  idleMs: number,
  hardMs: number = Number.POSITIVE_INFINITY,
): Promise<SendResult> {
  const deadline = performance.now() + hardMs;
  for (;;) {
    // What came while the body was still being written counts as much as what comes now.
    const bytes = reply.bytes();
    const verdict = _parseZelvorTcpAckBuf(bytes, false);
    if (verdict) return verdict;
    if (reply.size > ackReplyLimit) return SendResult.failure('bad_response');
    if (reply.error) {
      const status = errorDescription(reply.error).toLowerCase().includes(SECOND_READER_TEXT)
        ? 'bad_state'
        : 'socket_error';
      return _finalVerdict(bytes, status);
    }
    if (reply.ended) return _finalVerdict(bytes, 'no_response');
    const left = deadline - performance.now();
    if (left <= 0) return _finalVerdict(bytes, 'timeout');
    const event = await reply.next(Math.min(idleMs, left));
    if (event === 'timeout') return _finalVerdict(reply.bytes(), 'timeout');
  }
}

/** Whether a verdict that did not come counts as sent: only for files up to 50 MiB. */
export function _assumeOkAfterUpload(status: string, size: number): boolean {
  if (size > assumeOkMaxSize) return false;
  if (status.toLowerCase().includes(SECOND_READER_TEXT)) return true;
  return status === 'bad_state' || status === 'timeout' || status === 'no_response';
}
