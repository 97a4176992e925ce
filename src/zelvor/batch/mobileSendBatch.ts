/**
 * One file batch: every picked file to every selected device, one file and one device at a
 * time. Per file and device at most the first three connect attempts are tried; when they only
 * failed to reach the device it is looked for again once (DNS-SD, then a sweep). Failures
 * become error lines with the sending client's own status words; nothing here throws.
 */
import { statSync } from 'node:fs';
import { storedPeerSecretForAddress } from '../../data/settingsRepository.js';
import { ConnectAttempt } from '../routing/connectAttempt.js';
import { liveProbeChannelFor } from '../routing/liveProbe.js';
import {
  discoverPeerIpByDeviceId,
  discoverPeerIpByName,
  isSendReachabilityError,
} from '../routing/rediscovery.js';
import { buildSendAttemptsForPeer, isStableZelvorDeviceId } from '../routing/routeBuilder.js';
import { ZelvorSecrets } from '../send/secrets.js';
import { sendFileToPeerTrySecrets, type SendProgress } from '../send/fileUpload.js';
import type { TransferControl } from '../transfer/transferControl.js';
import {
  batchSettings,
  batchText,
  MobileSendBatchInput,
  MobileSendBatchOutput,
  type SuccessDetail,
} from './batchModel.js';

/** At most this many connect attempts per file and device before rediscovery. */
export const BATCH_ATTEMPTS_PER_FILE = 3;

/** What the batch uses of the sending client and of routing; tests replace some of it. */
export interface BatchServices {
  sendFile(
    target: string,
    path: string,
    control: TransferControl,
    deviceName: string,
    secrets: readonly string[],
    onProgress?: SendProgress,
  ): Promise<{ readonly ok: boolean; readonly status: string }>;
  buildAttempts: typeof buildSendAttemptsForPeer;
  discoverByDeviceId: typeof discoverPeerIpByDeviceId;
  discoverByName: typeof discoverPeerIpByName;
}

const real: BatchServices = {
  sendFile: sendFileToPeerTrySecrets,
  buildAttempts: buildSendAttemptsForPeer,
  discoverByDeviceId: discoverPeerIpByDeviceId,
  discoverByName: discoverPeerIpByName,
};

let services: BatchServices = real;

/** Replaces some services (null: the real ones again). */
export function useBatchServicesForTesting(overrides: Partial<BatchServices> | null): void {
  services = { ...real, ...(overrides ?? {}) };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function peerText(peer: ReadonlyMap<string, unknown>, key: string): string | null {
  return batchText(peer.get(key));
}

function peerTexts(peer: ReadonlyMap<string, unknown>, key: string): string[] {
  const value = peer.get(key);
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value as unknown[]) {
    const t = batchText(item);
    if (t !== null) out.push(t);
  }
  return out;
}

/** The candidate secrets, with the device's own password in front when it has one. */
export function batchSecretList(peerSecret: string): string[] {
  const list = ZelvorSecrets.orderedCandidateSecrets();
  const own = peerSecret.trim();
  if (own !== '' && !list.includes(own)) list.unshift(own);
  return list;
}

/**
 * The device's own password: the peer map's, else the one kept for one of its addresses, so a
 * password set on the device is used even when the screen's legacy row has none.
 */
function devicePassword(peer: ReadonlyMap<string, unknown>, address: string): string {
  const given = (peerText(peer, 'peerSecret') ?? '').trim();
  if (given !== '') return given;
  for (const a of [address, ...peerTexts(peer, 'addresses')]) {
    try {
      const kept = storedPeerSecretForAddress(a).trim();
      if (kept !== '') return kept;
    } catch {
      // An unreadable secure store leaves the send without the password, as before.
    }
  }
  return '';
}

/** Statuses of a failed send after which the file is on the device all the same. */
function countsAsSent(status: string): boolean {
  return (
    status === 'ok' ||
    status === 'ok_assumed' ||
    status === 'bad_state' ||
    status.toLowerCase().includes('stream has already been listened to')
  );
}

interface PeerSend {
  ok: boolean;
  status: string;
  usedTarget: string;
}

async function attemptsFor(
  peer: ReadonlyMap<string, unknown>,
  settingsJson: ReadonlyMap<string, unknown>,
  address: string,
  label: string,
  secrets: readonly string[],
): Promise<ConnectAttempt[]> {
  const given = peerTexts(peer, 'targets')
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .map((t) => ConnectAttempt.of(t, liveProbeChannelFor(t)));
  if (given.length > 0) return given;
  return services.buildAttempts(
    batchSettings(settingsJson),
    peerText(peer, 'deviceId') ?? '',
    secrets,
    peerTexts(peer, 'addresses'),
    label,
    peerText(peer, 'networkKind') ?? 'auto',
    (peerText(peer, 'peerSecret') ?? '').trim(),
    address,
  );
}

