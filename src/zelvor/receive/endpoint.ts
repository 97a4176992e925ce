/**
 * The receiving endpoint: serves one inbound connection of the peer protocol from its first
 * byte to its close. It reads one header, answers a ping itself, applies the organisation's
 * inbound policy and the receive-secret rule, and hands every other request to its branch.
 * One request per connection; every way out closes the connection, and nothing reaches the host
 * as an exception.
 */
import type { Socket } from 'node:net';
import { resolveLocalZelvorDeviceId, zelvorMdnsDisplayName } from '../identity.js';
import { OrgPolicyGuard } from '../org/orgPolicyGuard.js';
import {
  ByteStreamError,
  RECEIVE_HEADER_LIMITS,
  SocketChunkSource,
  readZelvorHeader,
  type ByteChunkSource,
  type HeaderRead,
} from '../protocol/headerReader.js';
import type { JsonMap } from '../../util/pure/jsonValue.js';
import {
  isReceiveBranchType,
  receiveBranch,
  type ReceiveBranchType,
  type ReceiveConnection,
} from './branches.js';
import { headerText } from './headerValues.js';
import { _PendingTcpReader } from './pendingTcpReader.js';
import type { ReceiveEventCallback } from './receiveEvents.js';
import { settingsSource } from './settingsSource.js';

export interface ReceiveEndpointLimits {
  /** Bytes that may be read before a header is found; exactly this many are allowed. */
  readonly maxHeaderBytes: number;
  /** Waiting this long for a chunk, at any stage of a connection, gives the connection up. */
  readonly idleTimeoutMs: number;
  /**
   * The first header must be whole within this long of the connection's start, however often
   * bytes come, so a peer cannot hold a connection by sending a byte now and then.
   */
  readonly headerDeadlineMs: number;
  /** After the reply, how long a peer may keep its side open before the socket is dropped. */
  readonly closeLingerMs: number;
}

const DEFAULT_LIMITS: ReceiveEndpointLimits = Object.freeze({
  maxHeaderBytes: RECEIVE_HEADER_LIMITS.maxHeaderBytes,
  idleTimeoutMs: RECEIVE_HEADER_LIMITS.idleTimeoutMs,
  headerDeadlineMs: 30_000,
  closeLingerMs: 5_000,
});

let limits: ReceiveEndpointLimits = DEFAULT_LIMITS;

/** Shortens (or, with null, restores) the endpoint's limits. */
export function useReceiveEndpointLimitsForTesting(
  next: Partial<ReceiveEndpointLimits> | null,
): void {
  limits = next ? { ...DEFAULT_LIMITS, ...next } : DEFAULT_LIMITS;
}

export const REPLY_OK = 'OK';
export const REPLY_ERR = 'ERR';
export const REPLY_ERR_AUTH = 'ERR auth';

/** The refusal of a missing or wrong secret under the organisation's requirement. */
export const ORG_SECRET_REFUSAL = 'Отклонено: неверный пароль сети (org)';
/** The refusal of a missing or wrong network password. */
export const NETWORK_PASSWORD_REFUSAL = 'Отклонено: неверный пароль сети';

/** The refusal while the stored network password cannot be read, with what to do about it. */
export const SECURE_STORE_REFUSAL =
  'Отклонено: пароль сети не читается из защищённого хранилища. Верните прежний файл ' +
  'secure.key в папку данных и перезапустите Zelvor или удалите secure.sqlite3 и secure.key ' +
  'и задайте пароли заново';

/** A relayed body is sealed with the network password and is authenticated by opening it. */
const SEALED_BODY_SCHEME = 'v1_kdf_secret';

const utf8 = new TextEncoder();

function noop(): void {}

