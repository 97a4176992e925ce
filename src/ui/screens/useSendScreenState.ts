/*
 * Drives a send tab: it loads targets and groups from the host, keeps the selection in step with
 * it, and runs scans, text sends and file batches. State lives twice, as React state for rendering
 * and as refs for asynchronous steps, so a step that resumes after an await reads current values.
 * Host work follows one pattern: subscribe to the event first, start the session, then match
 * events by session id, holding back those that arrive before the id is known. The running send
 * sits in a single ref whose object identity tells a finishing send whether the tab still belongs
 * to it. Continuations check that the hook is still mounted before touching state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
// The page may only know the host's types, never its code.
import type { FileSendEvent } from '../../host/screens/fileSendApi.js';
import type {
  QuickScanHit,
  SendScreenEvent,
  TextSendKind,
} from '../../host/screens/sendScreenApi.js';
import type { SendGroupView } from '../../host/screens/sendTargetsApi.js';
import { setHeldCopies } from '../heldCopies.js';
import type { HostClient } from '../hostClient.js';
import { watchLifecycle } from '../lifecycle.js';
import {
  peerListsReloadTick,
  pendingHomeReload,
  pendingPeersReload,
  pendingSharePaths,
  pendingShareText,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
} from '../notifiers.js';
import { useNotifierValue } from '../useNotifier.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import { scheduleFile } from './ScheduleSendSheet.js';
import {
  clipboardSendOutcome,
  deviceIdsForGroup,
  deviceIdsForGroups,
  focusAfterGroupRemoved,
  foundPeerOf,
  groupsAfterDeviceTap,
  mergeFound,
  remainingAfter,
  QUICK_SCAN_WAIT_MS,
  scanStatus,
  SEND_TEXTS,
  textSendOutcome,
  withoutFirst,
  withPicked,
  type FileProgress,
  type FoundPeer,
} from './sendScreenLogic.js';
import { errorText } from '../../util/pure/errorText.js';

export type SendMode = 'file' | 'text';

export interface SendScreenCallbacks {
  readonly onBtScan: () => void;
  readonly onLanScan: () => void;
  readonly onQrScan: () => void;
  /** The dialog shown when a send finds no target at all; resolves when it has closed. */
  readonly showNoSavedDevices: () => Promise<void>;
}

/**
 * Order and repeats do not count, because both sides become sets first: a, b, a equals b, a, while
 * a, b differs from a, c although the sizes match.
 */
function sameSet(a: Iterable<string>, b: Iterable<string>): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((v) => y.has(v));
}

/** The send that runs now: which kind, and its host session once the host named it. */
interface RunningSend {
  readonly kind: TextSendKind | 'file';
  /**
   * Null from the creation of the object until the host's start call answers. Cancel and pause
   * requests made in that gap can only be noted in the flags below.
   */
  session: string | null;
  /**
   * Stays true once set, so the code waiting for the start answer can pass the cancel on as soon
   * as it has a session id.
   */
  cancelled: boolean;
  /**
   * Follows the pause and resume buttons of a file batch; a text send leaves it false.
   */
  paused: boolean;
}

/**
 * The send tab's state and its talk with the host: the targets and groups, the shared
 * selection, shares from other programs, the quick scan, and the sends with their status.
 */
