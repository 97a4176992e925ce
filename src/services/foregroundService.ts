/**
 * The host's side of the foreground-service facility. The service is a detached process
 * (`zelvor service`) that outlives the host, with its output in a log file of the data folder.
 * "Is it running" is a ping over its socket with a short limit. Starts are serialised by a lock
 * file across processes, so two hosts starting at once get one service; a start that finds a
 * service on its way out waits for it to end, then starts a new one.
 */
import { spawn } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { createRequire } from 'node:module';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sleep } from '../platform/clock.js';
import { dataHome } from '../platform/dirs.js';
import { removeAutostartEntry, writeAutostartEntry } from './autostart.js';
import { readMessages, writeMessage, type MessageArgs, type ServiceMessage } from './ndjson.js';
import { lockHolder, pause, serviceFiles, tryLock, unlock } from './serviceFiles.js';
import { moveLogAsideIfFull } from './serviceLog.js';
import { FacilityMethods } from './serviceInstance.js';

export interface ForegroundServiceConfiguration {
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly foregroundServiceType: 'connectedDevice';
  readonly notificationChannelId: string;
  readonly foregroundServiceNotificationId: number;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
}

/** Limits of the facility; tests shorten them. */
export const foregroundServiceTimings = {
  pingMs: 1000,
  startLockWaitMs: 15_000,
  startDeadlineMs: 10_000,
  pollMs: 50,
  /** While a host stays attached, it looks for a service again after this, doubling… */
  reattachMinMs: 200,
  /** …up to this, so a service that comes up is heard within a few seconds. */
  reattachMaxMs: 2000,
};

export type ServiceProbe =
  | {
      readonly state: 'running';
      readonly pid: number;
      readonly title: string;
      readonly text: string;
    }
  | { readonly state: 'stopping'; readonly pid: number }
  | { readonly state: 'absent' };

export type ServiceMessageListener = (message: ServiceMessage) => void;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The command that runs the service: node with the TypeScript loader of this checkout. */
export function serviceCommand(): string[] {
  const loader = createRequire(import.meta.url).resolve('tsx');
  return [
    process.execPath,
    '--import',
    pathToFileURL(loader).href,
    path.join(repoRoot, 'src', 'main.ts'),
    'service',
  ];
}

/** The ZELVOR_* settings of this run that the service must share (data home, port, bind). */
function zelvorEnvironment(): Array<[string, string]> {
  const env: Array<[string, string]> = [['ZELVOR_HOME', dataHome()]];
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('ZELVOR_') && key !== 'ZELVOR_HOME' && value !== undefined) {
      env.push([key, value]);
    }
  }
  return env;
}

let serviceProcess = false;

/** Marks this process as the service: the host's operations refuse to run in it. */
export function markServiceProcess(): void {
  serviceProcess = true;
}

function refuseInService(operation: string): void {
  if (serviceProcess) throw new Error(`${operation} is not available inside the service`);
}

function connect(socketPath: string, timeoutMs: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, timeoutMs);
    timer.unref();
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(null);
    });
  });
}

/** Asks the service at the socket whether it runs; bounded by the ping limit. */
export async function probeService(
  socketPath = serviceFiles().socket,
  timeoutMs = foregroundServiceTimings.pingMs,
): Promise<ServiceProbe> {
  const started = Date.now();
  const socket = await connect(socketPath, timeoutMs);
  if (!socket) return { state: 'absent' };
  return new Promise<ServiceProbe>((resolve) => {
    const done = (probe: ServiceProbe): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(probe);
    };
    const timer = setTimeout(
      () => done({ state: 'absent' }),
      Math.max(1, timeoutMs - (Date.now() - started)),
    );
    timer.unref();
    socket.on('error', () => done({ state: 'absent' }));
    socket.on('close', () => done({ state: 'absent' }));
    readMessages(socket, ({ method, args }) => {
      if (method !== FacilityMethods.pong) return;
      const pid = typeof args.pid === 'number' ? args.pid : 0;
      if (args.stopping === true) done({ state: 'stopping', pid });
      else {
        const title = typeof args.title === 'string' ? args.title : '';
        const text = typeof args.text === 'string' ? args.text : '';
        done({ state: 'running', pid, title, text });
      }
    });
    writeMessage(socket, FacilityMethods.ping, {});
  });
}

