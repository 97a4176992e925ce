/*
 * Runs the network lab against real namespaces and checks what its hosts can reach, what they
 * cannot, and what is left after teardown. The first suite shares one standard lab: a scripted
 * peer or avahi daemon is started in one host, a driver is called in another, and its JSON result
 * is compared with the expected one. Because the tests share hosts and ports, peers are stopped at
 * the end of the test that started them. The second suite makes its own labs, one of them in a
 * child process, since there the removal itself is under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { avahiAvailable, startAvahi } from './avahi.js';
import { avahiBrowseAvailable, startAvahiBrowser } from './avahiBrowse.js';
import { describeLab } from './describeLab.js';
import { createLab, namespacesOfPrefix, repoRoot, type Lab } from './lab.js';
import { ETC_NETNS, listNamespaces, sweepStaleLabs } from './netns.js';
import type { BrowsedInstance } from './drivers/dnsSdBrowse.js';
import { startLabPeer } from '../peer/labPeer.js';
import type { ExchangeRequest, ExchangeResult } from '../peer/exchange.js';
import { DEFAULT_GARBAGE, type PeerScript } from '../peer/peer.js';

/**
 * Given to `host.call`, which runs the function in a new process inside the namespace, so its
 * sockets use that host's interfaces and routes.
 */
const EXCHANGE = 'test/peer/exchange.ts';
const PING = '{"type":"ping"}\n';

/** What the root namespace's networking looks like; the lab must leave it as it was. */
function rootNetworking(): string {
  const out = (args: string[]): string => spawnSync('ip', args, { encoding: 'utf8' }).stdout;
  // Keeps interface names only: a line starting "2: eth0: <BROADCAST" gives "eth0". Flags and
  // counters are dropped, so they cannot upset the comparison.
  const links = out(['-o', 'link'])
    .split('\n')
    .map((l) => l.split(':')[1]?.trim() ?? '')
    .join(' ');
  return [links, out(['-4', '-o', 'addr']), out(['route']), out(['rule'])].join('\n');
}

