/**
 * The network lab for browser tests: the program (host and, through it, its receive service)
 * runs inside a lab host's network namespace with a data folder of its own, Chromium runs in
 * the same namespace, and scripted peers and further program instances run in other lab hosts.
 * Nothing reaches this machine's real interfaces. See test/lab/README.md.
 */
import { chromium, test as base, type Browser, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { HomeSeed } from '../test/lab/drivers/homeSeed.js';
import {
  createLab,
  labUnavailableReason,
  namespacesOfPrefix,
  startLabPeer,
  STANDARD_LAB,
  type Lab,
  type LabHost,
  type LabPeer,
  type LabProcess,
  type LabSpec,
  type PeerScript,
} from '../test/lab/index.js';
import { repoRoot } from './zelvorHost.js';

export type { HomeSeed, SeedDevice, SeedGroup, SeedPeer } from '../test/lab/drivers/homeSeed.js';

const run = promisify(execFile);

const CHROMIUM = process.env.ZELVOR_CHROMIUM ?? '/usr/bin/chromium';
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LabProgramOptions {
  /** What the data folder holds before the program starts. */
  seed?: HomeSeed;
  /** Start the receive service and wait until it answers a ping on port 12345. */
  receive?: boolean;
  /** More environment for the program. */
  env?: NodeJS.ProcessEnv;
}

/** An operation that the host refused: its code and message. */
export class LabCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LabCallError';
  }
}

/** One program instance (`zelvor start`) running in a lab host. */
export class LabProgram {
  private nextCallId = 1;

  constructor(
    private readonly zlab: ZelvorLab,
    readonly host: LabHost,
    readonly home: string,
    /** The page address inside the host's namespace (loopback of that namespace). */
    readonly url: string,
    /** The `zelvor start` process. */
    readonly process: LabProcess,
    /** A page-like client of the host inside the namespace: calls and events. */
    readonly client: LabProcess,
  ) {}

  /** The lab host's first address: where other hosts reach this program's receiver. */
  get address(): string {
    return this.host.address;
  }

  /** Calls one host operation as the page does. */
  async call<T = unknown>(op: string, args?: unknown, timeoutMs = 60_000): Promise<T> {
    const callId = this.nextCallId++;
    this.client.send({ callId, op, args });
    const reply = await this.client.waitForMessage(
      (m) => m.hostReply === true && m.callId === callId,
      timeoutMs,
    );
    if (reply.ok !== true) {
      const error = (reply.error ?? {}) as { code?: string; message?: string };
      throw new LabCallError(error.code ?? 'error', error.message ?? '');
    }
    return reply.result as T;
  }

  /** Every event the host pushed so far, oldest first. */
  events(): Record<string, unknown>[] {
    return this.client.messages
      .filter((m) => m.hostEvent !== undefined)
      .map((m) => m.hostEvent as Record<string, unknown>);
  }

  /** The first event (already pushed or still to come) that the predicate accepts. */
  async waitForEvent(
    predicate: (event: Record<string, unknown>) => boolean,
    timeoutMs = 30_000,
  ): Promise<Record<string, unknown>> {
    const m = await this.client.waitForMessage(
      (msg) => msg.hostEvent !== undefined && predicate(msg.hostEvent as Record<string, unknown>),
      timeoutMs,
    );
    return m.hostEvent as Record<string, unknown>;
  }

  /** A new page of Chromium running in this program's namespace, opened at the program's page. */
  async openPage(
    viewport = { width: 412, height: 915 },
    /** More Chromium switches (a fake camera, say); such a page gets a browser of its own. */
    chromiumArgs: readonly string[] = [],
  ): Promise<Page> {
    const browser = await this.zlab.browserIn(this.host, chromiumArgs);
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(this.url);
    return page;
  }
}

/** The lab of one test, with the program, peers and browsers started in it. */
export class ZelvorLab {
  private readonly programs: LabProgram[] = [];
  private readonly homes: string[] = [];
  private readonly browsers = new Map<string, Promise<Browser>>();
  private readonly scratch = mkdtempSync(path.join(tmpdir(), 'zelvor-lab-e2e-'));

  constructor(readonly net: Lab) {}

  host(name: string): LabHost {
    return this.net.host(name);
  }

  /** Starts `zelvor start` in a lab host, with a fresh data folder filled from `seed`. */
  async startProgram(hostName: string, options: LabProgramOptions = {}): Promise<LabProgram> {
    const host = this.net.host(hostName);
    const home = mkdtempSync(path.join(tmpdir(), `zelvor-lab-${hostName}-`));
    this.homes.push(home);
    const env = programEnv(home, options.env);
    // The home tab switches receiving on by itself once; a test asks for receiving instead.
    await seedHome(home, env, {
      ...options.seed,
      prefs: { zelvor_receive_default_on: true, ...options.seed?.prefs },
    });
    const proc = host.runTs('src/main.ts', ['start'], { env });
    const url = (await proc.waitForOutput(/the page is at (http:\/\/\S+)/, 45_000))[1]!;
    const client = host.runTs('test/lab/drivers/hostClient.ts', [url]);
    await client.waitForMessage((m) => m.hostClientReady === true, 20_000);
    const program = new LabProgram(this, host, home, url, proc, client);
    this.programs.push(program);
    if (options.receive) {
      await program.call('ZelvorServiceController.start');
      await host.call('test/lab/drivers/pong.ts', 'waitForPong', host.address, 12345, 20_000);
    }
    return program;
  }

