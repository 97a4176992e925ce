/*
 * Sends files through the relay of a fake cloud and plays the receiving device itself, so a test
 * can compare what was sent, what was opened and what the relay saw in between. Each test gets a
 * fresh cloud; the sender's relay port, settings and verdict waits are pointed at it beforehand
 * and put back afterwards. The successful sends are started without being awaited: the session
 * token appears only once the send has asked for it, and the send ends only after the receiver has
 * joined with that token and answered. Other cases cover refusals before or at the session and a
 * break in the middle.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import {
  configureCloud,
  resetCloudConfigForTesting,
} from '../../../src/zelvor/cloud/cloudConfig.js';
import { resetRelayTlsFlagForTesting } from '../../../src/zelvor/cloud/cloudClient.js';
import { ZelvorCrypto } from '../../../src/zelvor/protocol/crypto.js';
import { readZelvorHeader, SocketChunkSource } from '../../../src/zelvor/protocol/headerReader.js';
import type { JsonMap } from '../../../src/util/pure/jsonValue.js';
import { ZelvorOrgJournal } from '../../../src/zelvor/org/orgJournal.js';
import { sendFileToPeer, sendFileToPeerTrySecrets } from '../../../src/zelvor/send/fileUpload.js';
import { humanizeZelvorSendError } from '../../../src/zelvor/routedSend/sendErrorTexts.js';
import { useSendLimitsForTesting } from '../../../src/zelvor/send/sendLimits.js';
import { useSendSettingsLoader } from '../../../src/zelvor/send/sendSettings.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';
import { tempDir } from '../../helpers/tmp.js';

const SECRET = 'correct horse battery';
let cloud: FakeCloud;

beforeEach(async () => {
  cloud = await FakeCloud.start();
  // The port is known only once the fake relay is listening, so the cloud has to be started before
  // this.
  configureCloud({ relayPort: cloud.relay.port });
  const settings = ZelvorSettings.empty().copyWith({
    ...cloud.settings({ cloudDeviceId: 'phone-1', cloudToken: 'token-1' }),
  });
  useSendSettingsLoader(async () => settings);
  useSendLimitsForTesting({ ackIdleMs: () => 2000, ackHardMs: () => 5000 });
});

afterEach(async () => {
  await cloud.close();
  resetCloudConfigForTesting();
  resetRelayTlsFlagForTesting();
  useSendSettingsLoader(null);
  useSendLimitsForTesting(null);
});

/**
 * What the receiver ended up with. If the body did not open, plain holds only what came out before
 * the error, possibly nothing.
 */
interface Received {
  header: JsonMap;
  plain: Buffer;
  ciphertextBytes: number;
}

/**
 * The other end of the relay: joins the session, reads the header, opens the body with its own
 * password and answers "OK", or "ERR auth" when the body does not open.
 */
async function receiveThroughRelay(token: string, password: string): Promise<Received> {
  // Without allowHalfOpen, Node would end this side as soon as the other end finished writing, and
  // the verdict could no longer be sent.
  const socket = net.connect({ host: '127.0.0.1', port: cloud.relay.port, allowHalfOpen: true });
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  // The token line must be the first thing written: it joins this socket to the session, and what
  // is read afterwards starts with the sender's header line.
  socket.write(`${token}\n`);
  const read = await readZelvorHeader(new SocketChunkSource(socket, { idleTimeoutMs: 5000 }));
  const size = read.header.get('filesize') as number;
  const ciphertextSize = read.header.get('ciphertext_size') as number;
  const opener = await ZelvorCrypto.decryptStream(
    password,
    read.header.get('nonce') as string,
    size,
  );
  const plain: Buffer[] = [];
  opener.on('data', (d: Buffer) => plain.push(d));
  // A body that does not open is an expected outcome here, so it resolves to false and becomes
  // "ERR auth" instead of rejecting.
  const opened = new Promise<boolean>((resolve) => {
    opener.once('end', () => resolve(true));
    opener.once('error', () => resolve(false));
  });
  let got = 0;
  const take = (chunk: Uint8Array): void => {
    got += chunk.length;
    opener.write(chunk);
  };
  // Reading the header may already have pulled in the start of the body. Those bytes count towards
  // ciphertext_size and must reach the opener first.
  take(read.body);
  // The loop stops by count, because the sender keeps the connection open for the verdict. A null
  // chunk means the stream ended early, and the opener then judges the short body.
  while (got < ciphertextSize) {
    const chunk = await read.rest.next();
    if (chunk === null) break;
    take(chunk);
  }
  opener.end();
  opener.resume();
  const ok = await opened;
  socket.end(ok ? 'OK' : 'ERR auth');
  return { header: read.header, plain: Buffer.concat(plain), ciphertextBytes: got };
}

async function sessionToken(): Promise<string> {
  const session = await cloud.relay.waitFor(() => cloud.relay.sessions[0]);
  return session.token;
}

