/**
 * Classic Bluetooth (RFCOMM, targets "bt:" plus a device address), carried entirely by the
 * phone's platform code behind one method channel. Every call turns the platform's answer into
 * a success flag with an error code and never throws; the platform side keeps the time-outs,
 * and the bridge's own guard ends a call the platform never answers.
 */
import { PlatformException } from '../../platform/channels.js';
import { ZelvorChannels, replyMap, textOf } from '../../platform/platformChannels.js';
import {
  type BridgeResult,
  bridgeLog,
  bridgeTimeouts,
  callBridge,
  loggedText,
  invokeGuarded,
} from './common.js';

/** The RFCOMM channel the platform code serves and dials. */
const RFCOMM_CHANNEL = 12;

export const BT_TRANSPORT_UNAVAILABLE = 'bluetooth_transport_unavailable';
export const BT_DISCOVERY_FAILED = 'bluetooth_discovery_failed';
export const BT_DISABLED = 'bluetooth_disabled';
export const BT_PERMISSION_DENIED = 'bluetooth_permission_denied';

export class BtDiscoveredPeer {
  constructor(
    readonly address: string,
    readonly name: string,
  ) {}

  /** A discovery entry; null when it is no map or its trimmed address is empty. */
  static fromEntry(entry: unknown): BtDiscoveredPeer | null {
    const map = replyMap(entry);
    if (!map) return null;
    const address = (textOf(map.get('address')) ?? '').trim();
    if (!address) return null;
    const name = (textOf(map.get('name')) ?? '').trim();
    return new BtDiscoveredPeer(address, name || address);
  }
}

export class BtDiscoverOutcome {
  constructor(
    readonly peers: readonly BtDiscoveredPeer[],
    readonly ok: boolean,
    readonly err: string,
  ) {}

  static fail(err: string): BtDiscoverOutcome {
    return new BtDiscoverOutcome([], false, err);
  }
}

function call(method: string, args: Record<string, unknown>, onError?: (e: unknown) => void) {
  return callBridge(ZelvorChannels.bluetooth, method, args, BT_TRANSPORT_UNAVAILABLE, onError);
}

