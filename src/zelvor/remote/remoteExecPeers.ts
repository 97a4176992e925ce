/**
 * Which peers may be desktops of the remote-launch feature, which TCP address to use for one,
 * and which bound desktop belongs to one.
 *
 * Pure: no Node imports, so the peers screen and the bind screen use it directly.
 */
import type { RemoteExecBoundReceiverDto, ZelvorSettings } from '../../data/pure/settings.js';
import { resolveConnectTargetsForSend } from '../routing/transportRouter.js';

/** One connect attempt of the router, as far as remote launch reads it. */
export interface RemoteExecConnectAttempt {
  readonly transport: string;
  readonly target: string;
}

/** The router's ordered connect attempts for a peer (settings, peer name, network kind, address). */
export type RemoteExecConnectTargetsResolver = (
  settings: ZelvorSettings,
  name: string,
  networkKind: string,
  address: string,
) => readonly RemoteExecConnectAttempt[];

/** A bound desktop with the device id it is kept under. */
export interface RemoteExecBoundReceiverEntry {
  readonly deviceId: string;
  readonly receiver: RemoteExecBoundReceiverDto;
}

function isNonTcpAddress(address: string): boolean {
  const a = address.toLowerCase();
  return a.startsWith('bt:') || a.startsWith('ble:') || a.startsWith('cloud:');
}

/** Whether a peer may be a desktop: not a radio address, not a phone, and a dotted address. */
export function isDesktopPeerForRemoteExec(address: string, name: string): boolean {
  const a = address.trim().toLowerCase();
  const n = name.trim().toLowerCase();
  if (a.startsWith('bt:') || a.startsWith('ble:')) return false;
  if (n.includes('zelvor-android') || n.includes('zelvor-iphone')) return false;
  if (n.includes('android') && !n.includes('pc') && !n.includes('desktop')) return false;
  if (n.includes('iphone') && !n.includes('pc') && !n.includes('mac')) return false;
  return a.includes('.');
}

/** The transport router's answer; tests put their own in its place. */
export const routerConnectTargets: RemoteExecConnectTargetsResolver = (
  settings,
  name,
  networkKind,
  address,
) => resolveConnectTargetsForSend(settings, name, networkKind, address);

function connectAttempts(
  resolveTargets: RemoteExecConnectTargetsResolver,
  settings: ZelvorSettings,
  name: string,
  networkKind: string,
  address: string,
): readonly RemoteExecConnectAttempt[] {
  try {
    return resolveTargets(settings, name, networkKind, address);
  } catch {
    // The router never fails; should it, the peer's own address still serves.
    return [];
  }
}

/**
 * The TCP host for a peer: the first TCP attempt of the router that is no radio or cloud
 * target, else the peer's own address when it is one; null when there is none.
 */
export function resolveRemoteExecTcpHost(
  settings: ZelvorSettings,
  address: string,
  name: string,
  networkKind = 'auto',
  resolveTargets: RemoteExecConnectTargetsResolver = routerConnectTargets,
): string | null {
  for (const attempt of connectAttempts(resolveTargets, settings, name, networkKind, address)) {
    if (attempt.transport !== 'tcp') continue;
    const target = attempt.target.trim();
    if (target !== '' && !isNonTcpAddress(target)) return target;
  }
  const own = address.trim();
  return own !== '' && !isNonTcpAddress(own) ? own : null;
}

/**
 * The bound desktop of a peer, in the order the desktops were bound: the first whose host is
 * the peer's TCP host exactly, or whose alias is the peer's name in any letter case.
 */
export function findBoundReceiverForPeer(
  settings: ZelvorSettings,
  address: string,
  name: string,
  resolveTargets: RemoteExecConnectTargetsResolver = routerConnectTargets,
): RemoteExecBoundReceiverEntry | null {
  const host = resolveRemoteExecTcpHost(settings, address, name, 'auto', resolveTargets);
  const wantedName = name.trim().toLowerCase();
  for (const [deviceId, receiver] of settings.remoteExecBoundReceivers) {
    if (host !== null && receiver.host.trim() === host) return { deviceId, receiver };
    // A nameless peer is no match for a desktop without an alias: that would pick any of them.
    if (wantedName !== '' && receiver.alias.trim().toLowerCase() === wantedName) {
      return { deviceId, receiver };
    }
  }
  return null;
}
