/*
 * Runs a service host inside the test process and talks to it through its real socket. Lines
 * written to the socket become commands for the handlers set on the instance, while probes ask for
 * its state. The steps form one sequence: the first reload must arrive before its handler exists,
 * and the second host must be tried while the first still holds the files.
 */
import { statSync } from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { probeService } from '../../src/services/foregroundService.js';
import { encodeMessage } from '../../src/services/ndjson.js';
import { serviceFiles } from '../../src/services/serviceFiles.js';
import { startServiceHost } from '../../src/services/serviceInstance.js';
import { tempDir } from '../helpers/tmp.js';

function sendLine(socketPath: string, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Resolves when the line has been sent, not when the service has handled it, hence the short
    // waits after the calls.
    const socket = net.createConnection(socketPath, () => socket.end(line, () => resolve()));
    socket.on('error', reject);
  });
}

describe('the service side of the facility', () => {
  // Would catch a command lost because it came before the service installed its handler,
  // a second service on the same data folder, or a stop that pings still call running.
  it('queues early commands, refuses a second instance and reports a stop in progress', async () => {
    const files = serviceFiles(tempDir());
    const started = await startServiceHost(files);
    if (!started.ok) throw new Error('not started');
    const { instance } = started.host;
    expect(statSync(files.socket).mode & 0o777).toBe(0o600);

    await sendLine(files.socket, encodeMessage('reload'));
    await sendLine(files.socket, 'not json\n');
    await new Promise((r) => setTimeout(r, 50));
    const seen: string[] = [];
    instance.on('reload', () => seen.push('reload'));
    // Checked without a wait, so the queued command must be delivered within the on call itself.
    expect(seen).toEqual(['reload']);

    expect(await startServiceHost(files)).toMatchObject({
      ok: false,
      holder: { pid: process.pid },
    });
    expect(await probeService(files.socket)).toMatchObject({ state: 'running', pid: process.pid });

    // The handler does nothing, so the host stays in its stopping state until stopSelf and can be
    // probed there.
    instance.on('stopIt', () => {});
    await sendLine(files.socket, encodeMessage('stopIt'));
    await new Promise((r) => setTimeout(r, 50));
    expect(await probeService(files.socket)).toMatchObject({ state: 'stopping' });
    await sendLine(files.socket, encodeMessage('reload'));
    await new Promise((r) => setTimeout(r, 50));
    // The reload sent after stopIt is dropped, so the list has not grown.
    expect(seen).toEqual(['reload']);

    await instance.stopSelf();
    await started.host.stopped;
    expect(await probeService(files.socket)).toEqual({ state: 'absent' });
    const again = await startServiceHost(files);
    expect(again.ok).toBe(true);
    if (again.ok) await again.host.instance.stopSelf();
  });
});
