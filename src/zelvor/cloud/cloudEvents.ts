/**
 * The cloud's push channel: one WebSocket over which the service pushes connect exchanges that
 * another device of the family sent through the cloud, and invitations to join a relay session.
 * Exchanges go to the connect-offer controller; invitations to the relay bridge.
 *
 * The channel is wanted from the first time cloud use is on and a token exists. While it is
 * wanted, a channel that drops (the service restarts, the network changes) or fails to open is
 * opened again after a pause that doubles with every failed try, from a few seconds up to a few
 * minutes; a channel that stayed up for a while starts the pauses over. Switching cloud use off
 * closes it for good. The token travels in the channel's address, so neither the address nor an
 * error that may quote it is ever logged as it is.
 */
import tls from 'node:tls';
import WebSocket from 'ws';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { asJsonMap, encodeJson, isPresent, parseJson, textForm } from '../../util/pure/json.js';
import { ConnectOfferController } from '../pairing/connectOffers.js';
import type { CloudSettings } from './cloudAccount.js';
import { ZelvorCloudClient } from './cloudClient.js';
import { cloudConfig, type CloudConfig } from './cloudConfig.js';
import { cloudFailureReason } from './cloudHttp.js';
import { bridgeRelayToLocal, type BridgeOutcome } from './relayBridge.js';

export const PUSH_LOG_TAG = '[Zelvor Cloud ws]';

/** What the push channel reads of the settings record. */
export type CloudEventsSettings = CloudSettings & Pick<ZelvorSettings, 'devices'>;

/** Saves a connect exchange (its JSON text) without asking; swallows its own errors. */
export type ConnectExchangeAcceptor = (jsonText: string) => Promise<void>;

type Loader = () => Promise<CloudEventsSettings>;

const defaultLoader: Loader = () => SettingsRepository.load();

let loadSettings: Loader = defaultLoader;

const defaultAcceptor: ConnectExchangeAcceptor = (json) =>
  ConnectOfferController.acceptAutoExchange(json);

let acceptExchange: ConnectExchangeAcceptor = defaultAcceptor;

/** Tests watch or replace the acceptor; null restores the connect-offer controller's. */
export function useCloudExchangeAcceptor(acceptor: ConnectExchangeAcceptor | null): void {
  acceptExchange = acceptor ?? defaultAcceptor;
}

/** Tests hand in their own settings; null restores the settings repository. */
export function useCloudEventsSettingsForTesting(loader: Loader | null): void {
  loadSettings = loader ?? defaultLoader;
}

function hasToken(settings: CloudSettings): boolean {
  return settings.cloudEnabled && settings.cloudToken.trim() !== '';
}

/** A value as text, or "" when absent, null or not a scalar. */
function text(value: unknown): string {
  return textForm(value) ?? '';
}

/**
 * The push channel's address: the cloud address with its http scheme turned into the
 * WebSocket one (https gives wss), then "/v1/ws?token=" and the token. Null when the cloud
 * address has no http or https scheme.
 */
export function pushChannelUrl(settings: CloudSettings): string | null {
  const base = ZelvorCloudClient.apiBase(settings);
  const m = /^(https?)(:\/\/.*)$/is.exec(base);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase() === 'https' ? 'wss' : 'ws';
  return `${scheme}${m[2]!}/v1/ws?token=${encodeURIComponent(settings.cloudToken.trim())}`;
}

/**
 * The pause before try number `failures` (1 for the first after a drop): the first pause,
 * doubled for every further failed try, at most the longest pause; up to a fifth shorter at
 * random, so devices that lost the same service do not all come back in the same instant.
 */
export function pushReconnectPause(
  failures: number,
  limits: Pick<CloudConfig, 'pushRetryFirstMs' | 'pushRetryMaxMs'>,
  random: () => number = Math.random,
): number {
  const steps = Math.min(Math.max(0, failures - 1), 30);
  const pause = Math.min(limits.pushRetryMaxMs, limits.pushRetryFirstMs * 2 ** steps);
  return Math.max(1, Math.round(pause * (1 - 0.2 * random())));
}

/** The open channel, if any. */
let channel: WebSocket | null = null;
/** Message handler of the channel's frames. */
let messageHandler: ((message: Map<string, unknown>) => Promise<void>) | null = null;

function closeQuietly(ws: WebSocket): void {
  try {
    ws.removeAllListeners('message');
    ws.terminate();
  } catch {
    // the old channel is gone either way
  }
}

/** One frame: a text frame holding a JSON object goes to the handler, anything else is dropped. */
function onFrame(data: WebSocket.RawData, isBinary: boolean): void {
  if (isBinary) return;
  let message: Map<string, unknown> | null;
  try {
    const raw = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    message = asJsonMap(parseJson(raw.toString('utf8')));
  } catch {
    return;
  }
  const handler = messageHandler;
  if (message === null || handler === null) return;
  // Frames are handled side by side: one slow handling does not hold up the next frame.
  void handler(message).catch(() => {});
}

