/**
 * The history tab's host operations. The page names a row by its id only: every action reads
 * the row again, and the path it acts on is the row's own, never one from the page. Opening and
 * showing files goes through the received-files checks (only the receive folders and the
 * Downloads copy; an executable is shown, never run). The resend is a session: it answers at
 * once and its end comes as a `historyResend` event.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { HistoryRepository, type HistoryRow } from '../../data/historyRepository.js';
import { PeerDto, type DeviceDto, type ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository, storedPeerSecretForAddress } from '../../data/settingsRepository.js';
import { systemClipboard } from '../../platform/clipboard.js';
import {
  formatHistoryPeerLine,
  friendlyHistoryFileName,
  historyPeerLineNeedsSettings,
  type PeerLabelSettings,
} from '../../util/pure/receivedFiles.js';
import { openHistoryFile, revealHistoryFileInFolder } from '../../util/openReceivedFile.js';
import { isMeshOverlayIpv4 } from '../../util/pure/addressKinds.js';
import { refreshLocalInterfaceIpv4s } from '../../zelvor/net/localAddresses.js';
import { humanizeZelvorSendError } from '../../zelvor/routedSend/sendErrorTexts.js';
import { resolveConnectTargetsForPeer } from '../../zelvor/routing/transportRouter.js';
import { sendFileToPeerTrySecrets } from '../../zelvor/send/fileUpload.js';
import { ZelvorSecrets } from '../../zelvor/send/secrets.js';
import type {
  HistoryApi,
  HistoryEvent,
  HistoryFileOutcome,
  HistoryPeerEntry,
  HistoryResendMessage,
  HistoryRowView,
} from './historyApi.js';
import { noCopyKeeping } from '../hostCopies.js';
import { int, text } from '../opArgs.js';
import type { OperationSlice, ScreenContext } from './slice.js';
import { errorText } from '../../util/pure/errorText.js';

const LOG_TAG = '[history]';

/** Rows per load. */
export const HISTORY_LIST_LIMIT = 200;

export const HISTORY_TEXTS = {
  notFile: 'Повтор только для файлов',
  fileMissing: 'Файл не найден на устройстве',
  resent: 'Повтор отправлен',
  errors: 'Ошибки:',
  untrusted: (labels: string) =>
    `Повтор отправки остановлен: есть недоверенные устройства (${labels}). Сделай Pairing во вкладке «Отправить».`,
  noSecretPairing:
    'Повтор отправки остановлен: у части адресов нет trust/пароля. Откройте «Отправить» → Pairing или настройте общий/peer пароль в «Пиры».',
  noSecret:
    'Повтор отправки остановлен: не хватает пароля для части адресов. Задайте общий/peer пароль в «Настроить» и «Пиры».',
} as const;

const SHORT_MS = 4000;
const RESENT_MS = 3000;
const ERROR_MS = 8000;
const TRUST_LABELS_SHOWN = 4;
const ERROR_LINES_SHOWN = 3;

