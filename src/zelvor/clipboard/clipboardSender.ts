/**
 * Sending one clipboard text or HTML snapshot to one target: over TCP to the receive port,
 * through a cloud relay, or through the Bluetooth and BLE bridges. On a socket the peer's answer
 * is read for a short wait: a refused secret is "auth", "ERR" or an answer that is not the
 * protocol's is a failure, and a peer that answers "OK", closes or stays silent has the item.
 * No function here throws.
 *
 * A send given an AbortSignal gives up as soon as it fires: its connection is destroyed at once
 * and the send answers "cancelled", so a try that lost a race never writes its item late.
 */
import type { Socket } from 'node:net';
import { receivePort } from '../../platform/env.js';
import { connectTcp } from '../../platform/tcp.js';
import { ZelvorBleBridge } from '../bridges/ble.js';
import { ZelvorBtBridge } from '../bridges/bluetooth.js';
import type { BridgeResult } from '../bridges/common.js';
import { ZelvorCloudClient } from '../cloud/cloudClient.js';
import { isPlausibleZelvorHost } from '../../util/pure/addressKinds.js';
import { claimWrite } from '../routing/writeClaim.js';
import { _withSecret, isAuthRefusalText, REPLY_ERR_AUTH } from '../send/secrets.js';
import { errorDescription, SendResult } from '../send/sendResult.js';
import { loadSendSettings } from '../send/sendSettings.js';
import { SocketReply } from '../send/socketReply.js';
import { writeAndFlush } from '../send/socketWrite.js';
import { _parseZelvorTcpAckBuf } from '../send/verdict.js';
import { ZELVOR_SOURCE } from '../stream/streamLimits.js';
import { maxHtmlChars, ZelvorRichClipboard } from './richClipboard.js';

export interface ClipboardSendWaits {
  /** Connect limit of a text send (and of every relay-less socket this module opens). */
  textConnectMs: number;
  /** Connect limit of an HTML send. */
  htmlConnectMs: number;
  /** How long the answer of a peer on TCP is awaited. */
  replyMs: number;
  /** How long the answer through a relay is awaited. */
  relayReplyMs: number;
}

const DEFAULT_WAITS: Readonly<ClipboardSendWaits> = Object.freeze({
  textConnectMs: 1500,
  htmlConnectMs: 1200,
  replyMs: 4000,
  relayReplyMs: 12000,
});

let waits: ClipboardSendWaits = { ...DEFAULT_WAITS };

/** Shortens some waits; null restores the defaults. */
export function useClipboardSendWaitsForTesting(next: Partial<ClipboardSendWaits> | null): void {
  waits = { ...DEFAULT_WAITS, ...(next ?? {}) };
}

/** Bytes of an answer kept; the protocol's answers are a few bytes. */
const REPLY_LIMIT = 2048;

/** The status of a send given up through its signal; the same word as every other sender's. */
const CANCELLED = 'cancelled';

function cancelled(): SendResult {
  return SendResult.failure(CANCELLED);
}

function hasPrefix(target: string, prefix: string): boolean {
  return target.slice(0, prefix.length).toLowerCase() === prefix;
}

function bridgeSendResult(r: BridgeResult): SendResult {
  return new SendResult(r.ok, r.ok ? 'ok' : r.err);
}

function closeQuietly(socket: Socket): void {
  try {
    socket.destroy();
  } catch {
    // Nothing left to close.
  }
}

export function clipboardTextHeader(text: string, secret: string): Record<string, string> {
  return _withSecret({ type: 'clipboard', text, zelvor_source: ZELVOR_SOURCE }, secret);
}

export function clipboardHtmlHeader(
  html: string,
  plainFallback: string,
  secret: string,
): Record<string, string> {
  return _withSecret(
    {
      type: 'clipboard_html',
      html,
      plain_fallback: plainFallback,
      charset: 'utf-8',
      zelvor_source: ZELVOR_SOURCE,
    },
    secret,
  );
}

const lenientUtf8 = new TextDecoder('utf-8');

/** Whether `text` may still grow into one of the protocol's answers. */
function mayBecomeAnswer(text: string): boolean {
  return ['OK', 'ERR', REPLY_ERR_AUTH].some((word) => word.startsWith(text));
}

