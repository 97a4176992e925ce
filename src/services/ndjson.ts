/**
 * Messages between the host and the service: one JSON object per line, {"method", "args"},
 * over the service's Unix socket. Lines are bounded, so a stuck or faulty peer cannot make the
 * other side buffer without end.
 */
import type { Socket } from 'node:net';
import { asJsonMap, tryParseJson } from '../util/pure/json.js';

export type MessageArgs = Record<string, unknown>;

export interface ServiceMessage {
  readonly method: string;
  readonly args: MessageArgs;
}

export const MAX_LINE_BYTES = 1 << 20;

/** JSON objects as null-prototype records, so no key of a message reaches a prototype. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  const map = value instanceof Map ? asJsonMap(value) : null;
  if (map) {
    const out = Object.create(null) as MessageArgs;
    for (const [k, v] of map) out[k] = plain(v);
    return out;
  }
  return value;
}

/** One line read as a message; null when it is none. */
export function decodeMessage(line: string): ServiceMessage | null {
  const value = tryParseJson(line);
  const map = value instanceof Map ? value : null;
  const method = map?.get('method');
  if (typeof method !== 'string' || method === '') return null;
  const rawArgs = map?.get('args');
  const args =
    rawArgs instanceof Map ? (plain(rawArgs) as MessageArgs) : (Object.create(null) as MessageArgs);
  return { method, args };
}

export function encodeMessage(method: string, args: MessageArgs = {}): string {
  return `${JSON.stringify({ method, args })}\n`;
}

/** Calls `onMessage` for every complete line; a line over the bound ends the connection. */
export function readMessages(socket: Socket, onMessage: (message: ServiceMessage) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let newline = buffered.indexOf('\n');
    while (newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      const message = decodeMessage(line);
      if (message) onMessage(message);
      newline = buffered.indexOf('\n');
    }
    if (buffered.length > MAX_LINE_BYTES) socket.destroy();
  });
}

/** Writes one message; false when the socket can no longer take it. Never throws. */
export function writeMessage(socket: Socket, method: string, args: MessageArgs = {}): boolean {
  if (socket.destroyed || !socket.writable) return false;
  try {
    socket.write(encodeMessage(method, args));
    return true;
  } catch {
    return false;
  }
}
