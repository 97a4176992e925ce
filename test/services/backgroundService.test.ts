/**
 * The receive service as a real detached process, driven through its controller: start,
 * receive, reload, a busy port, stop, and starts that race.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SettingsRepository } from '../../src/data/settingsRepository.js';
import { HistoryRepository } from '../../src/data/historyRepository.js';
import { preferences } from '../../src/platform/prefs.js';
import { autostartEntryPath } from '../../src/services/autostart.js';
import { foregroundService } from '../../src/services/foregroundService.js';
import { serviceFiles } from '../../src/services/serviceFiles.js';
import {
  RECEIVE_WISH_KEY,
  ZelvorServiceController,
  type ServiceNotification,
} from '../../src/services/serviceController.js';
import { sendFileToPeer } from '../../src/zelvor/send/fileUpload.js';
import {
  probeService,
  runningServicePid,
  servicePids,
  serviceWorld,
  waitFor,
} from './serviceEnv.js';

/**
 * Two levels up from test/services. The child processes below use it as their working directory,
 * from which Node resolves the `tsx` import.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** One ping over TCP, as a peer sends it; the reply line, or null. */
function tcpPing(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    let text = '';
    // Several events may reach this for one socket, such as data and then end; only the first
    // resolve counts and a repeated destroy does nothing, so no guard flag is needed.
    const done = (value: string | null): void => {
      socket.destroy();
      resolve(value);
    };
    // An idle limit, not a total one: it fires after 3 s without socket activity and turns a
    // silent service into null instead of a hung test.
    socket.setTimeout(3000, () => done(null));
    socket.on('error', () => done(null));
    socket.on('connect', () => socket.write('{"type":"ping"}\n'));
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      // A reply may arrive in pieces, so chunks are joined until a newline shows the line is
      // complete.
      text += d;
      if (text.includes('\n')) done(text.trim());
    });
    // A peer that closes without sending anything gives an empty text, which becomes null just
    // like a refused connection.
    socket.on('end', () => done(text.trim() || null));
  });
}

/**
 * Null counts as "no pong", so polling callers can pass a failed ping straight in; a reply that is
 * not JSON throws instead of giving false.
 */
function isPong(reply: string | null): boolean {
  return reply !== null && (JSON.parse(reply) as { type?: string }).type === 'pong';
}

/**
 * Counts the lines `ss` prints for listening TCP sockets on the port, with the header switched
 * off. One listener gives one line plus an empty piece after the last newline; the filter drops
 * that piece, so the result is 1.
 */
function listeningSockets(port: number): number {
  const out = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.trim() !== '').length;
}

/**
 * The returned array is live: the handler goes on appending to it after the return, so tests can
 * poll it or count its entries at different moments.
 */
function collectMessages(): Array<[string, Record<string, unknown>]> {
  const seen: Array<[string, Record<string, unknown>]> = [];
  ZelvorServiceController.onMessage((method, args) => seen.push([method, args]));
  return seen;
}

/**
 * Only stores the setting. A service that is already running is told separately, through reload().
 */
async function saveReceiveDir(dir: string): Promise<void> {
  await SettingsRepository.update((s) => s.copyWith({ receiveDir: dir }));
}

