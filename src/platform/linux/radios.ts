/**
 * This computer answers the radio channels as a phone without Bluetooth, BLE or a hotspot of
 * its own: every call a clean failure with the code the callers know, no event ever.
 */
import {
  type ChannelRegistry,
  type EventSource,
  MissingPluginException,
  PlatformException,
} from '../channels.js';
import { ZelvorChannels } from '../platformChannels.js';

const BLUETOOTH_METHODS = new Set([
  'btPing',
  'btSendFile',
  'btSendJson',
  'btSendText',
  'btBond',
  'btGetLocalAddress',
  'btDiscover',
  'btStartServer',
]);
const BLE_METHODS = new Set(['blePing', 'bleSendFile', 'bleSendJson', 'bleStartServer']);

function noRadio(channel: string, methods: ReadonlySet<string>, stop: string, err: string) {
  return (method: string) => {
    // Nothing runs, so there is nothing to stop.
    if (method === stop) return { ok: true };
    if (methods.has(method)) return { ok: false, err };
    throw new MissingPluginException(channel, method);
  };
}

/** An event channel on which nothing ever arrives. */
const silent: EventSource = () => () => {};

export const HOTSPOT_UNAVAILABLE = 'local_hotspot_unavailable';

function hotspot(method: string): unknown {
  switch (method) {
    case 'start':
      throw new PlatformException(
        HOTSPOT_UNAVAILABLE,
        'This computer cannot open a local Wi-Fi hotspot of its own',
      );
    case 'stop':
      return { ok: true };
    default:
      throw new MissingPluginException(ZelvorChannels.localHotspot, method);
  }
}

// A desktop receives multicast without a lock; holding "one" is a no-op.
function multicastLock(method: string): unknown {
  if (method === 'acquire' || method === 'release') return null;
  throw new MissingPluginException(ZelvorChannels.multicastLock, method);
}

export function installRadios(registry: ChannelRegistry): void {
  registry.setMethodHandler(
    ZelvorChannels.bluetooth,
    noRadio(
      ZelvorChannels.bluetooth,
      BLUETOOTH_METHODS,
      'btStopServer',
      'bluetooth_transport_unavailable',
    ),
  );
  registry.setMethodHandler(
    ZelvorChannels.ble,
    noRadio(ZelvorChannels.ble, BLE_METHODS, 'bleStopServer', 'ble_unavailable'),
  );
  registry.setEventSource(ZelvorChannels.bluetoothEvents, silent);
  registry.setEventSource(ZelvorChannels.bleEvents, silent);
  registry.setMethodHandler(ZelvorChannels.localHotspot, hotspot);
  registry.setMethodHandler(ZelvorChannels.multicastLock, multicastLock);
}
