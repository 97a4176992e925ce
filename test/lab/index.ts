// The lab for tests and benchmarks. Vitest files take `describeLab` from './describeLab.js'
// (kept apart so a benchmark can import this without the test runner).
export {
  createLab,
  Lab,
  LabHost,
  namespacesOfPrefix,
  repoRoot,
  STANDARD_LAB,
  type ExecOptions,
  type LabHostSpec,
  type LabInterfaceSpec,
  type LabSpec,
  type LabSubnetSpec,
} from './lab.js';
export { LabProcess } from './process.js';
export { labAvailable, labUnavailableReason } from './available.js';
export { avahiAvailable, startAvahi, type AvahiOptions, type DnsSdService } from './avahi.js';
export {
  avahiBrowseAvailable,
  startAvahiBrowser,
  type AvahiBrowser,
  type AvahiResolved,
} from './avahiBrowse.js';
export { listNamespaces, sweepStaleLabs } from './netns.js';
export { startLabPeer, type LabPeer } from '../peer/labPeer.js';
export {
  startScriptedPeer,
  ScriptedPeer,
  pongLine,
  type PeerRecording,
  type PeerScript,
} from '../peer/peer.js';
export { tcpExchange, tcpExchangeAll, type ExchangeResult } from '../peer/exchange.js';
