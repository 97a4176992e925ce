/**
 * The connect exchange: this device pushes its identity and every way to reach it to another
 * device, which saves it (at once or after its user agrees). The sender over TCP, Bluetooth, BLE
 * and the cloud, the two-way connect after a QR scan, the reading of a received exchange's
 * endpoints and the settings change that saves an accepted exchange.
 */
import { Pairing, normalizeZelvorPeerDevices } from '../../data/deviceSync/index.js';
import { PeerDto, type ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { clock } from '../../platform/clock.js';
import { connectTcp } from '../../platform/tcp.js';
import { ZelvorBleBridge } from '../bridges/ble.js';
import { ZelvorBtBridge } from '../bridges/bluetooth.js';
import { ZelvorCloudClient } from '../cloud/cloudClient.js';
import { isPlausibleZelvorHost } from '../../util/pure/addressKinds.js';
import { SocketReply } from '../send/socketReply.js';
import { writeAndFlush } from '../send/socketWrite.js';
import { ZELVOR_SOURCE } from '../stream/streamLimits.js';
import {
  ZELVOR_RECEIVE_PORT,
  endpointRecords,
  endpointsFromZelvorConnectQr,
  ipFromZelvorConnectQr,
  peerDeviceId,
  portFromZelvorConnectQr,
  secretFromZelvorConnectQr,
  upsertDevice,
  type ConnectQr,
} from './connectQr.js';
import { isBluetoothAddress, readEndpointList, tcpKindOf } from './endpoints.js';
import type { ConnectEndpoint } from '../pure/connectOffer.js';

/** How one send ended. */
export type ConnectExchangeStatus = 'ok' | 'auth' | 'sent' | 'error' | 'bad_host';

/** The exchange message without its password; sends add the password to their own copy. */
export type ConnectExchangeMessage = Readonly<Record<string, unknown>>;

export interface ConnectExchangeLimits {
  readonly connectTimeoutMs: number;
  /** Silence between two pieces of the reply after which the send counts as "sent". */
  readonly replyIdleMs: number;
  /** Reply bytes kept; a peer that floods gets no more memory than this. */
  readonly maxReplyBytes: number;
}

const DEFAULT_LIMITS: ConnectExchangeLimits = Object.freeze({
  connectTimeoutMs: 1500,
  replyIdleMs: 6000,
  maxReplyBytes: 16_384,
});

let limits = DEFAULT_LIMITS;

export function useConnectExchangeLimitsForTesting(
  next: Partial<ConnectExchangeLimits> | null,
): void {
  limits = next ? { ...DEFAULT_LIMITS, ...next } : DEFAULT_LIMITS;
}

/** The message as this device sends it (keys in their fixed order). */
export function buildConnectExchangeMessage(
  deviceId: string,
  peerId: string,
  deviceName: string,
  endpoints: readonly ConnectEndpoint[],
): ConnectExchangeMessage {
  return {
    type: 'connect_exchange',
    device_id: deviceId,
    peer_id: peerId,
    device_name: deviceName,
    endpoints: endpoints.map((e) => ({ address: e.address, kind: e.kind })),
    zelvor_source: ZELVOR_SOURCE,
  };
}

function withSecret(message: ConnectExchangeMessage, secret: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...message };
  const password = secret.trim();
  if (password !== '') copy.secret = password;
  return copy;
}

function replyVerdict(bytes: Buffer): ConnectExchangeStatus | null {
  const text = bytes.toString('utf8');
  if (text.includes('connect_exchange_ok')) return 'ok';
  if (text.includes('zelvor_auth_failed')) return 'auth';
  return null;
}