function openLog(file: string): number {
  moveLogAsideIfFull(file);
  return openSync(file, 'a', 0o600);
}

/** Starts the service process, detached from this one. */
function spawnService(logFile: string): void {
  const [node, ...args] = serviceCommand();
  const fd = openLog(logFile);
  try {
    const child = spawn(node ?? process.execPath, args, {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', fd, fd],
      env: { ...process.env, ...Object.fromEntries(zelvorEnvironment()) },
    });
    child.on('error', (e) => console.error(`[zelvor-service] start failed: ${String(e)}`));
    child.unref();
  } finally {
    closeSync(fd);
  }
}

/** The facility as the controller sees it. */
export interface ForegroundServiceFacility {
  configure(configuration: ForegroundServiceConfiguration): Promise<void>;
  isRunning(): Promise<boolean>;
  startService(): Promise<boolean>;
  setAutoStartOnBoot(on: boolean): Promise<void>;
  invoke(method: string, args?: MessageArgs): Promise<void>;
  on(listener: ServiceMessageListener): () => void;
  /**
   * Keeps this process attached to whatever service runs on the data folder: attached again
   * whenever one appears (a bounded back-off), and told each time the attachment comes or goes.
   * Returns the function that ends it.
   */
  stayAttached(onStatus: (attached: boolean) => void): () => void;
  detach(): void;
}

export class DetachedForegroundService implements ForegroundServiceFacility {
  private configuration: ForegroundServiceConfiguration | null = null;
  private readonly listeners = new Set<ServiceMessageListener>();
  private listenSocket: Socket | null = null;
  private attaching: Promise<void> | null = null;
  private readonly statusListeners = new Set<(attached: boolean) => void>();
  private attached = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = foregroundServiceTimings.reattachMinMs;

  async configure(configuration: ForegroundServiceConfiguration): Promise<void> {
    // The entry must be findable again, as a new process will look for it.
    serviceCommand();
    this.configuration = configuration;
    if (configuration.autoStart) await this.startService();
    else await this.attachIfRunning();
  }

  get configured(): ForegroundServiceConfiguration | null {
    return this.configuration;
  }

  async isRunning(): Promise<boolean> {
    const probe = await probeService();
    if (probe.state === 'running') await this.attachIfRunning();
    return probe.state === 'running';
  }

  /** Starts the service unless one runs; returns once it runs, or after the start limit. */
  async startService(): Promise<boolean> {
    refuseInService('start');
    const files = serviceFiles();
    await this.takeStartLock(files.startLock);
    try {
      const deadline = Date.now() + foregroundServiceTimings.startDeadlineMs;
      let spawned = false;
      while (Date.now() < deadline) {
        const probe = await probeService(files.socket);
        if (probe.state === 'running') break;
        // A service starting up or on its way out holds the pid file: wait for it.
        if (!spawned && probe.state === 'absent' && !(await lockHolder(files.pidFile))) {
          spawnService(files.log);
          spawned = true;
        }
        await pause(foregroundServiceTimings.pollMs);
      }
    } finally {
      await unlock(files.startLock);
    }
    return this.isRunning();
  }

  async setAutoStartOnBoot(on: boolean): Promise<void> {
    refuseInService('start on boot');
    if (!on) return removeAutostartEntry();
    const command = [
      'env',
      ...zelvorEnvironment().map(([k, v]) => `${k}=${v}`),
      ...serviceCommand(),
    ];
    await writeAutostartEntry(command);
  }

