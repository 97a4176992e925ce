/**
 * Files chosen in the desktop's own chooser, on the host's side: the chooser (a stand-in zenity
 * on PATH) answers paths, the page gets handles; a send, a schedule and a skin take the handle
 * and read the file where it lies, nothing is copied, and a path or a handle the host did not
 * give out is refused. Sends go to a real receive server on a loopback address.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryRepository } from '../../src/data/historyRepository.js';
import { ZelvorSettings } from '../../src/data/pure/settings.js';
import { SettingsRepository } from '../../src/data/settingsRepository.js';
import type { HostEvent } from '../../src/host/api.js';
import { ChosenFiles } from '../../src/host/chosenFiles.js';
import type { FileChooserEvent } from '../../src/host/screens/fileChooserApi.js';
import type { FileSendEvent, FileSendResult } from '../../src/host/screens/fileSendApi.js';
import { defaultFileSendDeps, FileSendSessions } from '../../src/host/screens/fileSendSession.js';
import { scheduleOperations } from '../../src/host/screens/scheduleOps.js';
import { skinsOperations } from '../../src/host/screens/skinsOps.js';
import type { SendTarget } from '../../src/zelvor/targets/sendTargets.js';
import { resetAppDirsForTesting } from '../../src/platform/dirs.js';
import { findDesktopFileChooser } from '../../src/platform/linux/fileChooser.js';
import {
  PreferencesStore,
  preferences,
  usePreferencesForTesting,
} from '../../src/platform/prefs.js';
import { SendSelectionStore } from '../../src/zelvor/targets/sendSelectionStore.js';
import { ZelvorTransferControl } from '../../src/zelvor/transfer/transferControl.js';
import { ZelvorTransferStore } from '../../src/zelvor/transfer/transferStore.js';
import { standInChooser, type StandInChooser } from '../helpers/standInChooser.js';
import { tempDir } from '../helpers/tmp.js';
import { startReceivers, type Receivers } from '../zelvor/batch/receivers.js';
import { openPageSocket, startTestHost, type PageSocket } from './hostFixture.js';

/**
 * The loopback address that the receiver is started on and the send target points to.
 */
const A = '127.0.0.2';

let home: string;
/**
 * Only a path at first; the tests of sends and schedules create the folder themselves.
 */
let cache: string;
/** The user's own files, outside anything of the program's. */
let documents: string;
let zenity: StandInChooser;

/**
 * Random content makes an equal hash good evidence that the received bytes came from this very
 * file.
 */
function userFile(name: string, bytes: number): string {
  const file = path.join(documents, name);
  writeFileSync(file, randomBytes(bytes));
  return file;
}

