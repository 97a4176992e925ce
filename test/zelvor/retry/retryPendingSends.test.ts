/*
 * Runs the start-up retry against receive servers on loopback addresses, a fake cloud and a
 * temporary home directory. Tests put work in place as scheduled sends, organisation transfers
 * offered by the fake server or stored pending streams, then call retryPendingSendsInBackground
 * and look at the files received, the rows left in the store and the statuses posted to the cloud.
 * One test instead checks which stored streams a plain send clears. The hooks install in-memory
 * preferences and secrets, a store file inside the home and a scripted policy, and undo them after
 * each test. Servers and home live in shared variables that the helpers read, so the helpers work
 * only once the first hook has run.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { configureOrg, resetOrgConfigForTesting } from '../../../src/zelvor/org/orgConfig.js';
import { OrgLocalRefs } from '../../../src/zelvor/org/orgLocalRefs.js';
import { useOrgPolicySourceForTesting } from '../../../src/zelvor/org/orgPolicyGuard.js';
import type { JsonMap } from '../../../src/util/pure/jsonValue.js';
import { retryPendingSendsInBackground } from '../../../src/zelvor/retry/retryPendingSends.js';
import { sendFileToPeer, sendFileToPeerTrySecrets } from '../../../src/zelvor/send/fileUpload.js';
import { useSendSettingsLoader } from '../../../src/zelvor/send/sendSettings.js';
import { TransferControl } from '../../../src/zelvor/transfer/transferControl.js';
import { ZelvorTransferStore } from '../../../src/zelvor/transfer/transferStore.js';
import { parseJson } from '../../../src/util/pure/json.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';
import { startScriptedPeer } from '../../peer/peer.js';
import { tempDir } from '../../helpers/tmp.js';
import { startReceivers, type Receivers } from '../batch/receivers.js';

const HOST = '127.0.0.2';
// Nothing listens there: a send to it is refused at once.
const DEAD_HOST = '127.0.0.9';
const TOKEN = 'tok-retry';

let home: string;
/**
 * The closing hook closes whatever this holds, so a test that restarts the receivers has to assign
 * the new set here.
 */
let receivers: Receivers | null;
let cloud: FakeCloud;

/**
 * Null installs a source that answers "no policy", which differs from the closing hook, where null
 * is passed in place of the source itself. Other values go through JSON text and parseJson, so the
 * code under test gets what the parser builds rather than a bare object literal.
 */
function policy(values: Record<string, unknown> | null): void {
  const p = values === null ? null : (parseJson(JSON.stringify(values)) as JsonMap);
  useOrgPolicySourceForTesting(async () => p);
}

/**
 * Starts from empty settings on every call, so a second call inside a test replaces what the hook
 * saved instead of patching it. The given values are spread last and therefore win over the
 * defaults.
 */
async function useSettings(values: Partial<Record<string, string | boolean>> = {}): Promise<void> {
  await SettingsRepository.save(
    ZelvorSettings.empty().copyWith({
      mdnsDisplayName: 'Phone',
      cloudEnabled: true,
      cloudApiUrl: cloud.baseUrl,
      cloudToken: TOKEN,
      cloudDeviceId: 'dev-self',
      ...values,
    }),
  );
}

/**
 * Random content makes a matching hash prove that these very bytes arrived, not just a file of the
 * same name and size.
 */
function file(name: string, size: number): string {
  const p = path.join(home, name);
  writeFileSync(p, randomBytes(size));
  return p;
}

function sha(p: string): string {
  return createHash('sha256').update(readFileSync(p)).digest('hex');
}

/**
 * Reduces the recorded status posts to the id from the path and two body fields. Comparing the
 * whole list with toEqual then also catches an extra, missing or reordered report.
 */
function statuses(): { id: string; status: unknown; error: unknown }[] {
  return cloud.requestsTo('POST /v1/org/transfers/:id/status').map((r) => {
    const body = r.json as { status: unknown; error: unknown };
    return { id: String(r.params.id), status: body.status, error: body.error };
  });
}

