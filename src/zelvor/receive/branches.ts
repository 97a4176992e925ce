/**
 * The request branches that the endpoint hands a connection to once the header is read and the
 * request may be served. Each branch registers itself under its message types; a type with no
 * branch is closed without a reply.
 */
import type { Socket } from 'node:net';
import type { ByteChunkSource } from '../protocol/headerReader.js';
import type { JsonMap } from '../../util/pure/jsonValue.js';
import type { _PendingTcpReader } from './pendingTcpReader.js';
import type { ReceiveEventCallback } from './receiveEvents.js';

/** The message types served by branches (ping is the endpoint's own). */
export const RECEIVE_BRANCH_TYPES = [
  'connect_exchange',
  'connect_request',
  'clipboard',
  'clipboard_html',
  'clipboard_html_body',
  'get_clipboard',
  'file_v2',
  'file',
  'clipboard_file',
  'clipboard_files',
  'clipboard_rich',
] as const;

export type ReceiveBranchType = (typeof RECEIVE_BRANCH_TYPES)[number];

const BRANCH_TYPES: ReadonlySet<string> = new Set(RECEIVE_BRANCH_TYPES);

export function isReceiveBranchType(type: string): type is ReceiveBranchType {
  return BRANCH_TYPES.has(type);
}

/** One inbound request as a branch sees it. */
export interface ReceiveConnection {
  readonly socket: Socket;
  /** The remote IPv4 address as dotted text ("127.0.0.1" for relayed transfers). */
  readonly peerAddress: string;
  readonly header: JsonMap;
  /** The header's "type", as text and trimmed. */
  readonly type: ReceiveBranchType;
  /** The bytes that followed the header in the same reads, unchanged. */
  readonly leftover: Uint8Array;
  /** The rest of the connection's bytes, under the connection's inactivity limit. */
  readonly chunks: ByteChunkSource;
  /** The body reader: the leftover bytes, then the chunks. */
  readonly reader: _PendingTcpReader;
  readonly acceptedSecrets: ReadonlySet<string>;
  readonly deviceName: string;
  readonly onEvent: ReceiveEventCallback;
  readonly receiveDir: string;
  /** Writes and flushes one reply; a failed write is ignored, so the branch goes on. */
  reply(bytes: string | Uint8Array): Promise<void>;
}

/**
 * Serves one request. The endpoint closes the connection when the returned promise settles;
 * an error ends the connection at that point without a further reply.
 */
export type ReceiveBranchHandler = (connection: ReceiveConnection) => Promise<void>;

const branches = new Map<ReceiveBranchType, ReceiveBranchHandler>();

/** Installs (or, with null, removes) the branch of one message type. */
export function registerReceiveBranch(
  type: ReceiveBranchType,
  handler: ReceiveBranchHandler | null,
): void {
  if (handler) branches.set(type, handler);
  else branches.delete(type);
}

export function receiveBranch(type: ReceiveBranchType): ReceiveBranchHandler | null {
  return branches.get(type) ?? null;
}
