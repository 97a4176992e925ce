/**
 * The service process's side of the foreground-service facility: it holds the pid file (the
 * instance lock), listens on the private Unix socket, answers the host's running check, hands
 * the host's commands to the service and sends the service's messages to every host that
 * listens. A command that arrives before its handler is installed waits for it; a line that is
 * no command is dropped.
 */
import { chmod, rm } from 'node:fs/promises';
import net, { type Socket } from 'node:net';
import { readMessages, writeMessage, type MessageArgs } from './ndjson.js';
import {
  pause,
  serviceFiles,
  tryLock,
  unlock,
  type LockOwner,
  type ServiceFiles,
} from './serviceFiles.js';

/** Facility messages; the service's own message set never uses these names. */
export const FacilityMethods = {
  ping: '_ping',
  pong: '_pong',
  listen: '_listen',
  listening: '_listening',
  notification: '_notification',
  ownNotification: '_own_notification',
} as const;

/** The command that ends the service. */
export const STOP_COMMAND = 'stopIt';
/** The command that sets the receive server up again. */
export const RELOAD_COMMAND = 'reload';

/**
 * The only commands the service takes. Anything else on the socket is dropped as it comes, so
 * that no line a client sends is kept.
 */
const SERVICE_COMMANDS: ReadonlySet<string> = new Set([STOP_COMMAND, RELOAD_COMMAND]);

export type CommandHandler = (args: MessageArgs) => void;

/** What the service's entry is handed: the service instance of the platform. */
export interface ZelvorServiceInstance {
  /** Sends a message to the user interface; nothing waits for it or answers it. */
  invoke(method: string, args?: MessageArgs): void;
  /** Installs the handler of a command from the user interface. */
  on(method: string, handler: CommandHandler): void;
  setForegroundNotificationInfo(title: string, content: string): Promise<void>;
  /** Ends the service: the socket, the pid file and then the process. */
  stopSelf(): Promise<void>;
}

export interface ServiceHost {
  readonly instance: ZelvorServiceInstance;
  readonly files: ServiceFiles;
  /** Sends a facility message to every listening host; true when at least one listens. */
  broadcast(method: string, args: MessageArgs): boolean;
  /** Settles when the service has stopped itself. */
  readonly stopped: Promise<void>;
}

export type ServiceHostStart = { ok: true; host: ServiceHost } | { ok: false; holder: LockOwner };

const LOCK_ROUNDS = 40;
const LOCK_WAIT_MS = 50;

/** Starts the facility; refuses when another live service holds the pid file. */
export async function startServiceHost(files = serviceFiles()): Promise<ServiceHostStart> {
  for (let round = 0; ; round++) {
    const attempt = await tryLock(files.pidFile);
    if (attempt.ok) break;
    if (attempt.holder) return { ok: false, holder: attempt.holder };
    if (round >= LOCK_ROUNDS) throw new Error('service pid file is contended');
    await pause(LOCK_WAIT_MS);
  }

  const handlers = new Map<string, CommandHandler>();
  // At most one early command of each kind waits: a second reload or stop adds nothing.
  const queued = new Map<string, MessageArgs>();
  const listening = new Set<Socket>();
  const clients = new Set<Socket>();
  let stopping = false;
  let notificationTitle = '';
  let notificationText = '';

  const dispatch = (method: string, args: MessageArgs): void => {
    if (!SERVICE_COMMANDS.has(method)) return;
    const handler = handlers.get(method);
    if (!handler) {
      queued.set(method, args);
      return;
    }
    try {
      handler(args);
    } catch (e) {
      console.error(`[zelvor-service] command ${method} failed: ${String(e)}`);
    }
  };

  const server = net.createServer((socket) => {
    clients.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      clients.delete(socket);
      listening.delete(socket);
    });
    readMessages(socket, ({ method, args }) => {
      switch (method) {
        case FacilityMethods.ping:
          writeMessage(socket, FacilityMethods.pong, {
            pid: process.pid,
            stopping,
            title: notificationTitle,
            text: notificationText,
          });
          return;
        case FacilityMethods.listen:
          listening.add(socket);
          writeMessage(socket, FacilityMethods.listening, {});
          return;
        default:
          // Once told to stop, the service takes no further command, and says so to pings,
          // so that a host starting it again waits for this one to end.
          if (stopping) return;
          if (method === STOP_COMMAND) stopping = true;
          dispatch(method, args);
      }
    });
  });

  // We hold the pid file, so a socket file left here belongs to a service that has ended.
  await rm(files.socket, { force: true });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(files.socket, () => {
        server.off('error', reject);
        resolve();
      });
    });
    await chmod(files.socket, 0o600);
  } catch (e) {
    await unlock(files.pidFile);
    throw e;
  }
  server.on('error', (e) => console.error(`[zelvor-service] socket error: ${String(e)}`));

  let markStopped: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  let stopping$: Promise<void> | null = null;

  const broadcast = (method: string, args: MessageArgs): boolean => {
    let reached = false;
    for (const socket of listening) reached = writeMessage(socket, method, args) || reached;
    return reached;
  };

  const instance: ZelvorServiceInstance = {
    invoke(method, args = {}) {
      broadcast(method, args);
    },
    on(method, handler) {
      handlers.set(method, handler);
      const waiting = queued.get(method);
      queued.delete(method);
      if (waiting !== undefined) dispatch(method, waiting);
    },
    async setForegroundNotificationInfo(title, content) {
      notificationTitle = title;
      notificationText = content;
    },
    stopSelf() {
      stopping$ ??= (async () => {
        stopping = true;
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of clients) socket.end();
          setTimeout(() => {
            for (const socket of clients) socket.destroy();
          }, 200).unref();
        });
        await rm(files.socket, { force: true });
        await unlock(files.pidFile);
        markStopped();
      })();
      return stopping$;
    },
  };

  return { ok: true, host: { instance, files, broadcast, stopped } };
}