beforeEach(async () => {
  home = tempDir('zelvor-retry-');
  // The home is set before the directories are reset, so a path worked out after the reset cannot
  // come from the previous test's value.
  process.env.ZELVOR_HOME = home;
  process.env.ZELVOR_NO_MULTICAST = '1';
  resetAppDirsForTesting();
  usePreferencesForTesting(PreferencesStore.inMemory());
  useSecureStoreForTesting(SecureStore.inMemory());
  ZelvorTransferStore.useFileForTesting(path.join(home, 'transfers.sqlite3'));
  configureOrg({ requestTimeoutMs: 2000, policyTimeoutMs: 1000 });
  policy(null);
  // Has to run before useSettings, which writes this server's baseUrl into the saved settings.
  cloud = await FakeCloud.start();
  receivers = await startReceivers(home, [HOST]);
  await useSettings();
});

afterEach(async () => {
  await receivers?.close();
  await cloud.close();
  ZelvorTransferStore.useFileForTesting(null);
  useOrgPolicySourceForTesting(null);
  resetOrgConfigForTesting();
  useSendSettingsLoader(null);
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  // Deleted rather than set to undefined, because Node turns values assigned to process.env into
  // strings and would keep the text "undefined".
  delete process.env.ZELVOR_HOME;
  delete process.env.ZELVOR_NO_MULTICAST;
  resetAppDirsForTesting();
});

/**
 * Stores a send that is already due: notBefore counts whole seconds and lies one minute back, so a
 * clock of 1,700,000,030,500 ms gives 1,699,999,970. There is no parameter for a password; a test
 * that needs one writes the row itself.
 */
async function schedule(id: string, filePath: string, host: string, serverId = ''): Promise<void> {
  await ZelvorTransferStore.upsertScheduledSend({
    cloudDeviceId: '',
    filePath,
    host,
    id,
    notBefore: Math.floor(Date.now() / 1000) - 60,
    serverTransferId: serverId,
  });
}

describe('scheduled sends', () => {
  it('delivers a send past its time at start-up, reports it and removes the row', async () => {
    const f = file('report.pdf', 20_000);
    await schedule('s1', f, HOST, 'srv-1');
    await retryPendingSendsInBackground();
    // The full list is compared, so a second copy under another name would fail here too.
    expect(receivers?.list[0]?.files()).toEqual(['report.pdf']);
    expect(sha(path.join(receivers?.list[0]?.receiveDir ?? '', 'report.pdf'))).toBe(sha(f));
    expect(await ZelvorTransferStore.listDueScheduledSends()).toEqual([]);
    // A successful try makes two reports, running before done, both with an empty error.
    expect(statuses()).toEqual([
      { id: 'srv-1', status: 'running', error: '' },
      { id: 'srv-1', status: 'done', error: '' },
    ]);
  });

  // A schedule that cannot reach its device must survive for the next start.
  it('keeps a row whose send fails and reports each try as running, then failed', async () => {
    const f = file('a.bin', 1000);
    await schedule('s2', f, DEAD_HOST, 'srv-2');
    await retryPendingSendsInBackground();
    // The second call stands for another start. It finds the row still due, so the failure of the
    // first has neither removed it nor put it off.
    await retryPendingSendsInBackground();
    expect((await ZelvorTransferStore.listDueScheduledSends()).map((r) => r.id)).toEqual(['s2']);
    const seen = statuses();
    expect(seen.map((s) => s.status)).toEqual(['running', 'failed', 'running', 'failed']);
    // Entry 1 is the first "failed" report; the "running" entries around it are checked by status
    // only.
    expect(seen[1]?.error).toBe('connection refused');
  });

  it('uses the password the schedule keeps for the device', async () => {
    await receivers?.close();
    // Takes the place of the hook's receiver, which was started without a password. The old one is
    // closed first because both use the same host.
    receivers = await startReceivers(home, [HOST], 'device-pw');
    const f = file('secret.txt', 100);
    // A notBefore of 0 is the start of the Unix epoch, so the row is due whatever the clock says.
    await ZelvorTransferStore.upsertScheduledSend({
      cloudDeviceId: '',
      filePath: f,
      host: HOST,
      id: 's3',
      notBefore: 0,
      serverTransferId: '',
      secret: 'device-pw',
    });
    await retryPendingSendsInBackground();
    expect(receivers.list[0]?.files()).toEqual(['secret.txt']);
    expect(await ZelvorTransferStore.listDueScheduledSends()).toEqual([]);
  });

  // The 100-byte setup.exe breaks each rule in turn: it is over the limit of 10 bytes, and its
  // extension matches '.EXE' although the case differs. The reported reason names the extension in
  // lower case.
  it.each([
    [{ max_file_bytes: 10 }, 'Файл больше лимита организации'],
    [{ blocked_extensions: ['.EXE'] }, 'Тип файла запрещён политикой организации (.exe)'],
  ])('deletes a row the policy %j refuses and reports the reason', async (dlp, reason) => {
    policy({ org_enabled: true, enrolled: true, dlp });
    const f = file('setup.exe', 100);
    await schedule('s4', f, HOST, 'srv-4');
    await retryPendingSendsInBackground();
    expect(receivers?.list[0]?.files()).toEqual([]);
    // A refusal by policy removes the row, while an unreachable host keeps it.
    expect(await ZelvorTransferStore.listDueScheduledSends()).toEqual([]);
    // No "running" comes first, so the refusal is settled before a try is reported.
    expect(statuses()).toEqual([{ id: 'srv-4', status: 'failed', error: reason }]);
  });

  it('drops rows without a file or a host, sending nothing', async () => {
    // Each row lacks just one thing: this one has a host but its file was never written, the next
    // has a file but no host.
    await schedule('gone', path.join(home, 'missing.bin'), HOST);
    await schedule('nohost', file('x.bin', 10), '');
    await retryPendingSendsInBackground();
    expect(await ZelvorTransferStore.listDueScheduledSends()).toEqual([]);
    expect(receivers?.list[0]?.files()).toEqual([]);
  });
});

