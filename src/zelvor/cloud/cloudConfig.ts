import { readFileSync } from 'node:fs';
import { zelvorCloudApiDefault } from '../../config.js';
import type { CloudSettings } from './cloudAccount.js';

/**
 * Everything the cloud client takes from outside itself: its time limits, the relay port, an
 * extra certificate authority, the push channel's pauses, the build's default cloud address and
 * the organisation's check of a relay target. One place, so the program wires it once at start and
 * tests shorten or replace any of it.
 */
export interface CloudConfig {
  /** Limit for one whole cloud request, answer body included. */
  requestTimeoutMs: number;
  /** Limit for a relay connection to open (TCP connect, and the TLS handshake when TLS). */
  relayConnectTimeoutMs: number;
  /** The relay's TCP port on the cloud host. */
  relayPort: number;
  /**
   * PEM text of one more certificate authority that the cloud's certificates (requests, push
   * channel, relay) may chain to, on top of the trusted roots; null for none. It only ever adds
   * trust, the check itself stays on.
   */
  extraCaPem: () => string | null;
  /** The pause before the push channel is opened again after it dropped or failed to open. */
  pushRetryFirstMs: number;
  /** The longest such pause; each failed try doubles the pause up to it. */
  pushRetryMaxMs: number;
  /** A channel that stayed open this long was a good connection: the pauses start over. */
  pushStableMs: number;
  /** The build's cloud address, used when the settings hold none. */
  apiDefault: () => string;
  /** The organisation's refusal of a relay to this cloud device, or null when allowed. */
  denyReasonForCloudDevice: (settings: CloudSettings, deviceId: string) => Promise<string | null>;
}

export const DEFAULT_CLOUD_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_RELAY_CONNECT_TIMEOUT_MS = 20_000;
export const DEFAULT_RELAY_PORT = 9443;
export const DEFAULT_PUSH_RETRY_FIRST_MS = 3_000;
export const DEFAULT_PUSH_RETRY_MAX_MS = 300_000;
export const DEFAULT_PUSH_STABLE_MS = 30_000;

function intFromEnv(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** ZELVOR_EXTRA_CA_FILE names a PEM file; a file that cannot be read fails the TLS attempt. */
function extraCaFromEnv(): string | null {
  const file = process.env.ZELVOR_EXTRA_CA_FILE?.trim();
  if (!file) return null;
  return readFileSync(file, 'utf8');
}

function defaults(): CloudConfig {
  return {
    requestTimeoutMs: intFromEnv(
      'ZELVOR_CLOUD_TIMEOUT_MS',
      DEFAULT_CLOUD_REQUEST_TIMEOUT_MS,
      1,
      600_000,
    ),
    relayConnectTimeoutMs: DEFAULT_RELAY_CONNECT_TIMEOUT_MS,
    relayPort: intFromEnv('ZELVOR_RELAY_PORT', DEFAULT_RELAY_PORT, 1, 65535),
    extraCaPem: extraCaFromEnv,
    pushRetryFirstMs: DEFAULT_PUSH_RETRY_FIRST_MS,
    pushRetryMaxMs: DEFAULT_PUSH_RETRY_MAX_MS,
    pushStableMs: DEFAULT_PUSH_STABLE_MS,
    apiDefault: zelvorCloudApiDefault,
    denyReasonForCloudDevice: () => Promise.resolve(null),
  };
}

let overrides: Partial<CloudConfig> = {};

/** The current configuration; environment values are read on every call. */
export function cloudConfig(): CloudConfig {
  return { ...defaults(), ...overrides };
}

/** Replaces some values (start-up wiring, tests); later calls add to earlier ones. */
export function configureCloud(values: Partial<CloudConfig>): void {
  overrides = { ...overrides, ...values };
}

export function resetCloudConfigForTesting(): void {
  overrides = {};
}
