/**
 * Connect offers: which devices that want to be added the user is asked about, the offer that
 * waits for an answer, the save of an accepted offer (into the settings record and the send
 * selection), and the saves without asking of exchanges from devices already known or arriving
 * over Bluetooth, BLE or the cloud. Each process has its own state; the host bridges `pending` to
 * the page, which draws the dialog and answers through `accept` and `dismiss`.
 *
 * Offers come before any password, so whoever reaches the receive port can send as many as it
 * likes: what is kept stays small. An address has at most one unanswered offer (its first); a
 * few offers are kept in all, the oldest waiting one dropped for a newer; the offer on screen
 * stays there until it is answered, and the next kept one follows it. Names are cut.
 */
import { Pairing, normalizeZelvorPeerDevices } from '../../data/deviceSync/index.js';
import { ALL_PEERS_GROUP_ID, PeerDto, type ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { clock } from '../../platform/clock.js';
import { asJsonMap, encodeJson, textForm, tryParseJson } from '../../util/pure/json.js';
import { ZelvorBleEvents, ZelvorBtEvents, setConnectExchangeAcceptor } from '../bridges/events.js';
import { SendSelectionStore, sendSelectedGroupIds } from '../targets/sendSelectionStore.js';
import { SendTargetsResolver } from '../targets/sendTargetsResolver.js';
import { WriteNotifier } from '../../util/writeNotifier.js';
import { cutPeerName } from '../protocol/peerName.js';
import { applyConnectExchangeToSettings } from './connectExchange.js';
import { endpointsToJson, readEndpointList } from './endpoints.js';
import type {
  ConnectEndpoint,
  ExchangeOfferArgs,
  PendingConnectOffer,
} from '../pure/connectOffer.js';

export const AUTO_OFFER_KEY = 'auto';
/** Unanswered offers kept at most, the one on screen included. */
export const MAX_KEPT_OFFERS = 8;
/** How long an accepted address counts as known in this process. */
export const RECENTLY_ACCEPTED_MS = 120_000;

/** The offer on screen: the oldest kept one. */
const pending = new WriteNotifier<PendingConnectOffer | null>(null);
/** One tick per save; the host raises the peers and home reload counters of the page on it. */
const peersReloadTick = new WriteNotifier<number>(0);
/** The unanswered offers by key, oldest first: only these can be accepted. */
const queued = new Map<string, PendingConnectOffer>();
/** Addresses whose offer is being looked at now: a second one meanwhile is ignored. */
const arriving = new Set<string>();
/** Addresses found known: they are not offered again in this process. */
const knownAddresses = new Set<string>();
const recentlyAccepted = new Set<string>();
const recentTimers = new Set<ReturnType<typeof setTimeout>>();

function offer(
  ip: string,
  name: string,
  key: string,
  deviceId: string,
  peerId: string,
  endpoints: readonly ConnectEndpoint[],
  fromQrExchange: boolean,
): PendingConnectOffer {
  return Object.freeze({
    ip,
    name,
    key,
    deviceId,
    peerId,
    endpoints: Object.freeze(endpoints.map((e) => Object.freeze({ ...e }))),
    fromQrExchange,
  });
}

function offerKey(deviceId: string, address: string, label: string, exchange: boolean): string {
  return exchange && deviceId !== '' ? `${deviceId}|${address}|${label}` : `${address}|${label}`;
}

/** The queue's test: the address is known in any letter case. */
function _peerAlreadyKnown(settings: ZelvorSettings, ip: string): boolean {
  const l = ip.trim().toLowerCase();
  if (l === '') return false;
  if (settings.isPeerTrusted(ip)) return true;
  if (settings.peers.some((p) => p.ip.trim().toLowerCase() === l)) return true;
  return settings.devices.some((d) =>
    d.endpoints.some((e) => e.address.trim().toLowerCase() === l),
  );
}

/** The receiving side's test: known exactly, or accepted in this process a moment ago. */
function _alreadyKnownPeer(settings: ZelvorSettings, ip: string): boolean {
  const t = ip.trim();
  if (t === '') return false;
  if (recentlyAccepted.has(t)) return true;
  if (settings.trustedPeers.some((p) => p.matchesTarget(t))) return true;
  if (settings.peers.some((p) => p.ip.trim() === t)) return true;
  return settings.devices.some((d) => d.endpoints.some((e) => e.address.trim() === t));
}

async function _enqueueOffer(
  ip: string,
  name: string,
  options: {
    deviceId?: string;
    endpoints?: readonly ConnectEndpoint[];
    fromQrExchange?: boolean;
    peerId?: string;
  } = {},
): Promise<void> {
  const address = ip.trim();
  if (address === '' || knownAddresses.has(address) || arriving.has(address)) return;
  if ([...queued.values()].some((o) => o.ip === address)) return;
  const cut = cutPeerName(name.trim()).trimEnd();
  const label = cut !== '' ? cut : address;
  const deviceId = (options.deviceId ?? '').trim();
  const fromQrExchange = options.fromQrExchange ?? false;
  const key = offerKey(deviceId, address, label, fromQrExchange);
  // Marked before the load, so a second offer from the address while we wait is ignored too.
  arriving.add(address);
  let settings: ZelvorSettings;
  try {
    settings = await SettingsRepository.load();
  } finally {
    arriving.delete(address);
  }
  if (_peerAlreadyKnown(settings, address)) {
    knownAddresses.add(address);
    return;
  }
  queued.set(
    key,
    offer(
      address,
      label,
      key,
      deviceId,
      (options.peerId ?? '').trim(),
      options.endpoints ?? [],
      fromQrExchange,
    ),
  );
  dropOldestWaiting();
  pending.value ??= queued.values().next().value ?? null;
}

/** Keeps at most `MAX_KEPT_OFFERS`: the oldest offer that is not on screen goes. */
function dropOldestWaiting(): void {
  if (queued.size <= MAX_KEPT_OFFERS) return;
  for (const key of queued.keys()) {
    if (key === pending.value?.key) continue;
    queued.delete(key);
    return;
  }
}

function notifyOffer(ip: string, name: string): Promise<void> {
  return _enqueueOffer(ip, name);
}

async function notifyOfferIfNew(ip: string, name: string): Promise<void> {
  if (ip.trim() === '') return;
  const settings = await SettingsRepository.load();
  if (!_alreadyKnownPeer(settings, ip)) await notifyOffer(ip, name);
}

function notifyExchangeOffer(args: ExchangeOfferArgs): Promise<void> {
  return _enqueueOffer(args.ip, args.name, {
    deviceId: args.deviceId,
    endpoints: args.endpoints,
    fromQrExchange: true,
    peerId: args.peerId,
  });
}

/** The background service's test for a plain offer. */
export async function shouldPromptConnectOffer(ip: string): Promise<boolean> {
  if (ip.trim() === '') return false;
  return !_alreadyKnownPeer(await SettingsRepository.load(), ip);
}

/** Forgets an offer; when it was on screen, the next kept one (if any) takes its place. */
function dismiss(o: Pick<PendingConnectOffer, 'key'>): void {
  queued.delete(o.key);
  if (pending.value !== null && pending.value.key === o.key) {
    pending.value = queued.values().next().value ?? null;
  }
}

/**
 * Saves an offer the user agreed to. Only an offer this process queued can be accepted: what the
 * caller hands back names it by its key, so a page cannot slip in a device of its own.
 */
async function accept(o: Pick<PendingConnectOffer, 'key'>): Promise<void> {
  const stored = queued.get(o.key);
  dismiss(o);
  if (!stored) return;
  await _saveAcceptedOffer(stored, true);
}

function rememberAccepted(address: string): void {
  recentlyAccepted.add(address);
  const timer = setTimeout(() => {
    recentTimers.delete(timer);
    recentlyAccepted.delete(address);
  }, RECENTLY_ACCEPTED_MS);
  timer.unref();
  recentTimers.add(timer);
}

function savePlainOffer(settings: ZelvorSettings, o: PendingConnectOffer): ZelvorSettings {
  const address = o.ip.trim();
  const peers = [...settings.peers];
  const at = peers.findIndex((p) => p.ip.trim() === address);
  const found = peers[at];
  if (found) {
    const name = o.name !== '' ? o.name : found.name;
    peers[at] = new PeerDto(found.ip, name, true, found.networkKind, found.peerSecret);
  } else {
    peers.push(new PeerDto(address, o.name, true, 'auto', ''));
  }
  const trustedPeers = Pairing.upsertTrustedPeer(
    settings.trustedPeers,
    address,
    o.name,
    clock().nowMs(),
  );
  return normalizeZelvorPeerDevices(settings.copyWith({ peers, trustedPeers }));
}

/**
 * Saves an offer. `confirmed` is whether the user agreed: only then does the device join the
 * send selection and its endpoints count as reached.
 */
async function _saveAcceptedOffer(o: PendingConnectOffer, confirmed: boolean): Promise<void> {
  const address = o.ip.trim();
  if (address !== '') rememberAccepted(address);
  let saved: ZelvorSettings | null = null;
  await SettingsRepository.update((settings) => {
    const next =
      o.endpoints.length > 0 || o.deviceId !== ''
        ? applyConnectExchangeToSettings(
            settings,
            o.deviceId,
            o.endpoints,
            address,
            o.name,
            o.peerId,
            { markReached: confirmed },
          )
        : savePlainOffer(settings, o);
    saved = next;
    return next;
  });
  if (confirmed && saved !== null) {
    const addresses = o.endpoints.map((e) => e.address.trim()).filter((a) => a !== '');
    await SendTargetsResolver.ensureSelectedForAddresses(
      saved,
      addresses.length > 0 ? addresses : [address],
    );
    const all = new Set([ALL_PEERS_GROUP_ID]);
    await SendSelectionStore.saveSelectedGroupIds(all);
    sendSelectedGroupIds.value = all;
  }
  peersReloadTick.value = peersReloadTick.value + 1;
}

function _exchangeIpFromBody(
  body: ReadonlyMap<string, unknown>,
  endpoints: readonly ConnectEndpoint[],
): string {
  const ip = (textForm(body.get('ip')) ?? '').trim();
  if (ip !== '') return ip;
  return endpoints.find((e) => e.address.trim() !== '')?.address.trim() ?? '';
}

function firstText(body: ReadonlyMap<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const v = body.get(key);
    if (v !== undefined && v !== null) return textForm(v) ?? '';
  }
  return '';
}

