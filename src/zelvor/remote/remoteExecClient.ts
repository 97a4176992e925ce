/**
 * The phone's side of remote launch: the ping probe that tells whether a peer offers it, and
 * the bind, list and launch requests to a desktop of the desktop edition.
 *
 * Every request is one TCP connection: one JSON line out, the first complete JSON object of the
 * reply back, and the connection closed in every case. Nothing here throws to its caller: a
 * failure is a reason word or the socket layer's error text. The bind code is sent and never
 * logged.
 */
import type { Socket } from 'node:net';
import { clock } from '../../platform/clock.js';
import { receivePort } from '../../platform/env.js';
import { connectTcp, socketErrorStatus } from '../../platform/tcp.js';
import type { JsonReadMap, JsonValue } from '../../util/pure/json.js';
import { asJsonMap, encodeJson, readList, textForm } from '../../util/pure/json.js';
import { zelvorMdnsDisplayName } from '../identity.js';
import type { JsonMap } from '../../util/pure/jsonValue.js';
import { FirstJsonObjectReader } from './firstJsonObjectReader.js';
import { remoteExecLimits } from './remoteExecLimits.js';
import {
  RemoteExecApp,
  type RemoteExecBindResult,
  type RemoteExecLaunchResult,
  type RemoteExecListResult,
} from '../pure/remoteExecModel.js';

/** What the requests read of the settings record: who this device says it is. */
export interface RemoteExecIdentitySettings {
  readonly cloudDeviceId: string;
  readonly mdnsDisplayName: string;
}

export interface RemoteExecRequestOptions {
  /** The desktop's port; the receive port of the peer protocol when absent. */
  readonly port?: number;
}

/** Capability word of a pong from a desktop that offers remote launch. */
export const REMOTE_EXEC_CAPABILITY = 'remote_exec';

/**
 * A failure of the connection itself. Its message is the reason handed to the caller; errors
 * of the socket layer carry "SocketException", which the error texts turn into "check the
 * network".
 */
class RemoteExecIoError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'RemoteExecIoError';
  }
}

function socketFailure(status: string): RemoteExecIoError {
  return new RemoteExecIoError(`SocketException: ${status}`);
}

/** The reason for a thrown error: our own reason text, else the error as text. */
function errorReason(e: unknown): string {
  if (e instanceof RemoteExecIoError) return e.reason;
  return e instanceof Error ? String(e) : (textForm(e) ?? 'error');
}

interface ReplyLimits {
  readonly idleMs: number;
  readonly maxBytes: number;
}

/**
 * The first complete JSON object of the reply; null when the stream ends without one, when the
 * first balanced slice is no object, or when more than `maxBytes` came without one. Silence
 * for `idleMs` (before the first chunk or between chunks) and socket errors reject.
 */
function readFirstJsonObject(socket: Socket, replyLimits: ReplyLimits): Promise<JsonMap | null> {
  return new Promise((resolve, reject) => {
    const reader = new FirstJsonObjectReader();
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
      settle();
    };
    const armIdleTimer = (): void => {
      clearTimeout(timer);
      timer = setTimeout(
        () => finish(() => reject(new RemoteExecIoError('timeout'))),
        Math.max(1, replyLimits.idleMs),
      );
      timer.unref();
    };
    const onData = (chunk: Buffer): void => {
      const state = reader.push(chunk);
      if (state.kind === 'object') finish(() => resolve(state.value));
      else if (state.kind === 'unreadable') finish(() => resolve(null));
      else if (reader.size > replyLimits.maxBytes) finish(() => resolve(null));
      else armIdleTimer();
    };
    const onEnd = (): void => finish(() => resolve(null));
    const onError = (err: Error): void =>
      finish(() => reject(socketFailure(socketErrorStatus(err))));
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.once('error', onError);
    armIdleTimer();
  });
}

interface ExchangeLimits extends ReplyLimits {
  readonly connectMs: number;
}

/** One request: connect, write the line, read the reply, close. Rejects on connection errors. */
async function exchange(
  host: string,
  port: number,
  request: JsonMap,
  exchangeLimits: ExchangeLimits,
): Promise<JsonMap | null> {
  const connected = await connectTcp(host, port, { timeoutMs: exchangeLimits.connectMs });
  if (!connected.ok) throw socketFailure(connected.status);
  const socket = connected.socket;
  try {
    const reply = readFirstJsonObject(socket, exchangeLimits);
    socket.write(`${encodeJson(request)}\n`, 'utf8');
    return await reply;
  } finally {
    socket.destroy();
  }
}

function requestLimits(): ExchangeLimits {
  const l = remoteExecLimits();
  return {
    connectMs: l.requestConnectMs,
    idleMs: l.requestIdleMs,
    maxBytes: l.requestMaxReplyBytes,
  };
}

function portOf(options: RemoteExecRequestOptions | undefined): number {
  return options?.port ?? receivePort();
}

function requestId(): string {
  return String(clock().nowMs());
}

/**
 * Pings a peer and gives its pong, or null when it gives none (no connection, silence, a
 * reply that is no pong, or too much without one).
 */
