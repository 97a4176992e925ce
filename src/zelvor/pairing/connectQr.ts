/**
 * The connect QR code: this device's own endpoints, the code's JSON text that another device
 * scans to add this one, the readers of a scanned code (older and foreign codes included), and
 * the settings change that saves the scanned device. The readers and the merge are pure.
 */
import { Pairing, normalizeZelvorPeerDevices } from '../../data/deviceSync/index.js';
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  type ZelvorSettings,
} from '../../data/pure/settings.js';
import { DEFAULT_ANNOUNCED_NAME, SettingsRepository } from '../../data/settingsRepository.js';
import { clock } from '../../platform/clock.js';
import { networkInterfaces } from '../../platform/interfaces.js';
import { asJsonMap, encodeJson, intForm, textForm, tryParseJson } from '../../util/pure/json.js';
import { ZelvorBtBridge } from '../bridges/bluetooth.js';
import { ZelvorCloudClient } from '../cloud/cloudClient.js';
import { cutPeerName } from '../protocol/peerName.js';
import { endpointsToJson, isBluetoothAddress, readEndpointList, tcpKindOf } from './endpoints.js';
import type { ConnectEndpoint } from '../pure/connectOffer.js';

export const ZELVOR_RECEIVE_PORT = 12345;

/** A decoded connect QR code. */
export type ConnectQr = ReadonlyMap<string, unknown>;

/**
 * This device's IPv4 addresses for peers, in interface order, loopback left out. The desktop
 * has no separate Wi-Fi address: its interfaces are the whole seed list.
 */
function interfaceIpv4s(): string[] {
  const out: string[] = [];
  try {
    for (const iface of networkInterfaces()) {
      for (const a of iface.addresses) {
        if (a.family !== 'IPv4' || a.address.startsWith('127.')) continue;
        out.push(a.address);
      }
    }
  } catch {
    // No interface list: the code goes without LAN endpoints.
  }
  return out;
}

/** Bluetooth first, then every interface IPv4, then the cloud address; no address twice. */
export async function collectLocalConnectEndpoints(): Promise<ConnectEndpoint[]> {
  const out: ConnectEndpoint[] = [];
  const seen = new Set<string>();
  const add = (address: string, kind: string): void => {
    const a = address.trim();
    if (a === '' || seen.has(a.toLowerCase())) return;
    seen.add(a.toLowerCase());
    out.push({ address: a, kind });
  };
  const bt = await ZelvorBtBridge.getLocalAddress();
  if (bt !== null) add(bt, 'bt_rfcomm');
  for (const ip of interfaceIpv4s()) add(ip, tcpKindOf(ip));
  try {
    const settings = await SettingsRepository.load();
    const cloudId = settings.cloudDeviceId.trim();
    if (settings.cloudEnabled && cloudId !== '') {
      add(ZelvorCloudClient.cloudAddressForDevice(cloudId), 'cloud');
    }
  } catch {
    // Unreadable settings cost only the cloud endpoint.
  }
  return out;
}

/** The QR text from given parts: compact JSON, keys in their fixed order. */
export function buildZelvorConnectQrPayload(
  deviceId: string,
  name: string,
  bluetoothEndpoints: readonly { readonly address: string; readonly kind?: string }[],
  otherAddresses: readonly string[],
  secret: string,
): string {
  const endpoints: ConnectEndpoint[] = [];
  for (const e of bluetoothEndpoints) {
    const address = e.address.trim();
    if (address === '') continue;
    const kind = (e.kind ?? '').trim();
    endpoints.push({ address, kind: kind === '' ? 'bt_rfcomm' : kind });
  }
  for (const raw of otherAddresses) {
    const address = raw.trim();
    if (address === '') continue;
    const kind = address.toLowerCase().startsWith('cloud:') ? 'cloud' : tcpKindOf(address);
    endpoints.push({ address, kind });
  }
  const host = endpoints.find((e) => !isBluetoothAddress(e.address))?.address;
  const id = deviceId.trim();
  const shownName = name.trim();
  const out = new Map<string, unknown>([
    ['v', 2],
    ['app', 'zelvor'],
    ['device_id', id],
    ['peer_id', `peer:${id}`],
    ['name', shownName === '' ? DEFAULT_ANNOUNCED_NAME : shownName],
    ['port', ZELVOR_RECEIVE_PORT],
    ['endpoints', endpointsToJson(endpoints)],
  ]);
  const password = secret.trim();
  if (password !== '') out.set('secret', password);
  if (host !== undefined) out.set('host', host);
  return encodeJson(out);
}