function acceptSilently(o: PendingConnectOffer): Promise<void> {
  return _saveAcceptedOffer(o, false);
}

/**
 * Saves an exchange without asking: one from a known device (the receive server decided), or
 * one that came over Bluetooth, BLE or the cloud. Every failure leaves the settings as they were.
 */
export async function acceptAutoExchange(jsonText: string): Promise<void> {
  try {
    const body = asJsonMap(tryParseJson(jsonText));
    if (!body) return;
    const endpoints = readEndpointList(body.get('endpoints'));
    const ip = _exchangeIpFromBody(body, endpoints);
    await acceptSilently(
      offer(
        ip,
        cutPeerName(firstText(body, ['name', 'device_name'])),
        AUTO_OFFER_KEY,
        firstText(body, ['device_id']),
        firstText(body, ['peer_id']),
        endpoints,
        false,
      ),
    );
  } catch (e) {
    console.warn(
      `[zelvor-connect] auto exchange not saved: ${e instanceof Error ? e.name : 'error'}`,
    );
  }
}

export function encodeEventPayload(ip: string, name: string): string {
  return encodeJson(
    new Map([
      ['ip', ip],
      ['name', name],
    ]),
  );
}

export function encodeExchangeEventPayload(args: ExchangeOfferArgs): string {
  return encodeJson(
    new Map<string, unknown>([
      ['ip', args.ip],
      ['name', args.name],
      ['device_id', args.deviceId],
      ['peer_id', args.peerId],
      ['endpoints', endpointsToJson(args.endpoints)],
    ]),
  );
}

