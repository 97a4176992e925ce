/*
 * Runs two devices on separate lab hosts and drives them through pairing: one shows a code, the
 * other scans it, and the exchange that follows is judged by the first one's settings and
 * messages. A `Node` wraps each child process: `call` sends a numbered command and waits for its
 * answer, while pushed messages collect in the same `proc.messages` list. Tests therefore note the
 * list's length before an action and look only past that mark. The devices of a group live through
 * all its tests, so saved state carries over.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLab, type Lab, type LabHost, type LabProcess } from '../../lab/index.js';
import { describeLab } from '../../lab/describeLab.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

interface DeviceView {
  id: string;
  name: string;
  endpoints: { address: string; lastOk: number }[];
}
interface SettingsView {
  devices: DeviceView[];
  selected: string[];
}

/** A running device and a way to call its user-interface operations. */
class Node {
  private serial = 0;
  constructor(
    readonly host: LabHost,
    readonly proc: LabProcess,
  ) {}

  async call<T>(cmd: string, extra: Record<string, unknown> = {}): Promise<T> {
    // The id ties an answer to its command, so calls may overlap on one process. The first id is
    // 1, and none repeats within a Node.
    const id = ++this.serial;
    this.proc.send({ id, cmd, ...extra });
    const m = await this.proc.waitForMessage((x) => x.id === id, 30_000);
    // A failed command answers with an `error` member; throwing fails the test at the call instead
    // of going on to read `reply`.
    if ('error' in m) throw new Error(String(m.error));
    return m.reply as T;
  }

  /** Messages to the user interface, from the `from`th message on. */
  ui(from: number): Record<string, unknown>[] {
    return this.proc.messages.slice(from).filter((m) => typeof m.ui === 'string');
  }
}

/** Each device's data home; removed after the file's tests. */
const homes: string[] = [];
afterAll(() => {
  for (const dir of homes) rmSync(dir, { recursive: true, force: true });
});

function homeDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvor-pairing-lab-'));
  homes.push(dir);
  return dir;
}

async function startNode(host: LabHost, name: string, secret = ''): Promise<Node> {
  const proc = host.runTs('test/zelvor/pairing/fixtures/pairingNode.ts', [name, secret], {
    env: { ZELVOR_HOME: homeDir() },
  });
  // Waiting for the port report means that a returned Node can be connected to at once; without it
  // a scan could reach a host that is not listening yet.
  await proc.waitForMessage((m) => m.listening === 12345, 30_000);
  return new Node(host, proc);
}

/**
 * Matches on any endpoint's address and gives undefined when none fits, so the tests also use it
 * to show that a device was not saved.
 */
function deviceWith(view: SettingsView, address: string): DeviceView | undefined {
  return view.devices.find((d) => d.endpoints.some((e) => e.address === address));
}

/** Sends a raw connect exchange from a host and gives the reply text. */
async function rawExchange(from: LabHost, to: string, header: Record<string, unknown>) {
  // The exchange goes out without a Node, so the header can claim whatever id and address the test
  // wants.
  return from.call<{ reply: string }>('test/peer/exchange.ts', 'tcpExchange', {
    host: to,
    port: 12345,
    send: `${JSON.stringify(header)}\n`,
  });
}