/** The QR text with the endpoints collected now. */
export async function buildZelvorConnectQrPayloadFull(
  deviceId: string,
  name: string,
  secret: string,
): Promise<string> {
  const endpoints = await collectLocalConnectEndpoints();
  const bluetooth = endpoints.filter((e) => isBluetoothAddress(e.address));
  const others = endpoints.filter((e) => !isBluetoothAddress(e.address)).map((e) => e.address);
  return buildZelvorConnectQrPayload(deviceId, name, bluetooth, others, secret);
}

/** A scanned text as a JSON object; null for anything else. */
export function parseZelvorConnectQrString(text: string): ConnectQr | null {
  return asJsonMap(tryParseJson(text));
}

function trimmedText(qr: ConnectQr, key: string): string {
  return (textForm(qr.get(key)) ?? '').trim();
}

export function nameFromZelvorConnectQr(qr: ConnectQr, fallback: string): string {
  const name = cutPeerName(trimmedText(qr, 'name')).trimEnd();
  if (name !== '') return name;
  const legacy = cutPeerName(trimmedText(qr, 'device_name')).trimEnd();
  return legacy !== '' ? legacy : fallback;
}

export function endpointsFromZelvorConnectQr(qr: ConnectQr): ConnectEndpoint[] {
  return readEndpointList(qr.get('endpoints'));
}

export function peerIdFromZelvorConnectQr(qr: ConnectQr): string | null {
  const id = trimmedText(qr, 'peer_id');
  return id === '' ? null : id;
}

export function deviceIdFromZelvorConnectQr(qr: ConnectQr): string | null {
  const id = trimmedText(qr, 'device_id');
  return id === '' ? null : id;
}

export function secretFromZelvorConnectQr(qr: ConnectQr): string {
  return trimmedText(qr, 'secret');
}

/** The code's port: an integer, or an integer text; 12345 otherwise. */
export function portFromZelvorConnectQr(qr: ConnectQr): number {
  const port = intForm(qr.get('port'));
  return port !== undefined && port > 0 && port < 65536 ? port : ZELVOR_RECEIVE_PORT;
}

/** The address by which the scanned device is saved and reached first. */
export function ipFromZelvorConnectQr(qr: ConnectQr): string | null {
  const endpoint = endpointsFromZelvorConnectQr(qr).find((e) => !isBluetoothAddress(e.address));
  if (endpoint) return endpoint.address;
  const host = trimmedText(qr, 'host');
  if (host !== '') return host;
  const ips = qr.get('ips');
  if (Array.isArray(ips) && ips.length > 0) {
    const first = (textForm((ips as unknown[])[0]) ?? '').trim();
    if (first !== '') return first;
  }
  const ip = trimmedText(qr, 'ip');
  return ip === '' ? null : ip;
}

/** "peer:" plus the peer id with every run of other than ASCII letters and digits as one "-". */
export function peerDeviceId(peerId: string): string {
  return `peer:${peerId.trim().replace(/[^A-Za-z0-9]+/g, '-')}`;
}

