/**
 * Environment settings of this program. Every value has the user's default; tests and the
 * network lab override them.
 */

export const DEFAULT_RECEIVE_PORT = 12345;

function intFromEnv(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** The TCP port of the receive server and of every peer we send to (ZELVOR_PORT). */
export function receivePort(): number {
  return intFromEnv('ZELVOR_PORT', DEFAULT_RECEIVE_PORT, 1, 65535);
}

/**
 * The longest a file body's write may wait for the receiver to take more (ZELVOR_SEND_STALL_MS),
 * `fallback` by default.
 */
export function sendStallMs(fallback: number): number {
  return intFromEnv('ZELVOR_SEND_STALL_MS', fallback, 1, 3_600_000);
}

/** The address the receive server binds (ZELVOR_BIND_ADDRESS), all IPv4 addresses by default. */
export function receiveBindAddress(): string {
  const raw = process.env.ZELVOR_BIND_ADDRESS?.trim();
  return raw ? raw : '0.0.0.0';
}

/**
 * ZELVOR_NO_MULTICAST=1 turns DNS-SD advertising and browsing and the LAN sweep off, so the
 * program can run outside the network lab without touching the machine's real networks.
 */
export function multicastAndSweepDisabled(): boolean {
  const raw = process.env.ZELVOR_NO_MULTICAST?.trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}