/** The remote IPv4 address as dotted text. */
export function peerAddressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Writes and flushes; a failed write only means the peer does not see the reply. */
async function writeReply(socket: Socket, bytes: string | Uint8Array): Promise<void> {
  if (socket.destroyed || !socket.writable) return;
  const data = typeof bytes === 'string' ? utf8.encode(bytes) : bytes;
  await new Promise<void>((resolve) => {
    try {
      socket.write(data, () => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * Ends the connection: no more reads, the reply is followed by our FIN, and whatever the peer
 * still sends is discarded, so unread bytes do not turn the close into a reset that could cost
 * the peer our reply. A peer that keeps its side open is dropped after the linger time.
 */
async function closeConnection(socket: Socket, chunks: ByteChunkSource): Promise<void> {
  chunks.cancel();
  if (socket.destroyed) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => socket.destroy(), limits.closeLingerMs);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      socket.on('data', noop);
      socket.resume();
      socket.end();
    } catch {
      socket.destroy();
    }
  });
}

class Connection implements ReceiveConnection {
  readonly reader: _PendingTcpReader;

  constructor(
    readonly socket: Socket,
    readonly peerAddress: string,
    readonly header: JsonMap,
    readonly type: ReceiveBranchType,
    readonly leftover: Uint8Array,
    readonly chunks: ByteChunkSource,
    readonly acceptedSecrets: ReadonlySet<string>,
    readonly deviceName: string,
    readonly onEvent: ReceiveEventCallback,
    readonly receiveDir: string,
  ) {
    this.reader = new _PendingTcpReader(leftover, chunks);
  }

  reply(bytes: string | Uint8Array): Promise<void> {
    return writeReply(this.socket, bytes);
  }
}

/** What the server that accepted a connection wants to hear of it. */
export interface ConnectionHooks {
  /** The first header has arrived whole. */
  readonly onHeader?: () => void;
}

/**
 * Serves one connection and completes when it is closed. Never rejects.
 */
export async function handleZelvorSocket(
  socket: Socket,
  acceptedSecrets: ReadonlySet<string>,
  deviceName: string,
  onEvent: ReceiveEventCallback,
  receiveDir: string,
  hooks: ConnectionHooks = {},
): Promise<void> {
  // A reset after we stopped listening must not become an uncaught exception.
  socket.on('error', noop);
  const peerAddress = peerAddressOf(socket);
  const source = new SocketChunkSource(socket, { idleTimeoutMs: limits.idleTimeoutMs });
  let chunks: ByteChunkSource = source;
  try {
    let read: HeaderRead;
    // Past the deadline the source reads as ended, which the header stage takes as a close.
    const deadline = setTimeout(() => source.cancel(), limits.headerDeadlineMs);
    deadline.unref();
    try {
      read = await readZelvorHeader(source, { maxHeaderBytes: limits.maxHeaderBytes });
    } catch (e) {
      // Ended, failed, silent, late or too long before a header: closed without a reply.
      if (!(e instanceof ByteStreamError)) throw e;
      return;
    } finally {
      clearTimeout(deadline);
    }
    hooks.onHeader?.();
    chunks = read.rest;
    const type = headerText(read.header, 'type').trim();
    await dispatch(socket, peerAddress, read, type, {
      acceptedSecrets,
      deviceName,
      onEvent,
      receiveDir,
    });
  } catch (e) {
    console.warn(`[zelvor-receive] connection from ${peerAddress} ended: ${describe(e)}`);
  } finally {
    try {
      await closeConnection(socket, chunks);
    } catch {
      socket.destroy();
    }
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return 'code' in e && typeof e.code === 'string' ? e.code : e.name;
  return 'error';
}

/** What the host gave the connection. */
interface HostArgs {
  readonly acceptedSecrets: ReadonlySet<string>;
  readonly deviceName: string;
  readonly onEvent: ReceiveEventCallback;
  readonly receiveDir: string;
}

async function dispatch(
  socket: Socket,
  peerAddress: string,
  read: HeaderRead,
  type: string,
  host: HostArgs,
): Promise<void> {
  const { header } = read;
  const { acceptedSecrets, deviceName, onEvent, receiveDir } = host;
  const serve = async (branchType: ReceiveBranchType): Promise<void> => {
    const handler = receiveBranch(branchType);
    if (!handler) return;
    const connection = new Connection(
      socket,
      peerAddress,
      header,
      branchType,
      read.body,
      read.rest,
      acceptedSecrets,
      deviceName,
      onEvent,
      receiveDir,
    );
    await handler(connection);
  };

  if (type === 'ping') return servePing(socket, deviceName);
  // The two connect messages introduce a device that may not know any secret yet.
  if (type === 'connect_exchange' || type === 'connect_request') return serve(type);
  const unservedConnectOrPairing = type.startsWith('connect_') || type.startsWith('pairing_');
  if (!unservedConnectOrPairing && (await _orgRejectInbound(socket, type, header, onEvent))) {
    return;
  }
  if (await rejectBySecret(socket, type, header, acceptedSecrets, onEvent)) return;
  if (unservedConnectOrPairing || !isReceiveBranchType(type)) return;
  await serve(type);
}

async function servePing(socket: Socket, deviceName: string): Promise<void> {
  const name = zelvorMdnsDisplayName(deviceName);
  // Without an id there is no pong: an error here closes the connection.
  const id = await resolveLocalZelvorDeviceId(settingsSource);
  const pong = {
    type: 'pong',
    ok: true,
    version: 2,
    device_id: id,
    device_name: name,
    capabilities: ['file_v2'],
  };
  await writeReply(socket, `${JSON.stringify(pong)}\n`);
}

/** Answers "ERR auth" and tells the host; the request stays refused whatever the host does. */
async function refuse(socket: Socket, onEvent: ReceiveEventCallback, text: string): Promise<void> {
  await writeReply(socket, REPLY_ERR_AUTH);
  try {
    await onEvent('auth_fail', text, null);
  } catch (e) {
    console.warn(`[zelvor-receive] auth_fail handler failed: ${describe(e)}`);
  }
}

/**
 * The organisation's inbound check. True when the request is refused: answered "ERR auth", or
 * not answered at all when the check itself failed.
 */
export async function _orgRejectInbound(
  socket: Socket,
  type: string,
  header: JsonMap,
  onEvent: ReceiveEventCallback,
): Promise<boolean> {
  let reason: string | null;
  try {
    reason = await OrgPolicyGuard.denyReasonForInbound(await settingsSource.load(), header, type);
  } catch (e) {
    console.warn(`[zelvor-receive] inbound policy check failed: ${describe(e)}`);
    return true;
  }
  if (reason === null) return false;
  await refuse(socket, onEvent, reason);
  return true;
}

/**
 * The refusal text of the receive-secret rule, or null when the request may go on. The
 * organisation's requirement, when in force, accepts the host's secrets and the network
 * password; without it a network password that is set is still required.
 */
export async function receiveSecretRefusal(
  type: string,
  header: JsonMap,
  acceptedSecrets: ReadonlySet<string>,
): Promise<string | null> {
  // A sealed file carries no secret (the relay must not see it); opening it authenticates it,
  // which needs the network password.
  const sealed = type === 'file' && headerText(header, 'e2e').trim() === SEALED_BODY_SCHEME;
  let required: boolean;
  let password: string;
  let unreadable: string | null;
  try {
    const settings = await settingsSource.load();
    password = settings.secret.trim();
    unreadable = settingsSource.networkSecretUnreadable();
    required = await OrgPolicyGuard.requireReceiveSecret(settings);
  } catch {
    return sealed ? null : ORG_SECRET_REFUSAL;
  }
  if (unreadable !== null && password === '') {
    console.warn(`[zelvor-receive] refused ${type}: ${unreadable}`);
    return SECURE_STORE_REFUSAL;
  }
  if (sealed) return null;
  if (!required && password === '') return null;
  const accepted = new Set<string>();
  for (const s of acceptedSecrets) {
    const t = s.trim();
    if (t !== '') accepted.add(t);
  }
  if (password !== '') accepted.add(password);
  const offered = headerText(header, 'secret').trim();
  if (accepted.size > 0 && accepted.has(offered)) return null;
  return required ? ORG_SECRET_REFUSAL : NETWORK_PASSWORD_REFUSAL;
}

async function rejectBySecret(
  socket: Socket,
  type: string,
  header: JsonMap,
  acceptedSecrets: ReadonlySet<string>,
  onEvent: ReceiveEventCallback,
): Promise<boolean> {
  const refusal = await receiveSecretRefusal(type, header, acceptedSecrets);
  if (refusal === null) return false;
  await refuse(socket, onEvent, refusal);
  return true;
}