describe('organisation transfers', () => {
  it('fails transfers without a usable local file and skips those without an id', async () => {
    const registered = file('registered.bin', 10);
    // It exists on disk, so only the missing registration can explain why its transfer is refused.
    const foreign = file('foreign.bin', 10);
    OrgLocalRefs.register('t-gone', path.join(home, 'deleted.bin'));
    // Registered under an id that the server does not offer, which lets the list below try to use
    // the path under other ids.
    OrgLocalRefs.register('t-other', registered);
    cloud.reply('GET /v1/org/transfers/due', {
      json: {
        transfers: [
          { id: 't-noref', to_device_id: 'd1' },
          { id: 't-foreign', local_ref: foreign, to_device_id: 'd1' },
          // Registered for another transfer: the server may not reuse it here.
          { id: 't-swap', local_ref: registered, to_device_id: 'd1' },
          { id: 't-gone', local_ref: path.join(home, 'deleted.bin'), to_device_id: 'd1' },
          { local_ref: registered, to_device_id: 'd1' },
          'not a map',
        ],
      },
    });
    await retryPendingSendsInBackground();
    // Six entries give four reports, in list order. A transfer with no local_ref and one whose
    // registered file is gone share a reason, while an existing file not registered under that
    // very id gets the other. The entry without an id and the bare string have nothing to report
    // against and are skipped, without stopping the run.
    expect(statuses()).toEqual([
      { id: 't-noref', status: 'failed', error: 'local_file_missing' },
      { id: 't-foreign', status: 'failed', error: 'local_ref_not_registered' },
      { id: 't-swap', status: 'failed', error: 'local_ref_not_registered' },
      { id: 't-gone', status: 'failed', error: 'local_file_missing' },
    ]);
  });

  it('reports the policy refusal of the target device', async () => {
    // Only d2 is allowed and the transfer goes to d1. The file exists and is registered below, so
    // the policy is the only ground left for a failure.
    policy({ org_enabled: true, enrolled: true, allowed_target_device_ids: ['d2'] });
    const f = file('plan.txt', 10);
    OrgLocalRefs.register('t1', f);
    cloud.reply('GET /v1/org/transfers/due', {
      json: { transfers: [{ id: 't1', local_ref: f, to_device_id: 'd1' }] },
    });
    await retryPendingSendsInBackground();
    expect(statuses()).toEqual([
      { id: 't1', status: 'failed', error: 'Политика отделов запрещает отправку этому получателю' },
    ]);
  });

  it('asks nothing of the server with the cloud switched off', async () => {
    // Replaces the settings saved by the hook; the server address stays filled in, so the switch
    // alone has to keep the request from being made.
    await useSettings({ cloudEnabled: false });
    await retryPendingSendsInBackground();
    expect(cloud.requestsTo('GET /v1/org/transfers/due')).toEqual([]);
  });
});