async function sendToPeer(
  path: string,
  address: string,
  label: string,
  deviceId: string,
  attempts: readonly ConnectAttempt[],
  secrets: readonly string[],
  control: TransferControl,
  deviceName: string,
  onProgress: SendProgress,
): Promise<PeerSend> {
  const send = (target: string): Promise<{ readonly ok: boolean; readonly status: string }> =>
    services.sendFile(target, path, control, deviceName, secrets, onProgress);
  if (attempts.length === 0) {
    const r = await send(address);
    return { ok: r.ok, status: r.status, usedTarget: address };
  }
  let status = 'connect_failed';
  for (const attempt of attempts.slice(0, BATCH_ATTEMPTS_PER_FILE)) {
    const r = await send(attempt.target);
    if (r.ok) return { ok: true, status: r.status, usedTarget: attempt.target };
    status = r.status;
    if (!isSendReachabilityError(status)) return { ok: false, status, usedTarget: '' };
  }
  // None of the tried addresses answered: find the device once more, away from all of them.
  const excluded = new Set(attempts.map((a) => a.target));
  const id = deviceId.trim();
  let found: string | null = null;
  if (isStableZelvorDeviceId(id)) found = await services.discoverByDeviceId(id, secrets, excluded);
  found ??= await services.discoverByName(label, secrets, excluded);
  if (found === null) return { ok: false, status, usedTarget: '' };
  const r = await send(found);
  return r.ok
    ? { ok: true, status: 'ok', usedTarget: found }
    : { ok: false, status: r.status, usedTarget: '' };
}

/**
 * Called after each file and device with the output so far, so that a batch whose worker dies
 * still reports what it had done.
 */
export type BatchProgress = (
  pathIndex: number,
  peerIndex: number,
  soFar: MobileSendBatchOutput,
) => void;

/** Bytes of the file at `pathIndex` sent to the device at `peerIndex`, out of the file's size. */
export type BatchBytes = (pathIndex: number, peerIndex: number, sent: number, size: number) => void;

/** The batch itself, in whichever thread calls it. */
export async function mobileSendBatch(
  input: MobileSendBatchInput,
  control: TransferControl,
  onDone: BatchProgress = () => {},
  onBytes: BatchBytes = () => {},
): Promise<MobileSendBatchOutput> {
  const deviceName = input.deviceName.trim();
  const errors: string[] = [];
  const sent: string[] = [];
  const details: SuccessDetail[] = [];
  let anySuccess = false;
  const output = (): MobileSendBatchOutput =>
    new MobileSendBatchOutput(anySuccess, [...errors], [...new Set(sent)], [...details]);

  for (const [pathIndex, path] of input.paths.entries()) {
    if (control.cancelled) break;
    if (!isFile(path)) continue;
    for (const [peerIndex, peer] of input.peers.entries()) {
      if (control.cancelled) break;
      const address = (peerText(peer, 'address') ?? '').trim();
      const label = peerText(peer, 'displayName') ?? address;
      if (address === '') {
        errors.push(`${label}: нет адреса`);
        onDone(pathIndex, peerIndex, output());
        continue;
      }
      const secrets = batchSecretList(devicePassword(peer, address));
      const attempts = await attemptsFor(peer, input.settingsJson, address, label, secrets);
      const deviceId = peerText(peer, 'deviceId') ?? '';
      const r = await sendToPeer(
        path,
        address,
        label,
        deviceId,
        attempts,
        secrets,
        control,
        deviceName,
        (sent, size) => onBytes(pathIndex, peerIndex, sent, size),
      );
      if (r.ok) {
        sent.push(path);
        details.push({ path, peerIp: r.usedTarget, peerLabel: label, deviceId });
        anySuccess = true;
      } else if (r.status === 'paused' || r.status === 'cancelled') {
        errors.push(`${label}: ${r.status}`);
        onDone(pathIndex, peerIndex, output());
        break;
      } else if (countsAsSent(r.status)) {
        sent.push(path);
        details.push({ path, peerIp: address, peerLabel: label });
        anySuccess = true;
      } else {
        errors.push(`${label}: ${r.status}`);
      }
      onDone(pathIndex, peerIndex, output());
    }
  }
  return output();
}