/** Idle time after which the system starts probing whether the channel's peer is still there. */
const KEEPALIVE_IDLE_MS = 30_000;

function open(url: string, token: string): Promise<WebSocket | null> {
  let extraCa: string | null = null;
  try {
    extraCa = cloudConfig().extraCaPem();
  } catch {
    // without the extra authority only the trusted roots are accepted
  }
  return new Promise((resolve) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, {
        followRedirects: false,
        handshakeTimeout: cloudConfig().requestTimeoutMs,
        perMessageDeflate: false,
        // The extra authority adds to the trusted roots; certificates are always checked.
        ...(extraCa ? { ca: [...tls.rootCertificates, extraCa] } : {}),
      });
    } catch (err) {
      console.debug(`${PUSH_LOG_TAG} not opened: ${cloudFailureReason(err, token)}`);
      resolve(null);
      return;
    }
    // Listening from the start: frames may come in the same read as the upgrade's answer.
    ws.on('message', onFrame);
    // Errors after the open only end the channel; they never reach the process.
    ws.on('error', (err) => {
      console.debug(`${PUSH_LOG_TAG} ${cloudFailureReason(err, token)}`);
      resolve(null);
    });
    // Without pings of its own the channel would not notice a network that went away under
    // it; the system's keep-alive probes do.
    ws.once('upgrade', (res) => res.socket.setKeepAlive(true, KEEPALIVE_IDLE_MS));
    ws.once('open', () => resolve(ws));
    ws.once('close', () => resolve(null));
  });
}

/** Whether the channel is wanted: set when cloud use and a token first meet, cleared by off. */
let listening = false;
/** Bumped whenever the channel stops being wanted, so late callbacks of an older run do nothing. */
let generation = 0;
/** Tries since the last good connection. */
let failures = 0;
let retryTimer: NodeJS.Timeout | null = null;
const channelListeners = new Set<(up: boolean) => void>();

function tellChannel(up: boolean): void {
  for (const listener of [...channelListeners]) {
    try {
      listener(up);
    } catch {
      // a listener's failure is its own
    }
  }
}

/** Channels closed on purpose: their close asks for no new try. */
const dropped = new WeakSet<WebSocket>();

function dropChannel(): void {
  const ws = channel;
  if (ws === null) return;
  channel = null;
  dropped.add(ws);
  closeQuietly(ws);
  tellChannel(false);
}

/** Opens a channel with these settings; keeps it and says so when it opens. */
async function openChannel(settings: CloudSettings): Promise<WebSocket | null> {
  if (!hasToken(settings)) return null;
  messageHandler = (m) => ZelvorCloudEvents._onMessage(m);
  dropChannel();
  const url = pushChannelUrl(settings);
  if (url === null) return null;
  const ws = await open(url, settings.cloudToken);
  if (ws === null) return null;
  channel = ws;
  ws.once('close', () => {
    if (channel !== ws) return;
    channel = null;
    tellChannel(false);
  });
  tellChannel(true);
  return ws;
}

function scheduleReconnect(run: number): void {
  if (run !== generation || !listening || retryTimer !== null) return;
  failures += 1;
  const pause = pushReconnectPause(failures, cloudConfig());
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void reconnect(run);
  }, pause);
  retryTimer.unref();
}

/** One try of the wanted channel; a drop or a failure schedules the next. */
async function keepOpen(settings: CloudSettings, run: number): Promise<void> {
  const ws = await openChannel(settings);
  if (run !== generation || !listening) {
    if (ws !== null && channel === ws) dropChannel();
    return;
  }
  if (ws === null) {
    scheduleReconnect(run);
    return;
  }
  const openedAt = performance.now();
  ws.once('close', () => {
    // Replaced by a newer channel, or closed because cloud use went off.
    if (dropped.has(ws)) return;
    if (performance.now() - openedAt >= cloudConfig().pushStableMs) failures = 0;
    scheduleReconnect(run);
  });
}

async function reconnect(run: number): Promise<void> {
  if (run !== generation || !listening) return;
  let settings: CloudEventsSettings;
  try {
    settings = await loadSettings();
  } catch {
    scheduleReconnect(run);
    return;
  }
  if (run !== generation || !listening) return;
  // Cloud use switched off, or the token gone: the channel is no longer wanted.
  if (!hasToken(settings)) {
    ZelvorCloudEvents.stopListening();
    return;
  }
  await keepOpen(settings, run);
}