/** Client of the Bluetooth method channel: one operation per channel method. */
export const AndroidBtBridge = {
  ping(target: string, secret: string): Promise<BridgeResult> {
    return call(
      'btPing',
      { target, secret, channel: RFCOMM_CHANNEL, timeoutMs: bridgeTimeouts().btPingMs },
      (e) => bridgeLog(`[Zelvor BT] ping error: ${loggedText(e)}`),
    );
  },

  sendFile(target: string, path: string, secret: string, timeoutMs: number): Promise<BridgeResult> {
    return call('btSendFile', { target, path, secret, channel: RFCOMM_CHANNEL, timeoutMs });
  },

  sendJson(target: string, json: Record<string, unknown>, secret: string): Promise<BridgeResult> {
    return call('btSendJson', {
      target,
      json,
      secret,
      channel: RFCOMM_CHANNEL,
      timeoutMs: bridgeTimeouts().btSendJsonMs,
    });
  },

  sendText(target: string, text: string, secret: string): Promise<BridgeResult> {
    return call('btSendText', {
      target,
      text,
      secret,
      channel: RFCOMM_CHANNEL,
      timeoutMs: bridgeTimeouts().btSendTextMs,
    });
  },

  bond(target: string): Promise<BridgeResult> {
    return call('btBond', { target, timeoutMs: bridgeTimeouts().btBondMs });
  },

  /** The phone's own Bluetooth target ("bt:" plus its address), or null. */
  async getLocalAddress(): Promise<string | null> {
    try {
      const reply = replyMap(await invokeGuarded(ZelvorChannels.bluetooth, 'btGetLocalAddress'));
      if (!reply || reply.get('ok') !== true) return null;
      const address = (textOf(reply.get('address')) ?? '').trim();
      if (!address) return null;
      return address.toLowerCase().startsWith('bt:') ? address : `bt:${address}`;
    } catch {
      return null;
    }
  },

  async discoverPeers(): Promise<BtDiscoverOutcome> {
    try {
      const durationSec = bridgeTimeouts().btDiscoverSec;
      const reply = await invokeGuarded(
        ZelvorChannels.bluetooth,
        'btDiscover',
        { durationSec },
        durationSec * 1000,
      );
      if (reply === null || reply === undefined) {
        bridgeLog('[Zelvor BT] btDiscover: null response');
        return BtDiscoverOutcome.fail(BT_TRANSPORT_UNAVAILABLE);
      }
      const map = replyMap(reply);
      if (!map) throw new TypeError(`btDiscover: reply is not a map: ${loggedText(reply)}`);
      if (map.get('ok') !== true) {
        const err = textOf(map.get('err')) ?? 'unknown';
        bridgeLog(`[Zelvor BT] btDiscover failed: ${err}`);
        return BtDiscoverOutcome.fail(err);
      }
      const devices = map.get('devices');
      if (!Array.isArray(devices)) return new BtDiscoverOutcome([], true, 'ok');
      const peers: BtDiscoveredPeer[] = [];
      for (const entry of devices as unknown[]) {
        const peer = BtDiscoveredPeer.fromEntry(entry);
        if (peer) peers.push(peer);
      }
      bridgeLog(`[Zelvor BT] btDiscover ok: ${peers.length} device(s)`);
      return new BtDiscoverOutcome(peers, true, 'ok');
    } catch (e) {
      if (e instanceof PlatformException) {
        bridgeLog(`[Zelvor BT] PlatformException: ${e.code} ${e.message}`);
        return BtDiscoverOutcome.fail(e.code || BT_DISCOVERY_FAILED);
      }
      // A missing implementation is no platform error: it takes the generic code too.
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      bridgeLog(`[Zelvor BT] discoverPeers: ${loggedText(e)}\n${stack}`);
      return BtDiscoverOutcome.fail(BT_DISCOVERY_FAILED);
    }
  },

  /** Starts the platform's Bluetooth receive server, which stores received files itself. */
  startServer(acceptedSecrets: readonly string[], receiveDir: string): Promise<BridgeResult> {
    return call('btStartServer', {
      receiveDir,
      acceptedSecrets: [...acceptedSecrets],
      channel: RFCOMM_CHANNEL,
    });
  },

  async stopServer(): Promise<void> {
    try {
      await invokeGuarded(ZelvorChannels.bluetooth, 'btStopServer');
    } catch {
      // Stopping a server that is not there is no failure.
    }
  },
} as const;

/** The facade the rest of the system calls for Classic Bluetooth. */
export const ZelvorBtBridge = {
  ping: (target: string, secret: string) => AndroidBtBridge.ping(target, secret),
  sendFile: (target: string, path: string, secret: string, timeoutMs: number) =>
    AndroidBtBridge.sendFile(target, path, secret, timeoutMs),
  sendJson: (target: string, json: Record<string, unknown>, secret: string) =>
    AndroidBtBridge.sendJson(target, json, secret),
  sendText: (target: string, text: string, secret: string) =>
    AndroidBtBridge.sendText(target, text, secret),
  getLocalAddress: () => AndroidBtBridge.getLocalAddress(),
  bond: (target: string) => AndroidBtBridge.bond(target),
  discoverPeers: () => AndroidBtBridge.discoverPeers(),
} as const;

/** The text the peers screen shows for a failed discovery. */
export function humanizeBluetoothDiscoverError(code: string): string {
  switch (code) {
    case BT_DISABLED:
      return 'Bluetooth выключен. Включите в быстрых настройках и повторите поиск.';
    case BT_PERMISSION_DENIED:
      return 'Нет разрешений Bluetooth/геолокации. Откройте настройки Zelvor и разрешите всё для поиска.';
    case BT_TRANSPORT_UNAVAILABLE:
      return 'Bluetooth недоступен на этом устройстве.';
    case BT_DISCOVERY_FAILED:
      return 'Не удалось запустить поиск Bluetooth. Закройте другие приложения с BT и попробуйте снова.';
    case '':
    case 'ok':
      return 'Ошибка поиска Bluetooth.';
    default:
      return `Bluetooth: ${code}`;
  }
}
