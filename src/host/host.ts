/*
 * Builds the running host: it creates the parts that hold state, joins them through one `push`
 * function, and puts a page server in front of them. Calls from a page arrive through the
 * operations table, while changes in offers, shares, lifecycle, selection and the receive service
 * go the other way as events. Two sets of files are tracked side by side, copies in the cache
 * folder and files the user chose, and both are told when a page closes. Order matters at start:
 * the parts are wired before the server exists, so events reach pages only once `broadcast` is
 * replaced near the end.
 */
import path from 'node:path';
import type {
  HostEvent,
  IncomingShare,
  PageNotification,
  RaisableNotifier,
  ReceiveNotice,
} from './api.js';
import { InMemoryConnectOffers, type ConnectOfferControllerPort } from './connectOffers.js';
import { ChosenFiles } from './chosenFiles.js';
import { HostCopies } from './hostCopies.js';
import { readHostFiles, removeHostFile, writeHostFile } from './hostFile.js';
import { KeptNotifications } from './keptNotifications.js';
import { LifecycleTracker } from './lifecycle.js';
import { createOperations } from './operations.js';
import { noReceiveService, type ReceiveServicePort } from './receiveService.js';
import { handleScaffoldMessage } from './scaffoldMessages.js';
import { newHostToken } from './security.js';
import { sendSelectionPort } from './sendSelection.js';
import type { OperationPrefs } from './screens/slice.js';
import { startPageServer } from './server.js';
import { SHARED_FILES_FOLDER, ShareReceiver } from './shareReceiver.js';
import { UpdateHintService } from './updateHintService.js';
import { PICKED_FILES_FOLDER } from './uploads.js';
import type { DesktopFileChooser } from '../platform/fileChooser.js';
import type { UpdateHintPrefs } from '../services/updateHint.js';
import { OrgLocalRefs } from '../zelvor/org/orgLocalRefs.js';
import { onScheduledSendOutcome } from '../zelvor/retry/retryPendingSends.js';
import { ZelvorTransferStore } from '../zelvor/transfer/transferStore.js';

export interface HostPrefs extends UpdateHintPrefs, OperationPrefs {
  reload(): void;
}

/**
 * `dataHome` is where the host file is written and looked up; `cacheDir` is the parent of the
 * picked and shared folders whose copies the host manages.
 */
export interface HostOptions {
  readonly dataHome: string;
  readonly cacheDir: string;
  readonly port: number;
  readonly staticDir: string;
  readonly prefs: HostPrefs;
  readonly installedVersion: string;
  readonly isPlayDistribution: boolean;
  readonly updateManifestUrl: string;
  readonly defaultApkUrl: string;
  readonly testHooks: boolean;
  readonly openExternal: (url: string) => Promise<void>;
  /**
   * Clock in epoch milliseconds, handed to the copies and the update hint; the update hint falls
   * back to `Date.now`.
   */
  readonly nowMs?: () => number;
  /** The connect-offer controller; a memory stand-in when absent. */
  readonly offers?: ConnectOfferControllerPort;
  /** The receive service's controller; without it the page cannot switch receiving. */
  readonly receive?: ReceiveServicePort;
  /** Where a tapped notification's payload goes; nowhere when absent. */
  readonly tapNotification?: (payload: string | null) => Promise<void>;
  /** Finds the desktop's file chooser; this desktop's own (from the environment) when absent. */
  readonly findChooser?: () => Promise<DesktopFileChooser | null>;
}

export interface ZelvorHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly lifecycle: LifecycleTracker;
  /**
   * A message of the background service: the host handles the main screen's messages itself
   * (connect offers, "peers_reload"), then passes it to every open page.
   */
  pushServiceMessage(method: string, args: unknown): void;
  /**
   * Unlike a notification, a notice pushed while no page is open is dropped, not kept.
   */
  pushReceiveNotice(notice: ReceiveNotice): void;
  /**
   * Shows a notification on the open pages; false when no page is open to show it. The host
   * keeps one that no page showed for the next page that opens.
   */
  pushNotification(notification: PageNotification): boolean;
  /** Whether the receive service runs on this data folder; each change reaches the pages. */
  setServiceRunning(running: boolean): void;
  /** Adds one to each of the pages' counters. */
  raise(notifiers: readonly RaisableNotifier[]): void;
  close(): Promise<void>;
}