export function useSendScreenState(host: HostClient, callbacks: SendScreenCallbacks) {
  const [text, setText] = useState('');
  // The initializer runs for the first render only, so it picks up shares that were already
  // waiting; later ones come through the listener in the mount effect.
  const [selectedPaths, setSelectedPathsState] = useState<readonly string[]>(() => [
    ...pendingSharePaths.value,
  ]);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [scanning, setScanning] = useState(false);
  const [paused, setPaused] = useState(false);
  const [progress, setProgress] = useState<FileProgress | null>(null);
  const [showSendSuccess, setShowSendSuccess] = useState(false);
  const [successPresetId, setSuccessPresetId] = useState('branding');
  const [mode, setMode] = useState<SendMode>('file');
  const [targets, setTargetsState] = useState<readonly FoundPeer[]>([]);
  const [groups, setGroups] = useState<readonly SendGroupView[]>([]);
  const [selectedGroupIds, setSelectedGroupIdsState] = useState<ReadonlySet<string>>(new Set());
  const [focusedGroupId, setFocusedGroupId] = useState<string | null>(null);
  const selectedIds = useNotifierValue(sendSelectedPeerIds);

  // False until the mount effect runs and again after its cleanup. Code that resumes after an
  // await asks shown() before it sets state.
  const mounted = useRef(false);
  const shown = (): boolean => mounted.current;
  // Refreshed on each render, so a send that started many renders ago still opens the dialog
  // through the newest callbacks.
  const callbacksRef = useRef(callbacks);
  callbacksRef.current = callbacks;
  // Mirrors of the state for the asynchronous steps, which must read what is current.
  const targetsRef = useRef<readonly FoundPeer[]>([]);
  const groupsRef = useRef<readonly SendGroupView[]>([]);
  const groupIdsRef = useRef<ReadonlySet<string>>(new Set());
  const pathsRef = useRef<readonly string[]>(selectedPaths);
  // Raw scan hits gathered since the last applied load. They go to the host with each resolve and
  // file start, and a new load empties them.
  const hitsRef = useRef<QuickScanHit[]>([]);
  const loadGeneration = useRef(0);
  // Limits the default groups to one request per mounted tab, however often the lists reload.
  const defaultGroupApplied = useRef(false);
  const identityRefreshRunning = useRef(false);
  const lastReloadTick = useRef(0);
  // The group ids last known to be stored with the host, null before the first load. The selection
  // listener compares against them to tell a real change from an echo.
  const hostGroupIds = useRef<readonly string[] | null>(null);
  // A ref rather than the scanning state, since a second press before the next render would still
  // see the old state value.
  const scanningRef = useRef(false);
  // Doubles as an ownership mark. Cancel sets it to null and a new send replaces it, so an older
  // send that finds another value here must leave the busy state alone.
  const running = useRef<RunningSend | null>(null);

  // The ref is written at once while React state waits for a render. Several hits handled in one
  // go therefore merge onto each other's result instead of onto the same old list.
  const setTargets = (next: readonly FoundPeer[]): void => {
    targetsRef.current = next;
    setTargetsState(next);
  };
  const setSelectedGroupIds = (next: ReadonlySet<string>): void => {
    groupIdsRef.current = next;
    setSelectedGroupIdsState(next);
  };
  const setSelectedPaths = (next: readonly string[]): void => {
    pathsRef.current = next;
    setSelectedPathsState(next);
  };

  const api = host.api;
  const overlays = usePageOverlays();

  // The host keeps the copies of the files the tab holds, and lets go of those it dropped.
  useEffect(() => setHeldCopies('sendTab', selectedPaths), [selectedPaths]);
  // The empty dependency list makes this cleanup run at unmount, where it hands over an empty list
  // so that no copies stay held for a tab that is gone.
  useEffect(() => () => setHeldCopies('sendTab', []), []);

  // Reads the ref at call time, so a toggle made while an earlier step was awaited is part of what
  // gets saved. The known host ids are updated before the request, which lets the selection
  // listener ignore an event that carries these same groups.
  const persistGroupSelection = useCallback(async (): Promise<void> => {
    const ids = [...groupIdsRef.current];
    sendSelectedGroupIds.value = new Set(ids);
    hostGroupIds.current = ids;
    await api.SendSelectionStore.saveSelectedGroupIds({ ids });
  }, [api]);

  const selectDevicesForGroups = useCallback(
    async (groupIds: Iterable<string>, replace: boolean): Promise<void> => {
      const union = deviceIdsForGroups(groupIds, groupsRef.current, targetsRef.current);
      // The device selection reaches the page as the host's selection event.
      await api.SendSelectionStore.update({ clear: replace, add: [...union] });
    },
    [api],
  );

  const applyDefaultGroupSelectionIfNeeded = useCallback(async (): Promise<void> => {
    // With no groups loaded the flag stays unset, so a later load that does bring groups can still
    // apply the defaults.
    if (defaultGroupApplied.current || groupsRef.current.length === 0) return;
    // Set before the await; otherwise a second load finishing meanwhile would ask for the defaults
    // again.
    defaultGroupApplied.current = true;
    const r = await api.SendTargets.applyDefaultGroupSelection({
      selectedGroupIds: [...groupIdsRef.current],
    });
    if (!shown()) return;
    setSelectedGroupIds(new Set(r.selectedGroupIds));
    sendSelectedGroupIds.value = new Set(r.selectedGroupIds);
    // A null answer keeps the current focus instead of clearing it.
    if (r.focusedGroupId !== null) setFocusedGroupId(r.focusedGroupId);
  }, [api]);

  // Loading triggers the identity refresh and the refresh may trigger a load. This ref breaks the
  // cycle between the two callbacks; it holds a no-op until the render assigns the real loader
  // further down.
  const loadSavedPeersRef = useRef<() => Promise<void>>(() => Promise.resolve());

  const refreshSavedDeviceIdentities = useCallback(async (): Promise<void> => {
    // Also ends the recursion: the reload below is awaited while the flag is still true, so the
    // refresh which that reload starts returns here. One refresh thus causes at most one extra
    // load.
    if (identityRefreshRunning.current) return;
    identityRefreshRunning.current = true;
    try {
      const { changed } = await api.SendScreen.refreshIdentities();
      if (changed && shown()) await loadSavedPeersRef.current();
    } finally {
      identityRefreshRunning.current = false;
    }
  }, [api]);

  const loadSavedPeers = useCallback(async (): Promise<void> => {
    // Only the newest load is applied: an older one that ends later is dropped.
    const generation = ++loadGeneration.current;
    const r = await api.SendTargets.load();
    // The counter moves when a load starts, not when it succeeds. If load 2 begins while load 1 is
    // pending, load 1 sees 1 against 2 and is dropped even if load 2 fails later.
    if (!shown() || generation !== loadGeneration.current) return;
    // The list is about to be replaced by the host's targets, so hits merged into the old list go
    // with it.
    hitsRef.current = [];
    setTargets(r.targets.map(foundPeerOf));
    groupsRef.current = r.groups;
    setGroups(r.groups);
    hostGroupIds.current = r.selection.groupIds;
    // When the host reports no valid group, both the tab's selection and its focus stay as they
    // were.
    if (r.validGroupIds.length > 0) {
      const valid = new Set(r.validGroupIds);
      setSelectedGroupIds(valid);
      sendSelectedGroupIds.value = new Set(valid);
      // An existing focus wins over the group last sent to, and a group that is gone gives way to
      // the first valid one. With no focus, last sent g2, loaded groups g1 and g3 and valid ids
      // g3, the focus becomes g3.
      setFocusedGroupId((focused) => {
        const next = focused ?? r.lastSendGroupId;
        if (next === null) return null;
        return r.groups.some((g) => g.id === next) ? next : (r.validGroupIds[0] ?? null);
      });
    }
    await applyDefaultGroupSelectionIfNeeded();
    // Not awaited, so the load counts as finished without it, and a failed refresh costs only a
    // warning.
    refreshSavedDeviceIdentities().catch((err: unknown) =>
      console.warn(`[Zelvor] identity refresh: ${errorText(err)}`),
    );
  }, [api, applyDefaultGroupSelectionIfNeeded, refreshSavedDeviceIdentities]);
  loadSavedPeersRef.current = loadSavedPeers;

  const reload = useCallback((): void => {
    loadSavedPeers().catch((err: unknown) =>
      console.warn(`[Zelvor] send targets: ${errorText(err)}`),
    );
  }, [loadSavedPeers]);

  // Shared text replaces the picked files and switches the tab, so the two kinds of content are
  // not held side by side after a text share.
  const applySharedText = (shared: string): void => {
    setSelectedPaths([]);
    setText(shared);
    setMode('text');
  };

  // Creation: shares waiting, the first load, and the listeners of the whole page.
  useEffect(() => {
    // Must come before the first load and the listeners, because their continuations do nothing
    // while this is false.
    mounted.current = true;
    const waiting = pendingShareText.value?.trim() ?? '';
    if (waiting !== '') {
      applySharedText(waiting);
      // Taken once: clearing it keeps the same text from being applied again when the tab is next
      // opened.
      pendingShareText.value = null;
    }
    reload();

    const offShare = pendingSharePaths.addListener(() => {
      // An emptied share list is ignored, so clearing the shares does not remove files already
      // picked in the tab.
      if (pendingSharePaths.value.length > 0 && shown()) {
        setSelectedPaths([...pendingSharePaths.value]);
        setMode('file');
      }
    });
    const offText = pendingShareText.addListener(() => {
      const shared = pendingShareText.value?.trim() ?? '';
      if (shared !== '' && shown()) {
        applySharedText(shared);
        pendingShareText.value = null;
      }
    });
    const onReloadSignal = (): void => {
      if (!shown()) return;
      const tick = peerListsReloadTick.value;
      // Three notifiers share this handler, and it reloads when the tick moved on or a reload is
      // pending. Last tick 3 with tick 3 and both counters 0 does nothing; tick 4, or a counter of
      // 1, reloads.
      if (
        lastReloadTick.current >= tick &&
        pendingHomeReload.value < 1 &&
        pendingPeersReload.value < 1
      )
        return;
      lastReloadTick.current = tick;
      reload();
    };
    const offTick = peerListsReloadTick.addListener(onReloadSignal);
    const offHome = pendingHomeReload.addListener(onReloadSignal);
    const offPeers = pendingPeersReload.addListener(onReloadSignal);
    // Another tab changed the stored groups: the tab shows them. A change of the devices alone
    // leaves the tab's groups as they are.
    const offSelection = host.on('selection', (e) => {
      if (!shown()) return;
      const known = hostGroupIds.current;
      // Before the first load nothing is known, so the event's groups are taken as they come.
      if (known !== null && sameSet(known, e.selection.groupIds)) return;
      hostGroupIds.current = e.selection.groupIds;
      setSelectedGroupIds(new Set(e.selection.groupIds));
    });
    // A file scheduled for later that could not go out says so while nothing else runs.
    const offScheduled = host.on('scheduledSend', (e) => {
      if (shown() && !e.ok && running.current === null) setStatus(e.errorLine);
    });
    const stopLifecycle = watchLifecycle(window, (state) => {
      if (state === 'resumed' && shown()) reload();
    });
    return () => {
      mounted.current = false;
      offShare();
      offText();
      offTick();
      offHome();
      offPeers();
      offSelection();
      offScheduled();
      stopLifecycle();
    };
  }, [host, reload]);

  // The tab's own groups change first, so the tap shows at once; then the host's device selection
  // follows, and the groups are saved last.
  const toggleGroupForSend = async (groupId: string): Promise<void> => {
    const adding = !groupIdsRef.current.has(groupId);
    const next = new Set(groupIdsRef.current);
    if (adding) {
      next.add(groupId);
      setFocusedGroupId(groupId);
    } else {
      next.delete(groupId);
      // The updater form gives the focus as it is now, and the helper receives the set without the
      // removed group to choose from.
      setFocusedGroupId((focused) => focusAfterGroupRemoved(groupId, focused, next));
    }
    setSelectedGroupIds(next);
    if (adding) {
      await selectDevicesForGroups([groupId], false);
    } else {
      const group = groupsRef.current.find((g) => g.id === groupId);
      if (group) {
        const remove = [...deviceIdsForGroup(group, targetsRef.current)];
        await api.SendSelectionStore.update({ remove });
      }
    }
    await persistGroupSelection();
  };

  // The host is told first and the groups are worked out from the tap afterwards. If that call
  // fails, the groups stay unchanged and nothing is saved.
  const setPeerSelected = async (deviceId: string, selected: boolean): Promise<void> => {
    await api.SendSelectionStore.setSelected({ id: deviceId, selected });
    setSelectedGroupIds(
      groupsAfterDeviceTap(
        deviceId,
        selected,
        groupIdsRef.current,
        groupsRef.current,
        targetsRef.current,
      ),
    );
    await persistGroupSelection();
  };

  // The quick scan: the host searches, the tab merges what it finds and says how many.
  const scanDevices = async (): Promise<void> => {
    if (scanningRef.current) return;
    scanningRef.current = true;
    setScanning(true);
    setStatus(SEND_TEXTS.scanning);
    let found = 0;
    let session: string | null = null;
    // Hits that arrive while the start call is still open. They are replayed in order once the
    // session id is known.
    const early: QuickScanHit[] = [];
    const onHit = (hit: QuickScanHit): void => {
      if (!shown()) return;
      // Each hit is kept for the host, even one that adds no new row to the list.
      hitsRef.current = [...hitsRef.current, hit];
      const merged = mergeFound(targetsRef.current, hit);
      // An unchanged array means the hit brought nothing new to show, so a render is spared.
      if (merged.targets !== targetsRef.current) setTargets(merged.targets);
      // Only new targets count: three hits of which one was already listed give a found count of
      // 2.
      if (merged.added) {
        found++;
        setStatus(scanStatus(found, false));
      }
    };
    const off = host.on('quickScan', (e: Extract<SendScreenEvent, { type: 'quickScan' }>) => {
      if (e.phase === 'end') {
        // The listener ends with its own session's end event, not with the wait below, so a hit
        // that comes after the wait still joins the list.
        if (e.session === session) off();
        return;
      }
      if (session === null) early.push(e.hit);
      else if (e.session === session) onHit(e.hit);
    });
    try {
      const start = await api.SendScreen.startQuickScan();
      session = start.session;
      for (const hit of early.splice(0)) onHit(hit);
    } catch (err) {
      // The guard and the listener are both undone before the error goes on, or a failed start
      // would block the next scan. The caller logs it.
      off();
      scanningRef.current = false;
      if (shown()) setScanning(false);
      throw err;
    }
    // The scanning display lasts a fixed time from the start answer and does not wait for the
    // host's end event.
    await new Promise((r) => setTimeout(r, QUICK_SCAN_WAIT_MS));
    scanningRef.current = false;
    if (!shown()) return;
    setStatus(scanStatus(found, true));
    setScanning(false);
  };

  // True tells the caller to stop. It looks at whether any target is listed, not whether one is
  // selected, and waits for the dialog to close first.
  const promptIfNoSavedPeers = async (): Promise<boolean> => {
    if (targetsRef.current.length > 0) return false;
    if (shown()) await callbacksRef.current.showNoSavedDevices();
    return true;
  };

  const showSuccessOverlay = async (): Promise<void> => {
    // The preset only picks the animation, so a failed request falls back to a default rather than
    // hiding the success.
    const preset = await api.HomeReceiveScreen.animPreset().catch(() => 'branding');
    if (!shown()) return;
    setSuccessPresetId(preset);
    setShowSendSuccess(true);
  };

  const recordSendGroups = (): void => {
    const ids = [...groupIdsRef.current];
    if (ids.length === 0) return;
    // The send has already succeeded at this point, so a failure to record its groups is dropped
    // silently.
    api.SendSelectionStore.recordGroupSend({ ids }).catch(() => {});
  };

  /** The targets of a send as refs the host resolves; null with the status set when none. */
  const resolveTargets = async (): Promise<{ id: string; label: string }[] | null> => {
    // Read from the notifier rather than the rendered value, so a selection made since the last
    // render counts.
    if (sendSelectedPeerIds.value.size === 0) {
      setStatus(SEND_TEXTS.noSelection);
      return null;
    }
    const resolved = await api.SendTargets.resolveSelection({ hits: hitsRef.current });
    if (!shown()) return null;
    if (resolved.length === 0) {
      setStatus(SEND_TEXTS.noTargets);
      return null;
    }
    return resolved.map((t) => ({ id: t.id, label: t.name }));
  };

  /** A text or clipboard send: one target after another, its end as an event. */
  const runTextSend = async (kind: TextSendKind, value: string): Promise<void> => {
    if (await promptIfNoSavedPeers()) return;
    if (kind === 'text' && value.trim() === '') {
      setStatus(SEND_TEXTS.enterText);
      return;
    }
    const send: RunningSend = { kind, session: null, cancelled: false, paused: false };
    let refs: { id: string; label: string }[] | null;
    try {
      refs = await resolveTargets();
    } catch (err) {
      if (shown()) setStatus(errorText(err));
      return;
    }
    if (refs === null || !shown()) return;
    // Set only after the targets are resolved, so the early returns above have no busy state to
    // undo.
    running.current = send;
    setBusy(true);
    setStatus(kind === 'text' ? SEND_TEXTS.sendingText : SEND_TEXTS.sendingClipboard);
    // End events that beat the start answer, keyed by session. A quick send could otherwise finish
    // unheard and leave the wait below open forever.
    const ended = new Map<string, Extract<SendScreenEvent, { phase: 'end'; type: 'textSend' }>>();
    let finish: ((e: Extract<SendScreenEvent, { phase: 'end'; type: 'textSend' }>) => void) | null =
      null;
    const off = host.on('textSend', (e) => {
      if (e.phase !== 'end') return;
      if (send.session === null) ended.set(e.session, e);
      else if (e.session === send.session) finish?.(e);
    });
    try {
      const start =
        kind === 'text'
          ? await api.SendScreen.sendText({ text: value, targets: refs })
          : await api.SendScreen.sendClipboard({ targets: refs });
      if (!start.ok) {
        off();
        // After a cancel the tab has already been reset and shows its own status, so the refusal
        // is not shown over it.
        if (running.current === send) {
          running.current = null;
          if (shown()) {
            setBusy(false);
            setStatus(start.reason === 'empty_text' ? SEND_TEXTS.enterText : SEND_TEXTS.noTargets);
          }
        }
        return;
      }
      send.session = start.session;
      // A cancel pressed before the host named the send still stops it.
      if (send.cancelled) api.SendScreen.cancelTextSend({ session: start.session }).catch(() => {});
      // The session id is set and the map checked without an await in between, so no event can
      // slip through: an end is either in the map already or calls finish later.
      const end = await new Promise<Extract<SendScreenEvent, { phase: 'end'; type: 'textSend' }>>(
        (resolve) => {
          const early = ended.get(start.session);
          if (early) resolve(early);
          else finish = resolve;
        },
      );
      off();
      // A cancelled send's end changes nothing on the tab.
      if (running.current !== send || !shown()) return;
      running.current = null;
      setBusy(false);
      const outcome =
        kind === 'text' ? textSendOutcome(end.summary) : clipboardSendOutcome(end.summary);
      setStatus(outcome.status);
      if (outcome.success) {
        // A clipboard send leaves the typed text in its field, since that text was not what went
        // out.
        if (kind === 'text') setText('');
        recordSendGroups();
        void showSuccessOverlay();
      }
    } catch (err) {
      off();
      // A send that fails never leaves the tab busy.
      if (running.current === send) running.current = null;
      if (shown()) {
        setBusy(false);
        setStatus(errorText(err));
      }
    }
  };

  /** "Отправить позже": the first picked file for the first selected target, at a chosen time. */
  const scheduleLater = async (): Promise<void> => {
    if (running.current !== null) return;
    // The resolver is passed as a function, so targets are looked up only if the scheduling gets
    // that far. A null result means there is no status to show and the old one stays.
    const status = await scheduleFile({
      host,
      overlays,
      selectedPaths: pathsRef.current,
      selectedPeerIds: sendSelectedPeerIds.value,
      resolveTargets: () => api.SendTargets.resolveSelection({ hits: hitsRef.current }),
      shown,
    });
    if (status !== null && shown()) setStatus(status);
  };

  /** The picked files as one batch to the selected devices; the host runs it as a session. */
  const sendFile = async (): Promise<void> => {
    if (await promptIfNoSavedPeers()) return;
    if (running.current !== null) return;
    const send: RunningSend = { kind: 'file', session: null, cancelled: false, paused: false };
    type End = Extract<FileSendEvent, { type: 'fileSendEnd' }>;
    const ended = new Map<string, End>();
    let finish: ((e: End) => void) | null = null;
    const offEnd = host.on('fileSendEnd', (e) => {
      if (send.session === null) ended.set(e.sendId, e);
      else if (e.sendId === send.session) finish?.(e);
    });
    const offProgress = host.on('fileSendProgress', (e) => {
      // Unlike end events, progress that arrives before the id is known is not kept; a later event
      // or the end replaces it anyway.
      if (e.sendId === send.session && running.current === send && shown()) setProgress(e);
    });
    const off = (): void => {
      offEnd();
      offProgress();
    };
    // The tab is busy from the press on, so Cancel works before the host has named the send.
    running.current = send;
    setBusy(true);
    setPaused(false);
    setProgress(null);
    try {
      const start = await api.FileSend.start({
        paths: [...pathsRef.current],
        hits: hitsRef.current,
      });
      // A null id means the host started no batch, so no end event is awaited and the answer
      // itself holds the reason.
      if (start.sendId === null) {
        off();
        if (running.current === send) running.current = null;
        if (!shown() || send.cancelled) return;
        setBusy(false);
        if (start.noTargets) await callbacksRef.current.showNoSavedDevices();
        else setStatus(start.status);
        return;
      }
      const sendId = start.sendId;
      send.session = sendId;
      // Buttons pressed before the id was known are passed on here. Cancel comes first, as pausing
      // a batch that is being stopped has no use.
      if (send.cancelled) {
        api.FileSend.cancel({ sendId }).catch(() => {});
      } else {
        if (send.paused) api.FileSend.pause({ sendId }).catch(() => {});
        if (shown()) setStatus(send.paused ? SEND_TEXTS.paused : start.status);
      }
      const end = await new Promise<End>((resolve) => {
        const early = ended.get(sendId);
        if (early) resolve(early);
        else finish = resolve;
      });
      off();
      if (!shown()) return;
      const r = end.result;
      if (running.current !== send || r.verdict === 'cancelled') {
        // A cancelled send's end takes only its delivered files off the list.
        setSelectedPaths(remainingAfter(pathsRef.current, r.sentPaths));
        return;
      }
      running.current = null;
      setBusy(false);
      setPaused(false);
      setProgress(null);
      setStatus(r.status);
      // Full success empties the list; otherwise only delivered files leave it. With a, b and c
      // picked and a delivered, b and c stay for another try.
      setSelectedPaths(
        r.verdict === 'success' ? [] : remainingAfter(pathsRef.current, r.sentPaths),
      );
      // Null leaves the waiting shares untouched. A list with entries reaches the share listener,
      // which makes those paths the selection again, so this has to follow the selection change
      // above.
      if (r.pendingSharePaths !== null) pendingSharePaths.value = [...r.pendingSharePaths];
      if (r.overlay) {
        setSuccessPresetId(r.successPresetId === '' ? 'branding' : r.successPresetId);
        setShowSendSuccess(true);
      }
    } catch (err) {
      off();
      // A send that fails never leaves the tab busy.
      if (running.current === send) running.current = null;
      // A cancelled batch was already reset by the cancel, and by now the busy state may belong to
      // a newer send.
      if (shown() && !send.cancelled) {
        setBusy(false);
        setPaused(false);
        setProgress(null);
        setStatus(errorText(err));
      }
    }
  };

  const pauseSend = (): void => {
    const send = running.current;
    if (send === null || send.kind !== 'file') return;
    // The flag is kept even without a session id, so that the start answer can forward the pause.
    // A pause and a resume both made before then cancel out, and the host hears of neither.
    send.paused = true;
    if (send.session !== null) api.FileSend.pause({ sendId: send.session }).catch(() => {});
    setPaused(true);
    setStatus(SEND_TEXTS.paused);
  };

  const resumeSend = (): void => {
    const send = running.current;
    if (send === null || send.kind !== 'file') return;
    send.paused = false;
    if (send.session !== null) api.FileSend.resume({ sendId: send.session }).catch(() => {});
    setPaused(false);
    setStatus(SEND_TEXTS.sending);
  };

  // Frees the tab at once without waiting for the host. Emptying the ref is what makes the send's
  // later end or error count as foreign, and the flag covers a send whose session id is not known
  // yet.
  const cancelSend = (): void => {
    const send = running.current;
    if (send === null) return;
    send.cancelled = true;
    running.current = null;
    if (send.session !== null) {
      if (send.kind === 'file') api.FileSend.cancel({ sendId: send.session }).catch(() => {});
      else api.SendScreen.cancelTextSend({ session: send.session }).catch(() => {});
    }
    setBusy(false);
    setPaused(false);
    setProgress(null);
    setStatus(SEND_TEXTS.cancelled);
  };

  const pickFiles = (paths: readonly string[]): void => {
    // Empty entries are dropped, and a pick with nothing left over keeps the current list.
    const kept = paths.filter((p) => p !== '');
    if (kept.length > 0) setSelectedPaths(withPicked(pathsRef.current, kept));
  };

  const removePath = (path: string): void => setSelectedPaths(withoutFirst(pathsRef.current, path));

  const chooseMode = (next: SendMode): void => {
    // Blocks a manual switch during a send; shares from other programs set the mode directly and
    // are not held back by this.
    if (!busy) setMode(next);
  };

  // Builds a catch handler for a named action, so the wrappers below can drop their promise and a
  // failure ends as a warning instead of an unhandled rejection.
  const report =
    (what: string) =>
    (err: unknown): void =>
      console.warn(`[Zelvor] ${what}: ${errorText(err)}`);

  return {
    text,
    setText,
    selectedPaths,
    busy,
    status,
    scanning,
    paused,
    progress,
    /** Only a file batch can be paused. */
    pausable: running.current?.kind === 'file',
    showSendSuccess,
    successPresetId,
    mode,
    targets,
    groups,
    selectedGroupIds,
    focusedGroupId,
    selectedIds,
    chooseMode,
    pickFiles,
    removePath,
    scanDevices: () => void scanDevices().catch(report('quick scan')),
    toggleGroupForSend: (id: string) => void toggleGroupForSend(id).catch(report('group')),
    setPeerSelected: (id: string, selected: boolean) =>
      void setPeerSelected(id, selected).catch(report('selection')),
    sendFile: () => void sendFile(),
    scheduleFile: () => void scheduleLater().catch(report('schedule')),
    pauseSend,
    resumeSend,
    sendText: () => void runTextSend('text', text),
    // The clipboard call receives targets only, so the value passed here is never read.
    sendTextFromClipboard: () => void runTextSend('clipboard', ''),
    cancelSend,
    onSendSuccessFinished: () => {
      if (shown()) setShowSendSuccess(false);
    },
  };
}

/**
 * Derived from the hook's return value, so a member added or removed there changes this type
 * without a second edit.
 */
export type SendScreenState = ReturnType<typeof useSendScreenState>;