describe('pending streams', () => {
  // 40 MiB, large enough for the tests to stop a stream after its first 8 MiB with most of it
  // still to go.
  const SIZE = 40 * 1024 * 1024;

  // Reads progress from the receiver's disk. A directory that does not exist yet counts as 0, and
  // the leading 0 in Math.max does the same for an empty one, where the result would otherwise be
  // -Infinity.
  function partialBytes(dir: string): number {
    const partials = path.join(dir, '.zelvor_partial');
    if (!existsSync(partials)) return 0;
    // The largest file there is the partial itself (its note is small).
    return Math.max(0, ...readdirSync(partials).map((f) => statSync(path.join(partials, f)).size));
  }

  // Polls every 20 ms and throws once the time is up, so a stream that never gets going fails with
  // a clear message instead of running into the test's own timeout. The condition is tested before
  // the deadline, so one that already holds returns at once.
  async function until(check: () => boolean, ms = 10_000): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not reached');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  // A stream cut part-way is resumed with its own secret from the offset the receiver kept.
  it('resumes a stopped stream from its stored offset with its stored secret', async () => {
    await receivers?.close();
    receivers = await startReceivers(home, [HOST], 'stream-pw');
    const dir = receivers.list[0]?.receiveDir ?? '';
    const f = file('movie.mkv', SIZE);
    const control = new TransferControl();
    const sending = sendFileToPeer(HOST, f, 'stream-pw', { control, deviceName: 'Phone' });
    await until(() => partialBytes(dir) > 8 * 1024 * 1024);
    control.pause();
    // Gives the pause time to take hold before the receiver goes away.
    await new Promise((r) => setTimeout(r, 300));
    // The receiver closes while the sender is held, so the stream cannot finish first. The resume
    // has to come before the await below, or a paused sender might never notice the break and the
    // promise would stay open.
    await receivers.close();
    control.resume();
    const first = await sending;
    expect(first.ok).toBe(false);
    const [row] = await ZelvorTransferStore.listPendingSends();
    // An offset strictly between 0 and the full size shows that the stream really stopped
    // part-way; without this check the rest could pass on an ordinary full send.
    expect(row?.offsetBytes).toBeGreaterThan(0);
    expect(row?.offsetBytes).toBeLessThan(SIZE);
    expect(row?.secret).toBe('stream-pw');

    // The same home and host are passed again because dir, taken from the first set, is still used
    // below to find the finished file.
    receivers = await startReceivers(home, [HOST], 'stream-pw');
    await retryPendingSendsInBackground();
    expect(receivers.list[0]?.files()).toEqual(['movie.mkv']);
    // A resume from a wrong offset would leave a gap or a repeated stretch, which the hash of the
    // whole file reveals.
    expect(sha(path.join(dir, 'movie.mkv'))).toBe(sha(f));
    expect(await ZelvorTransferStore.listPendingSends()).toEqual([]);
  }, 30_000);

  // The fault caught: after a broken stream the user sent the file again (a new transfer id),
  // and the next start resumed the old stream into a second copy.
  it('a break, a new send of the same file and a restart leave one copy at the receiver', async () => {
    const dir = receivers?.list[0]?.receiveDir ?? '';
    const f = file('movie.mkv', SIZE);
    const control = new TransferControl();
    const sending = sendFileToPeer(HOST, f, '', { control, deviceName: 'Phone' });
    await until(() => partialBytes(dir) > 8 * 1024 * 1024);
    control.pause();
    await new Promise((r) => setTimeout(r, 300));
    await receivers?.close();
    control.resume();
    expect((await sending).ok).toBe(false);
    expect(await ZelvorTransferStore.listPendingSends()).toHaveLength(1);

    // "Отправить файл" again, with the file picked anew (a fresh copy of the same name).
    receivers = await startReceivers(home, [HOST]);
    // Same base name and same bytes under another folder, so the old stream can only be recognised
    // by something other than its full path.
    const again = path.join(home, 'picked-again', 'movie.mkv');
    mkdirSync(path.dirname(again));
    copyFileSync(f, again);
    expect(await sendFileToPeerTrySecrets(HOST, again, undefined, 'Phone', [])).toMatchObject({
      ok: true,
    });
    // Checked before the restart: the new send itself must clear the old stream's row, leaving the
    // retry below nothing to resume.
    expect(await ZelvorTransferStore.listPendingSends()).toEqual([]);

    await retryPendingSendsInBackground();
    expect(receivers.list[0]?.files()).toEqual(['movie.mkv']);
    expect(sha(path.join(dir, 'movie.mkv'))).toBe(sha(f));
  }, 30_000);

  // Another file, or the same one to another device, still has its stream to finish.
  it('keeps the stopped streams of other files and other devices', async () => {
    const f = file('movie.mkv', SIZE);
    // Three rows each differ from the file being sent in one respect: host, size by a single byte,
    // or base name. The fourth differs only in its folder, and it is the one that has to go.
    const rows = [
      { transferId: 't-other-host', filePath: f, host: DEAD_HOST, fileSize: SIZE },
      { transferId: 't-other-size', filePath: f, host: HOST, fileSize: SIZE + 1 },
      {
        transferId: 't-other-name',
        filePath: path.join(home, 'other.mkv'),
        host: HOST,
        fileSize: SIZE,
      },
      {
        transferId: 't-same',
        filePath: path.join(home, 'x', 'movie.mkv'),
        host: HOST,
        fileSize: SIZE,
      },
    ];
    for (const r of rows)
      await ZelvorTransferStore.upsertPendingSend({ ...r, offset: 5, secret: '' });
    expect((await sendFileToPeer(HOST, f, '')).ok).toBe(true);
    // Sorted so that the check does not depend on the order in which the store lists its rows.
    expect((await ZelvorTransferStore.listPendingSends()).map((r) => r.transferId).sort()).toEqual([
      't-other-host',
      't-other-name',
      't-other-size',
    ]);
  }, 30_000);

  it('removes a pending record whose file was deleted, without a send', async () => {
    const f = file('old.bin', 10);
    await ZelvorTransferStore.upsertPendingSend({
      filePath: f,
      fileSize: 10,
      host: HOST,
      offset: 5,
      secret: 'x',
      transferId: 'tid-1',
    });
    // Deleted only after the row is stored, so the row was valid when written.
    unlinkSync(f);
    await retryPendingSendsInBackground();
    expect(await ZelvorTransferStore.listPendingSends()).toEqual([]);
    // The receiver must have seen no event at all, not merely have ended up with no file.
    expect(receivers?.list[0]?.events).toEqual([]);
  });
});

