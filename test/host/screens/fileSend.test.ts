/**
 * The send tab's file batch as the host runs it: real receive servers and a scripted peer on
 * loopback addresses, the real batch worker, real settings, history and transfer databases in a
 * data folder of the test's own. Loopback addresses are no send target of the saved-device
 * list, so the targets are handed to the sessions as the selection would resolve them.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryRepository } from '../../../src/data/historyRepository.js';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import type { FileSendEvent, FileSendResult } from '../../../src/host/screens/fileSendApi.js';
import {
  defaultFileSendDeps,
  FileSendSessions,
  fileSendErrorLines,
  fileSendVerdict,
  persistDiscoveredEndpoints,
} from '../../../src/host/screens/fileSendSession.js';
import { MobileSendBatchOutput } from '../../../src/zelvor/batch/batchModel.js';
import type { SendTarget } from '../../../src/zelvor/targets/sendTargets.js';
import { appDirs, resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import { preferences, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import {
  SendSelectionStore,
  sendSelectedGroupIds,
} from '../../../src/zelvor/targets/sendSelectionStore.js';
import { ZelvorTransferControl } from '../../../src/zelvor/transfer/transferControl.js';
import {
  TRANSFER_DB_FILE,
  ZelvorTransferStore,
} from '../../../src/zelvor/transfer/transferStore.js';
import { tempDir } from '../../helpers/tmp.js';
import { startScriptedPeer, type ScriptedPeer } from '../../peer/peer.js';
import { startReceivers, type Receivers } from '../../zelvor/batch/receivers.js';
import { openPageSocket, startTestHost } from '../hostFixture.js';

/**
 * Two loopback addresses let two devices listen on the same port number, as the devices of a batch
 * do here.
 */
const A = '127.0.0.2';
const B = '127.0.0.3';
const MiB = 1024 * 1024;

let home: string;
let cache: string;
let receivers: Receivers;
let events: FileSendEvent[];
let reloads: number;

/**
 * The label serves as name and, with 'id-' before it, as device id. beforeEach selects 'id-Desk A'
 * and 'id-Desk B', so labels and stored selection have to stay in step.
 */
function target(label: string, address: string): SendTarget {
  return {
    deviceId: `id-${label}`,
    displayName: label,
    address,
    addresses: [address],
    channelLabel: 'LAN',
    isBt: false,
    looksLikePhone: false,
    email: '',
    departmentName: '',
  };
}

/**
 * Listing and resolving both give the targets passed in, so these, and not the stored ids, decide
 * who gets the files. The stored selection must still not be empty, or start refuses.
 */
function sessions(targets: SendTarget[]): FileSendSessions {
  return new FileSendSessions(
    {
      sendableFolders: [cache],
      push: (e) => events.push(e),
      reloadPeerLists: () => reloads++,
    },
    {
      ...defaultFileSendDeps,
      listTargets: async () => targets,
      resolveTargets: async () => targets,
    },
  );
}

beforeEach(async () => {
  home = tempDir('zelvor-filesend-');
  cache = path.join(home, 'cache');
  mkdirSync(path.join(cache, 'picked'), { recursive: true });
  // Set before the folders and preferences are reset, so that their next use resolves inside this
  // test's folder. The settings and the selection are saved at the end of the setup for the same
  // reason.
  process.env.ZELVOR_HOME = home;
  process.env.ZELVOR_NO_MULTICAST = '1';
  resetAppDirsForTesting();
  usePreferencesForTesting(null);
  SendSelectionStore.resetForTesting();
  receivers = await startReceivers(home, [A]);
  events = [];
  reloads = 0;
  ZelvorTransferControl.reset();
  await SettingsRepository.save(ZelvorSettings.empty().copyWith({ mdnsDisplayName: 'Sender' }));
  await SendSelectionStore.set(['id-Desk A', 'id-Desk B']);
});

afterEach(async () => {
  ZelvorTransferControl.reset();
  ZelvorTransferControl.batchControlPort = null;
  await receivers.close();
  ZelvorTransferStore.useFileForTesting(null);
  // Closed while the variable still points at the test's folder and before the reset, after which
  // preferences() would no longer give this store.
  preferences().close();
  usePreferencesForTesting(null);
  SendSelectionStore.resetForTesting();
  delete process.env.ZELVOR_HOME;
  delete process.env.ZELVOR_NO_MULTICAST;
  resetAppDirsForTesting();
});