describeLab('network lab', () => {
  let lab: Lab;
  let rootBefore: string;

  beforeAll(async () => {
    // Has to come before `createLab`; taken later, the snapshot would already include whatever the
    // lab had changed.
    rootBefore = rootNetworking();
    lab = await createLab();
  });

  afterAll(async () => {
    // When `beforeAll` fails, `lab` is still undefined despite its type; the optional chaining
    // then skips the checks instead of hiding the first error behind a second one.
    const prefix = lab?.prefix;
    await lab?.close();
    if (prefix) {
      expect(namespacesOfPrefix(prefix)).toEqual([]);
      expect(existsSync(`${ETC_NETNS}/${prefix}-desk`)).toBe(false);
    }
  });

  it('carries a TCP exchange across the bridge between three hosts', async () => {
    const peer = await startLabPeer(lab.host('desk'), {
      mode: 'pong',
      name: 'Desk',
      deviceId: 'dev-desk',
    });
    const req = { host: '192.168.50.10', port: 12345, send: PING };
    const [fromLaptop, fromNas] = await Promise.all([
      lab.host('laptop').call<ExchangeResult>(EXCHANGE, 'tcpExchange', req),
      lab.host('nas').call<ExchangeResult>(EXCHANGE, 'tcpExchange', req),
    ]);
    for (const r of [fromLaptop, fromNas]) {
      expect(r.status).toBe('closed');
      expect(JSON.parse(r.reply)).toMatchObject({ device_name: 'Desk', device_id: 'dev-desk' });
    }
    const recs = await peer.waitForClosed(2);
    // Sorted because the two calls run at the same time and may arrive in either order. Seeing
    // each caller's own address also shows that the bridge does no address translation.
    expect(recs.map((r) => r.remoteAddress).sort()).toEqual(['192.168.50.11', '192.168.50.12']);
    expect(recs.every((r) => r.header?.type === 'ping')).toBe(true);
    // A test can take the peer off the network and back, as rediscovery tests need.
    await peer.setScript({ mode: 'refused' });
    // The host itself is still up, so its kernel rejects the connect at once, and the result is a
    // refusal and not a time-out.
    const off = await lab.host('laptop').call<ExchangeResult>(EXCHANGE, 'tcpExchange', req);
    expect(off.status).toBe('connection refused');
    await peer.stop();
  });

  it('runs the scriptable peer in every mode inside a host', async () => {
    // The position in this table ties everything together: entry i listens on port 13000 + i, is
    // asked by request i and is compared with result i. Inserting a mode shifts the later ones,
    // including index 1, which is used below for the peer with a secret.
    const modes: [PeerScript, Partial<ExchangeResult>][] = [
      [
        { mode: 'pong' },
        {
          status: 'closed',
          reply: '{"type":"pong","ok":true,"version":2,"capabilities":["file_v2"]}\n',
        },
      ],
      [
        { mode: 'pong', secret: 'k' },
        { status: 'closed', reply: 'ERR auth' },
      ],
      [{ mode: 'garbage' }, { status: 'closed', reply: DEFAULT_GARBAGE }],
      [
        { mode: 'trickle', trickle: 'abc', trickleIntervalMs: 30 },
        { status: 'closed', reply: 'abc', chunks: 3 },
      ],
      [{ mode: 'silent' }, { status: 'idle', reply: '' }],
      [{ mode: 'refused' }, { ok: false, status: 'connection refused' }],
    ];
    const desk = lab.host('desk');
    const peers = await Promise.all(
      modes.map(([script], i) => startLabPeer(desk, script, { port: 13000 + i })),
    );
    // The 500 ms idle limit ends the exchange with the silent peer, yet is far above the 30 ms
    // gaps of the trickling one, which must finish as "closed".
    const requests: ExchangeRequest[] = peers.map((p) => ({
      host: p.address,
      port: p.port,
      send: PING,
      idleTimeoutMs: 500,
    }));
    const results = await lab
      .host('laptop')
      .call<ExchangeResult[]>(EXCHANGE, 'tcpExchangeAll', requests);
    results.forEach((r, i) => expect(r).toMatchObject(modes[i]![1]));
    // The recordings come back to the test: nothing secret was sent to the "ERR auth" peer.
    const [authRec] = await peers[1]!.waitForClosed(1);
    expect(authRec!.header).toEqual({ type: 'ping' });
    expect(peers[1]!.receivedText()).not.toContain('secret');
    await Promise.all(peers.map((p) => p.stop()));
  });

  it('has silent, refused and unassigned addresses', async () => {
    const requests: ExchangeRequest[] = [
      { host: lab.host('wall').address, port: 12345, connectTimeoutMs: 400 },
      { host: lab.host('desk').address, port: 9, connectTimeoutMs: 400 },
      { host: lab.unassignedAddress('lan'), port: 12345, connectTimeoutMs: 400 },
    ];
    const results = await lab
      .host('laptop')
      .call<ExchangeResult[]>(EXCHANGE, 'tcpExchangeAll', requests);
    expect(results.map((r) => r.status)).toEqual(['timeout', 'connection refused', 'timeout']);
  });

  it('has a hotspot with a gateway phone that also holds overlay interfaces', async () => {
    const phone = lab.host('phone');
    const peer = await startLabPeer(phone, { mode: 'pong', name: 'Phone' });
    const tablet = lab.host('tablet');
    const [reply, route, ifaces] = await Promise.all([
      tablet.call<ExchangeResult>(EXCHANGE, 'tcpExchange', {
        host: '192.168.43.1',
        port: 12345,
        send: PING,
      }),
      tablet.exec('ip', ['route', 'show', 'default']),
      phone.call<Record<string, string[]>>('test/lab/drivers/inspect.ts', 'ipv4Interfaces'),
    ]);
    expect(reply.reply).toContain('"device_name":"Phone"');
    expect(route.stdout).toContain('default via 192.168.43.1');
    // An exact match, so an extra interface leaking in from the machine would fail here.
    expect(ifaces).toEqual({
      lo: ['127.0.0.1'],
      wlan0: ['192.168.43.1'],
      tailscale0: ['100.101.1.2'],
      tun0: ['10.8.0.2'],
    });
    // The hotspot is its own network: the LAN is not reachable from it.
    const lan = await tablet.call<ExchangeResult>(EXCHANGE, 'tcpExchange', {
      host: '192.168.50.10',
      port: 12345,
      connectTimeoutMs: 400,
    });
    expect(lan.ok).toBe(false);
    await peer.stop();
  });

  it('keeps name look-ups inside the lab and leaves the root namespace alone', async () => {
    const laptop = lab.host('laptop');
    const inspect = 'test/lab/drivers/inspect.ts';
    const [desk, outside, resolv] = await Promise.all([
      laptop.call<string>(inspect, 'lookup', 'desk.lab'),
      laptop.call<string>(inspect, 'lookup', 'example.com'),
      laptop.exec('cat', ['/etc/resolv.conf']),
    ]);
    expect(desk).toBe('192.168.50.10');
    // Any resolver error code passes, such as ENOTFOUND or EAI_AGAIN, because which one comes back
    // depends on the resolver. A returned address starts with a digit and fails.
    expect(outside).toMatch(/^E[A-Z_]+$/);
    expect(resolv.stdout).toContain('nameserver 127.0.0.1');
    expect(rootNetworking()).toBe(rootBefore);
  });

  // The condition is evaluated while the tests are collected, before `beforeAll` runs, so it
  // cannot depend on `lab`.
  describe.skipIf(!avahiAvailable())('DNS-SD', () => {
    it('a real avahi responder in one host is browsed from another', async () => {
      await startAvahi(lab.host('nas'), [
        {
          name: 'Lab NAS',
          txt: [
            ['display', 'Lab NAS'],
            ['device_id', 'dev-nas'],
          ],
        },
      ]);
      const browse = 'test/lab/drivers/dnsSdBrowse.ts';
      const [seen, fromHotspot] = await Promise.all([
        lab.host('laptop').call<BrowsedInstance[]>(browse, 'browseDnsSd', { durationMs: 1500 }),
        lab.host('tablet').call<BrowsedInstance[]>(browse, 'browseDnsSd', { durationMs: 1500 }),
      ]);
      expect(seen).toEqual([
        expect.objectContaining({
          name: 'Lab NAS',
          port: 12345,
          txt: { display: 'Lab NAS', device_id: 'dev-nas' },
          addresses: ['192.168.50.12'],
          from: '192.168.50.12',
        }),
      ]);
      // The laptop browsed during the same period and did see the service, so an empty list here
      // means separation and not a responder that was late.
      expect(fromHotspot).toEqual([]);
    });

    it.skipIf(!avahiBrowseAvailable())(
      'a real avahi browses over a private bus of its host and unescapes what it prints',
      async () => {
        // Hard cases for a parser of printed lines: spaces, a semicolon, quotes, one backslash
        // (doubled only for JavaScript), a dot and a letter of two UTF-8 bytes.
        const name = 'Lab; "Desk" \\ 1.5 Ж';
        const [browser] = await Promise.all([
          startAvahiBrowser(lab.host('laptop')),
          startAvahi(lab.host('desk'), [
            {
              name,
              port: 23456,
              txt: [
                ['display', 'Стол "1"; \\'],
                ['device_id', 'dev-desk'],
              ],
            },
          ]),
        ]);
        // The socket lies in the laptop's own folder under /etc/netns, which is deleted together
        // with its namespace.
        expect(browser.busAddress).toBe(
          `unix:path=${ETC_NETNS}/${lab.host('laptop').netns}/avahi/lab-bus.socket`,
        );
        const seen = await browser.browse();
        // Picked by name because the "Lab NAS" responder of the previous test was not stopped
        // there and may still be announced on this LAN. `txtItems` is compared in order, with
        // device_id first although it was registered second.
        expect(seen.find((i) => i.name === name)).toEqual({
          interface: 'eth0',
          protocol: 'IPv4',
          name,
          type: '_zelvor._tcp',
          domain: 'local',
          host: 'desk-lab.local',
          address: '192.168.50.10',
          port: 23456,
          txtItems: ['device_id=dev-desk', 'display=Стол "1"; \\'],
          txt: { display: 'Стол "1"; \\', device_id: 'dev-desk' },
        });
        await browser.stop();
        expect(browser.daemon.running || browser.bus.running).toBe(false);
        expect(rootNetworking()).toBe(rootBefore);
      },
    );
  });
});

