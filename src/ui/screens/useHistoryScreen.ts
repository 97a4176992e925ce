import { createElement, useCallback, useEffect, useReducer, useRef } from 'react';
import type { HostClient } from '../hostClient.js';
import { watchLifecycle } from '../lifecycle.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import { HistoryFileSheet, type HistorySheetAction } from './HistoryFileSheet.js';
import {
  HISTORY_SNACK_MS,
  HISTORY_UI,
  historyReducer,
  INITIAL_HISTORY_STATE,
  openMessage,
  ResendEnds,
  revealMessage,
  type HistoryChipId,
  type HistoryRowAction,
  type HistoryScreenState,
} from './historyLogic.js';

/** What a row asks for: its gestures' actions and its buttons'. */
export type HistoryRowRequest = HistoryRowAction | 'reveal' | 'resend';

/** What the history tab draws and what its controls do. */
export interface HistoryScreenView {
  readonly state: HistoryScreenState;
  readonly setSearch: (search: string) => void;
  readonly tapChip: (chip: HistoryChipId) => void;
  readonly choosePeer: (peer: string) => void;
  /** A pull to refresh: the device entries, then the rows with the spinner. */
  readonly refresh: () => Promise<void>;
  /** A row's action; the same function for the screen's whole life. */
  readonly onRowAction: (action: HistoryRowRequest, id: number) => void;
}

/**
 * Tab 3's state: the transfer history, searched and filtered, with its row actions: copy a text
 * back to the clipboard, open or show a received file, send a file again. Every change of the
 * search or a filter, a return to the foreground and each showing of the tab reload the list;
 * only the newest load is shown.
 */
export function useHistoryScreen(host: HostClient, isActive: boolean): HistoryScreenView {
  const screen = useScreenSignal();
  const rowLoads = useScreenSignal();
  const peerLoads = useScreenSignal();
  const overlays = usePageOverlays();
  const [state, dispatch] = useReducer(historyReducer, INITIAL_HISTORY_STATE);
  const resends = useRef(new ResendEnds());
  const { search, filters } = state;

  const snack = useCallback(
    (text: string, durationMs = HISTORY_SNACK_MS): void => {
      if (!screen.signal.aborted) overlays.showSnack(text, durationMs);
    },
    [screen, overlays],
  );

  /** The rows for the search and the filters; a quiet load keeps the list while it runs. */
  const load = useCallback(
    async (quiet: boolean): Promise<void> => {
      const signal = rowLoads.newest();
      if (!quiet) dispatch({ type: 'loadShown' });
      try {
        const rows = await host.api.History.list({
          direction: filters.direction,
          kind: filters.kind,
          search,
          peer: filters.peer,
        });
        if (!signal.aborted) dispatch({ type: 'rowsLoaded', rows });
      } catch (err) {
        console.error('[Zelvor] history load', err);
        if (!signal.aborted) dispatch({ type: 'loadFailed' });
      }
    },
    [host, rowLoads, search, filters],
  );

  const loadPeers = useCallback(async (): Promise<void> => {
    const signal = peerLoads.newest();
    try {
      const peers = await host.api.History.distinctPeers();
      if (!signal.aborted) dispatch({ type: 'peersLoaded', peers });
    } catch (err) {
      console.error('[Zelvor] history devices', err);
    }
  }, [host, peerLoads]);

  // The device entries at the start; the end of a resend, shown once for this page's own.
  useEffect(() => {
    void loadPeers();
  }, [loadPeers]);

  useEffect(
    () =>
      host.on('historyResend', (e) => {
        if (resends.current.end(e.session, e.message)) snack(e.message.text, e.message.durationMs);
      }),
    [host, snack],
  );

  // The first load and every change of the search or a filter; the spinner shows only until
  // the first rows came.
  useEffect(() => {
    void load(true);
  }, [load]);

  // A return to the foreground, or opening the tab, brings the list up to date.
  useEffect(
    () =>
      watchLifecycle(window, (lifecycle) => {
        if (lifecycle !== 'resumed') return;
        void loadPeers();
        void load(true);
      }),
    [load, loadPeers],
  );

  const wasActive = useRef(isActive);
  useEffect(() => {
    if (isActive && !wasActive.current) {
      void loadPeers();
      void load(true);
    }
    wasActive.current = isActive;
  }, [isActive, load, loadPeers]);

  const onRowAction = useCallback(
    (action: HistoryRowRequest, id: number): void => {
      const resend = async (): Promise<void> => {
        const start = await host.api.History.resend({ id });
        if (start.message !== null) snack(start.message.text, start.message.durationMs);
        if (start.session === null) return;
        const early = resends.current.begin(start.session);
        if (early !== null) snack(early.text, early.durationMs);
      };
      const copyText = async (): Promise<void> => {
        if (await host.api.History.copyText({ id })) snack(HISTORY_UI.copied);
      };
      const openFile = async (): Promise<void> => {
        const text = openMessage(await host.api.History.open({ id }));
        if (text !== null) snack(text);
      };
      const revealFolder = async (): Promise<void> => {
        const text = revealMessage(await host.api.History.reveal({ id }));
        if (text !== null) snack(text);
      };
      const showFileActions = async (): Promise<void> => {
        const { signal } = screen;
        const sheet = await host.api.History.fileSheet({ id });
        if (sheet === null || signal.aborted) return;
        const chosen = await overlays.showSheet<HistorySheetAction>(
          (close) => createElement(HistoryFileSheet, { sheet, close }),
          { showDragHandle: true },
        );
        if (chosen === 'open') await host.api.History.open({ id });
        else if (chosen === 'reveal') await host.api.History.reveal({ id });
        else if (chosen === 'resend') await resend();
      };
      const job =
        action === 'copy'
          ? copyText()
          : action === 'open'
            ? openFile()
            : action === 'sheet'
              ? showFileActions()
              : action === 'reveal'
                ? revealFolder()
                : resend();
      job.catch((err: unknown) => console.error(`[Zelvor] history ${action}`, err));
    },
    [host, overlays, screen, snack],
  );

  return {
    state,
    setSearch: (text) => dispatch({ type: 'searchTyped', search: text }),
    tapChip: (chip) => dispatch({ type: 'chipTapped', chip }),
    choosePeer: (peer) => dispatch({ type: 'peerChosen', peer }),
    refresh: async () => {
      await loadPeers();
      await load(false);
    },
    onRowAction,
  };
}
