/**
 * Texts and the clipboard sent to one selected device along its routes: build its connect
 * attempts, run them in waves through the attempt runner, remember the address that worked,
 * and look the device up once more when none of its addresses answered.
 */
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { storedPeerSecretForAddress } from '../../data/settingsRepository.js';
import { ZelvorRichClipboard } from '../clipboard/richClipboard.js';
import {
  pushClipboardSnapshotToPeer,
  sendClipboardTextToPeer,
} from '../clipboard/clipboardSender.js';
import { OrgPolicyGuard } from '../org/orgPolicyGuard.js';
import { ConnectAttemptsRunner } from '../routing/attemptRunner.js';
import { persistEndpointLastOk } from '../routing/endpointLastOk.js';
import {
  discoverPeerIpByDeviceId,
  discoverPeerIpByName,
  isSendReachabilityError,
} from '../routing/rediscovery.js';
import { buildSendAttemptsForPeer, isStableZelvorDeviceId } from '../routing/routeBuilder.js';
import { candidateSecrets, isAuthStatus, ZelvorSecrets } from '../send/secrets.js';

export interface RoutedResult {
  readonly ok: boolean;
  readonly status: string;
}

/** One device as the send screen resolved it. */
export interface RoutedSendDevice {
  /** Its `SendUiDevice` id. */
  readonly deviceId: string;
  readonly targets: readonly string[];
  readonly displayName: string;
  /** The legacy network kind ("lan", "mesh", "auto"). */
  readonly networkKind: string;
  /** The per-peer password the screen found for it, may be empty. */
  readonly peerSecret: string;
  /** Trimmed, not empty. */
  readonly primaryAddress: string;
  readonly settings: ZelvorSettings;
}

/**
 * Sends one item to one target with one secret. When `signal` fires the send must destroy its
 * connection and answer "cancelled": the runner has given that try up.
 */
export type RoutedSendFunction = (
  target: string,
  secret: string,
  signal?: AbortSignal,
) => Promise<RoutedResult>;

const CANCELLED = 'cancelled';

/**
 * The device's own password: the one the screen passed, else the one kept for any of its
 * addresses (a password set on the device outlives the legacy row it was typed into).
 */
export function routedDeviceSecret(device: RoutedSendDevice): string {
  const given = device.peerSecret.trim();
  if (given !== '') return given;
  for (const address of [device.primaryAddress, ...device.targets]) {
    try {
      const kept = storedPeerSecretForAddress(address).trim();
      if (kept !== '') return kept;
    } catch {
      // An unreadable secure store leaves the send without the password.
    }
  }
  return '';
}

/** The candidate secrets with the device's password in front. */
export function routedSecretList(device: RoutedSendDevice): string[] {
  const list = ZelvorSecrets.orderedCandidateSecrets();
  const own = routedDeviceSecret(device);
  if (own !== '' && !list.includes(own)) list.unshift(own);
  return list;
}

/**
 * Each send starts without a password; only a peer that refuses that gets the device's own
 * next, so a password never reaches a receiver that did not ask for one. A try the runner has
 * given up on starts no further send, and the send under way gets the signal to stop.
 */
function withSecrets(
  send: RoutedSendFunction,
  secrets: readonly string[],
): (target: string, signal?: AbortSignal) => Promise<RoutedResult> {
  return async (target, signal) => {
    let last: RoutedResult = { ok: false, status: CANCELLED };
    for (const secret of candidateSecrets(secrets)) {
      if (signal?.aborted) return { ok: false, status: CANCELLED };
      last = await send(target, secret, signal);
      if (last.ok || !isAuthStatus(last.status)) return last;
    }
    return last;
  };
}

/** Sends the text as it is (untrimmed); blank text is not sent. */
export async function sendTextRouted(
  device: RoutedSendDevice,
  text: string,
): Promise<RoutedResult> {
  if (text.trim() === '') return { ok: false, status: 'empty' };
  return _sendRouted(
    device,
    (target, secret, signal) => sendClipboardTextToPeer(target, text, secret, signal),
    false,
  );
}

/** Sends what the clipboard holds (read again for every target); Bluetooth only as the last way. */
export async function pushClipboardSnapshotRouted(device: RoutedSendDevice): Promise<RoutedResult> {
  const snapshot = await ZelvorRichClipboard.readPushSnapshot();
  if (snapshot.kind === 'empty') return { ok: false, status: 'empty' };
  return _sendRouted(
    device,
    (target, secret, signal) => pushClipboardSnapshotToPeer(target, secret, signal),
    true,
  );
}

/** The shared body of the routed sends. */
export async function _sendRouted(
  device: RoutedSendDevice,
  send: RoutedSendFunction,
  skipBtWhenOthers: boolean,
): Promise<RoutedResult> {
  const secrets = routedSecretList(device);
  const trySend = withSecrets(send, secrets);
  const attempts = await buildSendAttemptsForPeer(
    device.settings,
    device.deviceId,
    secrets,
    device.targets,
    device.displayName,
    device.networkKind,
    device.peerSecret,
    device.primaryAddress,
  );
  if (attempts.length === 0) return trySend(device.primaryAddress);

  const route = await OrgPolicyGuard.transferRoute(device.settings);
  const run = await ConnectAttemptsRunner.run(trySend, attempts, skipBtWhenOthers, route);
  if (run.ok) {
    await persistEndpointLastOk(run.usedTarget, device.deviceId, device.displayName);
    return { ok: true, status: '' };
  }
  if (!isSendReachabilityError(run.err)) return { ok: false, status: run.err };

  const excluded = new Set(attempts.map((a) => a.target));
  let found: string | null = null;
  if (isStableZelvorDeviceId(device.deviceId)) {
    found = await discoverPeerIpByDeviceId(device.deviceId, secrets, excluded);
  }
  found ??= await discoverPeerIpByName(device.displayName, secrets, excluded);
  if (found === null) return { ok: false, status: run.err };
  const again = await trySend(found);
  if (again.ok) await persistEndpointLastOk(found, device.deviceId, device.displayName);
  return again;
}
