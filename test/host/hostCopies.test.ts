/**
 * The host's copies of picked, dropped and shared files go once nothing names them: no open
 * page, no running send and no stored row (scheduled, resumable, organisation). The real host
 * on loopback, its upload route and page socket, the real transfer database and preferences.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZelvorSettings } from '../../src/data/pure/settings.js';
import { SettingsRepository } from '../../src/data/settingsRepository.js';
import type { FileSendEvent } from '../../src/host/screens/fileSendApi.js';
import { defaultFileSendDeps, FileSendSessions } from '../../src/host/screens/fileSendSession.js';
import { HostCopies, STALE_COPY_AGE_MS } from '../../src/host/hostCopies.js';
import type { SendTarget } from '../../src/zelvor/targets/sendTargets.js';
import { shareToRunningHost } from '../../src/host/shareCommand.js';
import { resetAppDirsForTesting } from '../../src/platform/dirs.js';
import { PreferencesStore, usePreferencesForTesting } from '../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../src/platform/secureStore.js';
import { OrgLocalRefs } from '../../src/zelvor/org/orgLocalRefs.js';
import { SendSelectionStore } from '../../src/zelvor/targets/sendSelectionStore.js';
import { ZelvorTransferControl } from '../../src/zelvor/transfer/transferControl.js';
import { ZelvorTransferStore } from '../../src/zelvor/transfer/transferStore.js';
import { tempDir } from '../helpers/tmp.js';
import { startReceivers } from '../zelvor/batch/receivers.js';
import { openPageSocket, startTestHost, type PageSocket } from './hostFixture.js';

const DAY = 24 * 60 * 60 * 1000;
const NAS = {
  id: 'target:192.168.100.20',
  name: 'NAS',
  endpoints: [{ kind: 'tcp_lan', address: '192.168.100.20' }],
};

let home: string;
let cache: string;

beforeEach(async () => {
  home = tempDir('zelvor-copies-');
  cache = path.join(home, 'cache');
  mkdirSync(cache);
  process.env.ZELVOR_HOME = home;
  process.env.ZELVOR_NO_MULTICAST = '1';
  resetAppDirsForTesting();
  usePreferencesForTesting(PreferencesStore.inMemory());
  useSecureStoreForTesting(SecureStore.inMemory());
  ZelvorTransferStore.useFileForTesting(path.join(home, 'transfers.sqlite3'));
  await SettingsRepository.save(
    ZelvorSettings.fromJson({ zelvor_mdns_display_name: 'Стол', devices: [NAS] }),
  );
});

afterEach(() => {
  ZelvorTransferStore.useFileForTesting(null);
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  delete process.env.ZELVOR_HOME;
  delete process.env.ZELVOR_NO_MULTICAST;
  resetAppDirsForTesting();
});

/** A host of this test's data folder (a second call is the same folder after a restart). */
function startHost(nowMs?: () => number) {
  return startTestHost({ dataHome: home, cacheDir: cache, ...(nowMs ? { nowMs } : {}) });
}