export async function probeZelvorPongForRemoteExec(
  host: string,
  options?: RemoteExecRequestOptions,
): Promise<JsonMap | null> {
  const target = host.trim();
  if (target === '') return null;
  const l = remoteExecLimits();
  const ping: JsonMap = new Map<string, JsonValue>([
    ['type', 'ping'],
    ['user_ping', true],
  ]);
  try {
    const reply = await exchange(target, portOf(options), ping, {
      connectMs: l.probeConnectMs,
      idleMs: l.probeIdleMs,
      maxBytes: l.probeMaxReplyBytes,
    });
    // Only the first object counts, so a first object that is no pong settles it.
    return reply && textForm(reply.get('type')) === 'pong' ? reply : null;
  } catch {
    return null;
  }
}

/** Whether a pong lists the remote-launch capability. */
export function peerPongHasRemoteExec(pong: JsonReadMap | null): boolean {
  if (!pong) return false;
  const capabilities = pong.get('capabilities');
  if (!Array.isArray(capabilities)) return false;
  return (capabilities as unknown[]).some((item) => textForm(item) === REMOTE_EXEC_CAPABILITY);
}

function replyText(reply: JsonMap, key: string): string | undefined {
  return textForm(reply.get(key));
}

export class RemoteExecClient {
  private constructor() {}

  /** The id desktops know this device by: the cloud id, else the announced name. */
  static _peerId(settings: RemoteExecIdentitySettings): string {
    const cloudId = settings.cloudDeviceId.trim();
    return cloudId !== '' ? cloudId : zelvorMdnsDisplayName(settings.mdnsDisplayName);
  }

  static _deviceName(settings: RemoteExecIdentitySettings): string {
    return zelvorMdnsDisplayName(settings.mdnsDisplayName);
  }

  /** Binds this device to a desktop with the six-digit code the desktop shows. */
  static async bind(
    host: string,
    code: string,
    settings: RemoteExecIdentitySettings,
    options?: RemoteExecRequestOptions,
  ): Promise<RemoteExecBindResult> {
    const failed = (reason: string): RemoteExecBindResult => ({
      ok: false,
      reason,
      receiverDeviceId: '',
      receiverDeviceName: '',
    });
    const target = host.trim();
    if (target === '') return failed('bad_host');
    try {
      const request: JsonMap = new Map<string, JsonValue>([
        ['type', 'remote_exec_bind'],
        ['request_id', requestId()],
        ['code', code.trim()],
        ['peer_id', RemoteExecClient._peerId(settings)],
        ['device_name', RemoteExecClient._deviceName(settings)],
        ['controller_platform', 'android'],
      ]);
      const reply = await exchange(target, portOf(options), request, requestLimits());
      if (!reply) return failed('reject');
      if (replyText(reply, 'type') !== 'remote_exec_bind_ok') {
        return failed(replyText(reply, 'reason') ?? 'reject');
      }
      return {
        ok: true,
        reason: '',
        receiverDeviceId: replyText(reply, 'receiver_device_id') ?? '',
        receiverDeviceName: replyText(reply, 'receiver_device_name') ?? '',
      };
    } catch (e) {
      return failed(errorReason(e));
    }
  }

  /** The programs a bound desktop allows, in its order. */
  static async listApps(
    host: string,
    settings: RemoteExecIdentitySettings,
    options?: RemoteExecRequestOptions,
  ): Promise<RemoteExecListResult> {
    const failed = (reason: string): RemoteExecListResult => ({ ok: false, apps: [], reason });
    const target = host.trim();
    if (target === '') return failed('bad_host');
    try {
      const request: JsonMap = new Map<string, JsonValue>([
        ['type', 'remote_exec_list'],
        ['request_id', requestId()],
        ['peer_id', RemoteExecClient._peerId(settings)],
      ]);
      const reply = await exchange(target, portOf(options), request, requestLimits());
      if (!reply) return failed('bad_response');
      const type = replyText(reply, 'type');
      if (type !== 'remote_exec_list_result') return failed(type ?? 'bad_response');
      if (reply.get('ok') !== true) return failed(replyText(reply, 'reason') ?? 'error');
      const apps: RemoteExecApp[] = [];
      for (const item of readList(reply, 'apps')) {
        const m = asJsonMap(item);
        if (m) apps.push(RemoteExecApp.fromJson(m));
      }
      return { ok: true, apps, reason: '' };
    } catch (e) {
      return failed(errorReason(e));
    }
  }

  /** Asks a bound desktop to start one of its allowed programs. */
  static async launch(
    host: string,
    programId: string,
    settings: RemoteExecIdentitySettings,
    options?: RemoteExecRequestOptions,
  ): Promise<RemoteExecLaunchResult> {
    const failed = (reason: string): RemoteExecLaunchResult => ({ ok: false, message: '', reason });
    const target = host.trim();
    const id = programId.trim();
    if (target === '' || id === '') return failed('bad_args');
    try {
      const request: JsonMap = new Map<string, JsonValue>([
        ['type', 'remote_exec'],
        ['request_id', requestId()],
        ['action', 'launch'],
        ['target_id', id],
        ['peer_id', RemoteExecClient._peerId(settings)],
        ['args', []],
      ]);
      const reply = await exchange(target, portOf(options), request, requestLimits());
      if (!reply) return failed('bad_response');
      const type = replyText(reply, 'type');
      if (type !== 'remote_exec_result') return failed(type ?? 'bad_response');
      if (reply.get('ok') === true) {
        return { ok: true, message: replyText(reply, 'message') ?? 'started', reason: '' };
      }
      return failed(replyText(reply, 'reason') ?? 'error');
    } catch (e) {
      return failed(errorReason(e));
    }
  }
}