// A password goes only to a peer that refused to go without one.
describe('secrets at start-up', () => {
  it('offers a peer that never refused no password, for a schedule and a resumed stream', async () => {
    const quiet = '127.0.0.3';
    // The rows name a host but no port, so the scripted peer listens on the receivers' port at
    // another loopback address.
    const peer = await startScriptedPeer({ mode: 'pong' }, { host: quiet, port: receivers?.port });
    try {
      await ZelvorTransferStore.upsertScheduledSend({
        cloudDeviceId: '',
        filePath: file('due.txt', 100),
        host: quiet,
        id: 's-quiet',
        notBefore: 0,
        serverTransferId: '',
        secret: 'device-pw',
      });
      const big = file('part.bin', 4 * 1024 * 1024);
      await ZelvorTransferStore.upsertPendingSend({
        filePath: big,
        fileSize: 4 * 1024 * 1024,
        host: quiet,
        offset: 1024 * 1024,
        secret: 'stream-pw',
        transferId: 'tid-quiet',
      });
      await retryPendingSendsInBackground();
      // Connections that never sent a header are recorded with null and are left out.
      const headers = peer.recordings.map((r) => r.header).filter((h) => h !== null);
      expect(headers.map((h) => h.type)).toEqual(expect.arrayContaining(['file']));
      // The schedule and the resumed stream must each have got as far as a header. Without this
      // the next check would pass on an empty list.
      expect(headers.length).toBeGreaterThanOrEqual(2);
      // Tests for the key rather than its value, so even a blank secret field in a header would
      // fail.
      expect(headers.filter((h) => 'secret' in h)).toEqual([]);
    } finally {
      // The shared hook does not know this peer, so it is stopped here even when a check above
      // fails.
      await peer.stop();
    }
  });
});
