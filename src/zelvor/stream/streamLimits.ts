/**
 * Sizes and waits of the resumable stream, in one place. Tests shorten the waits through
 * `useStreamLimitsForTesting`; the sizes are part of the wire format and stay fixed.
 */

/** Bytes per chunk, also the largest chunk a receiver takes. */
export const v2ChunkSize = 4_194_304;

/** The receiver makes the partial file durable after this many bytes written since the last time. */
export const v2FlushBytes = 33_554_432;

/** Bytes that may gather without a header before the search gives up. */
export const v2HeaderSearchLimit = 524_288;

/** A partial file untouched for this long is no longer offered for resume and is removed. */
export const v2PartialMaxAgeMs = 24 * 60 * 60 * 1000;

/** The folder inside the receive folder that holds partial files. */
export const v2PartialDirName = '.zelvor_partial';

/** The sending client's source tag in every header it writes. */
export const ZELVOR_SOURCE = 'mobile';

export interface StreamWaits {
  /** Sender: the receiver's answer to the announcement. */
  announceAckMs: number;
  /** Sender: the acknowledgement of one chunk (also the bound on flushing it to the socket). */
  chunkAckMs: number;
  /** Receiver: the next header (chunk or control). */
  nextHeaderMs: number;
  /** Receiver: each read inside a chunk body. */
  bodyReadMs: number;
  /** Receiver: how long a second connection of a transfer id waits for the first to end. */
  sameTransferMs: number;
}

const DEFAULT_WAITS: Readonly<StreamWaits> = Object.freeze({
  announceAckMs: 20_000,
  chunkAckMs: 90_000,
  nextHeaderMs: 120_000,
  bodyReadMs: 600_000,
  // Below the sender's announce wait, so a waiting resume is still answered in time.
  sameTransferMs: 10_000,
});

let waits: StreamWaits = { ...DEFAULT_WAITS };

export function streamWaits(): Readonly<StreamWaits> {
  return waits;
}

/** Overrides some waits (null: the defaults again). */
export function useStreamLimitsForTesting(overrides: Partial<StreamWaits> | null): void {
  waits = { ...DEFAULT_WAITS, ...(overrides ?? {}) };
}