describe('the receive service process', () => {
  // Would catch a service that never binds, a socket or pid file left open to others, a stop
  // that leaves the process or its files behind, or a boot entry that outlives the wish.
  it('starts in the background, answers a ping over TCP and stops on "stopIt"', async () => {
    const world = await serviceWorld();
    await ZelvorServiceController.initialize();
    expect(await ZelvorServiceController.isRunning()).toBe(false);

    await ZelvorServiceController.start();
    expect(await ZelvorServiceController.isRunning()).toBe(true);
    expect(isPong(await tcpPing(world.port))).toBe(true);
    expect(preferences().getBool(RECEIVE_WISH_KEY)).toBe(true);

    const files = serviceFiles();
    // The mask removes the file-type bits from the mode, leaving the permissions: a directory mode
    // of 0o40700 becomes 0o700.
    expect(statSync(files.dir).mode & 0o777).toBe(0o700);
    expect(statSync(files.socket).mode & 0o777).toBe(0o600);
    const entry = readFileSync(autostartEntryPath(), 'utf8');
    // Guards the machine running the test: the boot entry has to land in the test world's own
    // config folder, not in that of the real user.
    expect(autostartEntryPath().startsWith(world.configHome)).toBe(true);
    expect(entry).toContain('service');
    expect(entry).toContain(`ZELVOR_HOME=${world.home}`);
    const pid = runningServicePid();
    expect(pid).not.toBeNull();
    const probe = await probeService();
    expect(probe).toMatchObject({ state: 'running', title: 'Zelvor', text: 'Приём включён' });
    expect(readFileSync(files.log, 'utf8')).toContain('Приём включён');

    await ZelvorServiceController.stop();
    // The files, boot entry and port are looked at only once no process of this world is left, so
    // the checks see the final state rather than a shutdown in progress.
    await waitFor('the service to end', () => servicePids(world.home).length === 0);
    expect(existsSync(files.pidFile)).toBe(false);
    expect(existsSync(files.socket)).toBe(false);
    expect(existsSync(autostartEntryPath())).toBe(false);
    expect(preferences().getBool(RECEIVE_WISH_KEY)).toBe(false);
    expect(await tcpPing(world.port)).toBeNull();
  });

  // Would catch a service without the file branches, a file that lands outside the receive
  // folder, a lost history row or notification, and a reload that keeps the old folder.
  it('saves a sent file with its history row and notification, and a reload moves the folder', async () => {
    const world = await serviceWorld();
    const notifications: ServiceNotification[] = [];
    // Both listeners are registered before the start, so that nothing sent during the first set-up
    // is missed.
    ZelvorServiceController.onNotification((n) => notifications.push(n));
    const messages = collectMessages();
    await ZelvorServiceController.initialize();
    await ZelvorServiceController.start();

    const source = path.join(world.home, 'hello.txt');
    writeFileSync(source, 'привет');
    const sent = await sendFileToPeer('127.0.0.1', source, '');
    expect(sent.ok).toBe(true);
    const defaultDir = path.join(world.home, 'external', 'ZelvorReceive');
    // The receive folder may not exist yet, so a failed readdir counts as an empty listing and the
    // wait goes on.
    await waitFor('the file', async () =>
      (await readdir(defaultDir).catch((): string[] => [])).includes('hello.txt'),
    );
    expect(readFileSync(path.join(defaultDir, 'hello.txt'), 'utf8')).toBe('привет');
    // The row may be written after the file shows up, hence a wait of its own; null stands for
    // "not yet", and the first non-empty list becomes the result.
    const rows = await waitFor('the history row', async () => {
      const list = await HistoryRepository.list('', '', 10);
      return list.length > 0 ? list : null;
    });
    expect(rows[0]).toMatchObject({ direction: 'receive', kind: 'file', name: 'hello.txt' });
    const shown = await waitFor('the notification', () =>
      notifications.find((n) => n.notification.id === 907),
    );
    expect(shown.notification).toMatchObject({
      title: 'Zelvor · файл получен',
      path: path.join(defaultDir, 'hello.txt'),
    });
    await waitFor('the log line', () => messages.some(([m]) => m === 'log'));
    await waitFor('the Downloads copy', () =>
      existsSync(path.join(world.home, 'downloads', 'Zelvor', 'hello.txt')),
    );

    // Another process (the settings screen's host) changes the folder, then asks for a reload.
    const chosen = path.join(world.home, 'chosen');
    await mkdir(chosen);
    await saveReceiveDir(chosen);
    // Every set-up ends with this line; the start's own one has come already.
    const setUps = (): number =>
      messages.filter(([m, a]) => m === 'log' && a.t === 'Приём включён').length;
    // Taken before the reloads because the array also holds the lines of earlier set-ups. If the
    // count is 1 here, the wait below needs at least 2.
    const before = setUps();
    // Three reloads in a row may overlap or merge, so the test asks for at least one further
    // set-up, not exactly three, and then for a single listener.
    for (let i = 0; i < 3; i++) await ZelvorServiceController.reload();
    await waitFor('a set-up after the reloads', () => (setUps() > before ? 1 : null));
    await waitFor('one listening socket that answers', async () =>
      listeningSockets(world.port) === 1 && isPong(await tcpPing(world.port)) ? 1 : null,
    );
    // Checks the service's own state together with the socket count, so that the second file is
    // not sent while a reload is still swapping listeners.
    await waitFor('the reloads to settle', async () => {
      const probe = await probeService();
      return probe.state === 'running' && listeningSockets(world.port) === 1;
    });

    const second = path.join(world.home, 'second.txt');
    writeFileSync(second, 'второй');
    expect((await sendFileToPeer('127.0.0.1', second, '')).ok).toBe(true);
    await waitFor('the file in the new folder', async () =>
      (await readdir(chosen)).includes('second.txt'),
    );
    // The new folder having the file is not enough: a copy in the old one would mean both folders
    // were in use.
    expect(existsSync(path.join(defaultDir, 'second.txt'))).toBe(false);
    expect(listeningSockets(world.port)).toBe(1);
  });

  // Would catch a service that exits on a failed bind, or that never tries again.
  it('reports a busy port, stays up, and binds on the next reload once the port is free', async () => {
    const world = await serviceWorld();
    const blocker = net.createServer();
    // Holds the service's port before it starts, which makes its bind fail with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(world.port, '127.0.0.1', resolve));
    const messages = collectMessages();
    await ZelvorServiceController.initialize();
    await ZelvorServiceController.start();

    // Reads the log file rather than the collected messages, so this also proves that the failure
    // is written to disk.
    const log = await waitFor('the failed bind in the log', () => {
      const text = readFileSync(serviceFiles().log, 'utf8');
      return text.includes('Фон Zelvor: ') ? text : null;
    });
    expect(log).toMatch(
      /Не удалось запустить приём: .*EADDRINUSE.* \(порт занят другим приложением или запрет ОС\)\./,
    );
    expect(log).toMatch(/Фон Zelvor: .*EADDRINUSE/);
    // A failed bind must not end the process, because the later reloads need a live service to
    // reach.
    expect(await ZelvorServiceController.isRunning()).toBe(true);

    // The port is still taken, so this reload has to fail too and report it under the "Reload: "
    // prefix.
    await ZelvorServiceController.reload();
    await waitFor('the second failure', () =>
      messages.some(([m, a]) => m === 'log' && String(a.t).startsWith('Reload: ')),
    );
    expect(
      messages.some(
        ([m, a]) => m === 'log' && String(a.t).startsWith('Не удалось запустить приём: '),
      ),
    ).toBe(true);

    // Waits for the close callback, so the port is free before the last reload tries to bind it.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await ZelvorServiceController.reload();
    // Searching all messages since the start is enough: the port was blocked until now, so an
    // earlier set-up could not have logged this line.
    await waitFor('the bind', () =>
      messages.some(([m, a]) => m === 'log' && a.t === 'Приём включён'),
    );
    expect(isPong(await tcpPing(world.port))).toBe(true);
  });

  // Would catch two services fighting over one port and data folder.
  it('gives one service to two hosts that start it at once', async () => {
    const world = await serviceWorld();
    const starter = path.join(repoRoot, 'test/services/fixtures/startService.ts');
    // Runs the starter script in a Node process of its own and gives its exit code, or null if a
    // signal ended it. The world's variables are spread last so that they override inherited ones,
    // and stderr is passed through to show why a starter failed.
    const run = (): Promise<number | null> =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', starter], {
          cwd: repoRoot,
          env: { ...process.env, ...world.env },
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        child.on('error', reject);
        child.on('close', resolve);
      });
    // Both children are spawned before either is awaited, which is what makes the starts race.
    // Each host must exit with 0, including the one that finds the other's service.
    expect(await Promise.all([run(), run()])).toEqual([0, 0]);
    expect(servicePids(world.home)).toHaveLength(1);
    expect(isPong(await tcpPing(world.port))).toBe(true);
  });

  // Would catch a start that takes the dying service for a live one and is left with none.
  it('starts a live service right after a stop', async () => {
    const world = await serviceWorld();
    await ZelvorServiceController.initialize();
    await ZelvorServiceController.start();
    // Kept for comparison: a start that merely found the old process again would report the same
    // pid below.
    const first = runningServicePid();
    await ZelvorServiceController.stop();
    await ZelvorServiceController.start();
    const second = runningServicePid();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(isPong(await tcpPing(world.port))).toBe(true);
    expect(await foregroundService().isRunning()).toBe(true);
    // Exactly the second pid may remain, so this fails both when the old process lingers and when
    // an extra one was started.
    expect(servicePids(world.home)).toEqual([second]);
  });
});
