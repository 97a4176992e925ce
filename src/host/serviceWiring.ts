/**
 * What ties the page host to the rest of the program in `zelvor start`: the receive service's
 * start-up steps, the main screen's start work on the host's side, and the service's messages,
 * notifications and the lifecycle carried between the service, the controllers and the pages.
 */
import type { PageNotification } from './api.js';
import type { ZelvorHost } from './host.js';
import { OperationError } from './opArgs.js';
import type { ReceiveServicePort } from './receiveService.js';
import type { ScaffoldStartHooks, StartupHooks } from './startupHooks.js';
import { setNotificationSink, type ReceivedNotification } from '../platform/notifications.js';
import { foregroundService } from '../services/foregroundService.js';
import { notificationFacility, type PostedNotification } from '../services/notificationFacility.js';
import { RECEIVE_PULSE_METHOD, pulseFromMessage } from '../services/receivePulseMessage.js';
import { ZelvorNotifications } from '../services/notifications.js';
import {
  AppLifecycle,
  StateError,
  ZelvorReceiveKeepalive,
  ZelvorServiceController,
  setClipboardPullCacheRefresher,
  type ServiceNotification,
} from '../services/serviceController.js';
import { encodeReceiveNotificationPayload } from '../util/pure/receivedFiles.js';
import { ZelvorRichClipboard } from '../zelvor/clipboard/richClipboard.js';
import { ZelvorCloudEvents } from '../zelvor/cloud/cloudEvents.js';
import { ConnectOfferController } from '../zelvor/pairing/connectOffers.js';
import { retryPendingSendsInBackground } from '../zelvor/retry/retryPendingSends.js';
import { ScheduledSendTimer } from '../zelvor/retry/scheduledSendTimer.js';
import { SendSelectionStore } from '../zelvor/targets/sendSelectionStore.js';

/** Notifications, the service's configuration, the keep-alive, then receiving if wanted. */
export const receiveServiceStartup: StartupHooks = {
  initNotifications: () => ZelvorNotifications.init(),
  initializeServiceController: () => ZelvorServiceController.initialize(),
  installReceiveKeepalive: () => {
    setClipboardPullCacheRefresher(() => ZelvorRichClipboard.refreshAndroidPullCache());
    ZelvorReceiveKeepalive.install();
  },
  ensureReceiveServiceRunningIfWanted: () => ZelvorReceiveKeepalive.ensureRunningIfWanted(),
};

/** The main screen's start work that lives in the host. */
export const scaffoldStart: ScaffoldStartHooks = {
  ensureSendSelectionLoaded: () => SendSelectionStore.ensureLoaded(),
  // The retry sends the files that came due while the host did not run; from then on the timer
  // sends each at its time.
  retryPendingSendsInBackground: () =>
    retryPendingSendsInBackground({ onScheduledDone: () => ScheduledSendTimer.start() }),
  // The Bluetooth and BLE event channels first, then the cloud's push channel (opened only when
  // cloud use is on and a token exists).
  ensureEventListeners: async () => {
    ConnectOfferController.ensureListening();
    await ZelvorCloudEvents.ensureListening();
  },
};

async function asShownError(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    // The controller's state errors carry the text the user is shown.
    if (e instanceof StateError) throw new OperationError('receive_failed', e.message);
    throw e;
  }
}

/** The receive service's controller as the page's operations use it. */
export const receiveServiceControl: ReceiveServicePort = {
  start: () => asShownError(() => ZelvorServiceController.start()),
  stop: () => asShownError(() => ZelvorServiceController.stop()),
  isRunning: () => ZelvorServiceController.isRunning(),
};

/** A tapped notification: the facility's handler opens what the payload names. */
export function tapNotification(payload: string | null): Promise<void> {
  return notificationFacility().tap(payload);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function fromPosted(n: PostedNotification): PageNotification {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    bigText: n.bigText,
    payload: n.payload,
    copyText: null,
  };
}

/**
 * An own notification of a received item: a file's tap shows that file, a text's notification
 * offers the text for copying.
 */
function fromReceived(n: ReceivedNotification): PageNotification {
  const payload = n.kind === 'file' ? encodeReceiveNotificationPayload('', n.path) : null;
  const copyText = n.kind === 'text' && n.text !== '' ? n.text : null;
  return { id: n.id, title: n.title, body: n.body, bigText: null, payload, copyText };
}

/** The service's own notification, as it came over the service's socket. */
function fromServiceOwn(args: Readonly<Record<string, unknown>>): PageNotification | null {
  if (typeof args.id !== 'number' || !Number.isInteger(args.id)) return null;
  const base = { id: args.id, title: text(args.title), body: text(args.body) };
  if (args.kind === 'file' && text(args.path).trim() !== '') {
    return fromReceived({ kind: 'file', ...base, path: text(args.path) });
  }
  if (args.kind === 'text') return fromReceived({ kind: 'text', ...base, text: text(args.text) });
  return null;
}

function pageNotification(n: ServiceNotification): PageNotification | null {
  return n.source === 'facility' ? fromPosted(n.notification) : fromServiceOwn(n.notification);
}

/** A message of the service to the pages; a receive pulse goes as the notice of a received item. */
export function forwardServiceMessage(
  host: Pick<ZelvorHost, 'pushServiceMessage' | 'pushReceiveNotice'>,
  method: string,
  args: unknown,
): void {
  const notice = method === RECEIVE_PULSE_METHOD ? pulseFromMessage(args) : null;
  if (notice) host.pushReceiveNotice(notice);
  else host.pushServiceMessage(method, args);
}

/**
 * Connects a running host: the service's messages and the notifications reach its pages, the
 * connect offers' saves raise the pages' reload counters, and the pages' lifecycle reaches the
 * keep-alive. Returns the function that undoes it.
 */
export function connectHost(host: ZelvorHost): () => void {
  const undo: Array<() => void> = [
    ZelvorServiceController.onMessage((method, args) => forwardServiceMessage(host, method, args)),
    ZelvorServiceController.onNotification((n) => {
      const shown = pageNotification(n);
      if (shown) host.pushNotification(shown);
    }),
    ConnectOfferController.peersReloadTick.addListener(() =>
      host.raise(['pendingPeersReload', 'pendingHomeReload']),
    ),
    host.lifecycle.onChange((state) => AppLifecycle.report(state)),
    ZelvorServiceController.stayAttached((running) => host.setServiceRunning(running)),
  ];
  // An own notification of this process counts as shown when an open page took it.
  setNotificationSink((n) => host.pushNotification(fromReceived(n)));
  return () => {
    setNotificationSink(null);
    for (const off of undo) off();
    // The service keeps running; only this host's connection to it ends.
    foregroundService().detach();
  };
}
