/**
 * The start-up retry: scheduled files that are due (this device's own and the organisation's),
 * then every recent resumable stream that stopped part-way, from the offset the receiver
 * confirmed and with the secret it used. It runs unattended, so nothing here escapes as an
 * error: a failed send stays for the next start, a failed organisation transfer is reported.
 */
import { statSync } from 'node:fs';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository, storedPeerSecretForAddress } from '../../data/settingsRepository.js';
import { ZelvorOrgClient } from '../org/orgClient.js';
import { OrgLocalRefs } from '../org/orgLocalRefs.js';
import { OrgPolicyGuard } from '../org/orgPolicyGuard.js';
import { textForm } from '../../util/pure/json.js';
import { sendFileToPeer, type SendFileOptions, type SendResult } from '../send/fileUpload.js';
import { candidateSecrets, isAuthStatus } from '../send/secrets.js';
import { ZelvorTransferControl } from '../transfer/transferControl.js';
import { ZelvorTransferStore, type ScheduledSendRow } from '../transfer/transferStore.js';

const LOG_TAG = '[ZelvorRetry]';

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function columnText(row: ScheduledSendRow, column: string): string {
  const value = row[column];
  if (value === null || value === undefined) return '';
  return String(value);
}

function fileNameOf(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}

function deviceNameOf(settings: ZelvorSettings): string {
  return settings.mdnsDisplayName.trim();
}

/**
 * Sends with no password first; the saved one follows only when the peer refused that with
 * "ERR auth" (or a relayed send found nothing to seal with), so a peer that never asked for a
 * password never sees one.
 */
async function sendOfferingSecretOnRefusal(
  target: string,
  filePath: string,
  secret: string,
  options: SendFileOptions,
): Promise<SendResult> {
  let last: SendResult | null = null;
  for (const candidate of candidateSecrets([secret])) {
    last = await sendFileToPeer(target, filePath, candidate, options);
    if (last.ok || !(isAuthStatus(last.status) || last.status === 'e2e_secret_required')) break;
  }
  return last!;
}

export interface RetryOptions {
  /** Called once the scheduled part is over (whatever became of it), before the resumes. */
  readonly onScheduledDone?: () => void;
}

/** Runs the due scheduled sends, then resumes the stopped streams; never throws. */
export async function retryPendingSendsInBackground(options: RetryOptions = {}): Promise<void> {
  let settings: ZelvorSettings;
  try {
    settings = await SettingsRepository.load();
  } catch (err) {
    console.warn(`${LOG_TAG} settings unreadable, nothing retried: ${String(err)}`);
    options.onScheduledDone?.();
    return;
  }
  try {
    await _runDueScheduled(settings);
  } catch (err) {
    console.warn(`${LOG_TAG} scheduled sends stopped: ${String(err)}`);
  }
  options.onScheduledDone?.();
  try {
    await resumePendingSends(settings);
  } catch (err) {
    console.warn(`${LOG_TAG} pending sends stopped: ${String(err)}`);
  }
}

async function resumePendingSends(settings: ZelvorSettings): Promise<void> {
  const pending = await ZelvorTransferStore.listPendingSends();
  if (pending.length === 0) return;
  ZelvorTransferControl.reset();
  for (const record of pending) {
    if (!isFile(record.filePath)) {
      await ZelvorTransferStore.deletePendingSend(record.transferId);
      continue;
    }
    const result = await sendOfferingSecretOnRefusal(record.host, record.filePath, record.secret, {
      deviceName: deviceNameOf(settings),
      transferId: record.transferId,
      startOffset: record.offsetBytes,
      control: ZelvorTransferControl.active,
    });
    // A failed resume keeps its row: the stream may have stored a newer offset for next time.
    if (result.ok) await ZelvorTransferStore.deletePendingSend(record.transferId);
    else console.info(`${LOG_TAG} resume of ${record.transferId} failed: ${result.status}`);
  }
}

/** What became of one due scheduled row. */
export interface ScheduledSendOutcome {
  readonly id: string;
  readonly filePath: string;
  readonly host: string;
  readonly ok: boolean;
  /** "ok", the send's status word, "file_missing", or the organisation's Russian reason. */
  readonly status: string;
  /** The row stays for the next start (a failed send). */
  readonly kept: boolean;
}

const outcomeListeners = new Set<(outcome: ScheduledSendOutcome) => void>();

/** Calls the listener after every due row was sent, dropped or failed; returns its undo. */
export function onScheduledSendOutcome(
  listener: (outcome: ScheduledSendOutcome) => void,
): () => void {
  outcomeListeners.add(listener);
  return () => void outcomeListeners.delete(listener);
}

