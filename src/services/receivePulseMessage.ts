/**
 * The receive pulse as a message of the receive service: every item its endpoint receives is
 * told to the user interface, so that the home screen can show the sender and mark the item
 * although the endpoint runs in another process.
 */
import type { ZelvorReceivePulse } from '../zelvor/receive/receiveEvents.js';

export const RECEIVE_PULSE_METHOD = 'receive_pulse';

/** The pulse as the service sends it. */
export function pulseMessageArgs(pulse: ZelvorReceivePulse): Record<string, unknown> {
  return {
    peer: pulse.peer,
    kind: pulse.kind,
    at_ms: pulse.atMs,
    user_name: pulse.userName,
    user_email: pulse.userEmail,
    department_name: pulse.departmentName,
  };
}

/** A received item as the pages are told of it. */
export interface ReceivedItemNotice {
  readonly peerAddress: string;
  readonly kind: 'text' | 'file';
  readonly timeMs: number;
  readonly senderName: string;
  readonly email: string;
  readonly department: string;
}

const MAX_FIELD = 512;

function field(args: Readonly<Record<string, unknown>>, name: string): string {
  const v = args[name];
  return typeof v === 'string' ? v.trim().slice(0, MAX_FIELD) : '';
}

/** The pulse from a service message; null when the message is not one. */
export function pulseFromMessage(args: unknown): ReceivedItemNotice | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return null;
  const a = args as Readonly<Record<string, unknown>>;
  const at = a.at_ms;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return null;
  return {
    peerAddress: field(a, 'peer'),
    kind: field(a, 'kind') === 'file' ? 'file' : 'text',
    timeMs: Math.floor(at),
    senderName: field(a, 'user_name'),
    email: field(a, 'user_email'),
    department: field(a, 'department_name'),
  };
}
