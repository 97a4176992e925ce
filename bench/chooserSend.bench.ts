// A file picked with the desktop's own chooser, from the pick to the whole file at the receiver,
// against the engine sending the same file from its path, same run, on loopback.
// Run: npx tsx bench/chooserSend.bench.ts   (size in MiB may follow, default 1024; --rounds=N)
//
// Ours: the chooser (a stand-in zenity on PATH that answers the file's path, as the desktop's
// would once the user clicked) is run by the host's chooser module, its answer becomes a handle
// in the host's registry, and the send tab's host session sends that handle, resolving it to
// the file where it lies. Baseline: the send batch given the file's path straight away, the
// engine's own road with no pick before it. Both end in the program's receive server with its
// file branch, which writes the file; a round ends when the receiver has it whole. Loopback
// addresses are no target of the saved-device list, so the sessions are handed the target as
// the selection would resolve it (as in the host's send tests).
// Ratio: baseline seconds / ours seconds, median of the rounds (alternating); goal at least 0.8.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ZelvorSettings } from '../src/data/pure/settings.js';
import { SettingsRepository } from '../src/data/settingsRepository.js';
import { ChosenFiles } from '../src/host/chosenFiles.js';
import type { FileSendEvent } from '../src/host/screens/fileSendApi.js';
import { defaultFileSendDeps, FileSendSessions } from '../src/host/screens/fileSendSession.js';
import type { SendTarget } from '../src/zelvor/targets/sendTargets.js';
import { resetAppDirsForTesting } from '../src/platform/dirs.js';
import { findDesktopFileChooser } from '../src/platform/linux/fileChooser.js';
import { preferences, usePreferencesForTesting } from '../src/platform/prefs.js';
import { MobileSendBatchInput } from '../src/zelvor/batch/batchModel.js';
import { startMobileSendBatch } from '../src/zelvor/batch/runBatch.js';
import { buildSendAttemptsForPeer } from '../src/zelvor/routing/routeBuilder.js';
import { SendSelectionStore } from '../src/zelvor/targets/sendSelectionStore.js';
import { ZelvorTransferControl } from '../src/zelvor/transfer/transferControl.js';
import { standInChooser } from '../test/helpers/standInChooser.js';
import { startReceivers } from '../test/zelvor/batch/receivers.js';
import { roundsFromArgs, summary } from './stats.js';

const MiB = 1024 * 1024;
const { rounds, rest } = roundsFromArgs(process.argv.slice(2));
const sizeMiB = Number(rest[0] ?? 1024);
const size = sizeMiB * MiB;
const HOST = '127.0.0.2';

const target: SendTarget = {
  deviceId: 'id-desk',
  displayName: 'Desk',
  address: HOST,
  addresses: [HOST],
  channelLabel: 'LAN',
  isBt: false,
  looksLikePhone: false,
  email: '',
  departmentName: '',
};

async function makeFile(file: string): Promise<void> {
  const handle = await open(file, 'w');
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  for (let written = 0; written < size; written += MiB) await handle.write(block);
  await handle.close();
}

function seconds(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), 'zelvor-bench-chooser-'));
  process.env.ZELVOR_HOME = home;
  process.env.ZELVOR_NO_MULTICAST = '1';
  resetAppDirsForTesting();
  usePreferencesForTesting(null);
  SendSelectionStore.resetForTesting();
  const receivers = await startReceivers(home, [HOST]);
  const receiveDir = receivers.list[0]!.receiveDir;
  const chosen = new ChosenFiles();
  try {
    await SettingsRepository.save(ZelvorSettings.empty().copyWith({ mdnsDisplayName: 'Bench' }));
    await SendSelectionStore.set([target.deviceId]);
    const documents = path.join(home, 'user-files');
    mkdirSync(documents);
    const file = path.join(documents, 'video.mkv');
    await makeFile(file);
    const zenity = standInChooser(path.join(home, 'bin'));
    zenity.answer([file]);
    const desktop = { PATH: `${zenity.dir}:${process.env.PATH ?? ''}`, DISPLAY: ':99' };

    const received = path.join(receiveDir, 'video.mkv');
    const whole = (): boolean => {
      try {
        return statSync(received).size === size;
      } catch {
        return false;
      }
    };
    const clear = (): void => rmSync(received, { force: true });

    const events: FileSendEvent[] = [];
    const sessions = new FileSendSessions(
      {
        sendableFolders: [path.join(home, 'cache')],
        push: (e) => events.push(e),
        reloadPeerLists: () => {},
        resolveChosen: (h) => chosen.resolve(h),
      },
      {
        ...defaultFileSendDeps,
        listTargets: async () => [target],
        resolveTargets: async () => [target],
      },
    );

    const ours = async (): Promise<number> => {
      clear();
      const t0 = process.hrtime.bigint();
      const chooser = await findDesktopFileChooser(desktop);
      const paths = (await chooser?.choose({ multiple: true, extensions: [] })) ?? [];
      const [view] = chosen.register(1, paths);
      const start = await sessions.start([view!.handle]);
      const end = await new Promise<FileSendEvent>((resolve) => {
        const look = setInterval(() => {
          const e = events.find((x) => x.type === 'fileSendEnd' && x.sendId === start.sendId);
          if (e) {
            clearInterval(look);
            resolve(e);
          }
        }, 2);
      });
      const s = seconds(t0);
      if (end.type !== 'fileSendEnd' || end.result.verdict !== 'success' || !whole()) {
        throw new Error(`the chosen file did not arrive whole: ${JSON.stringify(end)}`);
      }
      chosen.pageHolds(1, []);
      return s;
    };

    const settings = await SettingsRepository.load();
    const engine = async (): Promise<number> => {
      clear();
      ZelvorTransferControl.reset();
      const t0 = process.hrtime.bigint();
      const attempts = await buildSendAttemptsForPeer(
        settings,
        target.deviceId,
        [],
        target.addresses,
        target.displayName,
        'lan',
        '',
        target.address,
      );
      const peer = new Map<string, unknown>([
        ['deviceId', target.deviceId],
        ['address', target.address],
        ['displayName', target.displayName],
        ['networkKind', 'lan'],
        ['peerSecret', ''],
        ['addresses', [...target.addresses]],
        ['targets', attempts.map((a) => a.target)],
      ]);
      const input = new MobileSendBatchInput(settings.toJson(), [file], [peer], 'Bench');
      const output = await startMobileSendBatch(input).done;
      const s = seconds(t0);
      if (!output.anySuccess || !whole()) throw new Error('the engine did not deliver the file');
      return s;
    };

    // A first send of each warms the file cache and the code.
    await engine();
    await ours();
    const oursS: number[] = [];
    const engineS: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const e = await engine();
      const o = await ours();
      engineS.push(e);
      oursS.push(o);
      ratios.push(e / o);
    }
    const mibs = (xs: number[]): number[] => xs.map((x) => sizeMiB / x);
    console.log(`${sizeMiB} MiB, ${rounds} rounds, loopback, the program's receive server`);
    console.log(
      `engine from the path:       ${summary(engineS)} s, ${summary(mibs(engineS), 0)} MiB/s`,
    );
    console.log(
      `desktop chooser → receiver: ${summary(oursS)} s, ${summary(mibs(oursS), 0)} MiB/s`,
    );
    console.log(`ratio (engine s / ours s):  ${summary(ratios)}   goal at least 0.8`);
  } finally {
    chosen.close();
    ZelvorTransferControl.reset();
    ZelvorTransferControl.batchControlPort = null;
    await receivers.close();
    preferences().close();
    usePreferencesForTesting(null);
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
