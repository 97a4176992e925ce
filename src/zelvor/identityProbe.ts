/**
 * Asking one peer who it is: a "ping" header line on a fresh connection to the receive port,
 * and the device name and id of its "pong". Never throws; every failure is the negative result.
 *
 * A non-empty password goes only to a peer that refused the empty one ("ERR auth" or the
 * refusal marker): a time-out, a refused connection or a reply that is not the protocol's ends
 * the attempt, so a stranger at a saved address never sees the password.
 */
import { connectTcp } from '../platform/tcp.js';
import { receivePort } from '../platform/env.js';
import { isPlausibleZelvorHost } from './net/addressKinds.js';
import { parseZelvorHeaderFlexible } from './protocol/header.js';
import type { JsonMap } from './protocol/header.js';
import { textForm } from '../util/json.js';

export interface IdentityProbeResult {
  ok: boolean;
  deviceName: string;
  deviceId: string;
}

/** Probes one host with the given secrets (the empty one first); never rejects. */
export type IdentityProbe = (
  host: string,
  connectTimeoutMs: number,
  readTimeoutMs: number,
  secrets: readonly string[],
) => Promise<IdentityProbeResult>;

/** More reply bytes than this without a verdict: the peer does not speak the protocol. */
export const PROBE_REPLY_LIMIT = 16_384;

const AUTH_REFUSAL_MARKER = 'zelvor_auth_failed';
const REPLY_ERR_AUTH = 'ERR auth';
const FAILED: IdentityProbeResult = { ok: false, deviceName: '', deviceId: '' };

type Verdict = { kind: 'pong'; result: IdentityProbeResult } | { kind: 'refused' | 'failed' };

const utf8 = new TextDecoder('utf-8');

/** The first present (not absent, not null) key's text form, trimmed; "" when none is. */
function firstText(pong: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const v = pong.get(key);
    if (v !== undefined && v !== null) return (textForm(v) ?? '').trim();
  }
  return '';
}

function verdictOf(buffer: Buffer, final: boolean): Verdict | null {
  const text = utf8.decode(buffer);
  if (text.includes(AUTH_REFUSAL_MARKER) || text.trimStart().startsWith(REPLY_ERR_AUTH)) {
    return { kind: 'refused' };
  }
  const parsed = parseZelvorHeaderFlexible(buffer);
  if (parsed) {
    if (parsed.header.get('type') !== 'pong') return { kind: 'failed' };
    return {
      kind: 'pong',
      result: {
        ok: true,
        deviceName: firstText(parsed.header, ['device_name', 'display_name', 'name']),
        deviceId: firstText(parsed.header, ['device_id', 'peer_id']),
      },
    };
  }
  return final || buffer.length > PROBE_REPLY_LIMIT ? { kind: 'failed' } : null;
}

async function probeOnce(
  host: string,
  connectTimeoutMs: number,
  readTimeoutMs: number,
  secret: string,
): Promise<Verdict> {
  const connected = await connectTcp(host, receivePort(), { timeoutMs: connectTimeoutMs });
  if (!connected.ok) return { kind: 'failed' };
  const socket = connected.socket;
  return new Promise<Verdict>((resolve) => {
    let buffer = Buffer.alloc(0);
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (v: Verdict): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('data');
      socket.destroy();
      resolve(v);
    };
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => finish({ kind: 'failed' }), Math.max(1, readTimeoutMs));
      timer.unref();
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const v = verdictOf(buffer, false);
      if (v) finish(v);
      else arm();
    });
    socket.once('end', () => finish(verdictOf(buffer, true) ?? { kind: 'failed' }));
    socket.once('close', () => finish(verdictOf(buffer, true) ?? { kind: 'failed' }));
    const header: Record<string, unknown> = { type: 'ping' };
    if (secret !== '') header.secret = secret;
    arm();
    socket.write(JSON.stringify(header) + '\n');
  });
}

/** The empty secret, then each given one trimmed, without blanks or repeats, in order. */
export function identityProbeCandidates(secrets: readonly string[]): string[] {
  const out = [''];
  for (const s of secrets) {
    const t = s.trim();
    if (!out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * The identity of the peer at a host. "bt:", "ble:" and "cloud:" targets are not TCP hosts and
 * get the negative result without a connection.
 */
export const probeZelvorIdentityTrySecrets: IdentityProbe = async (
  host,
  connectTimeoutMs,
  readTimeoutMs,
  secrets,
) => {
  const h = host.trim();
  const lower = h.toLowerCase();
  if (lower.startsWith('bt:') || lower.startsWith('ble:') || lower.startsWith('cloud:')) {
    return FAILED;
  }
  if (h === '' || !isPlausibleZelvorHost(h)) return FAILED;
  try {
    for (const secret of identityProbeCandidates(secrets)) {
      const v = await probeOnce(h, connectTimeoutMs, readTimeoutMs, secret);
      if (v.kind === 'pong') return v.result;
      if (v.kind === 'failed') return FAILED;
    }
  } catch {
    // Any unexpected error is a host that did not answer.
  }
  return FAILED;
};
