export { SendUiDevice } from '../pure/sendUiDevice.js';
export { SendTargetsResolver } from './sendTargetsResolver.js';
export {
  SendSelectionStore,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
} from './sendSelectionStore.js';
