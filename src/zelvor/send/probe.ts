/**
 * Asking a peer whether it answers: one "ping" header on a fresh connection to the receive
 * port, and its "pong" read back. No function here throws; every failure is the negative
 * result, and every connection is closed before the result is given.
 */
import type { Socket } from 'node:net';
import { receivePort } from '../../platform/env.js';
import { connectTcp } from '../../platform/tcp.js';
import { ZelvorBleBridge } from '../bridges/ble.js';
import { ZelvorBtBridge } from '../bridges/bluetooth.js';
import type { BridgeResult } from '../bridges/common.js';
import { isPlausibleZelvorHost } from '../../util/pure/addressKinds.js';
import {
  parseFirstJsonObjectFromString,
  parseZelvorHeaderFlexible,
  type JsonMap,
  type JsonValue,
} from '../protocol/header.js';
import { cutPeerName } from '../protocol/peerName.js';
import {
  AUTH_REFUSAL_MARKER,
  candidateSecrets,
  isAuthRefusalText,
  isAuthStatus,
  _withSecret,
} from './secrets.js';
import { capabilitiesReplyLimit, probeReplyLimit, sendWaits } from './sendLimits.js';
import { SocketReply } from './socketReply.js';
import { writeAndFlush } from './socketWrite.js';

export class ProbeResult {
  constructor(
    readonly ok: boolean,
    readonly deviceName: string,
  ) {}

  static readonly failed = new ProbeResult(false, '');
}

export class IdentityProbeResult {
  constructor(
    readonly ok: boolean,
    readonly deviceName: string,
    readonly deviceId: string,
  ) {}

  static readonly failed = new IdentityProbeResult(false, '', '');
}

/** How one probe went: the pong when there was one, and whether the peer refused the secret. */
interface ProbeAttempt {
  readonly pong: JsonMap | null;
  /** The peer answered with a refusal of the secret: only then may another one be tried. */
  readonly refused: boolean;
}

const NO_ANSWER: ProbeAttempt = { pong: null, refused: false };
const lenientUtf8 = new TextDecoder('utf-8');

function pingHeader(secret: string, userPing: boolean): Record<string, unknown> {
  const header: Record<string, unknown> = { type: 'ping' };
  if (userPing) header.user_ping = true;
  return _withSecret(header, secret);
}

function headerLine(header: Record<string, unknown>): string {
  return `${JSON.stringify(header)}\n`;
}

function valueText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return JSON.stringify(value).trim();
}

function firstText(pong: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const text = valueText(pong.get(key));
    if (text !== null) return text;
  }
  return '';
}

/**
 * The pong's device name: "device_name", else "display_name", else "name"; "" for none. Cut
 * like every peer's name: the finders show it and the saved devices keep it.
 */
export function _deviceNameFromPong(pong: JsonMap): string {
  return cutPeerName(firstText(pong, ['device_name', 'display_name', 'name'])).trimEnd();
}

/** The pong's device id: "device_id", else "peer_id"; "" for none. */
export function _deviceIdFromPong(pong: JsonMap): string {
  return firstText(pong, ['device_id', 'peer_id']);
}

type Verdict = { done: true; pong: JsonMap | null } | { done: false };

/** The refusal marker wins over a pong; the first JSON object decides otherwise. */
function probeVerdict(text: string): Verdict {
  if (text.includes(AUTH_REFUSAL_MARKER)) return { done: true, pong: null };
  const first = parseFirstJsonObjectFromString(text);
  if (first === null) return { done: false };
  return { done: true, pong: first.get('type') === 'pong' ? first : null };
}

function destroyQuietly(socket: Socket): void {
  try {
    socket.destroy();
  } catch {
    // Closing is best effort.
  }
}

/** Reads the reply to a ping: the read time-out runs between chunks. */
async function readPong(reply: SocketReply, readTimeoutMs: number): Promise<ProbeAttempt> {
  const attempt = (pong: JsonMap | null, text: string): ProbeAttempt => ({
    pong,
    refused: pong === null && isAuthRefusalText(text),
  });
  for (;;) {
    const text = lenientUtf8.decode(reply.bytes());
    const verdict = probeVerdict(text);
    if (verdict.done) return attempt(verdict.pong, text);
    if (reply.size > probeReplyLimit || reply.ended) return attempt(null, text);
    // A silent peer or a failed connection: no pong, and no refusal either.
    if (reply.error) return NO_ANSWER;
    if ((await reply.next(readTimeoutMs)) === 'timeout') return NO_ANSWER;
  }
}

async function probeTcp(
  host: string,
  connectTimeoutMs: number,
  readTimeoutMs: number,
  secret: string,
  userPing: boolean,
): Promise<ProbeAttempt> {
  const target = host.trim();
  if (target === '' || !isPlausibleZelvorHost(target)) return NO_ANSWER;
  const conn = await connectTcp(target, receivePort(), { timeoutMs: connectTimeoutMs });
  if (!conn.ok) return NO_ANSWER;
  const socket = conn.socket;
  const reply = new SocketReply(socket, probeReplyLimit + 65_536);
  try {
    await writeAndFlush(socket, headerLine(pingHeader(secret, userPing)));
    return await readPong(reply, readTimeoutMs);
  } catch {
    return NO_ANSWER;
  } finally {
    reply.detach();
    destroyQuietly(socket);
  }
}

type BridgePing = (target: string, secret: string) => Promise<BridgeResult>;

function bridgeOf(target: string): BridgePing | null {
  const l = target.toLowerCase();
  if (l.startsWith('bt:')) return (t, s) => ZelvorBtBridge.ping(t, s);
  if (l.startsWith('ble:')) return (t, s) => ZelvorBleBridge.ping(t, s);
  return null;
}

