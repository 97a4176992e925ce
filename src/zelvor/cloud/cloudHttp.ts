import tls from 'node:tls';
import { Agent, type Dispatcher } from 'undici';
import { socketErrorStatus } from '../../platform/tcp.js';
import type { CloudSettings } from './cloudAccount.js';
import { cloudConfig } from './cloudConfig.js';

/**
 * The HTTP side of every cloud request (cloud client, organisation client): the base address,
 * the header set, one time limit for the whole exchange, and failure texts without the token.
 */

/** The cloud address without trailing slashes; the build's address when none is set. */
export function cloudApiBase(settings: CloudSettings): string {
  const typed = settings.cloudApiUrl.trim();
  if (typed === '') return cloudConfig().apiDefault();
  return typed.replace(/\/+$/, '');
}

/** A JSON value as text, trimmed; absent or null is "". */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value).trim();
}

/** Decodes an answer that must be a JSON object; anything else throws, as a broken answer. */
export function decodeJsonObject(text: string): Map<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('answer is not a JSON object');
  }
  return new Map(Object.entries(value as Record<string, unknown>));
}

/** Like decodeJsonObject, but null instead of a throw. */
export function tryDecodeJsonObject(text: string): Map<string, unknown> | null {
  try {
    return decodeJsonObject(text);
  } catch {
    return null;
  }
}

/**
 * The reason for a failed request: "timeout" when the time limit ran out, the socket's status
 * word for a network failure, else the error's own text. The token never appears in it.
 */
export function cloudFailureReason(err: unknown, token: string): string {
  let reason: string;
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
    reason = 'timeout';
  } else if (err instanceof TypeError && err.cause instanceof Error) {
    reason = socketErrorStatus(err.cause);
  } else if (err instanceof Error) {
    reason = err.message.trim() || err.name;
  } else {
    reason = String(err);
  }
  const secret = token.trim();
  if (secret !== '') reason = reason.split(secret).join('***');
  return reason === '' ? 'error' : reason;
}

export interface CloudAnswer {
  status: number;
  /** The whole body as text, read under the same time limit as the request. */
  text(): Promise<string>;
  /** Frees the connection when the body is not wanted. */
  discard(): Promise<void>;
}

export interface CloudRequest {
  method: 'GET' | 'POST';
  /** Appended to the base address. */
  path: string;
  /** Sends "Authorization": "Bearer " and the trimmed token. */
  auth: boolean;
  /** Sends "Content-Type": "application/json". */
  json: boolean;
  body?: Record<string, unknown>;
  /** Replaces the cloud's request time limit for this request. */
  timeoutMs?: number;
}

/** The agent of the last extra authority, kept so its connections are reused. */
let extraCaAgent: { pem: string; agent: Agent } | null = null;

/**
 * The dispatcher of an https request: one that also trusts the extra certificate authority,
 * when one is configured; undefined for the default trust. Certificates are always checked.
 * A configured file that cannot be read throws, so the request fails as the relay's would.
 */
function dispatcherFor(url: string): Dispatcher | undefined {
  if (!/^https:/i.test(url)) return undefined;
  const pem = cloudConfig().extraCaPem();
  if (pem === null || pem.trim() === '') return undefined;
  if (extraCaAgent?.pem !== pem) {
    void extraCaAgent?.agent.close().catch(() => {});
    extraCaAgent = { pem, agent: new Agent({ connect: { ca: [...tls.rootCertificates, pem] } }) };
  }
  return extraCaAgent.agent;
}

/** One cloud request; throws on a network failure or time-out (callers turn it into a reason). */
export async function cloudRequest(
  settings: CloudSettings,
  options: CloudRequest,
): Promise<CloudAnswer> {
  const headers: Record<string, string> = {};
  if (options.json) headers['Content-Type'] = 'application/json';
  if (options.auth) headers.Authorization = `Bearer ${settings.cloudToken.trim()}`;
  const url = cloudApiBase(settings) + options.path;
  const dispatcher = dispatcherFor(url);
  const response = await fetch(url, {
    ...(dispatcher ? { dispatcher } : {}),
    method: options.method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(options.timeoutMs ?? cloudConfig().requestTimeoutMs),
    // A redirect could carry the bearer header elsewhere; a 3xx is answered as its status.
    redirect: 'manual',
  });
  return {
    status: response.status,
    text: () => response.text(),
    discard: async () => {
      try {
        await response.body?.cancel();
      } catch {
        // the connection is going away anyway
      }
    },
  };
}