describeLab('pairing by QR code and connect exchange between two hosts', () => {
  let lab: Lab;
  let a: Node;
  let b: Node;

  beforeAll(async () => {
    lab = await createLab();
    [a, b] = await Promise.all([
      startNode(lab.host('desk'), 'Desk A'),
      startNode(lab.host('laptop'), 'Laptop B'),
    ]);
  }, 90_000);

  // `lab` is still undefined if `createLab` failed; the `?.` keeps a second error from joining the
  // first.
  afterAll(() => lab?.close());

  it('B scans A, saves and selects it; A is offered B; a known B is then saved at once', async () => {
    const qrText = await a.call<string>('qr');
    const qr = JSON.parse(qrText) as Record<string, unknown>;
    expect(qr).toMatchObject({ v: 2, app: 'zelvor', name: 'Desk A', host: '192.168.50.10' });
    const aId = String(qr.device_id);

    // Taken before the scan, because A's offer may arrive before `scan` has answered on B.
    const mark = a.proc.messages.length;
    const scanned = await b.call<Record<string, unknown>>('scan', { text: qrText });
    expect(scanned).toMatchObject({
      ok: true,
      address: '192.168.50.10',
      message: 'Добавлено: Desk A (192.168.50.10)',
      exchange: 'ok',
    });
    const onB = await b.call<SettingsView>('settings');
    expect(deviceWith(onB, '192.168.50.10')?.id).toBe(aId);
    expect(onB.selected).toContain(aId);

    // A does not know B: the exchange becomes an offer for its user, nothing is saved.
    const offer = await a.proc.waitForMessage(
      (m) => m.ui === 'connect_exchange_offer',
      10_000,
      mark,
    );
    expect(offer.args).toMatchObject({
      ip: '192.168.50.11',
      name: 'Laptop B',
      endpoints: [{ address: '192.168.50.11', kind: 'tcp_lan' }],
    });
    const bId = String((offer.args as Record<string, unknown>).device_id);
    expect(bId).toMatch(/^zelvor-/);
    expect(deviceWith(await a.call<SettingsView>('settings'), '192.168.50.11')).toBeUndefined();

    // Once A has B at that address, B's next exchange is saved without asking.
    await a.call('addDevices', {
      devices: [{ id: bId, name: 'B (old name)', endpoints: [{ address: '192.168.50.11' }] }],
    });
    // Taken once addDevices has answered, so that messages it caused before its answer are not
    // counted as an effect of the second scan.
    const again = a.proc.messages.length;
    expect((await b.call<Record<string, unknown>>('scan', { text: qrText })).exchange).toBe('ok');
    await a.proc.waitForMessage((m) => m.ui === 'peers_reload', 10_000, again);
    // The whole list is compared: a `connect_exchange_offer` beside the reload would fail here.
    expect(a.ui(again).map((m) => m.ui)).toEqual(['peers_reload']);
    const onA = await a.call<SettingsView>('settings');
    const savedB = onA.devices.find((d) => d.id === bId);
    expect(savedB?.name).toBe('Laptop B');
    // Saved without asking: not selected, and no endpoint counts as reached.
    expect(onA.selected).toEqual([]);
    expect(savedB?.endpoints.every((e) => e.lastOk === 0)).toBe(true);
  }, 90_000);

  it('a third host claiming B\u2019s id only raises an offer and leaves B as it was', async () => {
    const view = await a.call<SettingsView>('settings');
    // Needs the test above, which leaves B saved on A.
    const savedB = deviceWith(view, '192.168.50.11');
    expect(savedB).toBeDefined();
    const mark = a.proc.messages.length;
    const r = await rawExchange(lab.host('nas'), '192.168.50.10', {
      type: 'connect_exchange',
      device_id: savedB?.id,
      peer_id: `peer:${savedB?.id}`,
      device_name: 'Laptop B',
      endpoints: [{ address: '192.168.50.12', kind: 'tcp_lan' }],
    });
    // The sender gets the same reply whether its exchange is saved or only raises an offer.
    expect(r.reply).toBe('{"type":"connect_exchange_ok","version":1}');
    await a.proc.waitForMessage((m) => m.event !== undefined, 10_000, mark);
    const events = a.proc.messages.slice(mark).filter((m) => m.event !== undefined);
    expect(events.map((m) => m.event)).toEqual(['connect_exchange_offer']);
    await a.proc.waitForMessage((m) => m.ui === 'connect_exchange_offer', 10_000, mark);
    const after = await a.call<SettingsView>('settings');
    expect(after.devices.find((d) => d.id === savedB?.id)).toEqual(savedB);
    expect(deviceWith(after, '192.168.50.12')).toBeUndefined();
  }, 60_000);
});

describeLab('pairing with a network password', () => {
  let lab: Lab;
  let a: Node;
  let b: Node;

  beforeAll(async () => {
    lab = await createLab();
    [a, b] = await Promise.all([
      startNode(lab.host('desk'), 'Desk A', 'family-pw'),
      startNode(lab.host('laptop'), 'Laptop B'),
    ]);
  }, 90_000);

  afterAll(() => lab?.close());

  it('an exchange carrying the password from the scanned code is saved at once', async () => {
    const qrText = await a.call<string>('qr');
    expect(JSON.parse(qrText)).toMatchObject({ secret: 'family-pw' });
    // Must follow the `qr` call, whose reply holds the password itself; a mark set earlier would
    // make the search for it below fail.
    const mark = a.proc.messages.length;
    expect((await b.call<Record<string, unknown>>('scan', { text: qrText })).exchange).toBe('ok');
    await a.proc.waitForMessage((m) => m.ui === 'peers_reload', 10_000, mark);
    expect(a.proc.messages.slice(mark).some((m) => JSON.stringify(m).includes('family-pw'))).toBe(
      false,
    );
    const onA = await a.call<SettingsView>('settings');
    // A's home is new and B was never added to it, so the password alone led to the save.
    expect(deviceWith(onA, '192.168.50.11')?.name).toBe('Laptop B');
    expect(onA.selected).toEqual([]);
  }, 60_000);
});