/**
 * Hands the exchanges of the Bluetooth and BLE event channels to `acceptAutoExchange` and
 * subscribes to both channels (once; later calls do nothing more).
 */
function ensureListening(): void {
  setConnectExchangeAcceptor(acceptAutoExchange);
  ZelvorBtEvents.ensureListening();
  ZelvorBleEvents.ensureListening();
}

function resetForTesting(): void {
  queued.clear();
  arriving.clear();
  knownAddresses.clear();
  recentlyAccepted.clear();
  for (const t of recentTimers) clearTimeout(t);
  recentTimers.clear();
  pending.value = null;
}

export const ConnectOfferController = {
  pending,
  peersReloadTick,
  notifyOfferIfNew,
  notifyOffer,
  notifyExchangeOffer,
  _enqueueOffer,
  _peerAlreadyKnown,
  _alreadyKnownPeer,
  shouldPromptConnectOffer,
  accept,
  dismiss,
  acceptAutoExchange,
  acceptSilently,
  _saveAcceptedOffer,
  _exchangeIpFromBody,
  encodeEventPayload,
  encodeExchangeEventPayload,
  ensureListening,
  resetForTesting,
} as const;

/**
 * The controller in the shape the page host forwards to: the pending offer, its changes, and the
 * page's answers.
 */
export const connectOfferControllerPort = {
  pending: (): PendingConnectOffer | null => pending.value,
  onPendingChanged: (listener: (o: PendingConnectOffer | null) => void): (() => void) =>
    pending.addListener(listener),
  notifyOfferIfNew,
  notifyExchangeOffer,
  acceptAutoExchange,
  accept,
  dismiss,
} as const;