/** Whether another host of this data folder runs (its file is there and its process lives). */
function otherHostRuns(dataHome: string): boolean {
  return readHostFiles(dataHome).some((h) => {
    // Zero and negative pids address process groups, so signalling 0 would succeed and report a
    // host that isn't there. A file carrying this process's own pid says nothing about another
    // host.
    if (h.pid <= 0 || h.pid === process.pid) return false;
    try {
      // Signal 0 delivers nothing and only tests that the process exists.
      process.kill(h.pid, 0);
      return true;
    } catch (e) {
      // EPERM means the process lives but belongs to another user, so it counts as running; a code
      // such as ESRCH means it is gone.
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  });
}

export async function startHost(options: HostOptions): Promise<ZelvorHost> {
  const token = newHostToken();
  // Replaced once the server is up. `push` reads this variable at each call, so the parts below
  // can be given `push` now and still reach the pages later. Until then each push answers false.
  let broadcast: (event: HostEvent) => boolean = () => false;
  const push = (event: HostEvent): boolean => broadcast(event);

  // Null when a real controller is passed in, which also makes `savedOffers` answer null below.
  const standIn = options.offers
    ? null
    : new InMemoryConnectOffers(() => {
        push({ type: 'raise', notifiers: ['pendingPeersReload', 'pendingHomeReload'] });
      });
  const offers = options.offers ?? standIn!;
  offers.onPendingChanged((offer) => push({ type: 'connectOffer', offer }));

  const shares = new ShareReceiver(path.join(options.cacheDir, SHARED_FILES_FOLDER), (share) =>
    push({ type: 'share', share } satisfies { type: 'share'; share: IncomingShare }),
  );
  const copies = new HostCopies({
    folders: [
      path.join(options.cacheDir, PICKED_FILES_FOLDER),
      path.join(options.cacheDir, SHARED_FILES_FOLDER),
    ],
    // A function, not a list, so the rows can be read afresh whenever the copies need to know
    // which files are still named.
    namedByRows: () => [...ZelvorTransferStore.namedFilePaths(), ...OrgLocalRefs.registeredPaths()],
    nowMs: options.nowMs,
  });
  const chosen = new ChosenFiles();
  // Another host of this data folder may hold old copies in its tabs: only the last one sweeps.
  if (!otherHostRuns(options.dataHome)) copies.sweepAtStart();
  // A scheduled file that was sent (or dropped) frees its copy.
  const stopOutcomes = onScheduledSendOutcome(() => copies.collect());
  const lifecycle = new LifecycleTracker();
  lifecycle.onChange((state) => push({ type: 'lifecycle', state }));

  const updates = new UpdateHintService(
    () => ({
      prefs: options.prefs,
      manifestUrl: options.updateManifestUrl,
      defaultApkUrl: options.defaultApkUrl,
      installedVersion: options.installedVersion,
      isPlayDistribution: options.isPlayDistribution,
      nowMs: options.nowMs ?? Date.now,
    }),
    options.openExternal,
  );

  const raise = (notifiers: readonly RaisableNotifier[]): void =>
    void push({ type: 'raise', notifiers: [...notifiers] });
  const pushServiceMessage = (method: string, args: unknown): void => {
    // Not awaited: the pages get the raw message below without waiting for the handling to finish,
    // and a rejected handling is logged without stopping the forwarding.
    handleScaffoldMessage(method, args, {
      notifyOfferIfNew: (ip, name) => offers.notifyOfferIfNew(ip, name),
      notifyExchangeOffer: (a) => offers.notifyExchangeOffer(a),
      acceptAutoExchange: (json) => offers.acceptAutoExchange(json),
      reloadPreferences: () => options.prefs.reload(),
      raise,
    }).catch((e: unknown) => console.warn(`[zelvor-host] service message ${method}: ${String(e)}`));
    push({ type: 'service', method, args });
  };

  const kept = new KeptNotifications();
  const pushNotification = (notification: PageNotification): boolean => {
    const shown = push({ type: 'notification', notification });
    // False from `push` means no page was open, or the server was not up yet; either way the
    // notification waits for `Notifications.kept`.
    if (!shown) kept.keep(notification);
    return shown;
  };
  // Null until the first report, so that one is pushed whether it is true or false. For example,
  // reports of false, false, true push two events: false, then true.
  let serviceRunning: boolean | null = null;

  const stopSelection = sendSelectionPort.onChange(
    (next) => void push({ type: 'selection', selection: next }),
  );

  const operations = createOperations(
    {
      info: { title: 'Zelvor', version: options.installedVersion, testHooks: options.testHooks },
      prefs: options.prefs,
      reloadPreferences: () => options.prefs.reload(),
      receive: options.receive ?? noReceiveService,
      tapNotification: options.tapNotification ?? (async () => {}),
      offers,
      savedOffers: () => (standIn ? [...standIn.saved] : null),
      shares,
      copies,
      chosen,
      lifecycle,
      updates,
      pushServiceMessage,
      keptNotifications: () => kept.take(),
    },
    {
      dataHome: options.dataHome,
      cacheDir: options.cacheDir,
      push,
      openExternal: options.openExternal,
      testHooks: options.testHooks,
      copies,
      prefs: options.prefs,
      receive: options.receive ?? noReceiveService,
      chosen,
      ...(options.findChooser ? { findChooser: options.findChooser } : {}),
    },
  );

  const server = await startPageServer({
    port: options.port,
    staticDir: options.staticDir,
    token,
    operations,
    uploadDir: path.join(options.cacheDir, PICKED_FILES_FOLDER),
    onUploaded: (paths) => copies.adopt(paths),
    // Answers whether the share was accepted; only an accepted one has its files adopted.
    onShare: (items) => {
      const share = shares.receive(items);
      if (share) copies.adopt(share.filePaths);
      return share !== null;
    },
    onPageClosed: (pageId) => {
      lifecycle.forget(pageId);
      copies.pageClosed(pageId);
      chosen.pageClosed(pageId);
    },
  });
  // True means at least one page was connected when the event was sent, not that a page has
  // displayed it.
  broadcast = (event) => {
    if (server.pageCount() === 0) return false;
    server.broadcast(event);
    return true;
  };
  // Written only after the server has started, so a failed start leaves no file behind, and the
  // port is the one the server reports, not the one asked for.
  writeHostFile(options.dataHome, { port: server.port, token, pid: process.pid });

  return {
    url: server.url,
    port: server.port,
    token,
    lifecycle,
    pushServiceMessage,
    pushReceiveNotice: (notice) => void push({ type: 'receiveNotice', notice }),
    pushNotification,
    setServiceRunning(running) {
      if (serviceRunning === running) return;
      serviceRunning = running;
      push({ type: 'serviceStatus', running });
    },
    raise,
    // Sources of further work are stopped first, including the chosen files' grace timers. The
    // host file goes before the wait for the server, so nobody reading the folder finds a host
    // that is already shutting down; the token tells `removeHostFile` which host's file is meant.
    async close() {
      stopSelection();
      stopOutcomes();
      copies.close();
      chosen.close();
      removeHostFile(options.dataHome, token);
      await server.close();
    },
  };
}
