// A listener whose connections do not complete until the test lets them: it runs in its own
// thread, which stays blocked while held, so the kernel's accept queue fills up (with the
// connections `fill` opens) and every further connect hangs in its SYN retries, as towards a
// slow route. Once released it accepts everything and records what each connection brought.
import { Worker } from 'node:worker_threads';
import { connectTcp } from '../../../src/platform/tcp.js';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const received = [];
const server = net.createServer((socket) => {
  const i = received.push('') - 1;
  socket.on('data', (d) => { received[i] += d.toString('utf8'); });
  socket.on('error', () => {});
});
parentPort.on('message', () => parentPort.postMessage({ received }));
server.listen({ host: workerData.host, port: workerData.port, backlog: 1 }, () => {
  parentPort.postMessage({ port: server.address().port });
  Atomics.wait(new Int32Array(workerData.gate), 0, 0);
});
`;

export interface HeldListener {
  readonly port: number;
  /** Lets the listener accept (queued connections and hanging connects complete). */
  release(): void;
  /** What every accepted connection sent, the fillers' (empty) ones included. */
  received(): Promise<string[]>;
  close(): Promise<void>;
}

function nextMessage<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** Starts a held listener on `host:port` and fills its accept queue. */
export async function startHeldListener(host: string, port: number): Promise<HeldListener> {
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER, { eval: true, workerData: { host, port, gate } });
  const started = await nextMessage<{ port: number }>(worker);
  const fillers: { destroy(): void }[] = [];
  for (let i = 0; i < 16; i++) {
    const r = await connectTcp(host, started.port, { timeoutMs: 200 });
    if (!r.ok) break;
    fillers.push(r.socket);
  }
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    Atomics.store(new Int32Array(gate), 0, 1);
    Atomics.notify(new Int32Array(gate), 0);
  };
  return {
    port: started.port,
    release,
    async received() {
      release();
      const reply = nextMessage<{ received: string[] }>(worker);
      worker.postMessage('report');
      return (await reply).received;
    },
    async close() {
      release();
      for (const f of fillers) f.destroy();
      await worker.terminate();
    },
  };
}