/** A picked file: the host's copy in its cache. */
function picked(name: string, bytes: number, sparse = false): string {
  // A folder of its own for each file keeps equal names apart. mkdirSync is not recursive here, so
  // a repeated random name would throw and not mix two picks.
  const dir = path.join(cache, 'picked', randomBytes(4).toString('hex'));
  mkdirSync(dir);
  const p = path.join(dir, name);
  if (sparse) {
    writeFileSync(p, '');
    // Extends the empty file to its full length without writing the bytes, which then read as
    // zeros. Files of 160 or 200 MiB are thus ready at once.
    truncateSync(p, bytes);
  } else {
    writeFileSync(p, randomBytes(bytes));
  }
  return p;
}

function sha(p: string): string {
  return createHash('sha256').update(readFileSync(p)).digest('hex');
}

function partialBytes(dir: string): number {
  const partials = path.join(dir, '.zelvor_partial');
  if (!existsSync(partials)) return 0;
  // The size of the largest partial file, not a sum. The leading 0 covers an empty folder, where
  // Math.max without arguments would give -Infinity.
  return Math.max(0, ...readdirSync(partials).map((f) => statSync(path.join(partials, f)).size));
}

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is looked at, so one that already holds passes without
  // a wait.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function ended(sendId: string | null): Promise<FileSendResult> {
  let found: FileSendResult | undefined;
  await until(() => {
    // Searches all events so far, so an end that came before this call is found too. Matching the
    // id keeps overlapping sends apart.
    const e = events.find((x) => x.type === 'fileSendEnd' && x.sendId === sendId);
    // find gives back the whole event union, so the type is tested again to let the compiler
    // accept e.result.
    if (e?.type === 'fileSendEnd') found = e.result;
    return found !== undefined;
  }, 60_000);
  return found!;
}

async function pendingRows(): Promise<unknown[]> {
  // Points this process's store at the database file in the test's data folder before reading;
  // afterEach undoes it.
  ZelvorTransferStore.useFileForTesting(path.join(appDirs().support, TRANSFER_DB_FILE));
  return ZelvorTransferStore.listPendingSends();
}

async function sentRows(): Promise<[string | null, string | null, string | null][]> {
  const rows = await HistoryRepository.list('send', 'file', 100);
  // The default sort compares each row as joined text by code unit, which puts Latin names before
  // Cyrillic ones: 'photo.jpg' comes ahead of 'отчёт.pdf' whatever order the repository gives.
  return rows.map((r) => [r.name, r.peer_ip, r.route_json]).sort() as [
    string | null,
    string | null,
    string | null,
  ][];
}

/**
 * A function, because beforeEach replaces the receivers for each test.
 */
const dirA = (): string => receivers.list[0]?.receiveDir ?? '';