/**
 * The answer in `bytes`, or null while more may change it (`final`: no more will come). Only
 * the protocol's own answers count: "OK" has the item, a refused secret is "auth", and "ERR"
 * or anything else (an HTTP server's reply, say) is a failure. No answer at all has the item.
 */
function clipboardAnswer(bytes: Uint8Array, final: boolean): SendResult | null {
  const text = lenientUtf8.decode(bytes);
  if (isAuthRefusalText(text)) return SendResult.failure('auth');
  const word = text.trim();
  if (word === '') return final ? new SendResult(true, 'ok') : null;
  if (word === 'OK') return new SendResult(true, 'ok');
  if (!final && mayBecomeAnswer(word)) return null;
  // Other bytes may still carry the refusal marker; they are judged once the peer is done.
  if (!final && !word.startsWith('ERR')) return null;
  return SendResult.failure('bad_response');
}

/**
 * The outcome of an item written to the peer: its answer within `waitMs`. "OK", no answer or a
 * closed connection count as delivered; "ERR", a refusal or an answer that is none of the
 * protocol's do not.
 */
async function verdictAfterWrite(reply: SocketReply, waitMs: number): Promise<SendResult> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    const left = deadline - performance.now();
    const event = left > 0 ? await reply.next(left) : 'timeout';
    const final = event !== 'data' || reply.size >= REPLY_LIMIT;
    const verdict = clipboardAnswer(reply.bytes(), final);
    if (verdict) return verdict;
  }
}

/**
 * Writes one header line on an open socket and reads the answer; closes the socket. An abort
 * destroys the socket wherever the send is, before the write or while the answer is awaited.
 */
async function sendLine(
  socket: Socket,
  header: Record<string, string>,
  waitMs: number,
  signal?: AbortSignal,
): Promise<SendResult> {
  // A try that lost the race for the write (or was given up) closes without writing.
  if (signal?.aborted || !claimWrite(signal)) {
    closeQuietly(socket);
    return cancelled();
  }
  const onAbort = (): void => closeQuietly(socket);
  signal?.addEventListener('abort', onAbort, { once: true });
  const reply = new SocketReply(socket, REPLY_LIMIT);
  try {
    try {
      await writeAndFlush(socket, `${JSON.stringify(header)}\n`);
    } catch (e) {
      if (signal?.aborted) return cancelled();
      // A refusal that came before the write failed still counts as the answer.
      const early = _parseZelvorTcpAckBuf(reply.bytes());
      return early && !early.ok ? early : SendResult.failure(errorDescription(e));
    }
    const verdict = await verdictAfterWrite(reply, waitMs);
    return signal?.aborted ? cancelled() : verdict;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reply.detach();
    closeQuietly(socket);
  }
}

/** A relay socket for a "cloud:" target, or the reason there is none. */
type RelayOpened = { readonly socket: Socket } | { readonly status: string };

/**
 * Opens a relay session to a "cloud:" target and its socket. Without one, the reason is the
 * cloud's (the recipient is offline, the organisation refuses, ...) or "cloud_relay_failed"
 * when the relay itself could not be reached, so the sender can say what went wrong.
 */
async function openRelay(target: string, signal?: AbortSignal): Promise<RelayOpened> {
  const deviceId = ZelvorCloudClient.deviceIdFromCloudAddress(target);
  if (deviceId === null) return { status: 'bad_host' };
  try {
    const settings = await loadSendSettings();
    const session = await ZelvorCloudClient.createRelaySession(settings, deviceId, {
      estimatedBytes: 0,
      fileName: '',
    });
    if (signal?.aborted) return { status: 'cancelled' };
    if (!session.ok || session.sessionToken === '') return { status: session.reason };
    const socket = await ZelvorCloudClient.connectRelaySocket(
      settings,
      session.sessionToken,
      session.relayTls,
    );
    if (socket && signal?.aborted) {
      closeQuietly(socket);
      return { status: 'cancelled' };
    }
    return socket ? { socket } : { status: 'cloud_relay_failed' };
  } catch (e) {
    return { status: errorDescription(e) };
  }
}

/** Sends one message through a relay to a "cloud:" target. */
async function sendThroughRelay(
  target: string,
  header: Record<string, string>,
  signal?: AbortSignal,
): Promise<SendResult> {
  const opened = await openRelay(target, signal);
  if ('status' in opened) {
    return signal?.aborted ? cancelled() : SendResult.failure(opened.status);
  }
  return sendLine(opened.socket, header, waits.relayReplyMs, signal);
}