function tell(outcome: ScheduledSendOutcome): void {
  for (const listener of [...outcomeListeners]) {
    try {
      listener(outcome);
    } catch (err) {
      console.warn(`${LOG_TAG} outcome listener: ${String(err)}`);
    }
  }
}

/**
 * Rows whose send failed since this process started: they wait for the next start, so the
 * host's timer does not send them again and again while it runs.
 */
const failedThisRun = new Set<string>();
let localRuns: Promise<void> = Promise.resolve();

/** The schedule ids that wait for the next start. */
export function scheduledSendsHeldForNextStart(): ReadonlySet<string> {
  return failedThisRun;
}

/**
 * This device's due rows, one run at a time: the start-up retry and the host's timer may both
 * find a row due, and the second run must find it gone rather than send it twice.
 */
export function runDueLocalSchedules(
  settings: ZelvorSettings,
  { atStart }: { atStart: boolean },
): Promise<void> {
  const run = localRuns.then(async () => {
    // A start tries every due row again; in between, a failed one waits for it.
    if (atStart) failedThisRun.clear();
    for (const row of await ZelvorTransferStore.listDueScheduledSends()) {
      if (failedThisRun.has(columnText(row, 'id'))) continue;
      await runLocalSchedule(settings, row);
    }
  });
  localRuns = run.catch(() => {});
  return run;
}

/** The scheduled part: this device's due rows, then the organisation's due transfers. */
export async function _runDueScheduled(settings: ZelvorSettings): Promise<void> {
  await runDueLocalSchedules(settings, { atStart: true });
  if (!settings.cloudEnabled || settings.cloudToken.trim() === '') return;
  for (const transfer of await ZelvorOrgClient.pollDue(settings)) {
    const id = textForm(transfer.get('id')) ?? '';
    if (id === '') continue;
    await runOrgTransfer(settings, id, transfer);
  }
}

async function runLocalSchedule(settings: ZelvorSettings, row: ScheduledSendRow): Promise<void> {
  const filePath = columnText(row, 'file_path');
  const host = columnText(row, 'host');
  const id = columnText(row, 'id');
  const serverId = columnText(row, 'server_transfer_id');
  // The schedule keeps the target device's own password; older rows fall back to the one
  // stored for its address, so a password the user set on the device is still used.
  const secret = columnText(row, 'secret') || storedPeerSecretForAddress(host);
  const report = async (status: string, error = ''): Promise<void> => {
    if (serverId !== '') await ZelvorOrgClient.markStatus(settings, status, serverId, error);
  };

  const told = { id, filePath, host };
  if (filePath === '' || host === '' || !isFile(filePath)) {
    await ZelvorTransferStore.deleteScheduledSend(id);
    tell({ ...told, ok: false, status: 'file_missing', kept: false });
    return;
  }
  const denied = await OrgPolicyGuard.denyReasonForFile(
    settings,
    fileNameOf(filePath),
    fileSize(filePath),
  );
  if (denied !== null) {
    await report('failed', denied);
    await ZelvorTransferStore.deleteScheduledSend(id);
    tell({ ...told, ok: false, status: denied, kept: false });
    return;
  }
  await report('running');
  const result = await sendOfferingSecretOnRefusal(host, filePath, secret, {
    deviceName: deviceNameOf(settings),
  });
  await report(result.ok ? 'done' : 'failed', result.ok ? '' : result.status);
  if (result.ok) {
    await ZelvorTransferStore.deleteScheduledSend(id);
    tell({ ...told, ok: true, status: 'ok', kept: false });
  } else {
    failedThisRun.add(id);
    console.info(`${LOG_TAG} scheduled send ${id} failed, kept: ${result.status}`);
    tell({ ...told, ok: false, status: result.status, kept: true });
  }
}

async function runOrgTransfer(
  settings: ZelvorSettings,
  id: string,
  transfer: Parameters<typeof OrgLocalRefs.dueLocalFile>[0],
): Promise<void> {
  const report = (status: string, error = ''): Promise<void> =>
    ZelvorOrgClient.markStatus(settings, status, id, error);
  // Only a file this device registered for this very transfer may leave, whatever the server
  // names as its local reference.
  const local = OrgLocalRefs.dueLocalFile(transfer);
  if (!local.ok) {
    await report('failed', local.reason);
    return;
  }
  const toDeviceId = textForm(transfer.get('to_device_id')) ?? '';
  const denied = await OrgPolicyGuard.denyReasonForCloudDevice(settings, toDeviceId);
  if (denied !== null) {
    await report('failed', denied);
    return;
  }
  await report('running');
  const result = await sendOfferingSecretOnRefusal(
    `cloud:${toDeviceId}`,
    local.path,
    settings.secret,
    {
      deviceName: deviceNameOf(settings),
    },
  );
  await report(result.ok ? 'done' : 'failed', result.ok ? '' : result.status);
}
