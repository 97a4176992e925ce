// The file batch in its worker thread on a phone in the lab, sending to two of the user's
// devices that run our receive server: one where it was saved, one that moved and must be
// found again, once by DNS-SD and once by the LAN sweep.
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it, type ExpectStatic } from 'vitest';
import { describeLab } from '../../lab/describeLab.js';
import { createLab, type Lab, type LabHost, type LabSpec } from '../../lab/index.js';
import type { LabBatchArgs, LabBatchEnd } from './fixtures/labBatch.js';

const RECEIVER = 'test/zelvor/batch/fixtures/labReceiver.ts';
const BATCH = 'test/zelvor/batch/fixtures/labBatch.ts';
const MiB = 1024 * 1024;
/** The resumable stream's chunk: a paused stream stands still at the end of one. */
const CHUNK = 4 * MiB;

const PHONE = '192.168.50.2';
const DESK = '192.168.50.10';
const LAPTOP = '192.168.50.11';
/** Where the laptop was saved on another network: nothing routes there from the phone. */
const ELSEWHERE = '192.168.5.20';

const DESK_ID = 'zelvor-1700000000001-7';
const LAPTOP_ID = 'zelvor-1700000000002-7';

/** A home LAN: the phone, the desk, and the laptop that moved to another address. */
const HOME_LAN: LabSpec = {
  subnets: [{ name: 'lan', cidr: '192.168.50.0/24' }],
  hosts: [
    { name: 'phone', interfaces: [{ subnet: 'lan', address: PHONE }] },
    { name: 'desk', interfaces: [{ subnet: 'lan', address: DESK }] },
    { name: 'laptop', interfaces: [{ subnet: 'lan', address: LAPTOP }] },
  ],
};

function sha(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(5);
  }
}

/** Bytes of the largest partial file in a receive folder (the stream's data; 0 when none). */
function partialBytes(receiveDir: string): number {
  const dir = path.join(receiveDir, '.zelvor_partial');
  try {
    return Math.max(0, ...readdirSync(dir).map((f) => statSync(path.join(dir, f)).size));
  } catch {
    return 0;
  }
}