async function sendOverTcp(
  host: string,
  port: number,
  message: Record<string, unknown>,
): Promise<ConnectExchangeStatus> {
  const connected = await connectTcp(host, port, { timeoutMs: limits.connectTimeoutMs });
  if (!connected.ok) return 'error';
  const socket = connected.socket;
  const reply = new SocketReply(socket, limits.maxReplyBytes);
  try {
    try {
      await writeAndFlush(socket, `${JSON.stringify(message)}\n`);
    } catch {
      return 'error';
    }
    for (;;) {
      const verdict = replyVerdict(reply.bytes());
      if (verdict) return verdict;
      // A peer that sends more than we keep without saying either word has said nothing.
      if (reply.size >= limits.maxReplyBytes) return 'sent';
      const event = await reply.next(limits.replyIdleMs);
      if (event === 'data') continue;
      return replyVerdict(reply.bytes()) ?? 'sent';
    }
  } finally {
    reply.detach();
    try {
      socket.destroy();
    } catch {
      // Nothing to do about a socket that will not close.
    }
  }
}

async function sendOverBluetooth(
  target: string,
  message: Record<string, unknown>,
  secret: string,
): Promise<ConnectExchangeStatus> {
  const result = await ZelvorBtBridge.sendJson(target, message, secret);
  if (result.ok) return 'ok';
  switch (result.err) {
    case 'auth':
      return 'auth';
    case 'exchange_ok':
      return 'ok';
    case 'bad_host':
      return 'bad_host';
    case 'sent':
      return 'sent';
    default:
      return 'error';
  }
}

async function sendOverBle(
  target: string,
  message: Record<string, unknown>,
  secret: string,
): Promise<ConnectExchangeStatus> {
  const result = await ZelvorBleBridge.sendJson(target, message, secret);
  if (result.ok || result.err === 'exchange_ok') return 'ok';
  return result.err === 'auth' ? 'auth' : 'error';
}

/**
 * The cloud path never carries the password: it is the key of every relayed body, and the
 * cloud's operator must not hold it. The other device saves a pushed exchange without it.
 */
async function sendOverCloud(
  target: string,
  message: ConnectExchangeMessage,
): Promise<ConnectExchangeStatus> {
  const deviceId = ZelvorCloudClient.deviceIdFromCloudAddress(target);
  if (deviceId === null) return 'bad_host';
  try {
    const settings = await SettingsRepository.load();
    const { secret: _password, ...payload } = message;
    const result = await ZelvorCloudClient.sendMessage(settings, payload, deviceId);
    if (result.ok) return 'ok';
    return result.reason === 'cloud_auth' ? 'auth' : 'error';
  } catch {
    return 'error';
  }
}

/** Sends one exchange; never throws and never changes `message`. */
export async function zelvorSendConnectExchange(
  target: string,
  message: ConnectExchangeMessage,
  secret: string,
  options: { port?: number } = {},
): Promise<ConnectExchangeStatus> {
  const t = target.trim();
  if (t === '') return 'bad_host';
  const copy = withSecret(message, secret);
  const password = secret.trim();
  const lower = t.toLowerCase();
  try {
    if (lower.startsWith('bt:')) return await sendOverBluetooth(t, copy, password);
    if (lower.startsWith('cloud:')) return await sendOverCloud(t, message);
    if (lower.startsWith('ble:')) return await sendOverBle(t, copy, password);
    if (!isPlausibleZelvorHost(t)) return 'bad_host';
    return await sendOverTcp(t, options.port ?? ZELVOR_RECEIVE_PORT, copy);
  } catch {
    return 'error';
  }
}

/** Bluetooth, 192.168., 10., 100., then everything else. */
function targetRank(target: string): number {
  const l = target.trim().toLowerCase();
  if (l.startsWith('bt:')) return 0;
  if (l.startsWith('192.168.')) return 1;
  if (l.startsWith('10.')) return 2;
  if (l.startsWith('100.')) return 3;
  return 4;
}