/** The name a pushed exchange is saved under when it names none itself. */
function savedNameFor(settings: CloudEventsSettings, deviceId: string, ip: string): string {
  const id = deviceId.trim();
  const address = ip.trim();
  const byId = id === '' ? undefined : settings.devices.find((d) => d.id.trim() === id);
  const device =
    byId ??
    (address === ''
      ? undefined
      : settings.devices.find((d) => d.endpoints.some((e) => e.address.trim() === address)));
  return device?.name.trim() ?? '';
}

/**
 * Completes a pushed exchange: its name (the sender's name in the push, else its own
 * "device_name", else the name already saved for that device, so an exchange that names
 * nobody never renames a saved device) and its address (the first endpoint's).
 */
async function completeExchange(
  payload: Map<string, unknown>,
  fromName: string,
): Promise<Map<string, unknown>> {
  const copy = new Map(payload);
  if (text(copy.get('name')).trim() === '') {
    copy.delete('name');
    const name = [fromName, text(copy.get('device_name'))].find((n) => n.trim() !== '');
    if (name !== undefined) copy.set('name', name);
  }
  if (text(copy.get('ip')).trim() === '') {
    const endpoints = copy.get('endpoints');
    const first = Array.isArray(endpoints) ? asJsonMap(endpoints[0]) : null;
    if (first !== null) {
      copy.set('ip', text(isPresent(first, 'address') ? first.get('address') : first.get('host')));
    }
  }
  if (!copy.has('name')) {
    try {
      const saved = savedNameFor(
        await loadSettings(),
        text(copy.get('device_id')),
        text(copy.get('ip')),
      );
      if (saved !== '') copy.set('name', saved);
    } catch {
      // without settings the exchange goes on unnamed; the acceptor keeps what it has
    }
  }
  return copy;
}

/** Relay bridges started by invitations and how the finished ones ended, so tests can wait. */
const bridges = new Set<Promise<BridgeOutcome>>();
const finished: BridgeOutcome[] = [];

export class ZelvorCloudEvents {
  private constructor() {}

  /**
   * Opens the push channel when cloud use is on and a token exists, and from then on keeps it
   * open; while it is wanted, later calls do nothing. Returns once the first try has been made.
   */
  static async ensureListening(): Promise<void> {
    if (listening) return;
    let settings: CloudEventsSettings;
    try {
      settings = await loadSettings();
    } catch {
      return;
    }
    if (listening || !hasToken(settings)) return;
    listening = true;
    failures = 0;
    await keepOpen(settings, generation);
  }

  /** Cloud use is off: closes the channel and opens it no more until `ensureListening`. */
  static stopListening(): void {
    listening = false;
    generation += 1;
    failures = 0;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    dropChannel();
  }

  /** Whether the channel is wanted (it may be down now, waiting for its next try). */
  static get isListening(): boolean {
    return listening;
  }

  /** Whether a push channel is open now. */
  static get isConnected(): boolean {
    return channel !== null && channel.readyState === WebSocket.OPEN;
  }

  /** Calls the listener whenever the channel opens (true) or goes (false); gives the undo. */
  static onChannelChange(listener: (up: boolean) => void): () => void {
    const entry = (up: boolean): void => listener(up);
    channelListeners.add(entry);
    return () => channelListeners.delete(entry);
  }

  /** Dispatches one push message; never throws. */
  static async _onMessage(message: ReadonlyMap<string, unknown>): Promise<void> {
    try {
      const kind = text(message.get('type'));
      if (kind === 'zelvor_message') {
        const payload = asJsonMap(message.get('payload'));
        if (payload === null || text(payload.get('type')) !== 'connect_exchange') return;
        const exchange = await completeExchange(payload, text(message.get('from_name')));
        await acceptExchange(encodeJson(exchange));
      } else if (kind === 'relay_invite') {
        const token = text(message.get('session_token')).trim();
        if (token === '') return;
        const bridge = ZelvorCloudEvents._bridgeRelayToLocal(token);
        bridges.add(bridge);
        void bridge.then((outcome) => {
          bridges.delete(bridge);
          finished.push(outcome);
        });
      }
    } catch (err) {
      console.debug(`${PUSH_LOG_TAG} push message not handled: ${String(err)}`);
    }
  }

  /** Serves one relay invitation; never throws. */
  static async _bridgeRelayToLocal(sessionToken: string): Promise<BridgeOutcome> {
    try {
      return await bridgeRelayToLocal(await loadSettings(), sessionToken);
    } catch {
      return 'failed';
    }
  }

  /** Waits for the running bridges; how every bridge ended since the last call, in order. */
  static async settleBridgesForTesting(): Promise<BridgeOutcome[]> {
    while (bridges.size > 0) await Promise.all([...bridges]);
    await Promise.resolve();
    return finished.splice(0);
  }

  /** Forgets the run: closes the channel, stops its tries and clears the listening flag. */
  static resetForTesting(): void {
    ZelvorCloudEvents.stopListening();
    messageHandler = null;
  }
}