/** The finished files of a receive folder, sorted. */
function receivedFiles(receiveDir: string): string[] {
  return readdirSync(receiveDir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}

/** Bytes that arrived on the host's LAN interface so far, frame headers included. */
async function rxBytes(host: LabHost): Promise<number> {
  const r = await host.exec('cat', ['/sys/class/net/eth0/statistics/rx_bytes']);
  return Number(r.stdout.trim());
}

/** TCP connections the host has accepted so far. */
async function acceptedConnections(host: LabHost): Promise<number> {
  const snmp = (await host.exec('cat', ['/proc/net/snmp'])).stdout.split('\n');
  const [names, values] = snmp.filter((l) => l.startsWith('Tcp:')).map((l) => l.split(/\s+/));
  return Number(values?.[names?.indexOf('PassiveOpens') ?? -1]);
}

interface Scenario {
  /** The receive folders of the desk and the laptop. */
  deskDir: string;
  laptopDir: string;
  laptopAdvertises: boolean;
  files: string[];
}

/**
 * A lab with both receivers running and advertising (the laptop under `laptopEnv`), and three
 * files on the phone: a small one, one of 1 MiB, and one large enough for the stream.
 */
async function scenario(
  lab: Lab,
  root: string,
  laptopEnv: NodeJS.ProcessEnv = {},
): Promise<Scenario> {
  const receiver = async (host: string, id: string, name: string, env: NodeJS.ProcessEnv) => {
    const home = path.join(root, host);
    mkdirSync(home);
    const proc = lab.host(host).runTs(RECEIVER, [home, id, name], {
      env: { ZELVOR_HOME: home, ...env },
    });
    return proc.waitForMessage((m) => m.ready === true, 20_000);
  };
  const [desk, laptop] = await Promise.all([
    receiver('desk', DESK_ID, 'Desk', {}),
    receiver('laptop', LAPTOP_ID, 'Laptop', laptopEnv),
  ]);
  const sizes: [string, number][] = [
    ['notes.txt', 10_000],
    ['photo.jpg', MiB],
    ['video.mp4', 64 * MiB],
  ];
  mkdirSync(path.join(root, 'phone-files'));
  const files = sizes.map(([name, size]) => {
    const file = path.join(root, 'phone-files', name);
    writeFileSync(file, randomBytes(size));
    return file;
  });
  return {
    deskDir: String(desk.receiveDir),
    laptopDir: String(laptop.receiveDir),
    laptopAdvertises: laptop.advertising === true,
    files,
  };
}

/** Starts the batch on the phone: the desk saved where it is, the laptop at `laptopSavedAt`. */
function runBatch(lab: Lab, s: Scenario, root: string, laptopSavedAt: string) {
  const args: LabBatchArgs = {
    devices: [
      { id: DESK_ID, name: 'Desk', addresses: [DESK] },
      { id: LAPTOP_ID, name: 'Laptop', addresses: [laptopSavedAt] },
    ],
    paths: s.files,
  };
  const phone = lab.host('phone').runTs(BATCH, [JSON.stringify(args)], {
    env: { ZELVOR_HOME: path.join(root, 'phone-home') },
  });
  return {
    phone,
    end: async (): Promise<LabBatchEnd> => {
      const m = await phone.waitForMessage((x) => 'output' in x, 40_000);
      return m as unknown as LabBatchEnd;
    },
  };
}

/** Every file on both devices, byte for byte, reported per file and device, recorded right. */
function checkDelivered(expect: ExpectStatic, s: Scenario, end: LabBatchEnd, stale: string) {
  expect(end.workers).toBe(1);
  expect(end.output).toEqual({
    anySuccess: true,
    errors: [],
    sentPaths: s.files,
    successDetails: s.files.flatMap((f) => [
      { path: f, peerIp: DESK, peerLabel: 'Desk', deviceId: DESK_ID },
      { path: f, peerIp: LAPTOP, peerLabel: 'Laptop', deviceId: LAPTOP_ID },
    ]),
  });
  const names = s.files.map((f) => path.basename(f)).sort();
  for (const dir of [s.deskDir, s.laptopDir]) {
    expect(receivedFiles(dir)).toEqual(names);
    for (const f of s.files) expect(sha(path.join(dir, path.basename(f)))).toBe(sha(f));
  }
  expect(end.pendingSends).toBe(0);

  // The laptop's new address is kept on the laptop, next to the stale one; the desk keeps its
  // own address only.
  const byId = new Map(end.devices.map((d) => [d.id, d.endpoints]));
  expect(byId.get(DESK_ID)).toEqual([{ address: DESK, lastOk: expect.any(Number) }]);
  expect(byId.get(DESK_ID)?.[0]?.lastOk).toBeGreaterThan(0);
  const laptop = byId.get(LAPTOP_ID) ?? [];
  expect(laptop.map((e) => e.address).sort()).toEqual([LAPTOP, stale].sort());
  expect(laptop.find((e) => e.address === LAPTOP)?.lastOk).toBeGreaterThan(0);
  expect(laptop.find((e) => e.address === stale)?.lastOk).toBe(0);
  expect(end.devices).toHaveLength(2);
}

describeLab('the file batch in the lab', () => {
  // Each case builds a lab of its own, so both run at the same time.
  it.concurrent(
    'finds the moved laptop by DNS-SD for every file, and a paused stream resumes where it stood',
    async ({ expect }) => {
      const root = mkdtempSync(path.join(tmpdir(), 'zelvor-batch-lab-'));
      let lab: Lab | null = null;
      try {
        lab = await createLab(HOME_LAN);
        const s = await scenario(lab, root);
        expect(s.laptopAdvertises).toBe(true);
        // The phone's link at 800 Mbit/s, so that a pause lands in the middle of the stream.
        const shaped = await lab
          .host('phone')
          .exec(
            'tc',
            'qdisc add dev eth0 root tbf rate 800mbit burst 256kb latency 50ms'.split(' '),
          );
        expect(shaped).toMatchObject({ code: 0 });
        // The laptop's old address on the LAN: nobody holds it now, so connects time out.
        const stale = lab.unassignedAddress('lan');
        const desk = lab.host('desk');
        const laptopHost = lab.host('laptop');
        const connectionsBefore = await acceptedConnections(laptopHost);

        const video = s.files[2]!;
        const size = statSync(video).size;
        const batch = runBatch(lab, s, root, stale);
        await batch.phone.waitForMessage((m) => m.worker === true, 20_000);

        // The desk gets the video first: pause it a few chunks in.
        await until(() => partialBytes(s.deskDir) >= 2 * CHUNK, 20_000);
        batch.phone.send({ cmd: 'pause' });
        let held = -1;
        let stillSince = Date.now();
        await until(() => {
          const now = partialBytes(s.deskDir);
          if (now !== held) [held, stillSince] = [now, Date.now()];
          return Date.now() - stillSince >= 500;
        });
        const rxPaused = await rxBytes(desk);
        await sleep(500);
        expect(partialBytes(s.deskDir)).toBe(held);
        expect(held % CHUNK).toBe(0);
        expect(held).toBeLessThan(size);
        batch.phone.send({ cmd: 'resume' });

        const end = await batch.end();
        checkDelivered(expect, s, end, stale);
        // After the resume only the rest of the video reached the desk (plus the TCP/IP and
        // stream headers, and the odd multicast query): not the whole file again.
        const rest = size - held;
        const after = (await rxBytes(desk)) - rxPaused;
        expect(after).toBeGreaterThanOrEqual(rest);
        expect(after).toBeLessThan(rest * 1.06 + MiB);
        expect(after).toBeLessThan(size);
        // DNS-SD alone found the laptop: no sweep or identity probe ever reached it, only the
        // two uploads and the capabilities ping and stream of the video.
        expect((await acceptedConnections(laptopHost)) - connectionsBefore).toBe(4);
      } finally {
        await lab?.close();
        rmSync(root, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it.concurrent(
    'finds the moved laptop by the sweep when it does not advertise',
    async ({ expect }) => {
      const root = mkdtempSync(path.join(tmpdir(), 'zelvor-batch-lab-'));
      let lab: Lab | null = null;
      try {
        // Multicast off on the laptop: our advertiser stays silent there, the desk's still
        // answers the phone's browse (with another device id).
        lab = await createLab(HOME_LAN);
        const s = await scenario(lab, root, { ZELVOR_NO_MULTICAST: '1' });
        expect(s.laptopAdvertises).toBe(false);
        const laptopHost = lab.host('laptop');
        const connectionsBefore = await acceptedConnections(laptopHost);
        const end = await runBatch(lab, s, root, ELSEWHERE).end();
        checkDelivered(expect, s, end, ELSEWHERE);
        // Each file's sweep pinged the laptop and an identity probe asked for its id.
        expect((await acceptedConnections(laptopHost)) - connectionsBefore).toBe(4 + 3 * 2);
      } finally {
        await lab?.close();
        rmSync(root, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
