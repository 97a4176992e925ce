import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { probeService, serviceCommand } from '../../src/services/foregroundService.js';
import { encodeMessage } from '../../src/services/ndjson.js';
import { serviceFiles } from '../../src/services/serviceFiles.js';
import { serviceWorld, waitFor } from './serviceEnv.js';

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!kib) throw new Error('no VmRSS');
  return Number(kib[1]) * 1024;
}

/** Writes the lines on one connection, then a ping on it; resolves at the pong. */
function sendThenPing(socketPath: string, lines: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    socket.on('error', reject);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      if (d.includes('"_pong"')) {
        socket.destroy();
        resolve();
      }
    });
    socket.on('connect', () => {
      for (const line of lines) socket.write(line);
      socket.write(encodeMessage('_ping'));
    });
  });
}

describe('the service control socket', () => {
  // Would catch a service that keeps every line with a method it does not know: 10 000 such
  // lines of 8 KiB each would stay in its memory (about 80 MiB).
  it('keeps nothing of 10 000 unknown lines', { timeout: 60_000 }, async () => {
    const world = await serviceWorld();
    const [node, ...args] = serviceCommand();
    const child = spawn(node!, args, { env: { ...process.env, ...world.env }, stdio: 'ignore' });
    const files = serviceFiles();
    await waitFor(
      'the service',
      async () => (await probeService(files.socket)).state === 'running',
      30_000,
    );
    const pad = 'x'.repeat(8 * 1024);
    const batch = (from: number): string[] =>
      Array.from({ length: 1000 }, (_, i) => encodeMessage(`unknown_${from + i}`, { pad }));
    // Warm up the paths that read and parse lines, so that what follows measures only keeping.
    await sendThenPing(files.socket, batch(0));
    const before = residentBytes(child.pid!);
    for (let round = 1; round <= 10; round++) await sendThenPing(files.socket, batch(round * 1000));
    const after = residentBytes(child.pid!);
    expect(after - before).toBeLessThan(30 * 1024 * 1024);
    // Still serving commands.
    expect((await probeService(files.socket)).state).toBe('running');
    child.kill('SIGTERM');
  });
});