function cell(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function peerCells(row: HistoryRow): { address: string; label: string } {
  const address = cell(row.peer_ip);
  return { address, label: row.peer_label === null ? address : cell(row.peer_label) };
}

function needsSavedLabel(row: HistoryRow): boolean {
  const { address, label } = peerCells(row);
  return historyPeerLineNeedsSettings(address, label);
}

const NO_SAVED_LABELS: PeerLabelSettings = { peersWithIpForSendUi: () => [] };

function rowView(row: HistoryRow, labels: PeerLabelSettings): HistoryRowView {
  const { address, label } = peerCells(row);
  const size = row.filesize;
  return {
    id: Number(row.id),
    ts: Number(row.ts ?? 0) || 0,
    direction: cell(row.direction),
    kind: cell(row.kind),
    name: cell(row.name),
    storedPath: cell(row.stored_path),
    snippet: cell(row.snippet),
    peerLine: formatHistoryPeerLine(address, label, labels),
    filesize: typeof size === 'number' && Number.isFinite(size) ? size : null,
  };
}

/** The row's stored path, trimmed, when it names an existing regular file; otherwise null. */
export async function resolvedStoredPath(row: HistoryRow): Promise<string | null> {
  const p = cell(row.stored_path).trim();
  if (p === '') return null;
  try {
    return (await stat(p)).isFile() ? p : null;
  } catch {
    return null;
  }
}

/** What the history operations use of the world. */
export interface HistoryDeps {
  readonly rows: Pick<typeof HistoryRepository, 'getRow' | 'list' | 'distinctPeers'>;
  readonly loadSettings: () => Promise<ZelvorSettings>;
  readonly writeClipboard: (text: string) => Promise<void>;
  /** Opens and shows received files only; `chosenDir` is the receive folder the user chose. */
  readonly openFile: (file: string, chosenDir: string) => Promise<boolean>;
  readonly revealFile: (file: string, chosenDir: string) => Promise<boolean>;
  /** Sends one file with the candidate passwords. */
  readonly sendFile: typeof sendFileToPeerTrySecrets;
}

export const defaultHistoryDeps: HistoryDeps = {
  rows: HistoryRepository,
  loadSettings: () => SettingsRepository.load(),
  writeClipboard: (text) => systemClipboard().writeText(text),
  openFile: openHistoryFile,
  revealFile: revealHistoryFileInFolder,
  sendFile: sendFileToPeerTrySecrets,
};

/** The receive folder chosen in the settings, whose files open as received ones; "" for none. */
async function chosenReceiveDir(deps: HistoryDeps): Promise<string> {
  try {
    return (await deps.loadSettings()).receiveDir;
  } catch {
    return '';
  }
}

/**
 * Where a resend goes: the addresses of the row's route list, else (a received file) the
 * address it came from. A route that is not a JSON list counts as empty.
 */
export function routeAddresses(routeJson: string, peerIp: string): string[] {
  let out: string[] = [];
  try {
    const value: unknown = JSON.parse(routeJson);
    if (Array.isArray(value)) {
      out = value
        .map((v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v)))
        .filter((v) => v !== '' && v !== 'null');
    }
  } catch {
    out = [];
  }
  if (out.length === 0 && peerIp !== '') out = [peerIp];
  return out;
}

function ownerOf(settings: ZelvorSettings, address: string): DeviceDto | undefined {
  return settings.devices.find((d) => d.endpoints.some((e) => e.address.trim() === address));
}

function endpointNetworkKind(device: DeviceDto, address: string): string {
  if (address.toLowerCase().startsWith('bt:')) return 'auto';
  const kind = device.endpoints.find((e) => e.address.trim() === address)?.kind.toLowerCase() ?? '';
  return kind.includes('mesh') || isMeshOverlayIpv4(address) ? 'mesh' : 'lan';
}

/**
 * The saved peer of an address: its legacy row, else a row for the saved device that has the
 * address as an endpoint (legacy rows are folded into devices when saved), under the device's
 * name. Null when nothing saved has the address.
 */
export function savedPeerForAddress(settings: ZelvorSettings, address: string): PeerDto | null {
  const row = settings.peersWithIpForSendUi().find((p) => p.ip.trim() === address);
  if (row) return row;
  const device = ownerOf(settings, address);
  if (!device) return null;
  const name = device.name.trim();
  return new PeerDto(
    address,
    name === '' ? address : name,
    true,
    endpointNetworkKind(device, address),
    '',
  );
}

/** The labels' view of the settings: legacy rows and the saved devices' addresses. */
export function historyLabelSettings(settings: ZelvorSettings): PeerLabelSettings {
  return {
    peersWithIpForSendUi: () => {
      const rows: { ip: string; name: string }[] = [...settings.peersWithIpForSendUi()];
      const taken = new Set(rows.map((r) => r.ip.trim()));
      for (const d of settings.devices) {
        for (const e of d.endpoints) {
          const ip = e.address.trim();
          if (ip === '' || taken.has(ip)) continue;
          taken.add(ip);
          rows.push({ ip, name: d.name });
        }
      }
      return rows;
    },
  };
}

/** The saved peer of each address, or a new peer record for an address that has none. */
export function historyTargets(settings: ZelvorSettings, addresses: readonly string[]): PeerDto[] {
  const out: PeerDto[] = [];
  for (const raw of addresses) {
    const address = raw.trim();
    if (address === '') continue;
    const known = savedPeerForAddress(settings, address);
    if (known) {
      out.push(known);
      continue;
    }
    const label = address.toLowerCase().startsWith('bt:')
      ? `Bluetooth ${address.slice(3)}`
      : address;
    out.push(new PeerDto(address, label, true, 'auto', ''));
  }
  return out;
}

