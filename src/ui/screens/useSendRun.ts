import { useEffect, useRef } from 'react';
// The page may only know the host's types, never its code.
import type { FileSendEvent } from '../../host/screens/fileSendApi.js';
import type { SendScreenEvent, TextSendKind } from '../../host/screens/sendScreenApi.js';
import type { HostClient } from '../hostClient.js';
import { pendingSharePaths, sendSelectedPeerIds } from '../notifiers.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import { scheduleFile } from './ScheduleSendSheet.js';
import {
  clipboardSendOutcome,
  SEND_TEXTS,
  textSendOutcome,
  type SendKind,
} from './sendScreenLogic.js';
import type { SendTabStore } from './useSendTargets.js';
import { errorText } from '../../util/pure/errorText.js';

/** The send that runs now: which kind, and its host session once the host named it. */
interface RunningSend {
  readonly kind: SendKind;
  session: string | null;
  cancelled: boolean;
  paused: boolean;
}

type TextSendEnd = Extract<SendScreenEvent, { phase: 'end'; type: 'textSend' }>;
type FileSendEnd = Extract<FileSendEvent, { type: 'fileSendEnd' }>;

export interface SendRunControls {
  readonly sendText: () => Promise<void>;
  readonly sendClipboard: () => Promise<void>;
  readonly sendFile: () => Promise<void>;
  readonly scheduleLater: () => Promise<void>;
  readonly pauseSend: () => void;
  readonly resumeSend: () => void;
  readonly cancelSend: () => void;
}

/**
 * The ends of sends as the host reports them: those that come before the host has named this
 * send are kept, so `wait` finds its end however early it came.
 */
function sendEnds<E>(): {
  seen: (session: string, end: E) => void;
  wait: (s: string) => Promise<E>;
} {
  const early = new Map<string, E>();
  let waiting: { session: string; resolve: (end: E) => void } | null = null;
  return {
    seen: (session, end) => {
      if (waiting === null) early.set(session, end);
      else if (session === waiting.session) waiting.resolve(end);
    },
    wait: (session) =>
      new Promise<E>((resolve) => {
        const end = early.get(session);
        if (end !== undefined) resolve(end);
        else waiting = { session, resolve };
      }),
  };
}

/**
 * The tab's sends: a text or the clipboard to each target in turn, the picked files as one
 * batch (paused and resumed), each cancelled from its press on; a file queued for later.
 */
