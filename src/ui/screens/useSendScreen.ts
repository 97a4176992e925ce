import { useEffect, useRef } from 'react';
// The page may only know the host's types, never its code.
import type { SendGroupView } from '../../host/screens/sendTargetsApi.js';
import { setHeldCopies } from '../heldCopies.js';
import type { HostClient } from '../hostClient.js';
import { pendingSharePaths, pendingShareText, sendSelectedPeerIds } from '../notifiers.js';
import { useNotifierValue } from '../useNotifier.js';
import { useReducerStore } from '../useReducerStore.js';
import {
  initialSendTabState,
  sendTabReducer,
  type FileProgress,
  type FoundPeer,
  type SendMode,
} from './sendScreenLogic.js';
import { useQuickScan } from './useQuickScan.js';
import { useSendRun } from './useSendRun.js';
import { useSendTargets, type SendTabStore } from './useSendTargets.js';
import { errorText } from '../../util/pure/errorText.js';

export interface SendScreenCallbacks {
  readonly onBtScan: () => void;
  readonly onLanScan: () => void;
  readonly onQrScan: () => void;
  /** The dialog shown when a send finds no target at all; resolves when it has closed. */
  readonly showNoSavedDevices: () => Promise<void>;
}

/** What the send tab draws and what its controls do. */
export interface SendScreenView {
  readonly text: string;
  readonly setText: (text: string) => void;
  readonly selectedPaths: readonly string[];
  readonly busy: boolean;
  readonly status: string;
  readonly scanning: boolean;
  readonly paused: boolean;
  readonly progress: FileProgress | null;
  /** Only a file batch can be paused. */
  readonly pausable: boolean;
  readonly showSendSuccess: boolean;
  readonly successPresetId: string;
  readonly mode: SendMode;
  readonly targets: readonly FoundPeer[];
  readonly groups: readonly SendGroupView[];
  readonly selectedGroupIds: ReadonlySet<string>;
  readonly focusedGroupId: string | null;
  /** The host's device selection. */
  readonly selectedIds: ReadonlySet<string>;
  readonly chooseMode: (mode: SendMode) => void;
  readonly pickFiles: (paths: readonly string[]) => void;
  readonly removePath: (path: string) => void;
  readonly scanDevices: () => void;
  readonly toggleGroupForSend: (groupId: string) => void;
  readonly setPeerSelected: (deviceId: string, selected: boolean) => void;
  readonly sendFile: () => void;
  readonly scheduleFile: () => void;
  readonly pauseSend: () => void;
  readonly resumeSend: () => void;
  readonly sendText: () => void;
  readonly sendTextFromClipboard: () => void;
  readonly cancelSend: () => void;
  readonly onSendSuccessFinished: () => void;
}

const report =
  (what: string) =>
  (err: unknown): void =>
    console.warn(`[Zelvor] ${what}: ${errorText(err)}`);

/** Files and texts other programs share with the page: the tab takes them as they come. */
function useShares(store: SendTabStore): void {
  const { dispatch } = store;
  useEffect(() => {
    const takeText = (): void => {
      const text = pendingShareText.value?.trim() ?? '';
      if (text === '') return;
      dispatch({ type: 'textShared', text });
      pendingShareText.value = null;
    };
    takeText();
    const offText = pendingShareText.addListener(takeText);
    const offPaths = pendingSharePaths.addListener(() => {
      const paths = pendingSharePaths.value;
      if (paths.length > 0) dispatch({ type: 'filesShared', paths });
    });
    return () => {
      offText();
      offPaths();
    };
  }, [dispatch]);
}

/**
 * Tab 2's state: what to send, the targets and groups with the shared selection, the quick
 * scan, and the sends with their status; each has its hook, over one reducer.
 */
export function useSendScreen(host: HostClient, callbacks: SendScreenCallbacks): SendScreenView {
  const [state, store] = useReducerStore(sendTabReducer, () =>
    initialSendTabState(pendingSharePaths.value),
  );
  const { dispatch } = store;
  const selectedIds = useNotifierValue(sendSelectedPeerIds);
  const callbacksRef = useRef(callbacks);
  callbacksRef.current = callbacks;

  // The host keeps the copies of the files the tab holds, and lets go of those it dropped.
  const { selectedPaths } = state;
  useEffect(() => setHeldCopies('sendTab', selectedPaths), [selectedPaths]);
  useEffect(() => () => setHeldCopies('sendTab', []), []);

  useShares(store);
  const selection = useSendTargets(host, store);
  const scan = useQuickScan(host, store);
  const run = useSendRun(host, store, () => callbacksRef.current.showNoSavedDevices());

  return {
    ...state,
    setText: (text) => dispatch({ type: 'textTyped', text }),
    busy: state.sending !== null,
    pausable: state.sending === 'file',
    selectedIds,
    chooseMode: (mode) => dispatch({ type: 'modeChosen', mode }),
    pickFiles: (paths) => dispatch({ type: 'filesPicked', paths }),
    removePath: (path) => dispatch({ type: 'pathRemoved', path }),
    scanDevices: () => void scan().catch(report('quick scan')),
    toggleGroupForSend: (id) => void selection.toggleGroupForSend(id).catch(report('group')),
    setPeerSelected: (id, selected) =>
      void selection.setPeerSelected(id, selected).catch(report('selection')),
    sendFile: () => void run.sendFile(),
    scheduleFile: () => void run.scheduleLater().catch(report('schedule')),
    pauseSend: run.pauseSend,
    resumeSend: run.resumeSend,
    sendText: () => void run.sendText(),
    sendTextFromClipboard: () => void run.sendClipboard(),
    cancelSend: run.cancelSend,
    onSendSuccessFinished: () => dispatch({ type: 'successFinished' }),
  };
}