function trustLabel(target: PeerDto): string {
  const name = target.name.trim();
  const address = target.ip.trim();
  return name !== '' ? `${name} (${address})` : address;
}

/** With pairing mode on, the message that stops a resend to untrusted targets; else null. */
export function historyTrustBlockReason(
  settings: ZelvorSettings,
  targets: readonly PeerDto[],
): string | null {
  if (!settings.pairingModeV1) return null;
  const untrusted = targets.filter((t) => !settings.isPeerTrusted(t.ip));
  if (untrusted.length === 0) return null;
  const labels = untrusted.slice(0, TRUST_LABELS_SHOWN).map(trustLabel).join(', ');
  return HISTORY_TEXTS.untrusted(labels);
}

/** The one message at the end of a resend. */
export function resendEndMessage(errors: readonly string[]): HistoryResendMessage {
  if (errors.length === 0) return { text: HISTORY_TEXTS.resent, durationMs: RESENT_MS };
  if (errors.length === 1) return { text: errors[0]!, durationMs: ERROR_MS };
  const lines = errors.slice(0, ERROR_LINES_SHOWN).join('\n');
  return { text: `${HISTORY_TEXTS.errors}\n${lines}`, durationMs: ERROR_MS };
}

/**
 * The target's own password, offered only after the peer refused the empty one: the one of its
 * saved row, else one kept for its address or for another address of the device that owns it.
 */
export function resendDevicePassword(settings: ZelvorSettings, target: PeerDto): string {
  const own = target.peerSecret.trim();
  if (own !== '') return own;
  const address = target.ip.trim();
  const owner = ownerOf(settings, address);
  const addresses = [address, ...(owner?.endpoints.map((e) => e.address.trim()) ?? [])];
  for (const a of new Set(addresses)) {
    if (a === '') continue;
    const kept = storedPeerSecretForAddress(a).trim();
    if (kept !== '') return kept;
  }
  return '';
}

/** Sends the file to each target in turn, attempt by attempt; the error lines of those that failed. */
export async function runResend(
  settings: ZelvorSettings,
  targets: readonly PeerDto[],
  file: string,
  send: typeof sendFileToPeerTrySecrets = sendFileToPeerTrySecrets,
): Promise<string[]> {
  await refreshLocalInterfaceIpv4s().catch(() => new Set<string>());
  const errors: string[] = [];
  for (const target of targets) {
    const attempts = resolveConnectTargetsForPeer(settings, target);
    const password = resendDevicePassword(settings, target);
    const secrets = password === '' ? [] : [password];
    let status = 'no_route';
    let sent = false;
    for (const attempt of attempts) {
      const r = await send(attempt.target, file, undefined, '', secrets);
      if (r.ok) {
        sent = true;
        break;
      }
      status = r.status;
    }
    if (sent) continue;
    const line = humanizeZelvorSendError(status, target.ip.trim());
    // A status the send road counts as delivered has no line to show.
    if (line.trim() !== '') errors.push(line);
  }
  return errors;
}

type ResendPlan =
  | { readonly message: HistoryResendMessage | null }
  | { readonly file: string; readonly settings: ZelvorSettings; readonly targets: PeerDto[] };

async function planResend(deps: HistoryDeps, id: number): Promise<ResendPlan> {
  const row = await deps.rows.getRow(id);
  if (!row) return { message: null };
  if (cell(row.kind) !== 'file') {
    return { message: { text: HISTORY_TEXTS.notFile, durationMs: SHORT_MS } };
  }
  const file = await resolvedStoredPath(row);
  if (file === null) return { message: { text: HISTORY_TEXTS.fileMissing, durationMs: SHORT_MS } };
  const addresses = routeAddresses(cell(row.route_json), cell(row.peer_ip));
  if (addresses.length === 0) return { message: null };
  const settings = await deps.loadSettings();
  const targets = historyTargets(settings, addresses);
  const blocked = historyTrustBlockReason(settings, targets);
  if (blocked !== null) return { message: { text: blocked, durationMs: ERROR_MS } };
  const targetAddresses = targets.map((t) => t.ip);
  if (!ZelvorSecrets.sendSecretsLookConfigured(settings, targetAddresses)) {
    const text = settings.pairingModeV1 ? HISTORY_TEXTS.noSecretPairing : HISTORY_TEXTS.noSecret;
    return { message: { text, durationMs: ERROR_MS } };
  }
  return { file, settings, targets };
}

