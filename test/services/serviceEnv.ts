/**
 * A private world for one test of the receive service: a fresh data home, config home and free
 * loopback port, no multicast; this process's folders, preferences, history and service
 * facility are pointed at it. Whatever service the test started is stopped when it ends.
 */
import { readFileSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { HistoryRepository } from '../../src/data/historyRepository.js';
import { resetAppDirsForTesting } from '../../src/platform/dirs.js';
import { usePreferencesForTesting } from '../../src/platform/prefs.js';
import {
  probeService,
  useForegroundServiceForTesting,
} from '../../src/services/foregroundService.js';
import { serviceFiles, parseOwner, ownerAlive } from '../../src/services/serviceFiles.js';
import { ZelvorServiceController } from '../../src/services/serviceController.js';
import { tempDir } from '../helpers/tmp.js';

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return address.port;
}

export interface ServiceWorld {
  readonly home: string;
  readonly configHome: string;
  readonly port: number;
  readonly env: Record<string, string>;
}

const KEYS = [
  'ZELVOR_HOME',
  'XDG_CONFIG_HOME',
  'ZELVOR_PORT',
  'ZELVOR_BIND_ADDRESS',
  'ZELVOR_NO_MULTICAST',
  'ZELVOR_DOWNLOADS_DIR',
] as const;

function resetProcessState(): void {
  resetAppDirsForTesting();
  usePreferencesForTesting(null);
  HistoryRepository.useFileForTesting(null);
  useForegroundServiceForTesting(null);
  ZelvorServiceController.resetForTesting();
}

/** Pids of the service processes that run with this data home. */
export function servicePids(home: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!cmdline.includes('service') || !cmdline.some((a) => a.endsWith('main.ts'))) continue;
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (environ.includes(`ZELVOR_HOME=${home}`)) pids.push(Number(entry));
    } catch {
      // Gone, or not ours.
    }
  }
  return pids;
}

export async function serviceWorld(): Promise<ServiceWorld> {
  const home = tempDir('zelvor-svc-');
  const configHome = path.join(home, 'config');
  const port = await freePort();
  const env = {
    ZELVOR_HOME: home,
    XDG_CONFIG_HOME: configHome,
    ZELVOR_PORT: String(port),
    ZELVOR_BIND_ADDRESS: '127.0.0.1',
    ZELVOR_NO_MULTICAST: '1',
    // The Downloads copy of received files stays inside the test's folder.
    ZELVOR_DOWNLOADS_DIR: path.join(home, 'downloads'),
  };
  const saved = KEYS.map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, env);
  resetProcessState();
  // Registered after tempDir's removal, so it runs first: stop the service, then remove.
  onTestFinished(async () => {
    const pids = servicePids(home);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    for (let i = 0; i < 100 && servicePids(home).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const pid of servicePids(home)) process.kill(pid, 'SIGKILL');
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    resetProcessState();
  });
  return { home, configHome, port, env };
}

/** The pid in the service's pid file while its owner runs, else null. */
export function runningServicePid(): number | null {
  try {
    const owner = parseOwner(readFileSync(serviceFiles().pidFile, 'utf8'));
    return owner && ownerAlive(owner) ? owner.pid : null;
  } catch {
    return null;
  }
}

export async function waitFor<T>(
  what: string,
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export { probeService };