async function probeAttempt(
  host: string,
  connectTimeoutMs: number,
  readTimeoutMs: number,
  secret: string,
  userPing: boolean,
): Promise<{ ok: boolean; deviceName: string; refused: boolean }> {
  const target = host.trim();
  const bridge = bridgeOf(target);
  if (bridge) {
    try {
      const r = await bridge(target, secret.trim());
      return { ok: r.ok, deviceName: '', refused: !r.ok && isAuthStatus(r.err) };
    } catch {
      return { ok: false, deviceName: '', refused: false };
    }
  }
  const a = await probeTcp(target, connectTimeoutMs, readTimeoutMs, secret, userPing);
  if (a.pong === null) return { ok: false, deviceName: '', refused: a.refused };
  return { ok: true, deviceName: _deviceNameFromPong(a.pong), refused: false };
}

/**
 * Runs `attempt` over the candidate passwords, the empty one first. A non-empty password is
 * only offered after the previous attempt was refused for its password: a peer that timed out,
 * refused the connection or answered something else never gets one.
 */
async function overCandidates<T extends { ok: boolean }>(
  secrets: readonly string[],
  attempt: (secret: string) => Promise<{ result: T; refused: boolean }>,
  failed: T,
): Promise<T> {
  for (const secret of candidateSecrets(secrets)) {
    const { result, refused } = await attempt(secret);
    if (result.ok) return result;
    if (!refused) return failed;
  }
  return failed;
}

export async function probeZelvor(
  host: string,
  connectTimeoutMs: number,
  readTimeoutMs: number,
  secret: string,
  userPing: boolean,
): Promise<ProbeResult> {
  const r = await probeAttempt(host, connectTimeoutMs, readTimeoutMs, secret, userPing);
  return r.ok ? new ProbeResult(true, r.deviceName) : ProbeResult.failed;
}

/** The probe of the sweep and the discovery checks: read time-out 2 s, no user ping. */
export function probeZelvorTrySecrets(
  host: string,
  connectTimeoutMs: number,
  secrets: readonly string[],
): Promise<ProbeResult> {
  return overCandidates(
    secrets,
    async (secret) => {
      const r = await probeAttempt(host, connectTimeoutMs, 2000, secret, false);
      return { result: r.ok ? new ProbeResult(true, r.deviceName) : ProbeResult.failed, ...r };
    },
    ProbeResult.failed,
  );
}

async function identityAttempt(
  host: string,
  connectTimeoutMs: number,
  readTimeoutMs: number,
  secret: string,
): Promise<{ result: IdentityProbeResult; refused: boolean }> {
  // Bluetooth and BLE peers cannot tell their identity this way.
  if (bridgeOf(host.trim())) return { result: IdentityProbeResult.failed, refused: false };
  const a = await probeTcp(host, connectTimeoutMs, readTimeoutMs, secret, false);
  if (a.pong === null) return { result: IdentityProbeResult.failed, refused: a.refused };
  const result = new IdentityProbeResult(
    true,
    _deviceNameFromPong(a.pong),
    _deviceIdFromPong(a.pong),
  );
  return { result, refused: false };
}

export async function probeZelvorIdentity(
  host: string,
  connectTimeoutMs: number,
  readTimeoutMs: number,
  secret: string,
): Promise<IdentityProbeResult> {
  return (await identityAttempt(host, connectTimeoutMs, readTimeoutMs, secret)).result;
}

export function probeZelvorIdentityTrySecrets(
  host: string,
  connectTimeoutMs: number,
  readTimeoutMs: number,
  secrets: readonly string[],
): Promise<IdentityProbeResult> {
  return overCandidates(
    secrets,
    (secret) => identityAttempt(host, connectTimeoutMs, readTimeoutMs, secret),
    IdentityProbeResult.failed,
  );
}

export async function pingZelvorTrySecrets(
  host: string,
  connectTimeoutMs: number,
  readTimeoutMs: number,
  secrets: readonly string[],
  options: { userPing?: boolean } = {},
): Promise<boolean> {
  const userPing = options.userPing ?? false;
  const r = await overCandidates(
    secrets,
    async (secret) => {
      const a = await probeAttempt(host, connectTimeoutMs, readTimeoutMs, secret, userPing);
      return { result: { ok: a.ok }, refused: a.refused };
    },
    { ok: false },
  );
  return r.ok;
}

/**
 * The first header object of a reply, read with the capabilities ping's silence limit between
 * chunks; neither its type nor a refusal is looked at. Null when none came.
 */
export async function _readJsonLineFromSocket(
  socket: Socket,
  reply: SocketReply = new SocketReply(socket, capabilitiesReplyLimit + 65_536),
): Promise<JsonMap | null> {
  try {
    for (;;) {
      const found = parseZelvorHeaderFlexible(reply.bytes())?.header ?? null;
      if (found || reply.size > capabilitiesReplyLimit || reply.ended || reply.error) return found;
      if ((await reply.next(sendWaits().capabilitiesReadMs)) === 'timeout') return null;
    }
  } finally {
    reply.detach();
  }
}

/** The peer's pong, asked for with the given secret, so the sender learns its capabilities. */
export async function _pingPeerCapabilities(host: string, secret: string): Promise<JsonMap | null> {
  const conn = await connectTcp(host.trim(), receivePort(), {
    timeoutMs: sendWaits().capabilitiesConnectMs,
  });
  if (!conn.ok) return null;
  const socket = conn.socket;
  const reply = new SocketReply(socket, capabilitiesReplyLimit + 65_536);
  try {
    await writeAndFlush(socket, headerLine(pingHeader(secret, false)));
    return await _readJsonLineFromSocket(socket, reply);
  } catch {
    return null;
  } finally {
    reply.detach();
    destroyQuietly(socket);
  }
}