/** Picks files as the page does: one upload, the copies' paths back. */
async function upload(port: number, token: string, names: string[]): Promise<string[]> {
  const body = new FormData();
  for (const name of names) body.append('file', new Blob([`content of ${name}`]), name);
  const r = await fetch(`http://127.0.0.1:${port}/files`, {
    method: 'POST',
    body,
    headers: { 'x-zelvor-token': token },
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { paths: string[] }).paths;
}

async function hold(page: PageSocket, paths: string[]): Promise<void> {
  expect((await page.call('PickedFiles.hold', { paths })).ok).toBe(true);
}

/** The files left in the cache's copy folders. */
function copiesLeft(): string[] {
  const out: string[] = [];
  for (const folder of ['picked', 'shared']) {
    const root = path.join(cache, folder);
    if (!existsSync(root)) continue;
    for (const dir of readdirSync(root)) {
      const names = readdirSync(path.join(root, dir));
      // An emptied copy's folder goes with it.
      expect(names, `${folder}/${dir}`).not.toEqual([]);
      out.push(...names.map((n) => path.join(root, dir, n)));
    }
  }
  return out.sort();
}

describe('the copies of what the page picked', () => {
  // Would catch copies kept for ever, and a copy that goes while a page still names it.
  it('go once no page names them, each on its own', async () => {
    const { host } = await startHost();
    const [a, b] = await upload(host.port, host.token, ['a.txt', 'b.txt']);
    // Not named by a page yet: the answer may still be on its way to the page.
    expect(copiesLeft()).toEqual([a, b].sort());
    const page = await openPageSocket(host);
    const other = await openPageSocket(host);
    await hold(page, [a!, b!]);
    await hold(other, [b!]);
    await hold(page, [b!]);
    expect(copiesLeft()).toEqual([b]);
    await hold(page, []);
    expect(copiesLeft()).toEqual([b]);
    await hold(other, []);
    expect(copiesLeft()).toEqual([]);
  });

  // Would catch a closed page's copies kept for ever, and copies lost when the page's
  // connection drops and comes back.
  it('of a page that went away go after a moment, unless the page came back', async () => {
    const picked = path.join(cache, 'picked');
    const copies = new HostCopies({ folders: [picked], namedByRows: () => [], graceMs: 100 });
    const [gone, back] = ['gone.txt', 'back.txt'].map((name) => {
      const dir = path.join(picked, name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, name), name);
      return path.join(dir, name);
    });
    copies.pageHolds(1, [gone!, back!]);
    copies.pageClosed(1);
    // The same page on a new connection names what it still holds.
    copies.pageHolds(2, [back!]);
    expect(copiesLeft()).toEqual([back, gone].sort());
    await expect.poll(() => copiesLeft()).toEqual([back]);
    copies.close();
  });

  // Would catch the upload of a skin kept after the skins folder took its own copy.
  it('go when a skin was added from one', async () => {
    const { host } = await startHost();
    const page = await openPageSocket(host);
    const [copy] = await upload(host.port, host.token, ['wave.gif']);
    const added = await page.call('Skins.add', { uploadedPath: copy });
    expect(added.result).toMatchObject({ name: 'wave' });
    expect(copiesLeft()).toEqual([]);
  });

  // Would catch a page able to remove, or to make the host keep, files that are no copies.
  it('leave every other file alone, whatever a page names', async () => {
    const { host } = await startHost();
    const outside = path.join(home, 'mine.txt');
    writeFileSync(outside, 'not a copy');
    const page = await openPageSocket(host);
    await hold(page, [outside, path.join(cache, 'picked', '..', '..', 'mine.txt'), 'relative']);
    await hold(page, []);
    expect(existsSync(outside)).toBe(true);
  });

  // Would catch a copy removed while a stored row still means to send it.
  it.each([
    [
      'a scheduled send',
      async (page: PageSocket, file: string) => {
        const r = await page.call('Schedule.enqueue', {
          path: file,
          target: { id: NAS.id },
          notBeforeMs: Date.now() + 7 * DAY,
        });
        expect(r.result).toMatchObject({ ok: true });
        return async () => {
          const [row] = await ZelvorTransferStore.listScheduledSendTimes();
          await ZelvorTransferStore.deleteScheduledSend(row!.id);
        };
      },
    ],
    [
      'a resumable send that stopped part-way',
      async (_page: PageSocket, file: string) => {
        const row = { filePath: file, fileSize: 99, host: '192.168.100.20', offset: 9 };
        await ZelvorTransferStore.upsertPendingSend({ ...row, secret: '', transferId: 't-1' });
        return () => ZelvorTransferStore.deletePendingSend('t-1');
      },
    ],
    [
      'an organisation transfer',
      async (_page: PageSocket, file: string) => {
        OrgLocalRefs.register('transfer-1', file);
        return async () => OrgLocalRefs.forget('transfer-1');
      },
    ],
  ])('stay while %s names them, also across a restart', async (_, storeRow) => {
    const first = await startHost();
    const [kept, dropped] = await upload(first.host.port, first.host.token, ['k.txt', 'd.txt']);
    const page = await openPageSocket(first.host);
    await hold(page, [kept!, dropped!]);
    const removeRow = await storeRow(page, kept!);
    await hold(page, []);
    expect(copiesLeft()).toEqual([kept]);
    page.ws.close();
    await first.host.close();

    // A day and more later, the host starts again: the row still names the copy.
    const later = () => Date.now() + 2 * DAY;
    const second = await startHost(later);
    expect(copiesLeft()).toEqual([kept]);
    // The row is done with it: the next look lets it go.
    await removeRow();
    const again = await openPageSocket(second.host);
    await hold(again, []);
    expect(copiesLeft()).toEqual([]);
  });
});

