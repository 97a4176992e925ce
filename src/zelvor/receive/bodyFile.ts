/**
 * Writing a received body to an open file as it arrives. Pieces are gathered up to a limit and
 * written with one call, so a body costs few system calls and at most that limit in memory.
 */
import type { FileHandle } from 'node:fs/promises';
import type { ByteSink } from './pendingTcpReader.js';

const GATHER_BYTES = 1 << 20;
/** Well below the system's limit of buffers per write. */
const GATHER_PIECES = 256;

export class FileSink implements ByteSink {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  /** Bytes handed to the file so far. */
  written = 0;

  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= GATHER_BYTES || this.pending.length >= GATHER_PIECES) {
      await this.flush();
    }
  }

  /** Writes what is gathered; the whole of it or an error. */
  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const pieces = this.pending;
    const total = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    let done = 0;
    let views = pieces;
    while (done < total) {
      const { bytesWritten } = await this.handle.writev(views);
      if (bytesWritten <= 0) throw new Error('the file took no bytes');
      done += bytesWritten;
      if (done < total) views = rest(views, bytesWritten);
    }
    this.written += total;
  }
}

/** The views after the first `skip` bytes. */
function rest(views: Uint8Array[], skip: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let left = skip;
  for (const v of views) {
    if (left >= v.length) {
      left -= v.length;
      continue;
    }
    out.push(left > 0 ? v.subarray(left) : v);
    left = 0;
  }
  return out;
}

/** Flushes the sink and closes the file; the file is closed even when the flush fails. */
export async function finishFile(sink: FileSink, handle: FileHandle): Promise<void> {
  try {
    await sink.flush();
  } finally {
    await handle.close();
  }
}