  /** The scriptable peer in a lab host, on port 12345 of all its addresses by default. */
  startPeer(
    hostName: string,
    script: PeerScript,
    options?: { port?: number; bind?: string },
  ): Promise<LabPeer> {
    return startLabPeer(this.net.host(hostName), script, options);
  }

  /** @internal One Chromium per namespace, launched through `ip netns exec`. */
  browserIn(host: LabHost, extraArgs: readonly string[] = []): Promise<Browser> {
    const key = [host.netns, ...extraArgs].join('\0');
    let browser = this.browsers.get(key);
    if (!browser) {
      const wrapper = path.join(this.scratch, `chromium-${host.name}.sh`);
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.netns} ${CHROMIUM} "$@"\n`);
      chmodSync(wrapper, 0o700);
      browser = chromium.launch({
        executablePath: wrapper,
        headless: true,
        args: [...CHROMIUM_ARGS, ...extraArgs],
      });
      this.browsers.set(key, browser);
    }
    return browser;
  }

  /** Closes the browsers, stops the programs, removes the lab, its folders and data folders. */
  async close(): Promise<void> {
    const browsers = await Promise.allSettled(this.browsers.values());
    await Promise.all(
      browsers.map((b) => (b.status === 'fulfilled' ? b.value.close() : Promise.resolve())),
    );
    await Promise.all(
      this.programs.map(async (p) => {
        p.client.child.stdin?.end();
        await p.process.stop(3000);
        await p.client.stop(1000);
      }),
    );
    // Also ends the receive services, which outlive their hosts by design.
    await this.net.close();
    for (const home of this.homes) rmSync(home, { recursive: true, force: true });
    rmSync(this.scratch, { recursive: true, force: true });
    const left = namespacesOfPrefix(this.net.prefix);
    if (left.length > 0) throw new Error(`lab teardown left namespaces: ${left.join(', ')}`);
  }
}

/** The program's environment in the lab: multicast on, the default receive port and bind. */
function programEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    // No desktop: nothing may open a browser, the clipboard is the program's own file, and the
    // file buttons use the browser's chooser.
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    DBUS_SESSION_BUS_ADDRESS: undefined,
    ZELVOR_NO_MULTICAST: undefined,
    ZELVOR_BIND_ADDRESS: undefined,
    ZELVOR_PORT: undefined,
    ZELVOR_HOME: home,
    ZELVOR_UI_PORT: '0',
    ZELVOR_NO_BROWSER: '1',
    ZELVOR_HOST_TEST_HOOKS: '1',
    // Tests of the tabs find them at once; the first run's own tests turn it back on.
    ZELVOR_TEST_FIRST_RUN_OFF: '1',
    ZELVOR_UPDATE_MANIFEST_URL: '',
    XDG_CONFIG_HOME: path.join(home, 'config'),
    ZELVOR_DOWNLOADS_DIR: path.join(home, 'downloads'),
    ...extra,
  };
}

async function seedHome(home: string, env: NodeJS.ProcessEnv, seed: HomeSeed): Promise<void> {
  await run(
    process.execPath,
    ['--import', 'tsx', 'test/lab/drivers/seedHome.ts', JSON.stringify(seed)],
    { cwd: repoRoot, env: { ...process.env, ...env, ZELVOR_HOME: home } },
  );
}

/**
 * Calls a host operation from inside the page, over a WebSocket of the page's own origin and
 * token, as the page's host client does.
 */
export function callFromPage<T = unknown>(page: Page, op: string, args?: unknown): Promise<T> {
  return page.evaluate(
    ({ op, args, pageUrl }) =>
      new Promise<unknown>((resolve, reject) => {
        const at = new URL(pageUrl);
        const ws = new WebSocket(`ws://${at.host}/ws${at.search}`);
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, op, args }));
        ws.onmessage = (e: { data: string }) => {
          const msg = JSON.parse(e.data) as { id?: number; ok?: boolean; result?: unknown };
          if (msg.id !== 1) return;
          ws.close();
          if (msg.ok) resolve(msg.result);
          else reject(new Error(e.data));
        };
        ws.onerror = () => reject(new Error(`no connection to the host for ${op}`));
      }),
    { op, args, pageUrl: page.url() },
  ) as Promise<T>;
}

export const test = base.extend<{ lab: ZelvorLab; labSpec: LabSpec }>({
  /** The lab's hosts and subnets; a test file sets its own with `test.use`. */
  labSpec: [STANDARD_LAB, { option: true }],
  lab: async ({ labSpec }, use, testInfo) => {
    const reason = labUnavailableReason();
    testInfo.skip(reason !== '', reason);
    const lab = new ZelvorLab(await createLab(labSpec));
    try {
      await use(lab);
    } finally {
      await lab.close();
    }
  },
});

export { expect } from '@playwright/test';
