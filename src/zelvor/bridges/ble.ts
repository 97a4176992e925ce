/**
 * Bluetooth Low Energy (targets "ble:" plus an id), carried entirely by the phone's platform
 * code behind one method channel. No call throws; the platform side keeps the time-outs, and
 * the bridge's own guard ends a call the platform never answers.
 */
import { MissingPluginException } from '../../platform/channels.js';
import { ZelvorChannels } from '../../platform/platformChannels.js';
import {
  type BridgeResult,
  bridgeLog,
  bridgeTimeouts,
  callBridge,
  loggedText,
  invokeGuarded,
} from './common.js';

export const BLE_UNAVAILABLE = 'ble_unavailable';

function call(method: string, args: Record<string, unknown>, onError?: (e: unknown) => void) {
  return callBridge(ZelvorChannels.ble, method, args, BLE_UNAVAILABLE, onError);
}

export const ZelvorBleBridge = {
  ping(target: string, secret: string): Promise<BridgeResult> {
    return call('blePing', { target, secret, timeoutMs: bridgeTimeouts().blePingMs }, (e) => {
      // A phone without BLE code is the normal case, not worth a line per probe.
      if (!(e instanceof MissingPluginException)) bridgeLog(`[Zelvor BLE] ping: ${loggedText(e)}`);
    });
  },

  sendFile(target: string, path: string, secret: string): Promise<BridgeResult> {
    return call('bleSendFile', {
      target,
      path,
      secret,
      timeoutMs: bridgeTimeouts().bleSendFileMs,
    });
  },

  sendJson(target: string, json: Record<string, unknown>, secret: string): Promise<BridgeResult> {
    return call('bleSendJson', {
      target,
      json,
      secret,
      timeoutMs: bridgeTimeouts().bleSendJsonMs,
    });
  },

  /** Starts the platform's BLE receive server, which stores received files itself. */
  startServer(acceptedSecrets: readonly string[], receiveDir: string): Promise<BridgeResult> {
    return call('bleStartServer', { receiveDir, acceptedSecrets: [...acceptedSecrets] });
  },

  async stopServer(): Promise<void> {
    try {
      await invokeGuarded(ZelvorChannels.ble, 'bleStopServer');
    } catch {
      // Stopping a server that is not there is no failure.
    }
  },
} as const;