/**
 * A connected socket to the target's receive port or relay, or null (also when `signal` fired:
 * a connection opened after that is destroyed, never handed out).
 */
export async function _openZelvorSocket(
  target: string,
  signal?: AbortSignal,
): Promise<Socket | null> {
  const t = target.trim();
  if (t === '' || signal?.aborted) return null;
  if (hasPrefix(t, 'cloud:')) {
    const opened = await openRelay(t, signal);
    return 'socket' in opened ? opened.socket : null;
  }
  if (!isPlausibleZelvorHost(t) || hasPrefix(t, 'bt:')) return null;
  const conn = await connectTcp(t, receivePort(), { timeoutMs: waits.textConnectMs, signal });
  if (!conn.ok) return null;
  try {
    conn.socket.setNoDelay(true);
  } catch {
    // Only latency depends on it.
  }
  return conn.socket;
}

/** Sends one "clipboard" message with the text unchanged. */
export async function sendClipboardTextToPeer(
  target: string,
  text: string,
  secret: string,
  signal?: AbortSignal,
): Promise<SendResult> {
  const t = target.trim();
  const s = secret.trim();
  if (signal?.aborted) return cancelled();
  try {
    if (hasPrefix(t, 'bt:')) return bridgeSendResult(await ZelvorBtBridge.sendText(t, text, s));
    const header = clipboardTextHeader(text, s);
    if (hasPrefix(t, 'ble:')) return bridgeSendResult(await ZelvorBleBridge.sendJson(t, header, s));
    if (hasPrefix(t, 'cloud:')) return await sendThroughRelay(t, header, signal);
    const socket = await _openZelvorSocket(t, signal);
    if (!socket) return signal?.aborted ? cancelled() : SendResult.failure('connect_failed');
    return await sendLine(socket, header, waits.replyMs, signal);
  } catch (e) {
    return SendResult.failure(errorDescription(e));
  }
}

/** Sends one "clipboard_html" message, or the plain fallback as text when the HTML is unusable. */
export async function sendClipboardHtmlToPeer(
  target: string,
  html: string,
  plainFallback: string,
  secret: string,
  signal?: AbortSignal,
): Promise<SendResult> {
  const h = html.trim();
  if (h === '' || h.length > maxHtmlChars) {
    return sendClipboardTextToPeer(target, plainFallback, secret, signal);
  }
  const t = target.trim();
  const s = secret.trim();
  if (signal?.aborted) return cancelled();
  try {
    const header = clipboardHtmlHeader(h, plainFallback, s);
    if (hasPrefix(t, 'bt:')) return bridgeSendResult(await ZelvorBtBridge.sendJson(t, header, s));
    // BLE carries the same header as Bluetooth does.
    if (hasPrefix(t, 'ble:')) return bridgeSendResult(await ZelvorBleBridge.sendJson(t, header, s));
    if (hasPrefix(t, 'cloud:')) return await sendThroughRelay(t, header, signal);
    if (!isPlausibleZelvorHost(t)) return SendResult.failure('bad_host');
    const conn = await connectTcp(t, receivePort(), { timeoutMs: waits.htmlConnectMs, signal });
    if (!conn.ok) return SendResult.failure(conn.status);
    try {
      conn.socket.setNoDelay(true);
    } catch {
      // Only latency depends on it.
    }
    return await sendLine(conn.socket, header, waits.replyMs, signal);
  } catch (e) {
    return SendResult.failure(errorDescription(e));
  }
}

/** Sends what the clipboard holds now (read afresh for every call). */
export async function pushClipboardSnapshotToPeer(
  target: string,
  secret: string,
  signal?: AbortSignal,
): Promise<SendResult> {
  if (signal?.aborted) return cancelled();
  const snapshot = await ZelvorRichClipboard.readPushSnapshot();
  const p = snapshot.payload;
  if (snapshot.kind === 'html') {
    return sendClipboardHtmlToPeer(
      target,
      p.get('html') ?? '',
      p.get('plain_fallback') ?? '',
      secret,
      signal,
    );
  }
  if (snapshot.kind === 'text') {
    return sendClipboardTextToPeer(target, p.get('text') ?? '', secret, signal);
  }
  return SendResult.failure('empty');
}
