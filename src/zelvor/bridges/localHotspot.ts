/**
 * Client of the phone's local-only Wi-Fi hotspot: start and stop it, ask for the runtime
 * permission the platform reports missing, and build the Wi-Fi QR text that another device
 * scans to join. A platform error becomes a failed info; every other error of the channel (a
 * missing implementation, say) and every error of stop reach the caller.
 */
import { PlatformException, platformChannels } from '../../platform/channels.js';
import { ZelvorChannels, replyMap, textOf } from '../../platform/platformChannels.js';

export const PERMISSION_NEARBY_WIFI = 'permission_nearby_wifi';
export const PERMISSION_LOCATION = 'permission_location';

export class ZelvorHotspotInfo {
  constructor(
    readonly active: boolean,
    readonly ssid: string,
    readonly password: string,
    readonly err: string,
  ) {}

  static fromReply(reply: ReadonlyMap<string, unknown>): ZelvorHotspotInfo {
    return new ZelvorHotspotInfo(
      reply.get('active') === true && reply.get('ok') === true,
      textOf(reply.get('ssid')) ?? '',
      textOf(reply.get('password')) ?? '',
      textOf(reply.get('err')) ?? '',
    );
  }

  get ok(): boolean {
    return this.active && this.ssid !== '';
  }

  /** The common Wi-Fi network QR form; the network type is always WPA. */
  get wifiQrPayload(): string {
    return `WIFI:T:WPA;S:${escapeWifiQrField(this.ssid)};P:${escapeWifiQrField(this.password)};;`;
  }
}

/** A backslash before every backslash, semicolon, comma, colon and double quote. */
export function escapeWifiQrField(text: string): string {
  return text.replace(/[\\;,:"]/g, (c) => `\\${c}`);
}

/** The runtime permissions the hotspot may need. */
export type HotspotPermission = 'nearby_wifi_devices' | 'location_when_in_use';

/** Asks the user for a permission; true when granted. */
export type PermissionRequester = (permission: HotspotPermission) => Promise<boolean>;

// A desktop grants these without asking; tests install a requester that can refuse.
const desktopGrants: PermissionRequester = async () => true;
let requestPermission: PermissionRequester = desktopGrants;

export function useHotspotPermissionsForTesting(requester: PermissionRequester | null): void {
  requestPermission = requester ?? desktopGrants;
}

async function startOnce(): Promise<ReadonlyMap<string, unknown>> {
  try {
    const reply = await platformChannels().invokeMethod(ZelvorChannels.localHotspot, 'start');
    return replyMap(reply) ?? new Map();
  } catch (e) {
    if (e instanceof PlatformException)
      return new Map<string, unknown>([
        ['ok', false],
        ['err', e.code],
      ]);
    throw e;
  }
}

async function granted(permission: HotspotPermission): Promise<boolean> {
  try {
    return (await requestPermission(permission)) === true;
  } catch {
    return false;
  }
}

export const AndroidLocalHotspot = {
  async start(): Promise<ZelvorHotspotInfo> {
    const reply = await startOnce();
    const err = textOf(reply.get('err')) ?? '';
    let permission: HotspotPermission;
    if (err === PERMISSION_NEARBY_WIFI) permission = 'nearby_wifi_devices';
    else if (err === PERMISSION_LOCATION) permission = 'location_when_in_use';
    else return ZelvorHotspotInfo.fromReply(reply);
    if (!(await granted(permission))) return new ZelvorHotspotInfo(false, '', '', err);
    // Asked once: whatever the second start says is the answer.
    return ZelvorHotspotInfo.fromReply(await startOnce());
  },

  async stop(): Promise<void> {
    await platformChannels().invokeMethod(ZelvorChannels.localHotspot, 'stop');
  },
} as const;
