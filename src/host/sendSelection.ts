/**
 * The send selection for the pages: the process-wide selection store and its two notifiers,
 * whose every change the host passes on to the open pages.
 */
import {
  SendSelectionStore,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
} from '../zelvor/targets/sendSelectionStore.js';
import type { SendSelection } from './api.js';
import type { SendSelectionPort } from './operations.js';

function current(): SendSelection {
  return { peerIds: [...sendSelectedPeerIds.value], groupIds: [...sendSelectedGroupIds.value] };
}

export const sendSelectionPort: SendSelectionPort = {
  selection: () => {
    SendSelectionStore.refresh();
    return current();
  },
  set: (ids) => SendSelectionStore.set(ids),
  setSelected: (id, selected) => SendSelectionStore.setSelected(id, selected),
  saveSelectedGroupIds: (ids) => SendSelectionStore.saveSelectedGroupIds(ids),
  onChange(listener) {
    const tell = (): void => listener(current());
    const offPeers = sendSelectedPeerIds.addListener(tell);
    const offGroups = sendSelectedGroupIds.addListener(tell);
    return () => {
      offPeers();
      offGroups();
    };
  },
};