describe('a file send run by the host', () => {
  it('sends two files to two devices, one of which refuses the password', async () => {
    // Desk B answers on the same port as Desk A's receiver but holds another network secret, so it
    // can be reached and still refuses.
    const refusing: ScriptedPeer = await startScriptedPeer(
      { mode: 'pong', name: 'Desk B', secret: 'not-ours' },
      { host: B, port: receivers.port },
    );
    try {
      await SendSelectionStore.saveSelectedGroupIds(['work']);
      const files = [picked('отчёт.pdf', 120_000), picked('photo.jpg', 2 * MiB)];
      const s = sessions([target('Desk A', A), target('Desk B', B)]);
      const start = await s.start(files);
      // start answers with the accepted files and an id; the outcome comes later, as an end event
      // with that id.
      expect(start).toMatchObject({ status: 'Отправка 2 файлов…', paths: files, missing: [] });
      const result = await ended(start.sendId);

      // Desk A has both files, byte for byte; Desk B's refusal is named, not hidden.
      for (const f of files) expect(sha(path.join(dirA(), path.basename(f)))).toBe(sha(f));
      // Partial even though no file is left over: Desk A took both, so both count as sent, but a
      // device that refused keeps the verdict from being a success.
      expect(result.verdict).toBe('partial');
      const refused =
        'Desk B: отклонено — неверный пароль сети. Отсканируйте QR с ПК ещё раз или задайте тот же пароль в «Настроить».';
      expect(result.status).toBe(refused);
      // Desk B refused two files with the same words, and the two lines are shown as one.
      expect(result.errorLines).toEqual([refused]);
      expect(result.sentPaths).toEqual(files);
      expect(result.delivered).toEqual(
        files.map((f) => ({ path: f, peerIp: A, peerLabel: 'Desk A' })),
      );
      expect(result.remainingPaths).toEqual([]);
      expect(result.overlay).toBe(true);
      // Two rows for four attempts: the refused ones leave no trace in the history.
      expect(await sentRows()).toEqual([
        ['photo.jpg', A, JSON.stringify([A])],
        ['отчёт.pdf', A, JSON.stringify([A])],
      ]);
      // Each file and device was reported as it ended, and bytes went out for each file.
      const steps = events.filter((e) => e.type === 'fileSendStep');
      // File by file, and within a file device by device: 2 files × 2 devices give 4 steps. The
      // refused ones are reported as well, with delivered false.
      expect(steps.map((e) => [path.basename(e.path), e.target, e.delivered])).toEqual([
        ['отчёт.pdf', 'Desk A', true],
        ['отчёт.pdf', 'Desk B', false],
        ['photo.jpg', 'Desk A', true],
        ['photo.jpg', 'Desk B', false],
      ]);
      expect(steps[1]).toMatchObject({ errorLine: refused });
      const progress = events.filter((e) => e.type === 'fileSendProgress');
      // Each file counts once per device, the refusing one included: 2 × (120,000 + 2,097,152) =
      // 4,434,304 bytes.
      expect(progress.at(-1)).toMatchObject({ allSize: 2 * (120_000 + 2 * MiB) });
      // The group was stamped as used (a loopback address is never saved as an endpoint).
      expect(SendSelectionStore.lastSendGroupId).toBe('work');
      expect(sendSelectedGroupIds.value).toEqual(new Set(['work']));
      expect(reloads).toBe(0);
    } finally {
      // afterEach knows nothing of this peer, so it is stopped here even when an assertion fails.
      await refusing.stop();
    }
  }, 60_000);

  it('pauses a large send, whose bytes then stand still, and resumes it to the end', async () => {
    const big = picked('video.mp4', 160 * MiB, true);
    const s = sessions([target('Desk A', A)]);
    const { sendId } = await s.start([big]);
    expect(sendId).not.toBeNull();
    // At least 8 of the 160 MiB have been written, so the pause falls into a running transfer and
    // not before it.
    await until(() => partialBytes(dirA()) >= 8 * MiB);
    expect(s.pause(sendId!)).toBe(true);
    // Bytes already on their way may still land after the pause, so they get 500 ms to settle.
    // Only then is the size noted and compared with the size 700 ms later.
    await new Promise((r) => setTimeout(r, 500));
    const held = partialBytes(dirA());
    await new Promise((r) => setTimeout(r, 700));
    expect(partialBytes(dirA())).toBe(held);
    // Rules out a size that stood still merely because the file was complete.
    expect(held).toBeLessThan(160 * MiB);
    const seenWhilePaused = events.length;
    expect(s.resume(sendId!)).toBe(true);

    const result = await ended(sendId);
    expect(result).toMatchObject({ verdict: 'success', status: '', overlay: true });
    expect(sha(path.join(dirA(), 'video.mp4'))).toBe(sha(big));
    const progress = events.filter((e) => e.type === 'fileSendProgress');
    const sent = progress.map((e) => e.allSent);
    // The sent count may repeat but never fall. The comparator is needed because the default sort
    // orders numbers as text, with 10 before 9.
    expect(sent).toEqual([...sent].sort((x, y) => x - y));
    expect(progress.at(-1)).toMatchObject({ allSent: 160 * MiB, allSize: 160 * MiB });
    // Progress must also come after the resume, which shows that the remaining bytes were reported
    // and not just the end.
    expect(events.slice(seenWhilePaused).some((e) => e.type === 'fileSendProgress')).toBe(true);
    expect(await pendingRows()).toEqual([]);
    expect(await sentRows()).toEqual([['video.mp4', A, JSON.stringify([A])]]);
  }, 60_000);

  it('cancels a send without a pending row, and a send started right after is not disturbed', async () => {
    const big = picked('big.iso', 200 * MiB, true);
    const small = picked('next.txt', 1000);
    const s = sessions([target('Desk A', A)]);
    const first = await s.start([big]);
    // Waits until the receiver holds some of the file, so the cancel interrupts a real transfer.
    await until(() => partialBytes(dirA()) > 0);
    expect(s.cancel(first.sendId!)).toBe(true);
    // A cancelled send takes no more words.
    expect(s.pause(first.sendId!)).toBe(false);
    // Started without waiting for the first one's end, so the closing down of the old send
    // overlaps the new one.
    const second = await s.start([small]);
    expect(second.sendId).not.toBe(first.sendId);

    // The two ends may come in either order, so each is looked up by its id.
    const [late, next] = await Promise.all([ended(first.sendId), ended(second.sendId)]);
    expect(late).toMatchObject({
      verdict: 'cancelled',
      status: 'Отменено',
      overlay: false,
      sentPaths: [],
      pendingSharePaths: null,
    });
    expect(next).toMatchObject({ verdict: 'success', status: '', sentPaths: [small] });
    // The cut-off big.iso is not listed as a received file.
    expect(receivers.list[0]?.files()).toEqual(['next.txt']);
    expect(await pendingRows()).toEqual([]);
    expect(await sentRows()).toEqual([['next.txt', A, JSON.stringify([A])]]);
  }, 60_000);

  it('ends a send that still runs when a newer one starts', async () => {
    const big = picked('old.iso', 200 * MiB, true);
    const small = picked('new.txt', 10);
    const s = sessions([target('Desk A', A)]);
    const first = await s.start([big]);
    await until(() => partialBytes(dirA()) > 0);
    // Nobody calls cancel here: the start itself ends the older send, which then reports the same
    // verdict as a cancelled one.
    const second = await s.start([small]);
    const [old, next] = await Promise.all([ended(first.sendId), ended(second.sendId)]);
    expect(old).toMatchObject({ verdict: 'cancelled', overlay: false });
    expect(next).toMatchObject({ verdict: 'success' });
    expect(receivers.list[0]?.files()).toEqual(['new.txt']);
    expect(await pendingRows()).toEqual([]);
  }, 60_000);

  it('still cancels when the cancel comes before the batch is ready', async () => {
    const f = picked('early.txt', 10);
    const s = sessions([target('Desk A', A)]);
    const { sendId } = await s.start([f]);
    // Follows the start directly, without waiting for any bytes. The cancel has to be remembered
    // until the batch can act on it, and the receiver must end up with no file.
    expect(s.cancel(sendId!)).toBe(true);
    expect(await ended(sendId)).toMatchObject({ verdict: 'cancelled', status: 'Отменено' });
    expect(receivers.list[0]?.files()).toEqual([]);
  });

  it('leaves out a file deleted before the send and sends the others', async () => {
    const keep = picked('keep.txt', 100);
    const gone = picked('gone.txt', 100);
    const also = picked('also.txt', 100);
    // The path stays a proper one inside the sendable folder; only the file is gone. One of three
    // drops out, so the status speaks of two.
    rmSync(gone);
    const s = sessions([target('Desk A', A)]);
    const start = await s.start([keep, gone, also]);
    expect(start).toMatchObject({
      status: 'Отправка 2 файлов…',
      paths: [keep, also],
      missing: [gone],
    });
    const result = await ended(start.sendId);
    // The missing file is reported by start alone: it neither spoils the verdict nor comes back as
    // remaining.
    expect(result).toMatchObject({ verdict: 'success', remainingPaths: [], pendingSharePaths: [] });
    expect(receivers.list[0]?.files()).toEqual(['also.txt', 'keep.txt']);
  });

  it.each([
    ['no file left', () => [path.join(cache, 'nothing.txt')], 'Выберите файл для отправки'],
    [
      'a file outside the host copies',
      () => [path.join(home, 'prefs-like.txt')],
      'Выберите файл для отправки',
    ],
  ])('does not start with %s', async (_name, files, status) => {
    // This file exists, so its place is the sole ground for refusing it. The row before is the
    // reverse, an allowed folder without the file, and both give the same status.
    writeFileSync(path.join(home, 'prefs-like.txt'), 'x');
    const s = sessions([target('Desk A', A)]);
    expect(await s.start(files())).toMatchObject({ sendId: null, status, noTargets: false });
  });

  it('does not start without a selection, or without any target', async () => {
    const f = picked('a.txt', 1);
    await SendSelectionStore.set([]);
    expect(await sessions([target('Desk A', A)]).start([f])).toMatchObject({
      sendId: null,
      status: 'Выберите хотя бы одно устройство',
    });
    // The selection is still empty from above, yet noTargets is the answer: having no device at
    // all outranks having chosen none.
    expect(await sessions([]).start([f])).toMatchObject({ sendId: null, noTargets: true });
    await SendSelectionStore.set(['id-Desk A']);
    // Built by hand because sessions() gives one list for both questions. Here a device is listed,
    // but the selection resolves to nothing.
    const none = new FileSendSessions(
      {
        sendableFolders: [cache],
        push: (e) => events.push(e),
        reloadPeerLists: () => {},
      },
      {
        ...defaultFileSendDeps,
        listTargets: async () => [target('Desk A', A)],
        resolveTargets: async () => [],
      },
    );
    expect(await none.start([f])).toMatchObject({ status: 'Нет выбранных устройств' });
  });

  it('ends with an error, never hanging, when the send throws', async () => {
    const f = picked('a.txt', 1);
    // The null addresses break the type on purpose, so that the send fails by an exception and not
    // by an ordinary refusal.
    const broken = { ...target('Desk A', A), addresses: null } as unknown as SendTarget;
    const s = sessions([broken]);
    const { sendId } = await s.start([f]);
    const result = await ended(sendId);
    expect(result.verdict).toBe('failed');
    // The exception's wording is left open; it only has to be there and to be repeated as the
    // single error line.
    expect(result.status).not.toBe('');
    expect(result.errorLines).toEqual([result.status]);
    expect(s.pause(sendId!)).toBe(false);
  });
});

