/**
 * The desktop configuration store over this program's own settings record: the record's
 * readers for groups, trusted peers and endpoints, device consolidation, the sanitising of
 * saved devices, and the cloud token store.
 */
import { CloudTokenStore } from './cloudTokenStore.js';
import { DesktopConfigStore, type DesktopSettingsKit } from './desktopConfigStore.js';
import { consolidateZelvorSettings } from './pure/deviceConsolidation.js';
import { sanitizeSavedDevices } from './deviceSync/sanitize.js';
import {
  DeviceDto,
  DeviceEndpointDto,
  normalizePeerGroups,
  PeerDto,
  PeerGroupDto,
  TrustedPeerDto,
  ZelvorSettings,
} from './pure/settings.js';

export const zelvorDesktopSettingsKit: DesktopSettingsKit<
  ZelvorSettings,
  PeerGroupDto,
  TrustedPeerDto,
  DeviceEndpointDto
> = {
  readPeerGroup: (json) => PeerGroupDto.fromJson(json),
  normalizePeerGroups: (groups) => normalizePeerGroups(groups),
  readTrustedPeer: (json) => TrustedPeerDto.fromJson(json),
  readEndpoint: (json) => DeviceEndpointDto.fromJson(json),
  build: (fields) =>
    new ZelvorSettings({
      ...fields,
      peers: fields.peers.map(
        (p) => new PeerDto(p.ip, p.name, p.send, p.networkKind, p.peerSecret),
      ),
      // Taken as the file writes them; consolidation normalises them next.
      devices: fields.devices.map(
        (d) => new DeviceDto(d.id, d.name, d.endpoints, d.routePolicy, d.preferred),
      ),
    }),
  consolidate: (settings) => consolidateZelvorSettings(settings),
  sanitize: (settings) => sanitizeSavedDevices(settings),
  loadCloudToken: (deviceId) => CloudTokenStore.load(deviceId),
};

/** The desktop configuration file read into this program's settings record. */
export const zelvorDesktopConfigStore = new DesktopConfigStore(zelvorDesktopSettingsKit);
