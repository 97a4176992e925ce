/**
 * The pure transforms that move the settings record towards the device model and keep it
 * clean. Each ends in consolidation; none reads the clock or the network. No Node imports.
 */
export { _knownPeerAddresses, _prunePeerGroups } from './groups.js';
export { canonicalZelvorDevices, normalizeZelvorPeerDevices } from './legacyPeers.js';
export {
  promoteTrustedPeersToDevices,
  pruneAnonymousLanDevices,
  sanitizeSavedDevices,
} from './sanitize.js';
export {
  _peerSecretForTarget,
  peerDisplayRowsForPage,
  peersForDisplayList,
  toPeerDisplayRow,
  type KeptPeerSecret,
  type PeerDisplayRow,
} from './displayList.js';
export { Pairing, type UpsertTrustedPeerOptions } from './trustedPeers.js';
export { mergeDiscoveryHitIntoSettings, type DiscoveryHitOptions } from './discoveryHits.js';
export { removePeerDeviceFromSettings } from './removal.js';
export { consolidateKeepingPasswords, isPasswordRow } from './common.js';
