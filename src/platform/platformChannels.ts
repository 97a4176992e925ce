/**
 * The named channels into the phone's own platform code, and the reading of their replies.
 * Replies use the standard method codec: maps with text keys, booleans, integers, texts and
 * lists. The replies of the Bluetooth, BLE, hotspot, files and downloads channels carry "ok"
 * (true only on success) and, on failure, "err" (a text code). No call sets a timer of its own:
 * where a time-out matters it travels as the argument "timeoutMs" for the platform to keep.
 */
import { CHANNEL_PREFIX } from './channels.js';

export const ZelvorChannels = {
  bluetooth: `${CHANNEL_PREFIX}bluetooth`,
  ble: `${CHANNEL_PREFIX}ble`,
  bluetoothEvents: `${CHANNEL_PREFIX}bluetooth_events`,
  bleEvents: `${CHANNEL_PREFIX}ble_events`,
  localHotspot: `${CHANNEL_PREFIX}local_hotspot`,
  multicastLock: `${CHANNEL_PREFIX}multicast_lock`,
  clipboard: `${CHANNEL_PREFIX}clipboard`,
  files: `${CHANNEL_PREFIX}files`,
  downloads: `${CHANNEL_PREFIX}downloads`,
  notifications: `${CHANNEL_PREFIX}notifications`,
} as const;

export type ZelvorChannelKey = keyof typeof ZelvorChannels;

/** Method channels answer calls; event channels deliver a stream to a listener. */
export const ZelvorChannelKinds: Readonly<Record<ZelvorChannelKey, 'method' | 'event'>> = {
  bluetooth: 'method',
  ble: 'method',
  bluetoothEvents: 'event',
  bleEvents: 'event',
  localHotspot: 'method',
  multicastLock: 'method',
  clipboard: 'method',
  files: 'method',
  downloads: 'method',
  notifications: 'method',
};

/**
 * A reply as a map, or null when it is none. Platform code in this process answers with plain
 * objects or Maps; only own keys are read, so a key like "constructor" is never inherited.
 */
export function replyMap(reply: unknown): ReadonlyMap<string, unknown> | null {
  if (reply instanceof Map) {
    const out = new Map<string, unknown>();
    for (const [k, v] of reply as Map<unknown, unknown>) {
      if (typeof k === 'string') out.set(k, v);
    }
    return out;
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  return new Map(Object.entries(reply as Record<string, unknown>));
}

/** A value's text form, as the platform's own `toString` gives it; null when absent. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/** True only when the reply is a map whose "ok" is the boolean true. */
export function replyOk(reply: unknown): boolean {
  return replyMap(reply)?.get('ok') === true;
}
