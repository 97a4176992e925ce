import type { LabHost } from '../lab/lab.js';
import type { LabProcess } from '../lab/process.js';
import type { PeerRecording, PeerScript } from './peer.js';

/** The scriptable peer running inside a lab host, seen from the test. */
export interface LabPeer {
  host: LabHost;
  /** The host's first address: where other hosts reach the peer. */
  address: string;
  port: number;
  process: LabProcess;
  /** Connections that have closed so far, in order. */
  recordings(): PeerRecording[];
  waitForClosed(count: number, timeoutMs?: number): Promise<PeerRecording[]>;
  /** Every byte received on every closed connection, as text. */
  receivedText(): string;
  setScript(script: PeerScript): Promise<void>;
  stop(): Promise<void>;
}

function decode(raw: Record<string, unknown>): PeerRecording {
  const bytes = (v: unknown): Buffer => Buffer.from(typeof v === 'string' ? v : '', 'base64');
  return {
    id: Number(raw.id),
    remoteAddress: String(raw.remoteAddress),
    remotePort: Number(raw.remotePort),
    header: (raw.header as Record<string, unknown> | null) ?? null,
    body: bytes(raw.body),
    received: bytes(raw.received),
    replied: bytes(raw.replied),
    closed: true,
  };
}

/** Starts the scriptable peer in a host, by default on all its addresses at port 12345. */
export async function startLabPeer(
  host: LabHost,
  script: PeerScript,
  options: { port?: number; bind?: string } = {},
): Promise<LabPeer> {
  const proc = host.runTs('test/peer/cli.ts', [
    JSON.stringify({ host: options.bind ?? '0.0.0.0', port: options.port ?? 12345, script }),
  ]);
  const ready = await proc.waitForMessage((m) => m.event === 'ready' || m.event === 'error');
  if (ready.event !== 'ready') throw new Error(`${host.name}: peer failed: ${String(ready.error)}`);
  const closed = (): PeerRecording[] =>
    proc.messages
      .filter((m) => m.event === 'closed')
      .map((m) => decode(m.recording as Record<string, unknown>));
  return {
    host,
    address: host.address,
    port: Number(ready.port),
    process: proc,
    recordings: closed,
    async waitForClosed(count, timeoutMs = 10_000) {
      await proc.waitForMessage(() => closed().length >= count, timeoutMs);
      return closed();
    },
    receivedText: () =>
      closed()
        .map((r) => r.received.toString('utf8'))
        .join('\n'),
    async setScript(next) {
      const from = proc.messages.length;
      proc.send({ cmd: 'script', script: next });
      await proc.waitForMessage((m) => m.event === 'script' || m.event === 'error', 10_000, from);
    },
    async stop() {
      proc.send({ cmd: 'stop' });
      proc.child.stdin?.end();
      await proc.stop(1000);
    },
  };
}