  /** Sends a command to the running service; fails when the service cannot be reached. */
  async invoke(method: string, args: MessageArgs = {}): Promise<void> {
    if (method === 'stopIt') refuseInService('stop');
    const socket = await connect(serviceFiles().socket, foregroundServiceTimings.pingMs);
    if (!socket) throw new Error('the receive service is not reachable');
    await new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.end(`${JSON.stringify({ method, args })}\n`, () => resolve());
    });
    socket.destroy();
  }

  /** The service's messages to the user interface; returns the unsubscribe. */
  on(listener: ServiceMessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stayAttached(onStatus: (attached: boolean) => void): () => void {
    this.statusListeners.add(onStatus);
    onStatus(this.attached);
    this.retryMs = foregroundServiceTimings.reattachMinMs;
    void this.lookForService();
    return () => {
      this.statusListeners.delete(onStatus);
      if (this.statusListeners.size === 0 && this.retryTimer) {
        clearTimeout(this.retryTimer);
        this.retryTimer = null;
      }
    };
  }

  private setAttached(attached: boolean): void {
    if (this.attached === attached) return;
    this.attached = attached;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(attached);
      } catch (e) {
        console.warn(`[zelvor-service] status listener failed: ${String(e)}`);
      }
    }
    if (attached) this.retryMs = foregroundServiceTimings.reattachMinMs;
    else this.scheduleLook();
  }

  /** Attaches when a service runs (one on its way out is left to end); else looks again later. */
  private async lookForService(): Promise<void> {
    if (this.statusListeners.size === 0 || this.attached) return;
    if ((await probeService()).state === 'running') await this.attachIfRunning();
    if (!this.attached) this.scheduleLook();
  }

  private scheduleLook(): void {
    if (this.statusListeners.size === 0 || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, foregroundServiceTimings.reattachMaxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.lookForService();
    }, wait);
    this.retryTimer.unref();
  }

  /** Drops the message connection (tests, and a host that shuts down). */
  detach(): void {
    this.listenSocket?.destroy();
    this.listenSocket = null;
  }

  private async takeStartLock(file: string): Promise<void> {
    const deadline = Date.now() + foregroundServiceTimings.startLockWaitMs;
    for (;;) {
      if ((await tryLock(file)).ok) return;
      if (Date.now() >= deadline) throw new Error('another start of the service does not finish');
      await pause(foregroundServiceTimings.pollMs);
    }
  }

  private attachIfRunning(): Promise<void> {
    if (this.listenSocket && !this.listenSocket.destroyed) return Promise.resolve();
    this.attaching ??= (async () => {
      try {
        const socket = await connect(serviceFiles().socket, foregroundServiceTimings.pingMs);
        if (!socket) return;
        socket.on('error', () => {});
        socket.on('close', () => {
          if (this.listenSocket !== socket) return;
          this.listenSocket = null;
          // A service that ended or was killed: say so, and look for the next one.
          this.setAttached(false);
        });
        let confirmed: () => void = () => {};
        const subscribed = new Promise<void>((resolve) => (confirmed = resolve));
        readMessages(socket, (message) => {
          if (message.method === FacilityMethods.listening) {
            confirmed();
            return;
          }
          for (const listener of [...this.listeners]) {
            try {
              listener(message);
            } catch (e) {
              console.warn(`[zelvor-service] message listener failed: ${String(e)}`);
            }
          }
        });
        writeMessage(socket, FacilityMethods.listen, {});
        // Once the service has taken the subscription, nothing it sends from now on is missed.
        await Promise.race([subscribed, sleep(foregroundServiceTimings.pingMs)]);
        // The connection must not keep a host alive that has nothing else to do.
        socket.unref();
        if (socket.destroyed) return;
        this.listenSocket = socket;
        this.setAttached(true);
      } finally {
        this.attaching = null;
      }
    })();
    return this.attaching;
  }
}

let current: ForegroundServiceFacility | null = null;

export function foregroundService(): ForegroundServiceFacility {
  current ??= new DetachedForegroundService();
  return current;
}

/** Replaces the facility (null: a fresh one on next use). */
export function useForegroundServiceForTesting(next: ForegroundServiceFacility | null): void {
  current?.detach();
  current = next;
}