/** Endpoint records of a scanned code or a received exchange; empty addresses dropped. */
export function endpointRecords(
  endpoints: readonly ConnectEndpoint[],
  nowMs: number,
  lastOkMs: number,
): DeviceEndpointDto[] {
  const out: DeviceEndpointDto[] = [];
  for (const e of endpoints) {
    const address = e.address.trim();
    if (address === '') continue;
    let kind = e.kind.trim().toLowerCase();
    const bluetooth = isBluetoothAddress(address) || kind.includes('bt');
    if (kind === '') kind = bluetooth ? 'bt_rfcomm' : tcpKindOf(address);
    out.push(new DeviceEndpointDto(kind, address, bluetooth ? 'bt' : 'tcp', nowMs, lastOkMs));
  }
  return out;
}

/**
 * The saved device with the records added: the device with this id, else the first that has
 * one of the addresses, is replaced in place (re-keyed, policy "auto", preferred) keeping its
 * own endpoints first; without a match a new device is appended.
 */
export function upsertDevice(
  devices: readonly DeviceDto[],
  id: string,
  name: string,
  records: readonly DeviceEndpointDto[],
  addresses: (device: DeviceDto) => boolean,
): DeviceDto[] {
  let at = devices.findIndex((d) => d.id === id);
  if (at < 0) at = devices.findIndex(addresses);
  const matched = at >= 0 ? devices[at] : undefined;
  if (!matched) return [...devices, new DeviceDto(id, name, records, 'auto', true)];
  const seen = new Set<string>();
  const endpoints: DeviceEndpointDto[] = [];
  for (const e of [...matched.endpoints, ...records]) {
    const a = e.address.trim();
    if (a === '' || seen.has(a)) continue;
    seen.add(a);
    endpoints.push(e);
  }
  const out = [...devices];
  out[at] = new DeviceDto(id, name, endpoints, 'auto', true);
  return out;
}

/** The settings with the scanned device saved; pure (the caller saves them). */
export function mergeQrIntoSettings(settings: ZelvorSettings, qr: ConnectQr): ZelvorSettings {
  const secret = secretFromZelvorConnectQr(qr);
  let next = settings;
  if (secret !== '' && settings.secret.trim() === '') next = next.copyWith({ secret });
  const ip = ipFromZelvorConnectQr(qr);
  if (ip === null || ip === '') return next;
  const now = clock().nowMs();
  const name = nameFromZelvorConnectQr(qr, ip);
  const deviceId = deviceIdFromZelvorConnectQr(qr);
  const peerId = peerIdFromZelvorConnectQr(qr);
  const bluetoothIp = isBluetoothAddress(ip);

  const found = next.peers.findIndex((p) => p.ip.trim() === ip);
  const row = new PeerDto(
    ip,
    name,
    true,
    ip.startsWith('100.') ? 'mesh' : 'lan',
    secret !== '' ? secret : (next.peers[found]?.peerSecret ?? ''),
  );
  const peers = [...next.peers];
  if (found >= 0) peers[found] = row;
  else peers.push(row);

  const scanned = endpointsFromZelvorConnectQr(qr);
  const records =
    scanned.length > 0
      ? endpointRecords(scanned, now, now)
      : [new DeviceEndpointDto(tcpKindOf(ip), ip, 'tcp', now, now)];

  let id: string;
  if (deviceId !== null) id = deviceId;
  else if (peerId !== null) id = peerDeviceId(peerId);
  else if (bluetoothIp) id = `bt:${ip.slice(3).toLowerCase()}`;
  else id = `target:${ip}`;

  const devices = upsertDevice(next.devices, id, name, records, (d) =>
    d.endpoints.some((e) => e.address.trim() === ip),
  );
  const preferred = next.preferredDeviceIds.includes(id)
    ? next.preferredDeviceIds
    : [...next.preferredDeviceIds, id];
  const trustedPeers = Pairing.upsertTrustedPeer(next.trustedPeers, ip, name, now, {
    peerId: peerId ?? ip,
    transport: bluetoothIp ? 'bt' : 'tcp',
  });
  return normalizeZelvorPeerDevices(
    next.copyWith({ peers, devices, preferredDeviceIds: preferred, trustedPeers }),
  );
}