describe('relayed file send', () => {
  // Three pieces and a short one: 64 KiB boundaries inside the body.
  it('carries an encrypted file end to end; the relay sees neither secret nor content', async () => {
    const plain = randomBytes(3 * 65_536 + 1234);
    const file = path.join(tempDir(), 'photo.jpg');
    writeFileSync(file, plain);
    // Capitals in the prefix and blanks around the id and the secret are deliberate: the request
    // below must still name "desk-7", and the receiver opens the body with the unpadded secret.
    const sending = sendFileToPeer('CLOUD: desk-7 ', file, ` ${SECRET} `, { deviceName: 'Phone' });
    const received = receiveThroughRelay(await sessionToken(), SECRET);
    expect(await sending).toEqual({ ok: true, status: 'ok' });
    const { header, plain: opened, ciphertextBytes } = await received;

    expect(opened.equals(plain)).toBe(true);
    expect([...header.keys()]).toEqual([
      'type',
      'filename',
      'filesize',
      'e2e',
      'nonce',
      'ciphertext_size',
      'zelvor_source',
      'device_name',
      'from_device_id',
    ]);
    expect(header.get('e2e')).toBe('v1_kdf_secret');
    // Each piece grows by 20 bytes. 3 * 65,536 + 1,234 = 197,842 bytes make four pieces, so
    // 197,922 bytes travel.
    expect(header.get('ciphertext_size')).toBe(plain.length + 20 * 4);
    expect(ciphertextBytes).toBe(plain.length + 80);

    expect(cloud.relay.sawBytes(SECRET)).toBe(false);
    expect(cloud.relay.sawBytes('"secret"')).toBe(false);
    // The probes are the start of the file, the start of the second piece and the last 32 bytes.
    // The data is random, so a match by chance is out of the question.
    for (const at of [0, 65_536, plain.length - 32]) {
      expect(cloud.relay.sawBytes(plain.subarray(at, at + 32))).toBe(false);
    }
    const create = cloud.requestsTo('POST /v1/relay/create')[0];
    expect(create?.json).toMatchObject({ to_device_id: 'desk-7', file_name: 'photo.jpg' });
    await expect
      .poll(() => cloud.requestsTo('POST /v1/relay/bytes').map((r) => r.json))
      .toEqual([{ bytes: plain.length + 80 }]);
  });

  it('the wrapper goes past the empty secret and reports the sent file to the journal', async () => {
    const report = vi.spyOn(ZelvorOrgJournal, 'reportSend');
    onTestFinished(() => report.mockRestore());
    const file = path.join(tempDir(), 'doc.pdf');
    writeFileSync(file, randomBytes(5000));
    // The empty secret fails before a session is created, so the first session on the relay
    // already belongs to the attempt with the real secret.
    const sending = sendFileToPeerTrySecrets('cloud:desk-7', file, undefined, 'Phone', [SECRET]);
    const received = receiveThroughRelay(await sessionToken(), SECRET);
    expect(await sending).toEqual({ ok: true, status: 'ok' });
    expect((await received).plain.length).toBe(5000);
    await expect.poll(() => report.mock.calls.length).toBe(1);
    expect(report.mock.calls[0]?.slice(1)).toEqual(['doc.pdf', 5000, 'desk-7', 'relay']);
  });

  it('a receiver whose password differs refuses the body: "auth"', async () => {
    const file = path.join(tempDir(), 'a.txt');
    writeFileSync(file, 'hello');
    const sending = sendFileToPeer('cloud:desk-7', file, SECRET);
    const received = receiveThroughRelay(await sessionToken(), 'another password');
    expect(await sending).toEqual({ ok: false, status: 'auth' });
    // Lets the receiver finish before the cloud is closed under it.
    await received;
  });

  it.each([
    ['cloud:   ', SECRET, 'bad_host'],
    ['cloud:desk-7', '   ', 'e2e_secret_required'],
  ])('%j with secret %j gives %s before the cloud is asked', async (target, secret, status) => {
    const file = path.join(tempDir(), 'a.txt');
    writeFileSync(file, 'x');
    expect(await sendFileToPeer(target, file, secret)).toEqual({ ok: false, status });
    expect(cloud.requests).toHaveLength(0);
  });

  // The fault caught: a relay that broke in the middle of a file showed "connection reset",
  // a code, where the break has its sentence.
  it('a relay that breaks in the middle of the file reads as a break', async () => {
    const file = path.join(tempDir(), 'big.bin');
    writeFileSync(file, randomBytes(24 * 1024 * 1024));
    const sending = sendFileToPeer('cloud:desk-7', file, SECRET);
    const token = await sessionToken();
    // The other side joins and goes away without reading: the relay takes the sender with it.
    const other = net.connect({ host: '127.0.0.1', port: cloud.relay.port });
    other.on('error', () => {});
    await new Promise<void>((resolve) => other.once('connect', resolve));
    other.pause();
    other.write(`${token}\n`);
    // A reset before the pairing would not reach the sender through the relay, and the break would
    // not fall inside the transfer.
    await cloud.relay.waitForPaired(token);
    other.resetAndDestroy();
    const r = await sending;
    expect(r.ok).toBe(false);
    // The raw status is left open; what counts is that it maps to the sentence for a broken
    // connection.
    expect(humanizeZelvorSendError(r.status, 'Планшет Б')).toBe(
      'Планшет Б: соединение оборвано. На ПК: включите «Запустить зельвор», проверьте пароль сети (вкладка «Настроить» на телефоне и в боковой панели «Получатели» на ПК) и файрвол Windows.',
    );
  });

  it('a refused session passes the service’s reason on and opens no relay socket', async () => {
    cloud.reply('POST /v1/relay/create', { status: 403, json: { detail: 'Политика запрещает' } });
    const file = path.join(tempDir(), 'a.txt');
    writeFileSync(file, 'x');
    expect(await sendFileToPeer('cloud:desk-7', file, SECRET)).toEqual({
      ok: false,
      status: 'Политика запрещает',
    });
    expect(cloud.relay.sessions).toHaveLength(0);
    expect(cloud.relay.rawReceived().length).toBe(0);
  });
});
