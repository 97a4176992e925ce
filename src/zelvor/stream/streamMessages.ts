/**
 * The headers of the resumable stream: writing one (compact JSON, LF, flushed) and reading the
 * integers and texts of one the way both sides agree on.
 */
import type { JsonMap, JsonValue } from '../protocol/header.js';
import { clock } from '../../platform/clock.js';

/** Where headers and chunk bytes go: a socket, or any sink with a write callback. */
export interface ByteSink {
  write(chunk: Uint8Array | string, callback?: (err?: Error | null) => void): boolean;
}

export type StreamMessage = Record<string, string | number | boolean>;

/**
 * Writes bytes and resolves once the sink has taken them; rejects on a write error. With a
 * limit, resolves false when the sink has not taken them in time (a peer that stopped reading).
 */
export function writeAndFlush(
  sink: ByteSink,
  parts: readonly (Uint8Array | string)[],
  limitMs?: number,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    if (limitMs !== undefined) {
      timer = setTimeout(() => resolve(false), limitMs);
      timer.unref();
    }
    const last = parts.length - 1;
    parts.forEach((part, i) => {
      if (i < last) {
        sink.write(part);
        return;
      }
      sink.write(part, (err) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(true);
      });
    });
  });
}

/** One header: the object in the order of its keys, compact, then LF; flushed at once. */
export async function sendJson(sink: ByteSink, message: StreamMessage): Promise<void> {
  await writeAndFlush(sink, [`${JSON.stringify(message)}\n`]);
}

/** A JSON integer, or decimal text; a fraction, a malformed or an absent value gives null. */
export function intValue(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A value as text; absent or null gives the fallback. */
export function textValue(value: JsonValue | undefined, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value instanceof Map ? Object.fromEntries(value) : value);
}

export function headerText(header: JsonMap, key: string): string {
  return textValue(header.get(key));
}

let lastMicros = 0;

/** A transfer id made from the time: epoch microseconds, never the same twice in a process. */
export function microsecondTransferId(): string {
  const micros = Math.max(Math.floor(clock().nowMs() * 1000), lastMicros + 1);
  lastMicros = micros;
  return String(micros);
}

/** True when the peer's pong lists "file_v2" among its capabilities. */
export function peerSupportsFileV2(pong: JsonMap | null | undefined): boolean {
  if (!pong) return false;
  const capabilities = pong.get('capabilities');
  return Array.isArray(capabilities) && capabilities.some((c) => textValue(c) === 'file_v2');
}
