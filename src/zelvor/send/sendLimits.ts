/**
 * Sizes and waits of the sending client, in one place. The sizes are part of how peers behave
 * and stay fixed; the waits can be shortened in tests through `useSendLimitsForTesting`.
 */
import { sendStallMs } from '../../platform/env.js';

/** A probe gives up after this many reply bytes without a verdict. */
export const probeReplyLimit = 16_384;
/** The capabilities ping gives up after this many bytes without a header. */
export const capabilitiesReplyLimit = 524_288;
/** Smallest file for which the resumable stream is tried. */
export const v2MinFileSize = 33_554_432;
/** Files up to this size must keep their length from the header to the end of the body. */
export const plainWholeFileLimit = 50_331_648;
/** Bytes read from the file and written to the socket at a time. */
export const plainBlockSize = 1_048_576;
/** Reply bytes after which the verdict reader gives up. */
export const ackReplyLimit = 2048;
/** Largest file whose lost verdict still counts as sent. */
export const assumeOkMaxSize = 52_428_800;

export interface SendWaits {
  /** Connect limit of a file upload. */
  uploadConnectMs: number;
  /** Connect limit of the capabilities ping. */
  capabilitiesConnectMs: number;
  /** Longest silence while the capabilities ping waits for its pong. */
  capabilitiesReadMs: number;
  /** Longest silence while a verdict is awaited, for a file of `size` bytes. */
  ackIdleMs: (size: number) => number;
  /** Longest wait for a verdict as a whole, for a file of `size` bytes. */
  ackHardMs: (size: number) => number;
  /** Longest time a body write may go without the peer taking a block. */
  bodyStallMs: number;
}

/** Seconds: one per started 512 KiB, plus a base, within bounds. */
function perHalfMebibyte(size: number, base: number, min: number, max: number): number {
  const seconds = Math.ceil(Math.max(0, size) / 524_288) + base;
  return Math.min(max, Math.max(min, seconds)) * 1000;
}

/** Longest silence while the verdict of a `size`-byte upload is awaited (ms). */
export function _fileAckIdleTimeout(size: number): number {
  return perHalfMebibyte(size, 8, 6, 45);
}

/** Longest wait for the verdict of a `size`-byte upload as a whole (ms). */
export function _fileAckHardTimeout(size: number): number {
  return perHalfMebibyte(size, 30, 20, 120);
}

/** The time the Bluetooth bridge may take for a file of `size` bytes (ms). */
export function bluetoothFileTimeoutMs(size: number): number {
  const ms = Math.floor(Math.max(0, size) / 50) + 30_000;
  return Math.min(600_000, Math.max(30_000, ms));
}

/** A block is 1 MiB: a link that moves less than that in a minute is as good as stopped. */
const BODY_STALL_MS = 60_000;

const DEFAULT_WAITS: Readonly<SendWaits> = Object.freeze({
  uploadConnectMs: 1500,
  capabilitiesConnectMs: 8000,
  capabilitiesReadMs: 8000,
  ackIdleMs: _fileAckIdleTimeout,
  ackHardMs: _fileAckHardTimeout,
  bodyStallMs: sendStallMs(BODY_STALL_MS),
});

let waits: SendWaits = { ...DEFAULT_WAITS };

export function sendWaits(): Readonly<SendWaits> {
  return waits;
}

/** Overrides some waits; null restores the defaults. */
export function useSendLimitsForTesting(overrides: Partial<SendWaits> | null): void {
  waits = { ...DEFAULT_WAITS, ...(overrides ?? {}) };
}
