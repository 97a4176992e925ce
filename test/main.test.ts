/**
 * `zelvor start` as a real child process: with receiving wanted it brings the background receive
 * service up, the service's receptions and connect offers reach an open page, and the service
 * keeps running after the host ends, until it is switched off.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HistoryRepository } from '../src/data/historyRepository.js';
import { SettingsRepository } from '../src/data/settingsRepository.js';
import { preferences } from '../src/platform/prefs.js';
import { parseOwner } from '../src/services/serviceFiles.js';
import { RECEIVE_WISH_KEY, ZelvorServiceController } from '../src/services/serviceController.js';
import { sendFileToPeer } from '../src/zelvor/send/fileUpload.js';
import { servicePids, serviceWorld, waitFor, type ServiceWorld } from './services/serviceEnv.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every service a test here started is ended, found by its pid file, whatever the test did. */
const pidFiles = new Set<string>();
afterAll(() => {
  for (const file of pidFiles) {
    try {
      const owner = parseOwner(readFileSync(file, 'utf8'));
      if (owner) process.kill(owner.pid, 'SIGKILL');
    } catch {
      // No service left.
    }
  }
});

interface HostChild {
  readonly child: ChildProcess;
  readonly url: URL;
}

function startHostChild(world: ServiceWorld): Promise<HostChild> {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
    cwd: repoRoot,
    env: {
      ...inherited,
      ...world.env,
      ZELVOR_UI_PORT: '0',
      ZELVOR_NO_BROWSER: '1',
      ZELVOR_UPDATE_MANIFEST_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer): void => {
      output += d.toString('utf8');
      const m = /the page is at (http:\/\/\S+)/.exec(output);
      if (m) resolve({ child, url: new URL(m[1]!) });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`host exited with ${code}:\n${output}`)));
  });
}

async function endHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** One header line to the receive port; the first reply line, or null. */
function requestLine(port: number, header: object): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    let text = '';
    const done = (value: string | null): void => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(3000, () => done(null));
    socket.on('error', () => done(null));
    socket.on('connect', () => socket.write(`${JSON.stringify(header)}\n`));
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) done(text.slice(0, text.indexOf('\n')));
    });
    socket.on('end', () => done(text.trim() || null));
  });
}

async function pongs(port: number): Promise<boolean> {
  const reply = await requestLine(port, { type: 'ping' });
  return reply !== null && (JSON.parse(reply) as { type?: string }).type === 'pong';
}

interface Page {
  readonly events: Array<{ type: string; [key: string]: unknown }>;
  call(op: string, args?: unknown): Promise<unknown>;
  close(): void;
}

/** The page's WebSocket, as the browser page opens it. */
async function openPage(url: URL): Promise<Page> {
  const ws = new WebSocket(`ws://${url.host}/ws${url.search}`, { origin: url.origin });
  const events: Page['events'] = [];
  const waiting = new Map<
    number,
    (m: { ok: boolean; result?: unknown; error?: unknown }) => void
  >();
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString('utf8')) as {
      id?: number;
      ok: boolean;
      event?: Page['events'][number];
    };
    if (msg.event) events.push(msg.event);
    else if (msg.id !== undefined) waiting.get(msg.id)?.(msg);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  return {
    events,
    call: (op, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, (m) =>
          m.ok ? resolve(m.result) : reject(new Error(JSON.stringify(m.error))),
        );
        ws.send(JSON.stringify({ id, op, args }));
      }),
    close: () => ws.close(),
  };
}

describe('zelvor start', () => {
  // Would catch a start that no longer brings up a wanted service, a service without the file or
  // connect branches, messages and notifications that never reach the page, offers saved by a
  // stand-in, and a service that ends with its host.
  it('runs the wanted receive service, which receives for the page and outlives the host', async () => {
    const world = await serviceWorld();
    pidFiles.add(path.join(world.home, 'service', 'service.pid'));
    preferences().setBool(RECEIVE_WISH_KEY, true);

    const { child, url } = await startHostChild(world);
    let page: Page | null = null;
    try {
      await waitFor('the service to answer', () => pongs(world.port));
      page = await openPage(url);
      expect(await page.call('ZelvorServiceController.isRunning')).toBe(true);
      const events = page.events;

      const source = path.join(world.home, 'hello.txt');
      writeFileSync(source, 'привет');
      expect((await sendFileToPeer('127.0.0.1', source, '')).ok).toBe(true);
      const receiveDir = path.join(world.home, 'external', 'ZelvorReceive');
      await waitFor('the file', async () =>
        (await readdir(receiveDir).catch((): string[] => [])).includes('hello.txt'),
      );
      expect(readFileSync(path.join(receiveDir, 'hello.txt'), 'utf8')).toBe('привет');
      const rows = await waitFor('the history row', async () => {
        const list = await HistoryRepository.list('', '', 10);
        return list.length > 0 ? list : null;
      });
      expect(rows[0]).toMatchObject({ direction: 'receive', kind: 'file', name: 'hello.txt' });
      const shown = await waitFor('the notification on the page', () =>
        events.find((e) => e.type === 'notification'),
      );
      expect(shown.notification).toMatchObject({
        title: 'Zelvor · файл получен',
        payload: JSON.stringify({ path: path.join(receiveDir, 'hello.txt') }),
      });

      // A device asks to be added: the service tells the page, whose answer the real
      // controller saves into the settings record.
      const reply = await requestLine(world.port, { type: 'connect_request', device_name: 'Ноут' });
      expect(JSON.parse(reply ?? '{}')).toMatchObject({ type: 'connect_request_ok' });
      const message = await waitFor('the offer message', () =>
        events.find((e) => e.type === 'service' && e.method === 'connect_offer'),
      );
      expect(message.args).toEqual({ ip: '127.0.0.1', name: 'Ноут' });
      await page.call('ConnectOfferController.notifyOfferIfNew', message.args);
      const offer = (await page.call('ConnectOfferController.pending')) as { key: string };
      expect(offer).toMatchObject({ ip: '127.0.0.1', name: 'Ноут' });
      await page.call('ConnectOfferController.accept', offer);
      await waitFor('the reload counters', () => events.some((e) => e.type === 'raise'));
      preferences().reload();
      const saved = await SettingsRepository.load();
      expect(saved.devices.map((d) => [d.name, d.endpoints.map((e) => e.address)])).toEqual([
        ['Ноут', ['127.0.0.1']],
      ]);
      expect(saved.isPeerTrusted('127.0.0.1')).toBe(true);
    } finally {
      page?.close();
      await endHost(child);
    }

    // The host is gone; receiving goes on until it is switched off.
    expect(await pongs(world.port)).toBe(true);
    await ZelvorServiceController.stop();
    await waitFor('the service to end', () => servicePids(world.home).length === 0);
    expect(existsSync(path.join(world.home, 'service', 'service.pid'))).toBe(false);
    expect(await pongs(world.port)).toBe(false);
  }, 90_000);
});