export function useSendRun(
  host: HostClient,
  store: SendTabStore,
  showNoSavedDevices: () => Promise<void>,
): SendRunControls {
  const { api } = host;
  const { dispatch, read } = store;
  const screen = useScreenSignal();
  const overlays = usePageOverlays();
  const running = useRef<RunningSend | null>(null);

  // A file scheduled for later that could not go out says so while nothing else runs.
  useEffect(
    () =>
      host.on('scheduledSend', (e) => {
        if (!e.ok && running.current === null) dispatch({ type: 'status', status: e.errorLine });
      }),
    [host, dispatch],
  );

  /** True when there is no target at all: the user was asked to find one. */
  const promptIfNoSavedPeers = async (signal: AbortSignal): Promise<boolean> => {
    if (read().targets.length > 0) return false;
    if (!signal.aborted) await showNoSavedDevices();
    return true;
  };

  const showSuccessOverlay = async (signal: AbortSignal): Promise<void> => {
    const presetId = await api.HomeReceiveScreen.animPreset().catch(() => 'branding');
    if (!signal.aborted) dispatch({ type: 'successShown', presetId });
  };

  const recordSendGroups = (): void => {
    const ids = [...read().selectedGroupIds];
    if (ids.length === 0) return;
    api.SendSelectionStore.recordGroupSend({ ids }).catch(() => {});
  };

  /** The targets of a send as refs the host resolves; null with the status set when none. */
  const resolveTargets = async (
    signal: AbortSignal,
  ): Promise<{ id: string; label: string }[] | null> => {
    if (sendSelectedPeerIds.value.size === 0) {
      dispatch({ type: 'status', status: SEND_TEXTS.noSelection });
      return null;
    }
    const resolved = await api.SendTargets.resolveSelection({ hits: [...read().hits] });
    if (signal.aborted) return null;
    if (resolved.length === 0) {
      dispatch({ type: 'status', status: SEND_TEXTS.noTargets });
      return null;
    }
    return resolved.map((t) => ({ id: t.id, label: t.name }));
  };

  /** A text or clipboard send: one target after another, its end as an event. */
  const runTextSend = async (kind: TextSendKind): Promise<void> => {
    const { signal } = screen;
    const value = kind === 'text' ? read().text : '';
    if (await promptIfNoSavedPeers(signal)) return;
    if (kind === 'text' && value.trim() === '') {
      dispatch({ type: 'status', status: SEND_TEXTS.enterText });
      return;
    }
    const send: RunningSend = { kind, session: null, cancelled: false, paused: false };
    let targets: { id: string; label: string }[] | null;
    try {
      targets = await resolveTargets(signal);
    } catch (err) {
      if (!signal.aborted) dispatch({ type: 'status', status: errorText(err) });
      return;
    }
    if (targets === null || signal.aborted) return;
    running.current = send;
    dispatch({ type: 'sendStarted', kind });
    const ends = sendEnds<TextSendEnd>();
    const off = host.on('textSend', (e) => {
      if (e.phase === 'end') ends.seen(e.session, e);
    });
    try {
      const start =
        kind === 'text'
          ? await api.SendScreen.sendText({ text: value, targets })
          : await api.SendScreen.sendClipboard({ targets });
      if (!start.ok) {
        off();
        if (running.current !== send) return;
        running.current = null;
        const status = start.reason === 'empty_text' ? SEND_TEXTS.enterText : SEND_TEXTS.noTargets;
        if (!signal.aborted) dispatch({ type: 'sendRefused', status });
        return;
      }
      send.session = start.session;
      // A cancel pressed before the host named the send still stops it.
      if (send.cancelled) api.SendScreen.cancelTextSend({ session: start.session }).catch(() => {});
      const end = await ends.wait(start.session);
      off();
      // A cancelled send's end changes nothing on the tab.
      if (running.current !== send || signal.aborted) return;
      running.current = null;
      const outcome =
        kind === 'text' ? textSendOutcome(end.summary) : clipboardSendOutcome(end.summary);
      dispatch({ type: 'textSendEnded', kind, outcome });
      if (outcome.success) {
        recordSendGroups();
        void showSuccessOverlay(signal);
      }
    } catch (err) {
      off();
      // A send that fails never leaves the tab busy.
      if (running.current === send) running.current = null;
      if (!signal.aborted) dispatch({ type: 'sendFailed', message: errorText(err) });
    }
  };

  /** "Отправить позже": the first picked file for the first selected target, at a chosen time. */
  const scheduleLater = async (): Promise<void> => {
    if (running.current !== null) return;
    const { signal } = screen;
    const status = await scheduleFile({
      host,
      overlays,
      selectedPaths: read().selectedPaths,
      selectedPeerIds: sendSelectedPeerIds.value,
      resolveTargets: () => api.SendTargets.resolveSelection({ hits: [...read().hits] }),
      signal,
    });
    if (status !== null && !signal.aborted) dispatch({ type: 'status', status });
  };

  /** The picked files as one batch to the selected devices; the host runs it as a session. */
  const sendFile = async (): Promise<void> => {
    const { signal } = screen;
    if (await promptIfNoSavedPeers(signal)) return;
    if (running.current !== null) return;
    const send: RunningSend = { kind: 'file', session: null, cancelled: false, paused: false };
    const ends = sendEnds<FileSendEnd>();
    const offEnd = host.on('fileSendEnd', (e) => ends.seen(e.sendId, e));
    const offProgress = host.on('fileSendProgress', (e) => {
      if (e.sendId === send.session && running.current === send && !signal.aborted) {
        dispatch({ type: 'fileSendProgress', progress: e });
      }
    });
    const off = (): void => {
      offEnd();
      offProgress();
    };
    // The tab is busy from the press on, so Cancel works before the host has named the send.
    running.current = send;
    dispatch({ type: 'sendStarted', kind: 'file' });
    try {
      const { selectedPaths, hits } = read();
      const start = await api.FileSend.start({ paths: [...selectedPaths], hits: [...hits] });
      if (start.sendId === null) {
        off();
        if (running.current === send) running.current = null;
        if (signal.aborted || send.cancelled) return;
        dispatch({ type: 'sendRefused', status: start.noTargets ? null : start.status });
        if (start.noTargets) await showNoSavedDevices();
        return;
      }
      const sendId = start.sendId;
      send.session = sendId;
      if (send.cancelled) {
        api.FileSend.cancel({ sendId }).catch(() => {});
      } else {
        if (send.paused) api.FileSend.pause({ sendId }).catch(() => {});
        const status = send.paused ? SEND_TEXTS.paused : start.status;
        if (!signal.aborted) dispatch({ type: 'status', status });
      }
      const { result } = await ends.wait(sendId);
      off();
      if (signal.aborted) return;
      if (running.current !== send || result.verdict === 'cancelled') {
        dispatch({ type: 'fileSendLeft', sentPaths: result.sentPaths });
        return;
      }
      running.current = null;
      dispatch({ type: 'fileSendEnded', result });
      if (result.pendingSharePaths !== null)
        pendingSharePaths.value = [...result.pendingSharePaths];
    } catch (err) {
      off();
      // A send that fails never leaves the tab busy.
      if (running.current === send) running.current = null;
      if (!signal.aborted && !send.cancelled) {
        dispatch({ type: 'sendFailed', message: errorText(err) });
      }
    }
  };

  const pauseSend = (): void => {
    const send = running.current;
    if (send === null || send.kind !== 'file') return;
    send.paused = true;
    if (send.session !== null) api.FileSend.pause({ sendId: send.session }).catch(() => {});
    dispatch({ type: 'sendPaused' });
  };

  const resumeSend = (): void => {
    const send = running.current;
    if (send === null || send.kind !== 'file') return;
    send.paused = false;
    if (send.session !== null) api.FileSend.resume({ sendId: send.session }).catch(() => {});
    dispatch({ type: 'sendResumed' });
  };

  const cancelSend = (): void => {
    const send = running.current;
    if (send === null) return;
    send.cancelled = true;
    running.current = null;
    if (send.session !== null) {
      if (send.kind === 'file') api.FileSend.cancel({ sendId: send.session }).catch(() => {});
      else api.SendScreen.cancelTextSend({ session: send.session }).catch(() => {});
    }
    dispatch({ type: 'sendCancelled' });
  };

  return {
    sendText: () => runTextSend('text'),
    sendClipboard: () => runTextSend('clipboard'),
    sendFile,
    scheduleLater,
    pauseSend,
    resumeSend,
    cancelSend,
  };
}