/** A killed process may linger a moment as a zombie until its new parent reaps it. */
async function goneOrZombie(pid: number): Promise<boolean> {
  // Up to 40 looks, 50 ms apart, so about two seconds before the process counts as still alive.
  for (let i = 0; i < 40; i++) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return true;
    }
    // The state letter follows the command name in parentheses, as in "4242 (sleep) Z 1".
    if (/\) Z /.test(stat)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

describeLab('network lab teardown', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'removes its namespaces and processes when the owner gets %s',
    async (signal) => {
      // A separate process has to own the lab, since the signal handlers end their process after
      // the teardown.
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/lab/fixtures/holdLab.ts'], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The first output doubles as the sign that the lab is up; it must arrive as one chunk
      // holding the whole JSON object.
      const first = await new Promise<string>((resolve) =>
        child.stdout.setEncoding('utf8').once('data', (d: string) => resolve(d)),
      );
      const { prefix, sleeper } = JSON.parse(first) as { prefix: string; sleeper: number };
      // The switch namespace and one host.
      expect(namespacesOfPrefix(prefix)).toHaveLength(2);
      child.kill(signal);
      await new Promise((resolve) => child.on('close', resolve));
      expect(namespacesOfPrefix(prefix)).toEqual([]);
      expect(await goneOrZombie(sleeper)).toBe(true);
    },
  );

  it('sweeps namespaces of dead owners only', async () => {
    // `spawnSync` returns only after the child has ended, so the printed pid belongs to a dead
    // process.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    // Follows the lab's naming scheme so the sweeper can read the owner: pid 4242 is "39u" in base
    // 36, giving "zlab39ux0-stale".
    const stale = `zlab${Number(dead.stdout).toString(36)}x0-stale`;
    spawnSync('ip', ['netns', 'add', stale]);
    mkdirSync(path.join(ETC_NETNS, stale), { recursive: true });
    const lab = await createLab({
      subnets: [{ name: 'lan', cidr: '192.168.50.0/24' }],
      hosts: [{ name: 'a', interfaces: [{ subnet: 'lan', address: '192.168.50.10' }] }],
    });
    try {
      // createLab swept already; a second sweep must keep the live lab.
      expect(listNamespaces()).not.toContain(stale);
      expect(existsSync(path.join(ETC_NETNS, stale))).toBe(false);
      // The live lab carries this process's own pid, which the sweeper skips.
      sweepStaleLabs();
      expect(namespacesOfPrefix(lab.prefix)).toHaveLength(2);
    } finally {
      await lab.close();
    }
  });
});