describe('the file send operations of the page', () => {
  it('answer through the page socket and read their arguments strictly', async () => {
    const { host } = await startTestHost();
    const page = await openPageSocket(host);
    // Nothing saved: the tab shows the no-devices dialog instead of sending.
    expect(await page.call('FileSend.start', { paths: [] })).toMatchObject({
      ok: true,
      result: { sendId: null, noTargets: true },
    });
    // A lone string is turned down, not taken as a list of one path.
    expect(await page.call('FileSend.start', { paths: '/etc/passwd' })).toMatchObject({
      ok: false,
      error: { code: 'bad_arguments' },
    });
    // A word for an unknown send is answered with false and is no error.
    for (const op of ['FileSend.pause', 'FileSend.resume', 'FileSend.cancel']) {
      expect(await page.call(op, { sendId: 'no-such-send' })).toMatchObject({
        ok: true,
        result: false,
      });
    }
  });
});

describe('what a file batch comes to', () => {
  const f1 = '/c/picked/1/a.txt';
  const f2 = '/c/picked/2/b.txt';
  const ok = (path: string, peerLabel: string) => ({ path, peerIp: A, peerLabel });
  const AUTH =
    ': отклонено — неверный пароль сети. Отсканируйте QR с ПК ещё раз или задайте тот же пароль в «Настроить».';
  const TIMEOUT = ': таймаут. Проверьте IP и что на устройстве включён приём.';
  const REFUSED =
    ': соединение отклонено — на этом адресе не слушает Zelvor. На устройстве включите приём в Zelvor и проверьте Wi‑Fi / mesh / файрвол.';
  // 'D' stands beside 'D1' to 'D6', so a label has to match as a whole, not by its first letter.
  const labels = ['A', 'B', 'C', 'D', 'D1', 'D2', 'D3', 'D4', 'D5', 'D6'];
  // The rows fix how error lines are condensed. Equal lines merge: two of B's give one, shown
  // without a heading. When a file stayed behind, a device that took another one is left out: A, C
  // and D failed, A has f1, so C and D remain, under the heading. At most five lines are shown, so
  // the sixth device is dropped. An empty outcome counts as failed, not as success.
  it.each([
    ['every file to every device', true, [], [f1, f2], [ok(f1, 'A'), ok(f2, 'A')], 'success', ''],
    [
      'one device refused every file that another took',
      true,
      ['B: auth', 'B: auth'],
      [f1, f2],
      [ok(f1, 'A'), ok(f2, 'A')],
      'partial',
      `B${AUTH}`,
    ],
    [
      'one file went, one did not; a device that got one file shows no error',
      true,
      ['A: timeout', 'C: connection refused', 'D: timeout'],
      [f1],
      [ok(f1, 'A')],
      'partial',
      `Частично отправлено:\nC${REFUSED}\nD${TIMEOUT}`,
    ],
    [
      'six devices failed',
      false,
      ['D1: timeout', 'D2: timeout', 'D3: timeout', 'D4: timeout', 'D5: timeout', 'D6: timeout'],
      [],
      [],
      'failed',
      `Ошибки:\nD1${TIMEOUT}\nD2${TIMEOUT}\nD3${TIMEOUT}\nD4${TIMEOUT}\nD5${TIMEOUT}`,
    ],
    ['a bare status word', false, ['timeout'], [], [], 'failed', TIMEOUT],
    ['nothing went and nothing failed', false, [], [], [], 'failed', 'Выберите файл для отправки'],
  ])('%s', (_name, anySuccess, errors, sentPaths, details, verdict, status) => {
    const output = new MobileSendBatchOutput(anySuccess, errors, sentPaths, details);
    expect(fileSendVerdict(output, labels)).toEqual({ verdict, status });
  });

  // The fault caught: a file send's line showed the status word ("NAS: auth", "Пир: ack_lost")
  // where a text send to the same device showed the sentence.
  it.each([
    ['NAS: auth', ['NAS'], `NAS${AUTH}`],
    [
      'Пир: ack_lost',
      ['Пир'],
      'Пир: соединение оборвано. На ПК: включите «Запустить зельвор», проверьте пароль сети (вкладка «Настроить» на телефоне и в боковой панели «Получатели» на ПК) и файрвол Windows.',
    ],
    [
      'Пир: write_stalled',
      ['Пир'],
      'Пир: передача остановилась — устройство перестало принимать данные. Проверьте, что на нём включён приём, и отправьте ещё раз.',
    ],
    [
      'cloud:dev-9: cloud_relay_409',
      ['cloud:dev-9'],
      'cloud:dev-9: устройство не в сети Zelvor Cloud — на нём не запущен Zelvor или нет интернета.',
    ],
    [
      'Планшет: connect_failed',
      ['План', 'Планшет'],
      'Планшет: шлюз/порт недоступен. Нет маршрута до устройства.',
    ],
    ['NAS: bad_args', ['NAS'], 'Некорректные параметры отправки.'],
    // Lines that already read as text stay as they are.
    ['NAS: нет адреса', ['NAS'], 'NAS: нет адреса'],
    [
      'NAS: Политика организации: отправка этому устройству запрещена',
      ['NAS'],
      'NAS: Политика организации: отправка этому устройству запрещена',
    ],
    ['Кто-то: со своим текстом', ['NAS'], 'Кто-то: со своим текстом'],
  ])('%j reads %j', (line, labelsOf, shown) => {
    // The known labels decide where the name ends. 'cloud:dev-9' has a colon of its own, so
    // cutting at the first colon would split it, and 'План' is listed before 'Планшет' without
    // claiming its line. With a label that is not known, the line stays untouched.
    const output = new MobileSendBatchOutput(false, [line], [], []);
    expect(fileSendErrorLines(output, labelsOf)).toEqual([shown]);
  });
});