function readId(args: unknown): number {
  return int(args, 'id', 1, Number.MAX_SAFE_INTEGER);
}

export function historyOperations(
  ctx: ScreenContext,
  deps: HistoryDeps = defaultHistoryDeps,
): OperationSlice<HistoryApi> {
  const push = (event: HistoryEvent): void => void ctx.push(event);

  const fileAction = async (
    id: number,
    act: (file: string) => Promise<boolean>,
  ): Promise<{ outcome: HistoryFileOutcome; folder: string }> => {
    const row = await deps.rows.getRow(id);
    if (!row) return { outcome: 'gone', folder: '' };
    const file = await resolvedStoredPath(row);
    if (file === null) return { outcome: 'missing', folder: '' };
    const done = await act(file);
    return { outcome: done ? 'done' : 'failed', folder: path.dirname(file) };
  };

  return {
    'History.list': async (a) => {
      const rows = await deps.rows.list(text(a, 'direction'), text(a, 'kind'), HISTORY_LIST_LIMIT, {
        peerIp: text(a, 'peer'),
        search: text(a, 'search'),
      });
      // Reading the settings costs more than the search at a few hundred devices: only for
      // rows that carry no name of their own.
      const labels = rows.some(needsSavedLabel)
        ? historyLabelSettings(await deps.loadSettings())
        : NO_SAVED_LABELS;
      return rows.map((r) => rowView(r, labels));
    },
    'History.distinctPeers': async () => {
      const settings = await deps.loadSettings();
      const labels = historyLabelSettings(settings);
      const peers = await deps.rows.distinctPeers();
      return peers.map((p): HistoryPeerEntry => ({
        value: p.peer_ip !== '' ? p.peer_ip : p.peer_label,
        label: formatHistoryPeerLine(p.peer_ip, p.peer_label, labels),
      }));
    },
    'History.copyText': async (a) => {
      const row = await deps.rows.getRow(readId(a));
      const snippet = cell(row?.snippet).trim();
      if (snippet === '') return false;
      try {
        await deps.writeClipboard(snippet);
        return true;
      } catch (err) {
        console.warn(`${LOG_TAG} the text could not be put on the clipboard: ${errorText(err)}`);
        return false;
      }
    },
    'History.open': async (a) => {
      const chosen = await chosenReceiveDir(deps);
      return (await fileAction(readId(a), (f) => deps.openFile(f, chosen))).outcome;
    },
    'History.reveal': async (a) => {
      const chosen = await chosenReceiveDir(deps);
      return fileAction(readId(a), (f) => deps.revealFile(f, chosen));
    },
    'History.fileSheet': async (a) => {
      const row = await deps.rows.getRow(readId(a));
      if (!row) return null;
      return {
        displayName: friendlyHistoryFileName(cell(row.name), cell(row.stored_path)),
        path: await resolvedStoredPath(row),
      };
    },
    'History.resend': async (a) => {
      const plan = await planResend(deps, readId(a));
      if ('message' in plan) return { session: null, message: plan.message };
      const session = `resend-${randomUUID()}`;
      // A copy of a picked file stays while it is sent again.
      const release = (ctx.copies ?? noCopyKeeping).hold(session, [plan.file]);
      // After the answer: the page knows the session before its end arrives.
      setImmediate(() => {
        runResend(plan.settings, plan.targets, plan.file, deps.sendFile)
          .catch((err: unknown) => {
            console.warn(`${LOG_TAG} resend failed: ${errorText(err)}`);
            return [humanizeZelvorSendError(errorText(err), '')];
          })
          .then((errors) =>
            push({ type: 'historyResend', session, message: resendEndMessage(errors) }),
          )
          .catch(() => {})
          .finally(release);
      });
      return { session, message: null };
    },
  };
}
