// Two instances as child processes, each over its own data folder and receive port, with the
// same network password and one fake cloud: transfers relayed end to end through B's bridge.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runTs, type ChildResult } from '../../helpers/child.js';
import { tempDir } from '../../helpers/tmp.js';
import { DEFAULT_PUSH_RETRY_FIRST_MS } from '../../../src/zelvor/cloud/cloudConfig.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';

const FIXTURE = 'test/zelvor/cloud/fixtures/cloudPeer.ts';
const PASSWORD = 'общий пароль сети 42';
const A = { cloudDeviceId: 'device-a', cloudToken: 'token-a-5f1c', name: 'Ноутбук A' };
const B = { cloudDeviceId: 'device-b', cloudToken: 'token-b-93e0', name: 'Телефон B' };

let cloud: FakeCloud;
/** Relay sessions the fake handed out, in order. */
let sessions: string[];

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function envFor(home: string): Promise<Record<string, string>> {
  return {
    ...cloud.env(),
    ZELVOR_HOME: home,
    ZELVOR_PORT: String(await freePort()),
    ZELVOR_BIND_ADDRESS: '127.0.0.1',
    ZELVOR_NO_MULTICAST: '1',
    ZELVOR_DOWNLOADS_DIR: path.join(home, 'downloads'),
    // The clipboard is the shared file of the data folder, not a desktop's.
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
}

function common(device: typeof A) {
  return { ...device, cloudApiUrl: cloud.baseUrl, secret: PASSWORD };
}

interface ReceiverSummary {
  rows: { kind: string; name: string | null; snippet: string | null; filesize: number | null }[];
  devices: { id: string; name: string; endpoints: { address: string }[] }[];
  outcomes: string[];
  liveBridges: number;
}

/** B: receive server and push channel, until told to stop. */
async function startB(devices: Record<string, unknown>[] = []) {
  const home = tempDir('zelvor-b-');
  const stopFile = path.join(home, 'stop.json');
  const running = runTs(
    FIXTURE,
    ['receiver', JSON.stringify({ ...common(B), devices, stopFile })],
    await envFor(home),
  );
  // The relay invitation needs B's channel open.
  await Promise.race([
    cloud.waitForPushClient({ token: B.cloudToken, timeoutMs: 20_000 }),
    running.then((r) => Promise.reject(new Error(`B ended early: ${r.stderr}`))),
  ]);
  return {
    home,
    async stop(exchanges = 0): Promise<ReceiverSummary> {
      writeFileSync(stopFile, JSON.stringify({ exchanges }));
      return parsed(await running) as ReceiverSummary;
    },
  };
}

function parsed(r: ChildResult): unknown {
  if (r.code !== 0) throw new Error(`child failed (${r.code}): ${r.stderr}`);
  const line = r.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line);
}

async function runA(role: 'file' | 'text' | 'exchange', values: Record<string, string>) {
  const home = tempDir('zelvor-a-');
  return parsed(
    await runTs(FIXTURE, [role, JSON.stringify({ ...common(A), ...values })], await envFor(home)),
  ) as { ok?: boolean; status: string };
}

function receiveReports(): Record<string, unknown>[] {
  return cloud
    .requestsTo('POST /v1/org/transfers/report')
    .map((r) => r.json as Record<string, unknown>)
    .filter((r) => r.direction === 'receive');
}

