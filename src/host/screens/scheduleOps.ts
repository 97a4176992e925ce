/**
 * "Отправить позже" on the host's side: the checks before the sheet, the queued row (with the
 * organisation's registration when cloud use is on), the timer that sends it, and the events of
 * scheduled files whose time came.
 */
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { clock } from '../../platform/clock.js';
import { ZelvorCloudClient } from '../../zelvor/cloud/cloudClient.js';
import { ZelvorOrgClient } from '../../zelvor/org/orgClient.js';
import { OrgLocalRefs } from '../../zelvor/org/orgLocalRefs.js';
import { OrgPolicyGuard } from '../../zelvor/org/orgPolicyGuard.js';
import {
  onScheduledSendOutcome,
  type ScheduledSendOutcome,
} from '../../zelvor/retry/retryPendingSends.js';
import { ScheduledSendTimer } from '../../zelvor/retry/scheduledSendTimer.js';
import { humanizeZelvorSendError } from '../../zelvor/routedSend/sendErrorTexts.js';
import { ZelvorTransferStore } from '../../zelvor/transfer/transferStore.js';
import { field, int, text } from '../opArgs.js';
import type { ScheduleApi, ScheduleCheck, ScheduleEnqueue } from './scheduleApi.js';
import type { ResolvedSendTarget } from './sendScreenApi.js';
import { resolveSendTargets } from '../../zelvor/targets/sendTargets.js';
import type { OperationSlice, ScreenContext } from './slice.js';
import { errorText } from '../../util/pure/errorText.js';
import { isInsideFolder } from '../../util/insideFolder.js';
import { fileNameOf } from '../../zelvor/send/sendHeader.js';

export const SCHEDULE_TEXTS = {
  fileMissing: 'Файл не найден',
  serverPrefix: 'Сервер: ',
  storeFailedPrefix: 'Не удалось запланировать: ',
  noTarget: 'Выберите получателя',
} as const;

/** What the scheduled-send operations use of the world. */
export interface ScheduleDeps {
  readonly loadSettings: () => Promise<ZelvorSettings>;
  readonly resolveTargets: typeof resolveSendTargets;
  readonly policy: Pick<typeof OrgPolicyGuard, 'denyReasonForFile' | 'denyReasonForCloudDevice'>;
  readonly org: Pick<typeof ZelvorOrgClient, 'scheduleTransfer' | 'markStatus'>;
  readonly forgetOrgRef: (serverTransferId: string) => void;
  readonly store: (
    row: Parameters<typeof ZelvorTransferStore.upsertScheduledSend>[0],
  ) => Promise<void>;
  readonly reschedule: () => void;
  readonly onOutcome: typeof onScheduledSendOutcome;
  readonly nowMs: () => number;
}

export const defaultScheduleDeps: ScheduleDeps = {
  loadSettings: () => SettingsRepository.load(),
  resolveTargets: resolveSendTargets,
  policy: OrgPolicyGuard,
  org: ZelvorOrgClient,
  forgetOrgRef: (id) => OrgLocalRefs.forget(id),
  store: (row) => ZelvorTransferStore.upsertScheduledSend(row),
  reschedule: () => ScheduledSendTimer.reschedule(),
  onOutcome: onScheduledSendOutcome,
  nowMs: () => clock().nowMs(),
};

/** The latest time a Date can hold, in epoch milliseconds. */
const MAX_TIME_MS = 8_640_000_000_000_000;

/**
 * The target's cloud device id: only a "cloud:" device id or a "cloud:" address names one. A
 * long id of another kind ("target:192.168.100.20") is a local device, never a cloud one.
 */
export function scheduleCloudDeviceId(
  target: Pick<ResolvedSendTarget, 'deviceId' | 'address' | 'addresses'>,
): string {
  const id = target.deviceId.trim();
  if (id.startsWith('cloud:')) return id.slice('cloud:'.length).trim();
  for (const address of [target.address, ...target.addresses]) {
    const cloudId = ZelvorCloudClient.deviceIdFromCloudAddress(address);
    if (cloudId !== null) return cloudId;
  }
  return '';
}

/** A stable hash of a text (31·h + code unit, in 32 bits). */
export function textHash(value: string): number {
  let h = 0;
  for (let i = 0; i < value.length; i++) h = (Math.imul(31, h) + value.charCodeAt(i)) | 0;
  return h;
}

let idSequence = 0;

/** "sch_" + now in epoch microseconds + "_" + the file name's hash without its sign. */
export function newScheduleId(fileName: string, nowMs: number): string {
  // Two ids of one millisecond still differ in their microseconds.
  idSequence = (idSequence + 1) % 1000;
  const micros = BigInt(Math.trunc(nowMs)) * 1000n + BigInt(idSequence);
  return `sch_${micros}_${Math.abs(textHash(fileName))}`;
}

/** The line a failed scheduled file shows: the send's error, or why it was dropped. */
function outcomeLine(o: ScheduledSendOutcome): string {
  if (o.ok) return '';
  if (o.status === 'file_missing') return SCHEDULE_TEXTS.fileMissing;
  // A send that failed keeps its row; one the organisation refused carries the refusal itself.
  return o.kept ? humanizeZelvorSendError(o.status, o.host) : o.status;
}

