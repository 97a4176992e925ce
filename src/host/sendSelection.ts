/**
 * The send selection for the pages: the process-wide selection store and its two notifiers,
 * whose every change the host passes on to the open pages.
 */
import {
  SendSelectionStore,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
} from '../zelvor/targets/sendSelectionStore.js';
import type { SendSelection } from './screens/sendTargetsApi.js';

/** The send selection as the host keeps it for the pages. */
export interface SendSelectionPort {
  selection(): SendSelection;
  set(ids: readonly string[]): Promise<void>;
  setSelected(id: string, selected: boolean): Promise<void>;
  saveSelectedGroupIds(ids: readonly string[]): Promise<void>;
  /** Calls the listener after every change; returns the function that stops it. */
  onChange(listener: (selection: SendSelection) => void): () => void;
}

/** The selection as it stands, without reading the preferences again. */
export function currentSendSelection(): SendSelection {
  return { peerIds: [...sendSelectedPeerIds.value], groupIds: [...sendSelectedGroupIds.value] };
}

export const sendSelectionPort: SendSelectionPort = {
  selection: () => {
    SendSelectionStore.refresh();
    return currentSendSelection();
  },
  set: (ids) => SendSelectionStore.set(ids),
  setSelected: (id, selected) => SendSelectionStore.setSelected(id, selected),
  saveSelectedGroupIds: (ids) => SendSelectionStore.saveSelectedGroupIds(ids),
  onChange(listener) {
    const tell = (): void => listener(currentSendSelection());
    const offPeers = sendSelectedPeerIds.addListener(tell);
    const offGroups = sendSelectedGroupIds.addListener(tell);
    return () => {
      offPeers();
      offGroups();
    };
  },
};