async function until<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function sha256(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

beforeEach(async () => {
  // Between the two devices: messages reach B's push channel.
  cloud = await FakeCloud.start({ deliver: true });
  for (const d of [A, B])
    cloud.addDevice({ deviceId: d.cloudDeviceId, token: d.cloudToken, name: d.name });
  sessions = [];
  // As the service does: a relay session for B invites B over its push channel.
  cloud.reply('POST /v1/relay/create', (req) => {
    const token = `relay-${randomBytes(6).toString('hex')}`;
    sessions.push(token);
    const to = (req.json as { to_device_id?: string }).to_device_id;
    if (to === B.cloudDeviceId) {
      cloud.push({ type: 'relay_invite', session_token: token }, { token: B.cloudToken });
    }
    return { json: { session_token: token, relay_tls: false } };
  });
  // Enrolled, so both sides journal what they moved.
  cloud.reply('GET /v1/org/me/policy', {
    json: {
      policy: {
        org_enabled: true,
        enrolled: true,
        allowed_target_device_ids: [A.cloudDeviceId, B.cloudDeviceId],
      },
    },
  });
});

afterEach(async () => {
  await cloud.close();
});

describe('relayed through the cloud between two instances', () => {
  it('a 5 MiB file arrives whole, recorded and journalled; the relay saw no secret', async () => {
    const b = await startB();
    const plain = randomBytes(5 * 1024 * 1024);
    const file = path.join(tempDir('zelvor-a-files-'), 'отчёт за год.pdf');
    writeFileSync(file, plain);

    const result = await runA('file', { target: `cloud:${B.cloudDeviceId}`, path: file });
    expect(result).toEqual({ ok: true, status: 'ok' });
    expect(sessions).toHaveLength(1);
    const token = sessions[0] ?? '';
    // Both relay sockets are gone within seconds of the verdict, not hours.
    await cloud.relay.waitForClosed(token, 5000);

    // The journal report goes out after the file is saved, without holding up the answer.
    await until(() => (receiveReports().length > 0 ? true : undefined));
    const summary = await b.stop();
    expect(summary.outcomes).toEqual(['done']);
    expect(summary.liveBridges).toBe(0);
    const row = summary.rows.find((r) => r.kind === 'file');
    expect(row).toMatchObject({ name: 'отчёт за год.pdf', filesize: plain.length });
    const saved = readFileSync(path.join(b.home, 'receive', 'отчёт за год.pdf'));
    expect(sha256(saved)).toBe(sha256(plain));

    // The relay carried the sealed body only: neither the password nor any of the file.
    const relayed = cloud.relay.rawReceived();
    expect(relayed.length).toBeGreaterThan(plain.length);
    expect(relayed.includes(Buffer.from(PASSWORD, 'utf8'))).toBe(false);
    for (const at of [0, 1_000_000, plain.length - 64]) {
      expect(relayed.includes(plain.subarray(at, at + 64))).toBe(false);
    }

    expect(receiveReports()).toContainEqual(
      expect.objectContaining({
        from_device_id: A.cloudDeviceId,
        transport: 'relay',
        file_size: plain.length,
      }),
    );
  }, 60_000);

  // The fault caught: the sealed body of an empty file is empty, and the receiver refused it
  // with a text that blamed a missing password.
  it('an empty file arrives through the relay as it would over the LAN', async () => {
    const b = await startB();
    const file = path.join(tempDir('zelvor-a-files-'), 'пустой.txt');
    writeFileSync(file, '');

    const result = await runA('file', { target: `cloud:${B.cloudDeviceId}`, path: file });
    expect(result).toEqual({ ok: true, status: 'ok' });
    await cloud.relay.waitForClosed(sessions[0] ?? '', 5000);
    const summary = await b.stop();
    expect(summary.outcomes).toEqual(['done']);
    expect(summary.rows).toContainEqual(
      expect.objectContaining({ kind: 'file', name: 'пустой.txt', filesize: 0 }),
    );
    expect(readFileSync(path.join(b.home, 'receive', 'пустой.txt')).length).toBe(0);
  }, 60_000);

  it('a text sent through the relay arrives', async () => {
    const b = await startB();
    const text = 'Привет через облако ✓';
    expect(await runA('text', { target: `cloud:${B.cloudDeviceId}`, text })).toEqual({
      ok: true,
      status: 'ok',
    });
    await cloud.relay.waitForClosed(sessions[0] ?? '', 5000);
    const summary = await b.stop();
    expect(summary.rows).toContainEqual(expect.objectContaining({ kind: 'text', snippet: text }));
    expect(summary.outcomes).toEqual(['done']);
  }, 60_000);

  // The fault caught: after the service dropped B's push channel, B never opened it again and
  // missed every relayed item until it was restarted.
  it('after the cloud drops B’s push channel, the next relayed text still arrives', async () => {
    const b = await startB();
    const first = cloud.pushClients.find((c) => c.token === B.cloudToken && !c.closed);
    cloud.closePushClients();
    await cloud.waitUntil(
      () => cloud.pushClients.some((c) => c !== first && c.token === B.cloudToken && !c.closed),
      // The product's first pause, and time to spare.
      DEFAULT_PUSH_RETRY_FIRST_MS + 4000,
      'B back on its push channel',
    );
    const text = 'снова на связи';
    expect(await runA('text', { target: `cloud:${B.cloudDeviceId}`, text })).toEqual({
      ok: true,
      status: 'ok',
    });
    const summary = await b.stop();
    expect(summary.rows).toContainEqual(expect.objectContaining({ kind: 'text', snippet: text }));
    expect(
      cloud.requestsTo('GET /v1/ws').filter((r) => r.query.token === B.cloudToken),
    ).toHaveLength(2);
  }, 60_000);

  // The fault caught: the exchange carried the network password, the key of every relayed
  // body, to the cloud's operator.
  it('a connect exchange reaches B through the cloud without the password, and B saves A', async () => {
    const b = await startB();
    expect(await runA('exchange', { target: `cloud:${B.cloudDeviceId}` })).toEqual({
      status: 'ok',
    });
    const sent = cloud.requestsTo('POST /v1/message');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.json).toMatchObject({
      to_device_id: B.cloudDeviceId,
      payload: { type: 'connect_exchange', device_id: A.cloudDeviceId },
    });
    expect(Object.keys((sent[0]?.json as { payload: object }).payload)).not.toContain('secret');
    expect(sent[0]?.text).not.toContain(PASSWORD);

    const summary = await b.stop(1);
    expect(summary.devices.find((d) => d.id === A.cloudDeviceId)).toMatchObject({
      name: A.name,
      endpoints: [expect.objectContaining({ address: `cloud:${A.cloudDeviceId}` })],
    });
  }, 60_000);

  it('pushed exchanges are saved; one without a name keeps the saved name', async () => {
    const b = await startB([
      { id: 'desk-9', name: 'Рабочий ноутбук', endpoints: [{ kind: 'lan', address: '10.0.0.7' }] },
    ]);
    const exchange = (payload: Record<string, unknown>, fromName: string) =>
      cloud.push(
        {
          type: 'zelvor_message',
          from_name: fromName,
          payload: { type: 'connect_exchange', ...payload },
        },
        { token: B.cloudToken },
      );
    expect(
      exchange(
        { device_id: 'tablet-3', name: '', endpoints: [{ host: '192.168.1.50', kind: 'lan' }] },
        'Планшет',
      ),
    ).toBe(1);
    exchange({ device_id: 'desk-9', name: '', endpoints: [{ address: '10.0.0.7' }] }, '');
    const summary = await b.stop(2);
    const byId = new Map(summary.devices.map((d) => [d.id, d]));
    expect(byId.get('tablet-3')).toMatchObject({
      name: 'Планшет',
      endpoints: [expect.objectContaining({ address: '192.168.1.50' })],
    });
    expect(byId.get('desk-9')?.name).toBe('Рабочий ноутбук');
  }, 60_000);
});