interface Prepared {
  readonly settings: ZelvorSettings;
  readonly filePath: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly target: ResolvedSendTarget;
  readonly cloudDeviceId: string;
}

export function scheduleOperations(
  ctx: ScreenContext,
  deps: ScheduleDeps = defaultScheduleDeps,
): OperationSlice<ScheduleApi> {
  const folders = [ctx.cacheDir].map((f) => {
    try {
      return realpathSync(f);
    } catch {
      return path.resolve(f);
    }
  });

  /** The size of a file the host may send (one of its own copies), or null. */
  const sendableSize = (file: string): number | null => {
    if (!path.isAbsolute(file)) return null;
    try {
      const real = realpathSync(file);
      if (!folders.some((f) => isInsideFolder(real, f))) return null;
      const info = statSync(real);
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  };

  /** The file and its size: a chosen file's handle, or one of the host's copies; else null. */
  const sendableFile = (name: string): { filePath: string; fileSize: number } | null => {
    const chosen = ctx.chosen?.resolve(name) ?? null;
    if (chosen !== null) {
      try {
        return { filePath: chosen, fileSize: statSync(chosen).size };
      } catch {
        return null;
      }
    }
    const size = name === '' ? null : sendableSize(name);
    return size === null ? null : { filePath: name, fileSize: size };
  };

  /** Everything the sheet needs, or the status that stops it. */
  const prepare = async (args: unknown): Promise<Prepared | { status: string }> => {
    const ref = field(args, 'target');
    const refId = text(ref, 'id').trim();
    const settings = await deps.loadSettings();
    const file = sendableFile(text(args, 'path'));
    if (file === null) return { status: SCHEDULE_TEXTS.fileMissing };
    const { filePath, fileSize } = file;
    const [target] =
      refId === ''
        ? []
        : await deps.resolveTargets(settings, [{ id: refId, label: text(ref, 'label').trim() }]);
    if (target === undefined) return { status: SCHEDULE_TEXTS.noTarget };
    const fileName = fileNameOf(filePath);
    const fileDenied = await deps.policy.denyReasonForFile(settings, fileName, fileSize);
    if (fileDenied !== null) return { status: fileDenied };
    const cloudDeviceId = scheduleCloudDeviceId(target);
    if (cloudDeviceId !== '') {
      const denied = await deps.policy.denyReasonForCloudDevice(settings, cloudDeviceId);
      if (denied !== null) return { status: denied };
    }
    return { settings, filePath, fileName, fileSize, target, cloudDeviceId };
  };

  const enqueue = async (args: unknown): Promise<ScheduleEnqueue> => {
    const notBeforeMs = int(args, 'notBeforeMs', 0, MAX_TIME_MS);
    const ready = await prepare(args);
    if ('status' in ready) return { ok: false, status: ready.status };
    const { settings, filePath, fileName, fileSize, target, cloudDeviceId } = ready;
    const id = newScheduleId(fileName, deps.nowMs());

    let serverTransferId = '';
    if (settings.cloudEnabled && settings.cloudToken.trim() !== '' && cloudDeviceId !== '') {
      const r = await deps.org.scheduleTransfer(
        settings,
        fileName,
        filePath,
        fileSize,
        new Date(notBeforeMs),
        cloudDeviceId,
      );
      if (!r.ok) return { ok: false, status: SCHEDULE_TEXTS.serverPrefix + r.reason };
      serverTransferId = r.transferId;
    }

    try {
      await deps.store({
        cloudDeviceId,
        filePath,
        host: target.address,
        id,
        notBefore: Math.floor(notBeforeMs / 1000),
        serverTransferId,
      });
    } catch (err) {
      // The server must not wait for a transfer this device will never start.
      if (serverTransferId !== '') {
        await deps.org.markStatus(settings, 'failed', serverTransferId, 'local_store_failed');
        deps.forgetOrgRef(serverTransferId);
      }
      return { ok: false, status: SCHEDULE_TEXTS.storeFailedPrefix + errorText(err) };
    }
    deps.reschedule();
    return { ok: true, id, notBeforeMs };
  };

  deps.onOutcome((o) => {
    void ctx.push({
      type: 'scheduledSend',
      id: o.id,
      fileName: fileNameOf(o.filePath),
      address: o.host,
      ok: o.ok,
      status: o.status,
      errorLine: outcomeLine(o),
      kept: o.kept,
    });
  });

  return {
    'Schedule.check': async (a): Promise<ScheduleCheck> => {
      const ready = await prepare(a);
      if ('status' in ready) return { ok: false, status: ready.status };
      const name = ready.target.displayName.trim();
      return {
        ok: true,
        fileName: ready.fileName,
        displayName: name === '' ? ready.target.address : name,
        address: ready.target.address,
      };
    },
    'Schedule.enqueue': (a) => enqueue(a),
  };
}