function sha(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * Polls every 10 ms. Undefined means "not yet", so null and false count as results, and a caller
 * waiting for a condition must turn its false into undefined. The value is read before the
 * deadline is checked, so it is tried at least once.
 */
async function until<T>(get: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Everything below a folder, as relative paths. */
function below(dir: string): string[] {
  // A folder that was never created counts as empty.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' });
}

beforeEach(() => {
  home = tempDir('zelvor-chosen-');
  cache = path.join(home, 'cache');
  documents = path.join(home, 'Документы');
  mkdirSync(documents);
  zenity = standInChooser(path.join(home, 'bin'));
});

/** A host whose desktop has the stand-in zenity, and a page of it. */
async function hostWithChooser(): Promise<{ page: PageSocket; cache: string }> {
  const env = { PATH: `${zenity.dir}:/usr/bin:/bin`, DISPLAY: ':5' };
  const t = await startTestHost({ findChooser: () => findDesktopFileChooser(env) });
  // This is the host's own cache folder, not the outer `cache` variable.
  return { page: await openPageSocket(t.host), cache: t.cache };
}

/**
 * Opening answers with an id straight away, while the files arrive later in an event. The event is
 * matched by that id because `page.events` still holds the ends of earlier choices.
 */
async function choose(page: PageSocket, args: unknown): Promise<FileChooserEvent> {
  const opened = await page.call('FileChooser.open', args);
  expect(opened.ok).toBe(true);
  const { chooseId } = opened.result as { chooseId: string };
  return until(() =>
    page.events.find(
      (e): e is FileChooserEvent =>
        (e as HostEvent).type === 'fileChooserEnd' && (e as FileChooserEvent).chooseId === chooseId,
    ),
  );
}

describe('the desktop chooser through the host', () => {
  it("answers handles with names and sizes, never the files' paths, and copies nothing", async () => {
    const { page, cache } = await hostWithChooser();
    const report = userFile('отчёт 2024.pdf', 1234);
    const photo = userFile('photo.jpg', 99);
    expect((await page.call('FileChooser.available')).result).toBe(true);

    // The third path was never created, so only two files are expected, and the choice still does
    // not count as failed.
    zenity.answer([report, photo, path.join(documents, 'gone.txt')]);
    const end = await choose(page, { multiple: true });
    expect(end.failed).toBe(false);
    expect(end.files.map((f) => [f.name, f.size])).toEqual([
      ['отчёт 2024.pdf', 1234],
      ['photo.jpg', 99],
    ]);
    // A handle is "chosen:", 36 hex digits, a slash and one last segment without a slash.
    for (const f of end.files) expect(f.handle).toMatch(/^chosen:[0-9a-f]{36}\/[^/]+$/);
    // Nothing of where the files lie reaches the page.
    expect(JSON.stringify(page.events)).not.toContain(documents);
    expect(below(cache)).toEqual([]);

    // The same file chosen again keeps its handle: the tab does not list it twice.
    zenity.answer([photo]);
    // The photo was second in the first choice, so its handle is compared with `end.files[1]`.
    const again = await choose(page, { multiple: true });
    expect(again.files.map((f) => f.handle)).toEqual([end.files[1]!.handle]);

    // A single pick takes the first path only; a cancelled chooser answers no file.
    zenity.answer([photo, report]);
    expect((await choose(page, { multiple: false })).files.map((f) => f.name)).toEqual([
      'photo.jpg',
    ]);
    zenity.answer([], 1);
    expect(await choose(page, { multiple: true })).toMatchObject({ files: [], failed: false });
    // Exit code 1 above is a cancel and no failure; code 3 also gives no files but is reported as
    // failed.
    zenity.answer([], 3);
    expect(await choose(page, { multiple: true })).toMatchObject({ files: [], failed: true });
  });

  it('a desktop without a chooser says so, and opens none', async () => {
    const t = await startTestHost({ findChooser: async () => null });
    const page = await openPageSocket(t.host);
    expect((await page.call('FileChooser.available')).result).toBe(false);
    // A null id tells the page that no end event will follow.
    expect((await page.call('FileChooser.open', { multiple: true })).result).toEqual({
      chooseId: null,
    });
  });
});

describe('handles', () => {
  it('stand for their file while a page names them; the file itself is never removed', async () => {
    const chosen = new ChosenFiles(20);
    const file = userFile('a.txt', 10);
    const [view] = chosen.register(1, [file]);
    const handle = view!.handle;
    // A fresh choice waits for its page to name it.
    chosen.pageHolds(1, []);
    expect(chosen.resolve(handle)).toBe(file);
    chosen.pageHolds(1, [handle]);
    expect(chosen.resolve(handle)).toBe(file);
    // Named no more: forgotten, and the user's file stays.
    chosen.pageHolds(1, []);
    expect(chosen.resolve(handle)).toBeNull();
    expect(existsSync(file)).toBe(true);

    // A page that went away lets go of its handles after a moment.
    const [second] = chosen.register(2, [file]);
    chosen.pageHolds(2, [second!.handle]);
    chosen.pageClosed(2);
    // Closing the page does not drop the handle at once, so it still resolves here.
    expect(chosen.resolve(second!.handle)).toBe(file);
    // `until` takes null for a result, so the null that means "forgotten" is turned into true and
    // everything else into undefined.
    await until(() => (chosen.resolve(second!.handle) === null ? true : undefined), 2000);
    expect(existsSync(file)).toBe(true);
    chosen.close();
  });
});

describe('a send, a schedule and a skin given a handle', () => {
  let receivers: Receivers;
  let events: FileSendEvent[];
  let chosen: ChosenFiles;

  // The id matches the selection saved in `beforeEach`, and the address is the receiver's.
  const target: SendTarget = {
    deviceId: 'id-Desk A',
    displayName: 'Desk A',
    address: A,
    addresses: [A],
    channelLabel: 'LAN',
    isBt: false,
    looksLikePhone: false,
    email: '',
    departmentName: '',
  };

  // Each call builds new sessions that share `events` and `chosen`. Only the target lookups are
  // replaced; the other dependencies are the real defaults. The user's documents lie outside the
  // one sendable folder, so a chosen file can get through only by its handle.
  function sessions(): FileSendSessions {
    return new FileSendSessions(
      {
        sendableFolders: [cache],
        push: (e) => events.push(e),
        reloadPeerLists: () => {},
        // Reads `chosen` at the time of the call, so it uses the instance of the current test.
        resolveChosen: (h) => chosen.resolve(h),
      },
      {
        ...defaultFileSendDeps,
        listTargets: async () => [target],
        resolveTargets: async () => [target],
      },
    );
  }

  async function ended(sendId: string | null): Promise<FileSendResult> {
    return until(() => {
      const e = events.find((x) => x.type === 'fileSendEnd' && x.sendId === sendId);
      // The type is checked again because the compiler does not carry the narrowing out of the
      // `find` callback.
      return e?.type === 'fileSendEnd' ? e.result : undefined;
    }, 60_000);
  }

  // Runs after the outer hook, which has already made `home` and set `cache`.
  beforeEach(async () => {
    mkdirSync(path.join(cache, 'picked'), { recursive: true });
    process.env.ZELVOR_HOME = home;
    process.env.ZELVOR_NO_MULTICAST = '1';
    // Must follow the change of ZELVOR_HOME and come before the stores are used, or they could
    // still work with folders of an earlier home.
    resetAppDirsForTesting();
    usePreferencesForTesting(null);
    SendSelectionStore.resetForTesting();
    receivers = await startReceivers(home, [A]);
    events = [];
    chosen = new ChosenFiles();
    ZelvorTransferControl.reset();
    // Saved only once the folders are reset, so the settings land in this test's home.
    await SettingsRepository.save(ZelvorSettings.empty().copyWith({ mdnsDisplayName: 'Sender' }));
    await SendSelectionStore.set(['id-Desk A']);
  });

  // The stores are closed while ZELVOR_HOME still names this test's home. The variables go after
  // that, and the last reset keeps the next test from inheriting the folders.
  afterEach(async () => {
    chosen.close();
    ZelvorTransferControl.reset();
    ZelvorTransferControl.batchControlPort = null;
    await receivers.close();
    ZelvorTransferStore.useFileForTesting(null);
    preferences().close();
    usePreferencesForTesting(null);
    SendSelectionStore.resetForTesting();
    delete process.env.ZELVOR_HOME;
    delete process.env.ZELVOR_NO_MULTICAST;
    resetAppDirsForTesting();
  });

  it('sends the chosen file from where it lies; the page hears of it by its handle', async () => {
    const file = userFile('видео.mkv', 3 * 1024 * 1024);
    const [view] = chosen.register(1, [file]);
    const handle = view!.handle;
    const start = await sessions().start([handle]);
    // `start` answers before the transfer is over; the outcome comes through the end event that
    // `ended` waits for.
    expect(start).toMatchObject({ status: 'Отправка…', paths: [handle], missing: [] });
    const result = await ended(start.sendId);

    expect(result.verdict).toBe('success');
    expect(sha(path.join(receivers.list[0]!.receiveDir, 'видео.mkv'))).toBe(sha(file));
    expect(result.sentPaths).toEqual([handle]);
    expect(result.delivered).toEqual([{ path: handle, peerIp: A, peerLabel: 'Desk A' }]);
    // The end event is left out because it carries its paths inside `result`, checked above. Every
    // other event must name the handle, so one that showed the real path would add a second value
    // to the set.
    const named = events.filter((e) => e.type !== 'fileSendEnd').map((e) => e.path);
    expect(named.length).toBeGreaterThan(0);
    expect(new Set(named)).toEqual(new Set([handle]));
    // The history keeps the file itself, so a resend reads it from there; nothing was copied.
    const [row] = await HistoryRepository.list('send', 'file', 10);
    expect([row?.name, row?.stored_path]).toEqual(['видео.mkv', file]);
    expect(below(path.join(cache, 'picked'))).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });

  it('refuses a made-up handle, the path of a chosen file, and a handle let go', async () => {
    const file = userFile('secret.txt', 100);
    const [view] = chosen.register(1, [file]);
    // Has the right shape and the name of a chosen file, but was never given out.
    const forged = `chosen:${'0'.repeat(36)}/secret.txt`;
    // The names are a forged handle, the real path of a registered file, a valid handle with one
    // character too many, and one that tries to climb out with "..".
    for (const name of [forged, file, `${view!.handle}x`, 'chosen:../secret.txt']) {
      const start = await sessions().start([name]);
      expect(start, name).toMatchObject({
        sendId: null,
        status: 'Выберите файл для отправки',
        paths: [],
        missing: [name],
      });
    }
    // Named once and then left out, the handle is forgotten, so even a genuine one is refused
    // afterwards.
    chosen.pageHolds(1, [view!.handle]);
    chosen.pageHolds(1, []);
    expect(await sessions().start([view!.handle])).toMatchObject({ sendId: null, paths: [] });
    // The receiver must have got nothing from any of the five attempts.
    expect(receivers.list[0]!.files()).toEqual([]);
  });

  it('schedules the chosen file: the row names the file itself; a path is refused', async () => {
    // Replaces the settings of `beforeEach` with ones that hold a device under the id used by
    // `nas` below, which is where the expected address comes from.
    await SettingsRepository.save(
      ZelvorSettings.fromJson({
        zelvor_mdns_display_name: 'Стол',
        devices: [
          {
            id: 'target:192.168.100.20',
            name: 'NAS',
            endpoints: [{ kind: 'tcp_lan', address: '192.168.100.20' }],
          },
        ],
      }),
    );
    // Gives the transfer store a database of this test's own before anything is scheduled;
    // `afterEach` undoes it.
    ZelvorTransferStore.useFileForTesting(path.join(home, 'transfers.sqlite3'));
    const ops = scheduleOperations({ dataHome: home, cacheDir: cache, push: () => true, chosen });
    const file = userFile('смета.txt', 10);
    const [view] = chosen.register(1, [file]);
    const nas = { id: 'target:192.168.100.20', label: 'NAS' };
    const ctx = { pageId: 1 };
    expect(await ops['Schedule.check']({ path: view!.handle, target: nas }, ctx)).toEqual({
      ok: true,
      fileName: 'смета.txt',
      displayName: 'NAS',
      address: '192.168.100.20',
    });
    // The path of an existing file and an unknown handle get the same answer, so the reply does
    // not reveal that the file is there.
    for (const name of [file, `chosen:${'1'.repeat(36)}/смета.txt`]) {
      expect(await ops['Schedule.check']({ path: name, target: nas }, ctx)).toEqual({
        ok: false,
        status: 'Файл не найден',
      });
    }
    // One hour ahead, so the transfer does not fall due during the test.
    const when = Date.now() + 3_600_000;
    const r = await ops['Schedule.enqueue'](
      { path: view!.handle, target: nas, notBeforeMs: when },
      ctx,
    );
    expect(r).toMatchObject({ ok: true });
    // The row must keep the real path, because a handle stops resolving once its page lets go of
    // it.
    expect(ZelvorTransferStore.namedFilePaths()).toEqual([file]);
  });
});

describe('a skin added from a chosen file', () => {
  it('is copied into the skins folder from the handle; a path is refused', async () => {
    process.env.ZELVOR_HOME = home;
    resetAppDirsForTesting();
    usePreferencesForTesting(PreferencesStore.inMemory());
    // The hooks of the block above do not cover this test, so it sets its own environment and
    // undoes it in `finally`, even when an expectation fails.
    try {
      const chosen = new ChosenFiles();
      const ops = skinsOperations({ dataHome: home, cacheDir: cache, push: () => true, chosen });
      const gif = path.join(documents, 'кот.gif');
      writeFileSync(gif, Buffer.from('GIF89a;'));
      const [view] = chosen.register(1, [gif]);
      // The file exists and is registered, yet its bare path is refused with null; only the handle
      // works.
      expect(await ops['Skins.add']({ uploadedPath: gif }, { pageId: 1 })).toBeNull();
      const skin = await ops['Skins.add']({ uploadedPath: view!.handle }, { pageId: 1 });
      // The name comes from the chosen file without its extension, not from the handle's digits.
      expect(skin?.name).toBe('кот');
      // The original stays where it was: adding a skin copies the file and does not move it.
      expect(existsSync(gif)).toBe(true);
      chosen.close();
    } finally {
      usePreferencesForTesting(null);
      delete process.env.ZELVOR_HOME;
      resetAppDirsForTesting();
    }
  });
});
