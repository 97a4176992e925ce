/**
 * The service's log while a real service process runs: past its size it is moved aside to one
 * old file and the service goes on writing into the log itself.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceFiles } from '../../src/services/serviceFiles.js';
import { ZelvorServiceController } from '../../src/services/serviceController.js';
import { serviceWorld, waitFor } from './serviceEnv.js';

const MAX_BYTES = 4096;

/** A settings reload, as after a save: the service writes a few lines about it. */
function reload(): Promise<void> {
  return ZelvorServiceController.reloadAndroidReceive();
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return -1;
  }
}

describe('the service log', () => {
  // Would catch a log that is only bounded when a service starts, one renamed under the running
  // service (its lines then go to the old file), and old files piling up.
  it('is moved aside past its size while the service runs, and the service writes on', async () => {
    const saved = process.env.ZELVOR_SERVICE_LOG_MAX_BYTES;
    process.env.ZELVOR_SERVICE_LOG_MAX_BYTES = String(MAX_BYTES);
    onTestFinished(() => {
      if (saved === undefined) delete process.env.ZELVOR_SERVICE_LOG_MAX_BYTES;
      else process.env.ZELVOR_SERVICE_LOG_MAX_BYTES = saved;
    });
    await serviceWorld();
    await ZelvorServiceController.initialize();
    await ZelvorServiceController.start();
    const log = serviceFiles().log;
    const old = `${log}.1`;

    // Lines until the log has passed its size once: a dozen reloads or so.
    await waitFor(
      'the log to be moved aside',
      async () => {
        await reload();
        return existsSync(old);
      },
      30_000,
    );
    const oldText = readFileSync(old, 'utf8');
    expect(oldText).toContain('[zelvor-service] started');
    expect(sizeOf(old)).toBeGreaterThan(MAX_BYTES);
    expect(sizeOf(old)).toBeLessThan(MAX_BYTES + 1024);

    // The running service's next lines are in the log itself, emptied when it was moved aside
    // (the service may be between the two steps when the old file appears).
    const before = await waitFor('the log emptied', () => {
      const size = sizeOf(log);
      return size >= 0 && size <= MAX_BYTES ? { size } : null;
    }).then((r) => r.size);
    await reload();
    await waitFor('a line in the log', () => sizeOf(log) > before);
    expect(readFileSync(log, 'utf8')).toMatch(/^\[[\w-]+\] /);

    // More rounds keep one old file, each within the bound.
    const firstOld = oldText;
    await waitFor(
      'the log to be moved aside again',
      async () => {
        await reload();
        return readFileSync(old, 'utf8') !== firstOld;
      },
      30_000,
    );
    const logs = (): string =>
      readdirSync(path.dirname(log))
        .filter((n) => n.startsWith('service.log'))
        .sort()
        .join(' ');
    await waitFor('the log and one old file', () => logs() === 'service.log service.log.1');
    await waitFor('the log within its size', () => sizeOf(log) <= MAX_BYTES);
    expect(sizeOf(old)).toBeGreaterThan(MAX_BYTES);
    expect(sizeOf(old)).toBeLessThan(MAX_BYTES + 1024);
    expect(await ZelvorServiceController.isRunning()).toBe(true);
  }, 90_000);
});
