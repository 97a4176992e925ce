/**
 * The receiving endpoint's two connect messages, served before the policy and secret checks:
 * "connect_request" (an address and a name) and "connect_exchange" (an id and endpoints). Each is
 * answered at once and reported to the host as a receive event; nothing is saved here.
 *
 * An exchange is reported for saving without asking only when the connection comes from an
 * address that the saved device with the exchange's id already has, or the exchange carries this
 * device's network password. Anything else, a known id from a new address included, is an offer
 * the user must confirm: an id alone proves nothing, and a device must not be taken over by it.
 */
import { timingSafeEqual } from 'node:crypto';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { cutPeerName } from '../protocol/peerName.js';
import { registerReceiveBranch, type ReceiveConnection } from '../receive/branches.js';
import { headerText } from '../receive/headerValues.js';
import { settingsSource } from '../receive/settingsSource.js';
import { parseConnectExchangeEndpoints } from './connectExchange.js';
import {
  ConnectOfferController,
  encodeEventPayload,
  encodeExchangeEventPayload,
} from './connectOffers.js';

export const CONNECT_EXCHANGE_OK_REPLY = '{"type":"connect_exchange_ok","version":1}';
export const CONNECT_REQUEST_OK_REPLY = '{"type":"connect_request_ok","ok":true,"version":1}';
export const CONNECT_REQUEST_KNOWN_REPLY = '{"type":"connect_request_already_known","ok":true}';

/** The first of the keys that is present, as text and trimmed; else the fallback. */
function firstHeaderText(c: ReceiveConnection, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const v = c.header.get(key);
    if (v !== undefined && v !== null) return headerText(c.header, key).trim();
  }
  return fallback.trim();
}

/** The peer's name as the header gives it, cut where it is received. */
function peerName(c: ReceiveConnection, keys: readonly string[], fallback: string): string {
  return cutPeerName(firstHeaderText(c, keys, fallback)).trimEnd();
}

function sameSecret(offered: string, password: string): boolean {
  const a = Buffer.from(offered, 'utf8');
  const b = Buffer.from(password, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether an exchange from this address with this id and secret may be saved without asking. */
export function exchangeSavedWithoutAsking(
  settings: ZelvorSettings,
  peerAddress: string,
  deviceId: string,
  offeredSecret: string,
): boolean {
  const password = settings.secret.trim();
  if (password !== '' && sameSecret(offeredSecret.trim(), password)) return true;
  const id = deviceId.trim();
  const address = peerAddress.trim().toLowerCase();
  if (id === '' || address === '') return false;
  return settings.devices.some(
    (d) =>
      d.id.trim() === id && d.endpoints.some((e) => e.address.trim().toLowerCase() === address),
  );
}

async function serveConnectExchange(c: ReceiveConnection): Promise<void> {
  const peer = c.peerAddress;
  let name = peerName(c, ['device_name', 'name'], peer);
  const deviceId = headerText(c.header, 'device_id').trim();
  const peerId = headerText(c.header, 'peer_id').trim();
  const endpoints = parseConnectExchangeEndpoints(c.header, peer);
  await c.reply(CONNECT_EXCHANGE_OK_REPLY);
  const settings = await settingsSource.load();
  if (name === '') name = peer;
  const payload = encodeExchangeEventPayload({ ip: peer, name, deviceId, peerId, endpoints });
  const auto = exchangeSavedWithoutAsking(settings, peer, deviceId, headerText(c.header, 'secret'));
  await c.onEvent(auto ? 'connect_exchange_auto' : 'connect_exchange_offer', payload, null);
}

async function serveConnectRequest(c: ReceiveConnection): Promise<void> {
  const peer = c.peerAddress;
  const name = peerName(c, ['device_name', 'peer_id'], peer);
  const settings = await settingsSource.load();
  if (ConnectOfferController._alreadyKnownPeer(settings, peer)) {
    await c.reply(CONNECT_REQUEST_KNOWN_REPLY);
    return;
  }
  await c.reply(CONNECT_REQUEST_OK_REPLY);
  await c.onEvent('connect_offer', encodeEventPayload(peer, name === '' ? peer : name), null);
}

/** Installs both connect branches in this process's receiving endpoint. */
export function registerConnectBranches(): void {
  registerReceiveBranch('connect_exchange', serveConnectExchange);
  registerReceiveBranch('connect_request', serveConnectRequest);
}
