/**
 * The send tab's file batch, run by the host: every picked file to every selected device, with
 * progress, pause, resume and cancel, the history rows of what was delivered, and the addresses
 * that worked saved. Each send is a session with an id; its end is an event naming that id, so
 * a cancelled send that ends late cannot be taken for a newer one.
 */
import { randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { HistoryRepository } from '../../data/historyRepository.js';
import { mergeDiscoveryHitIntoSettings } from '../../data/deviceSync/discoveryHits.js';
import { PeerDto, type ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import {
  batchText,
  MobileSendBatchInput,
  type MobileSendBatchOutput,
} from '../../zelvor/batch/batchModel.js';
import { startMobileSendBatch, type RunningBatch } from '../../zelvor/batch/runBatch.js';
import { isTailscaleCgNatIpv4 } from '../../util/pure/addressKinds.js';
import { humanizeZelvorSendError } from '../../zelvor/routedSend/sendErrorTexts.js';
import { buildSendAttemptsForPeer } from '../../zelvor/routing/routeBuilder.js';
import {
  SendSelectionStore,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
} from '../../zelvor/targets/sendSelectionStore.js';
import { ZelvorTransferControl } from '../../zelvor/transfer/transferControl.js';
import type {
  FileSendDelivery,
  FileSendEvent,
  FileSendResult,
  FileSendStart,
  FileSendVerdict,
} from './fileSendApi.js';
import type { QuickScanHitRef } from './sendTargetsApi.js';
import {
  loadSendTargets,
  resolveSelectedTargets,
  withScanHits,
  type SendTarget,
} from '../../zelvor/targets/sendTargets.js';
import { errorText } from '../../util/pure/errorText.js';
import { isInsideFolder } from '../../util/insideFolder.js';
import { regularFileSize } from '../../util/regularFileSize.js';

const LOG_TAG = '[ZelvorFileSend]';

export const FILE_SEND_TEXTS = {
  sending: 'Отправка…',
  sendingMany: (n: number) => `Отправка ${n} файлов…`,
  noFile: 'Выберите файл для отправки',
  noSelection: 'Выберите хотя бы одно устройство',
  noTargets: 'Нет выбранных устройств',
  cancelled: 'Отменено',
  errors: 'Ошибки:',
  partial: 'Частично отправлено:',
} as const;

/** At most this many error lines under "Ошибки:" or "Частично отправлено:". */
const MAX_ERROR_LINES = 5;
/** Progress events of one send at most this often (and at each file's end). */
const PROGRESS_INTERVAL_MS = 200;

export interface FileSendOptions {
  /** Only files inside these folders are sent: the host's own copies of what was picked or shared. */
  readonly sendableFolders: readonly string[];
  readonly push: (event: FileSendEvent) => void;
  /** Tells the home, send and peers tabs to reload their lists (an address was saved). */
  readonly reloadPeerLists: () => void;
  /** Keeps the files of a send until it ended; the returned function lets them go. */
  readonly holdFiles?: (holder: string, paths: readonly string[]) => () => void;
  /** The file a chosen file's handle stands for, or null; no handle is taken when absent. */
  readonly resolveChosen?: (handle: string) => string | null;
}

/** What the file sends use of the world. */
export interface FileSendDeps {
  readonly loadSettings: () => Promise<ZelvorSettings>;
  /** Every send target of the tab. */
  readonly listTargets: (settings: ZelvorSettings) => Promise<SendTarget[]>;
  /** The selected targets among the listed ones. */
  readonly resolveTargets: (
    settings: ZelvorSettings,
    listed: readonly SendTarget[],
  ) => Promise<SendTarget[]>;
  readonly ensureSelectionLoaded: () => Promise<void>;
  readonly selectedPeerIds: () => ReadonlySet<string>;
  readonly selectedGroupIds: () => ReadonlySet<string>;
  readonly recordGroupSend: (groupIds: Iterable<string>) => Promise<void>;
  readonly control: typeof ZelvorTransferControl;
  readonly buildAttempts: typeof buildSendAttemptsForPeer;
  readonly startBatch: typeof startMobileSendBatch;
  readonly recordSend: typeof HistoryRepository.insert;
  readonly saveEndpoints: typeof persistDiscoveredEndpoints;
}

export const defaultFileSendDeps: FileSendDeps = {
  loadSettings: () => SettingsRepository.load(),
  listTargets: loadSendTargets,
  resolveTargets: resolveSelectedTargets,
  ensureSelectionLoaded: () => SendSelectionStore.ensureLoaded(),
  selectedPeerIds: () => sendSelectedPeerIds.value,
  selectedGroupIds: () => sendSelectedGroupIds.value,
  recordGroupSend: (ids) => SendSelectionStore.recordGroupSend(ids),
  control: ZelvorTransferControl,
  buildAttempts: buildSendAttemptsForPeer,
  startBatch: startMobileSendBatch,
  recordSend: (...args) => HistoryRepository.insert(...args),
  saveEndpoints: (details) => persistDiscoveredEndpoints(details),
};

interface Session {
  readonly id: string;
  /** The picked files as the page names them, missing ones included. */
  readonly picked: readonly string[];
  /** The page's names of the files that go. */
  readonly paths: readonly string[];
  /** The files that go, by the same index: a copy's path, or the file a handle stands for. */
  readonly files: readonly string[];
  cancelled: boolean;
  paused: boolean;
  batch: RunningBatch | null;
}

/** The peer record the sends take the network kind and the row's own password from. */
function peerRecord(settings: ZelvorSettings, target: SendTarget): PeerDto {
  const row = settings.peers.find((p) => p.ip.trim() === target.address);
  if (row) return row;
  const kind = target.isBt ? 'auto' : isTailscaleCgNatIpv4(target.address) ? 'mesh' : 'lan';
  return new PeerDto(target.address, target.displayName, true, kind, '');
}

/** Text in Cyrillic already reads as a sentence: the batch's own words, a refusal's reason. */
const READS_AS_TEXT = /[\u0400-\u04ff]/;

/** The batch's label that an error line begins with (the longest, as labels may nest). */
function labelOfLine(line: string, labels: readonly string[]): string | null {
  let found: string | null = null;
  for (const label of labels) {
    if (label === '' || !line.startsWith(`${label}: `)) continue;
    if (found === null || label.length > found.length) found = label;
  }
  return found;
}

/**
 * One error line of a batch ("label: status") as the tab shows it: the status after the label
 * turned into its Russian text; a status that already reads as text stays as it is. `labels`
 * are the batch's device labels, which may hold a colon themselves ("cloud:…").
 */
export function fileSendErrorText(line: string, labels: readonly string[]): string {
  const label = labelOfLine(line, labels);
  if (label === null) return line.includes(':') ? line : humanizeZelvorSendError(line, '');
  const status = line.slice(label.length + 2);
  return READS_AS_TEXT.test(status) ? line : humanizeZelvorSendError(status, label);
}

/** The label the batch writes a device's lines with: its name, else its address. */
function batchLabel(peer: ReadonlyMap<string, unknown> | undefined): string {
  if (!peer) return '';
  return batchText(peer.get('displayName')) ?? batchText(peer.get('address')) ?? '';
}

/**
 * The batch's error lines as the tab shows them, without those of devices that got a file.
 * `labels`: the labels of the batch's devices.
 */
export function fileSendErrorLines(
  output: MobileSendBatchOutput,
  labels: readonly string[] = [],
): string[] {
  const delivered = new Set(
    output.successDetails.map((d) => (d.peerLabel ?? '').trim()).filter((l) => l !== ''),
  );
  const kept: string[] = [];
  for (const raw of output.errors) {
    const label = labelOfLine(raw, labels);
    // A target that received at least one file shows no error.
    if (label !== null && delivered.has(label.trim())) continue;
    const line = fileSendErrorText(raw, labels);
    if (line.trim() === '' || [...delivered].some((l) => line.startsWith(`${l}:`))) continue;
    kept.push(line);
  }
  // A device that refused every file says so once.
  return [...new Set(kept)];
}

/**
 * What a batch that is still the current send comes to. Success only when no device was left
 * without its files: every file having reached some device does not make a device that got
 * nothing a success, and a batch that delivered nothing is never one.
 */
export function fileSendVerdict(
  output: MobileSendBatchOutput,
  labels: readonly string[] = [],
): {
  verdict: Exclude<FileSendVerdict, 'cancelled'>;
  status: string;
} {
  const lines = fileSendErrorLines(output, labels);
  const delivered = output.anySuccess && output.sentPaths.length > 0;
  if (lines.length === 0 && delivered) return { verdict: 'success', status: '' };
  const one = lines.length === 1 ? (lines[0] ?? '') : null;
  if (!delivered) {
    // Nothing went and nothing failed: the files were gone by the time the batch reached them.
    if (lines.length === 0) return { verdict: 'failed', status: FILE_SEND_TEXTS.noFile };
    return { verdict: 'failed', status: one ?? listed(FILE_SEND_TEXTS.errors, lines) };
  }
  return { verdict: 'partial', status: one ?? listed(FILE_SEND_TEXTS.partial, lines) };
}

function listed(title: string, lines: readonly string[]): string {
  return `${title}\n${lines.slice(0, MAX_ERROR_LINES).join('\n')}`;
}

/** The picked files without one occurrence of each delivered file. */
function withoutDelivered(picked: readonly string[], sent: readonly string[]): string[] {
  const left = [...picked];
  for (const p of new Set(sent)) {
    const at = left.indexOf(p);
    if (at >= 0) left.splice(at, 1);
  }
  return left;
}

async function writeHistory(deps: FileSendDeps, output: MobileSendBatchOutput): Promise<void> {
  for (const d of output.successDetails) {
    const file = d.path ?? '';
    if (file === '') continue;
    const size = regularFileSize(file);
    if (size === null) continue;
    const peerIp = d.peerIp ?? '';
    await deps.recordSend(
      'send',
      'file',
      file.slice(file.lastIndexOf('/') + 1),
      peerIp,
      d.peerLabel ?? '',
      JSON.stringify([peerIp]),
      { storedPath: file, filesize: size },
    );
  }
}

/**
 * Saves each address that took a file and that no saved device has yet. Reports whether the
 * saved devices changed; a failure only costs the bookkeeping.
 */
export async function persistDiscoveredEndpoints(
  details: MobileSendBatchOutput['successDetails'],
): Promise<boolean> {
  let changed = false;
  try {
    await SettingsRepository.update((settings) => {
      let next = settings;
      for (const d of details) {
        const peerIp = (d.peerIp ?? '').trim();
        if (peerIp === '') continue;
        const known = next.devices.some((dev) =>
          dev.endpoints.some((e) => e.address.trim() === peerIp),
        );
        if (known) continue;
        const label = (d.peerLabel ?? '').trim();
        const merged = mergeDiscoveryHitIntoSettings(next, peerIp, label === '' ? peerIp : label, {
          deviceId: (d.deviceId ?? '').trim(),
        });
        // An address the merge refuses (this device's own, loopback) changes nothing.
        if (merged !== next) {
          next = merged;
          changed = true;
        }
      }
      return next;
    });
  } catch (err) {
    console.warn(`${LOG_TAG} addresses that worked not saved: ${String(err)}`);
    return false;
  }
  return changed;
}

export class FileSendSessions {
  private current: Session | null = null;
  private readonly folders: string[];

  constructor(
    private readonly options: FileSendOptions,
    private readonly deps: FileSendDeps = defaultFileSendDeps,
  ) {
    this.folders = options.sendableFolders.map((f) => {
      try {
        return realpathSync(f);
      } catch {
        return path.resolve(f);
      }
    });
  }

  /**
   * The file a name from the page stands for: a chosen file's handle this host gave out, or an
   * existing regular file inside a sendable folder (a copy); null for anything else.
   */
  private fileOf(name: string): string | null {
    const chosen = this.options.resolveChosen?.(name) ?? null;
    if (chosen !== null) return chosen;
    return this.sendable(name) ? name : null;
  }

  /** A copy the host may send: an existing regular file inside a sendable folder. */
  private sendable(file: string): boolean {
    if (!path.isAbsolute(file)) return false;
    try {
      const real = realpathSync(file);
      return this.folders.some((f) => isInsideFolder(real, f)) && statSync(real).isFile();
    } catch {
      return false;
    }
  }

  /** `hits`: the quick scan's finds that the tab lists, targets like the saved devices. */
  async start(
    picked: readonly string[],
    hits: readonly QuickScanHitRef[] = [],
  ): Promise<FileSendStart> {
    const settings = await this.deps.loadSettings();
    const listTargets = async (s: ZelvorSettings): Promise<SendTarget[]> =>
      withScanHits(s, await this.deps.listTargets(s), hits);
    const refused = (status: string, noTargets = false): FileSendStart => ({
      sendId: null,
      status,
      noTargets,
      paths,
      missing,
    });
    const paths: string[] = [];
    const files: string[] = [];
    for (const name of picked) {
      const file = this.fileOf(name);
      if (file === null || paths.includes(name)) continue;
      paths.push(name);
      files.push(file);
    }
    const missing = picked.filter((p) => !paths.includes(p));
    const listed = await listTargets(settings);
    if (listed.length === 0) return refused('', true);
    if (paths.length === 0) return refused(FILE_SEND_TEXTS.noFile);
    await this.deps.ensureSelectionLoaded();
    if (this.deps.selectedPeerIds().size === 0) return refused(FILE_SEND_TEXTS.noSelection);
    const targets = await this.deps.resolveTargets(settings, listed);
    if (targets.length === 0) return refused(FILE_SEND_TEXTS.noTargets);

    const session: Session = {
      id: randomUUID(),
      picked: [...picked],
      paths,
      files,
      cancelled: false,
      paused: false,
      batch: null,
    };
    // A newer send ends the one before it (another page, or a page that was reloaded, may have
    // started it): it stops, its end changes nothing on the tab but the files it delivered.
    if (this.current) this.cancel(this.current.id);
    this.current = session;
    this.deps.control.reset();
    void this.run(session, settings, targets);
    return {
      sendId: session.id,
      status:
        paths.length === 1 ? FILE_SEND_TEXTS.sending : FILE_SEND_TEXTS.sendingMany(paths.length),
      noTargets: false,
      paths,
      missing,
    };
  }

  private running(sendId: string): Session | null {
    const s = this.current;
    return s !== null && s.id === sendId && !s.cancelled ? s : null;
  }

  pause(sendId: string): boolean {
    const s = this.running(sendId);
    if (!s) return false;
    s.paused = true;
    this.deps.control.active.pause();
    s.batch?.pause();
    return true;
  }

  resume(sendId: string): boolean {
    const s = this.running(sendId);
    if (!s) return false;
    s.paused = false;
    this.deps.control.active.resume();
    s.batch?.resume();
    return true;
  }

  /** The send stops at its next look at its control; its end comes as "cancelled". */
  cancel(sendId: string): boolean {
    const s = this.running(sendId);
    if (!s) return false;
    s.cancelled = true;
    this.current = null;
    this.deps.control.active.cancel();
    s.batch?.cancel();
    return true;
  }

  private async run(
    session: Session,
    settings: ZelvorSettings,
    targets: readonly SendTarget[],
  ): Promise<void> {
    const release = this.options.holdFiles?.(`send:${session.id}`, session.files) ?? (() => {});
    let result: FileSendResult;
    try {
      result = await this.send(session, settings, targets);
    } catch (err) {
      // A send that throws still ends, with its failure as the status.
      console.warn(`${LOG_TAG} send failed: ${String(err)}`);
      const line = humanizeZelvorSendError(errorText(err), '');
      const stale = session.cancelled || this.current !== session;
      result = this.ended(session, stale ? 'cancelled' : 'failed', line, [line], [], []);
    }
    if (this.current === session) this.current = null;
    this.options.push({ type: 'fileSendEnd', sendId: session.id, result });
    release();
  }

  private async send(
    session: Session,
    settings: ZelvorSettings,
    targets: readonly SendTarget[],
  ): Promise<FileSendResult> {
    const peers: Map<string, unknown>[] = [];
    for (const t of targets) {
      if (session.cancelled) break;
      const address = t.address.trim();
      if (address === '') continue;
      const row = peerRecord(settings, t);
      const own = row.peerSecret.trim();
      const attempts = await this.deps.buildAttempts(
        settings,
        t.deviceId,
        own === '' ? [] : [own],
        t.addresses,
        t.displayName,
        row.networkKind,
        row.peerSecret,
        address,
      );
      peers.push(
        new Map<string, unknown>([
          ['deviceId', t.deviceId],
          ['address', address],
          ['displayName', t.displayName],
          ['networkKind', row.networkKind],
          ['peerSecret', row.peerSecret],
          ['addresses', [...t.addresses]],
          ['targets', attempts.map((a) => a.target)],
        ]),
      );
    }
    // Cancelled while the routes were built: the batch never starts.
    if (session.cancelled) return this.ended(session, 'cancelled', '', [], [], []);

    const input = new MobileSendBatchInput(
      settings.toJson(),
      session.files,
      peers,
      settings.mdnsDisplayName.trim(),
    );
    const output = await this.runBatch(session, input, peers);

    const labels = peers.map(batchLabel);
    const errorLines = fileSendErrorLines(output, labels);
    await writeHistory(this.deps, output);
    // The batch speaks of files; the page knows them by its own names.
    const nameOf = (file: string | null | undefined): string => {
      const at = session.files.indexOf(file ?? '');
      return at < 0 ? '' : (session.paths[at] ?? '');
    };
    const sentPaths = [...new Set(output.sentPaths.map(nameOf))].filter((p) => p !== '');
    if (output.anySuccess && output.successDetails.length > 0) {
      void this.deps.saveEndpoints(output.successDetails).then((changed) => {
        if (changed) this.options.reloadPeerLists();
      });
    }
    const delivered: FileSendDelivery[] = output.successDetails.map((d) => ({
      path: nameOf(d.path),
      peerIp: d.peerIp ?? '',
      peerLabel: d.peerLabel ?? '',
    }));

    if (session.cancelled || this.current !== session) {
      return this.ended(session, 'cancelled', '', errorLines, delivered, sentPaths);
    }
    const preset = (await this.deps.loadSettings().catch(() => settings)).zelvorAnimPreset;
    const { verdict, status } = fileSendVerdict(output, labels);
    return this.ended(
      session,
      verdict,
      status,
      errorLines,
      delivered,
      sentPaths,
      verdict === 'failed' ? '' : preset,
    );
  }

  private runBatch(
    session: Session,
    input: MobileSendBatchInput,
    peers: readonly Map<string, unknown>[],
  ): Promise<MobileSendBatchOutput> {
    const sizes = session.files.map((p) => regularFileSize(p) ?? 0);
    const allSize = sizes.reduce((a, b) => a + b, 0) * peers.length;
    const sentOf = new Map<string, number>();
    let lastPushMs = 0;
    const labelOf = (peerIndex: number): string => batchLabel(peers[peerIndex]);
    const batch = this.deps.startBatch(input, {
      onBytes: (pathIndex, peerIndex, sent, size) => {
        sentOf.set(`${pathIndex}:${peerIndex}`, sent);
        const now = Date.now();
        if (sent < size && now - lastPushMs < PROGRESS_INTERVAL_MS) return;
        lastPushMs = now;
        let all = 0;
        for (const v of sentOf.values()) all += v;
        this.options.push({
          type: 'fileSendProgress',
          sendId: session.id,
          path: session.paths[pathIndex] ?? '',
          target: labelOf(peerIndex),
          fileSent: sent,
          fileSize: size,
          allSent: all,
          allSize,
        });
      },
      onStep: (pathIndex, peerIndex, soFar) => {
        const file = session.files[pathIndex] ?? '';
        const label = labelOf(peerIndex);
        const delivered = soFar.successDetails.some(
          (d) => d.path === file && (d.peerLabel ?? '') === label,
        );
        const raw = delivered
          ? undefined
          : [...soFar.errors].reverse().find((e) => e.startsWith(`${label}:`));
        const line = raw === undefined ? null : fileSendErrorText(raw, [label]);
        this.options.push({
          type: 'fileSendStep',
          sendId: session.id,
          path: session.paths[pathIndex] ?? '',
          target: label,
          delivered,
          errorLine: line,
        });
      },
    });
    session.batch = batch;
    // A pause or cancel pressed while the routes were built holds for the batch.
    if (session.cancelled) batch.cancel();
    else if (session.paused) batch.pause();
    return batch.done;
  }

  private ended(
    session: Session,
    verdict: FileSendVerdict,
    status: string,
    errorLines: readonly string[],
    delivered: readonly FileSendDelivery[],
    sentPaths: readonly string[],
    presetId = '',
  ): FileSendResult {
    const success = verdict === 'success';
    const shown = verdict === 'success' || verdict === 'partial';
    const groups = this.deps.selectedGroupIds();
    if (shown && groups.size > 0) void this.deps.recordGroupSend(groups);
    const remaining = success ? [] : withoutDelivered(session.picked, sentPaths);
    return {
      verdict,
      status: verdict === 'cancelled' ? FILE_SEND_TEXTS.cancelled : status,
      errorLines: [...errorLines],
      delivered: [...delivered],
      sentPaths: [...sentPaths],
      remainingPaths: remaining,
      pendingSharePaths:
        verdict === 'cancelled' ? null : success ? [] : sentPaths.length > 0 ? remaining : null,
      overlay: shown,
      successPresetId: shown ? presetId : '',
    };
  }
}