/** The scanned device's addresses in the order the exchange tries them. */
export function exchangeTargetsOfQr(qr: ConnectQr): string[] {
  let targets = endpointsFromZelvorConnectQr(qr).map((e) => e.address);
  if (targets.length === 0) {
    const ip = ipFromZelvorConnectQr(qr);
    targets = ip !== null && ip !== '' ? [ip] : [];
  }
  return targets.sort((a, b) => targetRank(a) - targetRank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Sends this device's exchange to the device of a scanned code, one address at a time, with the
 * code's password; the first "ok" or "auth" ends the run.
 */
export async function bidirectionalConnectAfterQrScan(
  qr: ConnectQr,
  deviceId: string,
  deviceName: string,
  endpoints: readonly ConnectEndpoint[],
  peerId: string,
): Promise<ConnectExchangeStatus> {
  const targets = exchangeTargetsOfQr(qr);
  const secret = secretFromZelvorConnectQr(qr);
  const message = buildConnectExchangeMessage(deviceId, peerId, deviceName, endpoints);
  const port = portFromZelvorConnectQr(qr);
  let last: ConnectExchangeStatus = 'error';
  for (const target of targets) {
    last = await zelvorSendConnectExchange(target, message, secret, { port });
    if (last === 'ok' || last === 'auth') return last;
  }
  return last;
}

/** The endpoints of a received exchange; the sender's address when it lists none. */
export function parseConnectExchangeEndpoints(
  header: ReadonlyMap<string, unknown>,
  senderIp: string,
): ConnectEndpoint[] {
  const listed = readEndpointList(header.get('endpoints')).map((e) => ({
    address: e.address,
    kind: e.kind === '' ? tcpKindOf(e.address) : e.kind,
  }));
  if (listed.length > 0) return listed;
  const ip = senderIp.trim();
  return ip === '' ? [] : [{ address: ip, kind: tcpKindOf(ip) }];
}

export interface ApplyExchangeOptions {
  /**
   * Whether the new endpoints count as just reached. A save the user did not confirm must not
   * make an address look proven, so it records no success.
   */
  readonly markReached?: boolean;
}

/** The settings with the exchanged device saved; pure. */
export function applyConnectExchangeToSettings(
  settings: ZelvorSettings,
  deviceId: string,
  endpoints: readonly ConnectEndpoint[],
  ip: string,
  name: string,
  peerId: string,
  options: ApplyExchangeOptions = {},
): ZelvorSettings {
  const address = ip.trim();
  const label = name.trim() !== '' ? name.trim() : address;
  if (label === '') return settings;
  const list: readonly ConnectEndpoint[] =
    endpoints.length > 0 ? endpoints : [{ address, kind: tcpKindOf(address) }];
  const now = clock().nowMs();
  const records = endpointRecords(list, now, options.markReached === false ? 0 : now);
  if (records.length === 0) return settings;
  const primary =
    records.find((r) => !isBluetoothAddress(r.address))?.address ??
    (address !== '' ? address : (records[0]?.address ?? ''));

  let id = deviceId.trim();
  if (id === '') id = peerId.trim() !== '' ? peerDeviceId(peerId) : `target:${primary}`;

  const peers = [...settings.peers];
  for (const r of records) {
    const row = new PeerDto(
      r.address,
      label,
      true,
      r.address.startsWith('100.') ? 'mesh' : 'lan',
      '',
    );
    const at = peers.findIndex((p) => p.ip.trim() === r.address);
    if (at >= 0) {
      // A password kept for the address stays with it.
      const kept = peers[at]?.peerSecret ?? '';
      peers[at] = new PeerDto(row.ip, row.name, row.send, row.networkKind, kept);
    } else {
      peers.push(row);
    }
  }
  const newAddresses = new Set(records.map((r) => r.address));
  const devices = upsertDevice(settings.devices, id, label, records, (d) =>
    d.endpoints.some((e) => newAddresses.has(e.address)),
  );
  const preferred = settings.preferredDeviceIds.includes(id)
    ? settings.preferredDeviceIds
    : [...settings.preferredDeviceIds, id];
  let trusted = settings.trustedPeers;
  for (const r of records) {
    trusted = Pairing.upsertTrustedPeer(trusted, r.address, label, now, {
      peerId: peerId !== '' ? peerId : id,
      transport: isBluetoothAddress(r.address) ? 'bt' : 'tcp',
    });
  }
  return normalizeZelvorPeerDevices(
    settings.copyWith({ peers, devices, preferredDeviceIds: preferred, trustedPeers: trusted }),
  );
}