describe('the addresses that worked', () => {
  it('are saved once for a device that does not have them yet', async () => {
    const dir = tempDir('zelvor-endpoints-');
    // A second home, apart from the one beforeEach filled, so the settings start without devices.
    process.env.ZELVOR_HOME = dir;
    resetAppDirsForTesting();
    usePreferencesForTesting(null);
    try {
      await SettingsRepository.save(ZelvorSettings.empty());
      const detail = {
        path: '/x',
        peerIp: '192.168.50.20',
        peerLabel: 'Desk C',
        deviceId: 'zelvor-1700000000009-7',
      };
      expect(await persistDiscoveredEndpoints([detail])).toBe(true);
      const saved = await SettingsRepository.load();
      // No device was saved before, so the entry was created from the detail's id and address.
      expect(saved.devices.map((d) => d.targets)).toEqual([['192.168.50.20']]);
      // Known now: nothing changes, and the lists need no reload.
      expect(await persistDiscoveredEndpoints([detail])).toBe(false);
      // Same device, another address: being loopback is what keeps it from being saved.
      expect(await persistDiscoveredEndpoints([{ ...detail, peerIp: '127.0.0.2' }])).toBe(false);
    } finally {
      preferences().close();
      usePreferencesForTesting(null);
      delete process.env.ZELVOR_HOME;
      resetAppDirsForTesting();
    }
  });
});
