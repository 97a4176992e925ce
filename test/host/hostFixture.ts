/*
 * Starts a real host in the test process and talks to it over the WebSocket a page uses. A test
 * starts the host first, then passes it to the socket opener, which takes the port and token from
 * it. Requests go out with a number and answers are matched by it, while pushed events gather in a
 * list the test can read. Host and page socket are closed by hooks tied to the current test, so
 * both must be opened while a test runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { startHost, type HostOptions, type ZelvorHost } from '../../src/host/host.js';
import { PreferencesStore } from '../../src/platform/prefs.js';
import { tempDir } from '../helpers/tmp.js';

export interface TestHost {
  readonly host: ZelvorHost;
  readonly home: string;
  readonly cache: string;
  readonly prefs: PreferencesStore;
}

/** A host on a free port of 127.0.0.1 with a tiny page and a data folder of its own. */
export async function startTestHost(overrides: Partial<HostOptions> = {}): Promise<TestHost> {
  const home = tempDir('zelvor-host-');
  const page = path.join(home, 'page');
  mkdirSync(path.join(page, 'assets'), { recursive: true });
  writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>Zelvor</title>');
  writeFileSync(path.join(page, 'assets', 'app.js'), 'console.log(1)');
  const cache = path.join(home, 'cache');
  mkdirSync(cache);
  const prefs = PreferencesStore.inMemory();
  const host = await startHost({
    dataHome: home,
    cacheDir: cache,
    port: 0,
    staticDir: page,
    prefs,
    installedVersion: '1.0.0',
    isPlayDistribution: false,
    updateManifestUrl: '',
    defaultApkUrl: 'https://downloads.test/zelvor.apk',
    testHooks: true,
    openExternal: async () => {},
    ...overrides,
  });
  onTestFinished(() => host.close());
  // The overrides are spread last and win inside the host, but these values stay the fixture's
  // own: with `dataHome` overridden, `home` still names the fresh temporary folder.
  return { host, home, cache, prefs };
}

export interface PageSocket {
  readonly ws: WebSocket;
  readonly events: unknown[];
  call(op: string, args?: unknown): Promise<{ ok: boolean; result?: unknown; error?: unknown }>;
}

/** The result of one operation called over the page's socket; an error answer throws. */
export async function callOk<T>(p: PageSocket, op: string, args?: unknown): Promise<T> {
  const r = await p.call(op, args);
  if (!r.ok) throw new Error(`${op}: ${JSON.stringify(r.error)}`);
  return r.result as T;
}

/** Opens the page's WebSocket as the page does. */
export async function openPageSocket(host: ZelvorHost): Promise<PageSocket> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${host.port}/ws?token=${encodeURIComponent(host.token)}`,
    { origin: `http://127.0.0.1:${host.port}` },
  );
  onTestFinished(() => ws.close());
  const events: unknown[] = [];
  const waiting = new Map<
    number,
    (m: { ok: boolean; result?: unknown; error?: unknown }) => void
  >();
  // Attached before the wait for `open`, so an event pushed right after connecting is not lost.
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString('utf8')) as {
      id: number;
      ok: boolean;
      event?: unknown;
    };
    if ('event' in msg) events.push(msg.event);
    else waiting.get(msg.id)?.(msg);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  return {
    ws,
    events,
    // An error answer resolves too, with `ok` false, so callers check it or go through `callOk`.
    // The first call gets id 1, the next 2, and their answers may come in either order.
    call: (op, args) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, op, args }));
      }),
  };
}

/** How the server answers a WebSocket upgrade with these headers: "open" or the HTTP status. */
export function upgradeOutcome(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener `ws` leaves ending the refused request to us, hence `terminate`. That may
    // raise `error` afterwards, which changes nothing because the promise already holds the
    // status, such as "401".
    ws.on('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      ws.terminate();
    });
    ws.on('error', () => resolve('error'));
  });
}