describe('a send’s copies', () => {
  // Would catch a copy removed under a running send when the tab lets go of it.
  it('stay until the send ended, then go unless the tab still holds them', async () => {
    const receivers = await startReceivers(home, ['127.0.0.2']);
    try {
      SendSelectionStore.resetForTesting();
      await SendSelectionStore.set(['id-A']);
      ZelvorTransferControl.reset();
      const picked = path.join(cache, 'picked');
      const copies = new HostCopies({ folders: [picked], namedByRows: () => [] });
      const file = (name: string): string => {
        const dir = path.join(picked, randomBytes(4).toString('hex'));
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, name), randomBytes(300_000));
        return path.join(dir, name);
      };
      const [sent, keptByTab] = [file('sent.bin'), file('kept.bin')];
      copies.adopt([sent, keptByTab]);
      copies.pageHolds(1, [sent, keptByTab]);
      const target: SendTarget = {
        deviceId: 'id-A',
        displayName: 'A',
        address: '127.0.0.2',
        addresses: ['127.0.0.2'],
        channelLabel: 'LAN',
        isBt: false,
        looksLikePhone: false,
        email: '',
        departmentName: '',
      };
      let ended: () => void = () => {};
      const end = new Promise<void>((resolve) => (ended = resolve));
      const sessions = new FileSendSessions(
        {
          sendableFolders: [cache],
          push: (e: FileSendEvent) => {
            if (e.type === 'fileSendEnd') ended();
          },
          reloadPeerLists: () => {},
          holdFiles: (holder, paths) => copies.hold(holder, paths),
        },
        {
          ...defaultFileSendDeps,
          listTargets: async () => [target],
          resolveTargets: async () => [target],
        },
      );
      const start = await sessions.start([sent, keptByTab]);
      expect(start.sendId).not.toBeNull();
      // The tab lets go of one file while the send runs: the send still reads it.
      copies.pageHolds(1, [keptByTab]);
      expect(existsSync(sent)).toBe(true);
      await end;
      expect(existsSync(sent)).toBe(false);
      expect(existsSync(keptByTab)).toBe(true);
      copies.close();
    } finally {
      await receivers.close();
      SendSelectionStore.resetForTesting();
    }
  });
});

describe('shared files', () => {
  // Would catch a share's copy kept after the page let go of it, and the copies of a share no
  // host took left behind.
  it('go once the page that took them lets go; a share nobody took leaves none', async () => {
    const { host } = await startHost();
    const source = path.join(home, 'отчёт.txt');
    writeFileSync(source, 'квартальный отчёт');
    const page = await openPageSocket(host);
    const shared = await shareToRunningHost({
      dataHome: home,
      cacheDir: cache,
      files: [source],
      texts: [],
    });
    expect(shared).toEqual({ ok: true, delivered: true });
    const [copy] = copiesLeft();
    expect(copy?.startsWith(path.join(cache, 'shared') + path.sep)).toBe(true);
    await hold(page, [copy!]);
    await hold(page, []);
    expect(copiesLeft()).toEqual([]);

    await host.close();
    // A host that left its file behind and answers no more.
    writeFileSync(
      path.join(home, 'ui-hosts', `${process.pid}.json`),
      JSON.stringify({ port: 1, token: 'gone', pid: process.pid }),
    );
    expect(
      await shareToRunningHost({ dataHome: home, cacheDir: cache, files: [source], texts: [] }),
    ).toMatchObject({ ok: false });
    expect(copiesLeft()).toEqual([]);
    expect(existsSync(source)).toBe(true);
  });
});

describe('at start', () => {
  /** A copy in a folder of its own. */
  function copyIn(folder: string, name: string): string {
    const dir = path.join(cache, folder, randomBytes(4).toString('hex'));
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    writeFileSync(file, name);
    return file;
  }

  /** The host's clock, a day and an hour on: copies made now are older than a day there. */
  const dayAndHourLater = (): number => Date.now() + STALE_COPY_AGE_MS + 60 * 60 * 1000;

  // Would catch old copies of earlier runs kept for ever, and young ones (another host's, a
  // share on its way) or named ones removed.
  it('removes copies no row names that are older than a day, and nothing else', async () => {
    const old = [copyIn('picked', 'old.txt'), copyIn('shared', 'old-share.txt')];
    const named = copyIn('picked', 'named.txt');
    OrgLocalRefs.register('transfer-9', named);
    // Written, as the restarted host's clock tells, an hour before its start.
    const young = copyIn('picked', 'young.txt');
    const anHourBefore = new Date(dayAndHourLater() - 60 * 60 * 1000);
    utimesSync(young, anHourBefore, anHourBefore);
    const outside = path.join(cache, 'other.txt');
    writeFileSync(outside, 'not a copy');
    await startHost(dayAndHourLater);
    expect(copiesLeft()).toEqual([named, young].sort());
    expect(existsSync(outside)).toBe(true);
    for (const file of old) expect(existsSync(path.dirname(file))).toBe(false);
  });

  // Would catch a start that removes copies another running host of the folder may hold.
  it('removes nothing while another host of the data folder runs', async () => {
    const old = copyIn('picked', 'old.txt');
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      mkdirSync(path.join(home, 'ui-hosts'), { recursive: true });
      writeFileSync(
        path.join(home, 'ui-hosts', `${other.pid}.json`),
        JSON.stringify({ port: 1, token: 'other', pid: other.pid }),
      );
      await startHost(dayAndHourLater);
      expect(copiesLeft()).toEqual([old]);
    } finally {
      other.kill('SIGKILL');
    }
  });
});
