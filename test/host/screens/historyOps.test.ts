// The history tab's operations against a real history file, a real settings store and this
// computer's clipboard file; the desktop opener is a recorder. Resends over real sockets are in
// the lab (e2e/lab/historyResend.spec.ts).
import { chmodSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryRepository } from '../../../src/data/historyRepository.js';
import { PeerDto, ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import type { HostEvent } from '../../../src/host/api.js';
import {
  historyOperations,
  defaultHistoryDeps,
  type HistoryDeps,
  historyTargets,
  historyTrustBlockReason,
  resendEndMessage,
  routeAddresses,
  runResend,
} from '../../../src/host/screens/historyOps.js';
import { appDirs, resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import {
  createLinuxClipboard,
  useSystemClipboardForTesting,
} from '../../../src/platform/linux/clipboard.js';
import { filesChannel, useFileLauncherForTesting } from '../../../src/platform/linux/files.js';
import { platformChannels } from '../../../src/platform/channels.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { SendResult } from '../../../src/zelvor/send/fileUpload.js';
import { ZelvorRichClipboard } from '../../../src/zelvor/clipboard/richClipboard.js';
import { tempDir } from '../../helpers/tmp.js';

const ctx = { pageId: 1 };
/**
 * Reassigned before every test. The push callback in ops() reads this variable when an event
 * arrives, so it writes to the array of the running test.
 */
let events: HostEvent[];
let launched: { path: string; mime: string | null }[];

/**
 * Builds the operations afresh for each call and reads ZELVOR_HOME at that moment, so it must run
 * after the setup hook has set it. A given sendFile replaces just that one dependency; the others
 * stay the real ones.
 */
function ops(sendFile?: HistoryDeps['sendFile']) {
  return historyOperations(
    {
      dataHome: process.env.ZELVOR_HOME ?? '',
      cacheDir: '',
      push: (e) => {
        events.push(e);
        return true;
      },
    },
    sendFile ? { ...defaultHistoryDeps, sendFile } : defaultHistoryDeps,
  );
}

/**
 * Asks for one row and relies on the list being newest first, so call it straight after the insert
 * it is meant for. With an empty history row is undefined and the read of its id throws.
 */
async function lastId(): Promise<number> {
  const [row] = await HistoryRepository.list('', '', 1);
  return row!.id;
}

/**
 * Writes below the external storage directory in force at the time of the call, hence not before
 * the setup hook. The folder matters: the open and reveal tests expect 'done' for files in it. A
 * second call with the same name overwrites the first file.
 */
function receivedFile(name: string, content = 'x'): string {
  const dir = path.join(appDirs().externalStorage, 'ZelvorReceive');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

beforeEach(async () => {
  // The new home is set before the directories are reset, so a lookup made after the reset already
  // sees this test's own folder.
  process.env.ZELVOR_HOME = tempDir('zelvor-history-');
  resetAppDirsForTesting();
  HistoryRepository.useFileForTesting(null);
  usePreferencesForTesting(PreferencesStore.inMemory());
  useSecureStoreForTesting(SecureStore.inMemory());
  // The empty env keeps the variables of the real desktop session out of the clipboard. The file
  // is given as a function, so its path is worked out when it is asked for.
  useSystemClipboardForTesting(
    createLinuxClipboard({ env: {}, file: () => path.join(appDirs().support, 'clipboard.json') }),
  );
  launched = [];
  // The files channel as the host installs it: the desktop opener behind it.
  platformChannels().setMethodHandler(ZelvorChannels.files, filesChannel());
  // Stands in for the desktop opener: it notes path and MIME type and reports success, so an
  // operation that gets this far can answer 'done' without starting a program.
  useFileLauncherForTesting(async (p, mime) => {
    launched.push({ path: p, mime });
    return true;
  });
  events = [];
  // Saved after the in-memory stores are in place, so that the peer and its password go there. The
  // name NAS and the password are what the label and resend tests below expect; change them
  // together.
  await SettingsRepository.save(
    ZelvorSettings.fromJson({
      peers: [
        {
          ip: '192.168.1.5',
          name: 'NAS',
          send: true,
          network_kind: 'lan',
          peer_secret: 'пароль-nas',
        },
      ],
    }),
  );
});

// These overrides belong to the modules, not to a test, and would otherwise still be in force for
// whatever runs next.
afterEach(() => {
  HistoryRepository.useFileForTesting(null);
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  useSystemClipboardForTesting(null);
  useFileLauncherForTesting(null);
  resetAppDirsForTesting();
});

describe('the list', () => {
  // The insert order is the expected list order reversed. The three rows also cover the label
  // cases: a name that merely repeats the address, a name of its own for an address that is not a
  // saved peer, and an empty name.
  beforeEach(async () => {
    await HistoryRepository.insertInBackground(
      'file',
      'Документ.pdf',
      '192.168.1.5',
      '192.168.1.5',
      '/r/Документ.pdf',
      2048,
    );
    await HistoryRepository.insert(
      'send',
      'text',
      'clipboard',
      '192.168.1.9',
      'Ноутбук',
      '["192.168.1.9"]',
      { snippet: 'ПРИВЕТ' },
    );
    await HistoryRepository.insert('send', 'file', 'a.txt', '192.168.1.5', '', '["192.168.1.5"]', {
      storedPath: '/c/a.txt',
      filesize: 3,
    });
  });

  // The search cases need trimming and a case comparison that knows Cyrillic: ' привет ' has to
  // find the snippet 'ПРИВЕТ'. A comparison that folds ASCII letters alone would return no row
  // here.
  it.each([
    ['everything, newest first', {}, ['a.txt', 'clipboard', 'Документ.pdf']],
    ['sent texts', { direction: 'send', kind: 'text' }, ['clipboard']],
    ['received', { direction: 'receive' }, ['Документ.pdf']],
    ['Cyrillic search in another case', { search: 'документ' }, ['Документ.pdf']],
    ['a snippet in another case', { search: ' привет ' }, ['clipboard']],
    ['one device by its address', { peer: '192.168.1.5' }, ['a.txt', 'Документ.pdf']],
  ])('%s', async (_what, args, names) => {
    // The case's args are spread last, so they override the empty filters; an empty string filters
    // nothing, as the first case shows by getting all three rows.
    const rows = await ops()['History.list'](
      { direction: '', kind: '', search: '', peer: '', ...args },
      ctx,
    );
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  it('labels peers with their saved names, never leaking a password', async () => {
    const rows = await ops()['History.list']({}, ctx);
    expect(rows.map((r) => r.peerLine)).toEqual([
      'NAS (192.168.1.5)',
      'Ноутбук (192.168.1.9)',
      'NAS (192.168.1.5)',
    ]);
    // Searches the whole serialised rows, not just the labels, so the saved password would be
    // noticed in whichever field it turned up.
    expect(JSON.stringify(rows)).not.toContain('пароль');
  });

  // Each search leaves a single row, so its label has to come from the row and the settings and
  // cannot lean on another row of the same result.
  it.each([
    ['a row named by its address only', 'документ', 'NAS (192.168.1.5)'],
    ['a row without a name', 'a.txt', 'NAS (192.168.1.5)'],
    ['a row with a name of its own', 'привет', 'Ноутбук (192.168.1.9)'],
  ])('labels %s found alone', async (_what, search, peerLine) => {
    const rows = await ops()['History.list']({ search }, ctx);
    expect(rows.map((r) => r.peerLine)).toEqual([peerLine]);
  });

  it('lists the devices of the history once each, most recent first', async () => {
    expect(await ops()['History.distinctPeers'](undefined, ctx)).toEqual([
      { value: '192.168.1.5', label: 'NAS (192.168.1.5)' },
      { value: '192.168.1.9', label: 'Ноутбук (192.168.1.9)' },
    ]);
  });

  it('refuses an id that is not a whole number', async () => {
    // A malformed id rejects the call with a code, unlike a well-formed id without a row, which
    // open answers with 'gone'.
    await expect(ops()['History.open']({ id: '../etc/passwd' }, ctx)).rejects.toMatchObject({
      code: 'bad_arguments',
    });
  });
});

describe('copy', () => {
  it("puts the text on this computer's clipboard, where a clipboard send reads it", async () => {
    await HistoryRepository.insert('receive', 'text', 'clipboard', '192.168.1.5', 'NAS', '', {
      snippet: '  код 4711  ',
    });
    expect(await ops()['History.copyText']({ id: await lastId() }, ctx)).toBe(true);
    // Reads back through the class a clipboard send uses, which shows that both sides meet at the
    // same clipboard. The outer spaces are gone by then: '  код 4711  ' arrives as 'код 4711'.
    const snapshot = await ZelvorRichClipboard.readPushSnapshot();
    expect(snapshot.kind).toBe('text');
    expect(snapshot.payload.get('text')).toBe('код 4711');
  });

  it('does nothing for an empty snippet or a row that is gone', async () => {
    // A snippet of three spaces counts as empty once trimmed, so the answer is false just as for
    // the unknown id 999.
    await HistoryRepository.insert('receive', 'text', 'clipboard', '', '', '', { snippet: '   ' });
    expect(await ops()['History.copyText']({ id: await lastId() }, ctx)).toBe(false);
    expect(await ops()['History.copyText']({ id: 999 }, ctx)).toBe(false);
  });
});

describe('open and reveal', () => {
  it('opens a received file with the desktop opener', async () => {
    const file = receivedFile('Документ.pdf');
    await HistoryRepository.insertInBackground(
      'file',
      'Документ.pdf',
      '192.168.1.5',
      'NAS',
      file,
      1,
    );
    expect(await ops()['History.open']({ id: await lastId() }, ctx)).toBe('done');
    expect(launched.map((l) => l.path)).toEqual([file]);
  });

  it('reveals a received file in its folder', async () => {
    const file = receivedFile('b.txt');
    await HistoryRepository.insertInBackground('file', 'b.txt', '', '', file, 1);
    expect(await ops()['History.reveal']({ id: await lastId() }, ctx)).toEqual({
      outcome: 'done',
      folder: path.dirname(file),
    });
    // Reveal hands the opener the parent folder with the directory MIME type, not the file itself.
    expect(launched).toEqual([{ path: path.dirname(file), mime: 'inode/directory' }]);
  });

  it('shows an executable in its folder instead of running it', async () => {
    const file = receivedFile('run.sh', '#!/bin/sh\n');
    // The file lies in the received-files folder, so its location is no reason to hold it back;
    // being an executable script is what turns the open into a reveal of the folder.
    chmodSync(file, 0o755);
    await HistoryRepository.insertInBackground('file', 'run.sh', '', '', file, 1);
    await ops()['History.open']({ id: await lastId() }, ctx);
    expect(launched).toEqual([{ path: path.dirname(file), mime: 'inode/directory' }]);
  });

  it('leaves a file outside the received-files folders alone', async () => {
    // The file exists, so 'failed' here is about where it lies and not about a missing file.
    // Reveal still names the folder in its answer although the opener is not called.
    const outside = path.join(tempDir('zelvor-elsewhere-'), 'secret.pdf');
    writeFileSync(outside, 'x');
    await HistoryRepository.insert('send', 'file', 'secret.pdf', '192.168.1.5', 'NAS', '[]', {
      storedPath: outside,
    });
    const id = await lastId();
    expect(await ops()['History.open']({ id }, ctx)).toBe('failed');
    expect(await ops()['History.reveal']({ id }, ctx)).toEqual({
      outcome: 'failed',
      folder: path.dirname(outside),
    });
    expect(launched).toEqual([]);
  });

  // Files saved in the folder the user chose must open like those of the default folder, and a
  // folder next to it must not.
  it('opens files of the receive folder chosen in the settings, and nothing beside it', async () => {
    // Resolves symbolic links in the temporary path. Otherwise a temp directory reached through a
    // link could have two spellings, and the comparison of the launched path at the end might
    // fail.
    const base = realpathSync(tempDir());
    const chosen = path.join(base, 'Received');
    const beside = path.join(base, 'Other');
    for (const dir of [chosen, beside]) mkdirSync(dir);
    writeFileSync(path.join(chosen, 'a.txt'), 'a');
    writeFileSync(path.join(beside, 'b.txt'), 'b');
    await HistoryRepository.insertInBackground(
      'file',
      'a.txt',
      '',
      '',
      path.join(chosen, 'a.txt'),
      1,
    );
    const inChosen = await lastId();
    await HistoryRepository.insertInBackground(
      'file',
      'b.txt',
      '',
      '',
      path.join(beside, 'b.txt'),
      1,
    );
    const besideId = await lastId();

    // The same file is tried before and after the setting is saved. The first 'failed' proves that
    // the chosen folder, and nothing else about the file, makes the later open succeed.
    expect(await ops()['History.open']({ id: inChosen }, ctx)).toBe('failed');
    await SettingsRepository.update((s) => s.copyWith({ receiveDir: chosen }));
    expect(await ops()['History.open']({ id: inChosen }, ctx)).toBe('done');
    expect(await ops()['History.open']({ id: besideId }, ctx)).toBe('failed');
    expect(launched.map((l) => l.path)).toEqual([path.join(chosen, 'a.txt')]);
  });

  it('tells a missing file and a row that is gone apart', async () => {
    // The path is also outside the received-files folders, yet the answer is 'missing' and not
    // 'failed', so a missing file takes precedence over a wrong location.
    await HistoryRepository.insertInBackground('file', 'weg.pdf', '', '', '/nowhere/weg.pdf', 1);
    expect(await ops()['History.open']({ id: await lastId() }, ctx)).toBe('missing');
    expect(await ops()['History.open']({ id: 999 }, ctx)).toBe('gone');
    // A row whose file is missing still yields a sheet with its name and a null path; without a
    // row there is no sheet at all.
    expect(await ops()['History.fileSheet']({ id: await lastId() }, ctx)).toEqual({
      displayName: 'weg.pdf',
      path: null,
    });
    expect(await ops()['History.fileSheet']({ id: 999 }, ctx)).toBeNull();
  });
});

describe('resend', () => {
  it.each([
    ['a list of addresses', '["cloud:dev-1","192.168.1.5"]', '', ['cloud:dev-1', '192.168.1.5']],
    ['a received file goes back', '', '192.168.1.7', ['192.168.1.7']],
    ['not JSON', '{oops', '192.168.1.7', ['192.168.1.7']],
    ['not a list', '{"a":1}', '192.168.1.7', ['192.168.1.7']],
    ['blank entries', '["", "10.0.0.2"]', '', ['10.0.0.2']],
    ['nowhere', '[]', '', []],
  ])('route: %s', (_what, route, peerIp, addresses) => {
    expect(routeAddresses(route, peerIp)).toEqual(addresses);
  });

  it('uses saved peers and labels new Bluetooth addresses', async () => {
    const settings = await SettingsRepository.load();
    // The padded address still matches the saved peer and takes over its name and network kind.
    // The unsaved Bluetooth address gets a name made from the part after 'BT:', and the blank
    // entry yields no target.
    const targets = historyTargets(settings, [' 192.168.1.5 ', 'BT:AA:BB', '']);
    expect(targets.map((t) => [t.ip, t.name, t.networkKind])).toEqual([
      ['192.168.1.5', 'NAS', 'lan'],
      ['BT:AA:BB', 'Bluetooth AA:BB', 'auto'],
    ]);
  });

  it('with pairing mode on, names at most four untrusted targets', async () => {
    const settings = ZelvorSettings.fromJson({
      pairing_mode_v1: true,
      trusted_peers: [{ ip: '10.0.0.1', label: 'A' }],
    });
    const targets = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', 'bt:CC'].map(
      (a) => historyTargets(settings, [a])[0]!,
    );
    expect(historyTrustBlockReason(settings, targets)).toBe(
      'Повтор отправки остановлен: есть недоверенные устройства (10.0.0.2 (10.0.0.2), 10.0.0.3 (10.0.0.3), 10.0.0.4 (10.0.0.4), 10.0.0.5 (10.0.0.5)). Сделай Pairing во вкладке «Отправить».',
    );
    // The same targets pass without pairing mode: null means that nothing blocks the resend.
    expect(historyTrustBlockReason(ZelvorSettings.fromJson({}), targets)).toBeNull();
  });

  // A single error is shown as it is. Several get a heading and are cut after the third, so 'D' is
  // left out; any error raises the display time from 3000 to 8000 ms.
  it.each([
    [[], { text: 'Повтор отправлен', durationMs: 3000 }],
    [['A: x'], { text: 'A: x', durationMs: 8000 }],
    [['A', 'B', 'C', 'D'], { text: 'Ошибки:\nA\nB\nC', durationMs: 8000 }],
  ])('end message of %j', (errors, message) => {
    expect(resendEndMessage(errors)).toEqual(message);
  });

  it("offers the device's own password, one target after another, attempt by attempt", async () => {
    const settings = await SettingsRepository.load();
    const calls: [string, readonly string[]][] = [];
    const send = async (
      target: string,
      _file: string,
      _c: unknown,
      _n: string,
      secrets: readonly string[],
    ) => {
      // Recorded before the outcome is chosen, so failed attempts are counted too. The first
      // target fails on purpose: the run has to go on to the next one.
      calls.push([target, secrets]);
      return target === '192.168.1.5'
        ? new SendResult(true, 'ok_assumed')
        : SendResult.failure('connection refused');
    };
    const file = receivedFile('c.txt');
    const errors = await runResend(
      settings,
      historyTargets(settings, ['cloud:dev-1', '192.168.1.5', '192.168.1.8']),
      file,
      send,
    );
    // One call for each target in the given order, and the saved password goes to its own device
    // alone; unsaved targets get an empty list.
    expect(calls).toEqual([
      ['cloud:dev-1', []],
      ['192.168.1.5', ['пароль-nas']],
      ['192.168.1.8', []],
    ]);
    expect(errors).toHaveLength(2);
    // The raw 'connection refused' reaches the user translated and prefixed with the target it
    // belongs to.
    expect(errors[1]).toContain('192.168.1.8: соединение отклонено');
  });

  it('answers at once and ends with one event; a text row or a missing file says why', async () => {
    const file = receivedFile('d.txt');
    await HistoryRepository.insert(
      'send',
      'file',
      'd.txt',
      '192.168.1.5',
      'NAS',
      '["192.168.1.5"]',
      { storedPath: file },
    );
    const op = ops(async () => new SendResult(true, 'ok'));
    const start = await op['History.resend']({ id: await lastId() }, ctx);
    // A null message means the resend was accepted, not that it has finished. The outcome follows
    // as an event, hence the poll, and the session ties that event to this answer.
    expect(start.message).toBeNull();
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toEqual({
      type: 'historyResend',
      session: start.session,
      message: { text: 'Повтор отправлен', durationMs: 3000 },
    });

    await HistoryRepository.insert(
      'send',
      'text',
      'clipboard',
      '192.168.1.5',
      'NAS',
      '["192.168.1.5"]',
      { snippet: 'x' },
    );
    // Refusals come back in the answer itself with a null session, so no later event is to be
    // expected for them. A row that is gone gives null for the message as well.
    expect(await op['History.resend']({ id: await lastId() }, ctx)).toEqual({
      session: null,
      message: { text: 'Повтор только для файлов', durationMs: 4000 },
    });
    await HistoryRepository.insert('send', 'file', 'weg', '192.168.1.5', 'NAS', '["192.168.1.5"]', {
      storedPath: '/nowhere/weg',
    });
    expect(await op['History.resend']({ id: await lastId() }, ctx)).toEqual({
      session: null,
      message: { text: 'Файл не найден на устройстве', durationMs: 4000 },
    });
    expect(await op['History.resend']({ id: 999 }, ctx)).toEqual({ session: null, message: null });
  });
});

it('a saved peer record keeps its network kind for the attempts', () => {
  // The network kind is the fourth positional argument, between the send flag and the last string;
  // swapping the two strings would still compile.
  expect(new PeerDto('100.101.1.2', 'x', true, 'mesh', '').networkKind).toBe('mesh');
});
