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
export { labAvailable, labUnavailableReason, describeLab } from './available.js';
export { avahiAvailable, startAvahi, type DnsSdService } from './avahi.js';
export { listNamespaces, sweepStaleLabs } from './netns.js';
export { startLabPeer, type LabPeer } from '../peer/labPeer.js';
