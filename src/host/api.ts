/**
 * What the page and the host say to each other over the page's WebSocket. Types only: the page
 * imports this file with `import type`, so it must stay free of Node imports and of runtime code.
 *
 * The operation table in `operations.ts` implements `HostApi` exactly; the page's client
 * (`src/ui/hostClient.ts`) is typed from it.
 */
import type { SendScreenApi, SendScreenEvent } from './screens/sendScreenApi.js';

import type { FileChooserApi, FileChooserEvent } from './screens/fileChooserApi.js';
import type { FileSendApi, FileSendEvent } from './screens/fileSendApi.js';
import type { SendSelection, SendTargetsApi } from './screens/sendTargetsApi.js';
import type { RemoteExecApi } from './screens/remoteExecApi.js';
import type { PeersApi, PeersEvent } from './screens/peersApi.js';

import type { HomeApi, HomeEvent } from './screens/homeApi.js';
import type { HistoryApi, HistoryEvent } from './screens/historyApi.js';
import type { SettingsApi, SettingsEvent } from './screens/settingsApi.js';
import type { PairingApi, PairingEvent } from './screens/pairingApi.js';
import type { SkinsApi } from './screens/skinsApi.js';
import type { ScheduleApi, ScheduleEvent } from './screens/scheduleApi.js';
import type { OnboardingApi } from './screens/onboardingApi.js';
import type { PendingConnectOffer, ExchangeOfferArgs } from '../zelvor/pure/connectOffer.js';

export type {
  ConnectEndpoint,
  ExchangeOfferArgs,
  PendingConnectOffer,
} from '../zelvor/pure/connectOffer.js';

/** The application lifecycle, as the page's visibility and focus report it. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

/** One share from another application, already checked by the host. */
export interface IncomingShare {
  /** Paths of existing regular files, in the order shared. */
  readonly filePaths: readonly string[];
  /** The shared texts and links joined with "\n"; null when there were none. */
  readonly sharedText: string | null;
}

/** A newer release worth offering in the update hint. */
export interface UpdateHintOffer {
  readonly latest: string;
  readonly installed: string;
  /** "android:" + latest; handed back to `UpdateHint.download`. */
  readonly tag: string;
  readonly message: string;
}

/** The notice of one received item, of a receiving endpoint in the host or in the receive service. */
export interface ReceiveNotice {
  readonly peerAddress: string;
  readonly kind: 'text' | 'file';
  readonly timeMs: number;
  readonly senderName: string;
  readonly email: string;
  readonly department: string;
}

/** A notification for the open pages to show, of this process or of the receive service. */
export interface PageNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The long text of a big-text notification; null for a plain one. */
  readonly bigText: string | null;
  /** What `Notifications.tap` is handed when the notification is tapped; null: a tap does nothing. */
  readonly payload: string | null;
  /** The received text that the notification offers for copying; null when it offers none. */
  readonly copyText: string | null;
}

/** Counters of the page that the host may raise (add one to). */
export type RaisableNotifier = 'pendingPeersReload' | 'pendingHomeReload';

export interface HostInfo {
  readonly title: string;
  readonly version: string;
  readonly testHooks: boolean;
}

/**
 * The screens' slices of the API, one interface per screen in its own `<screen>Api.ts` (types
 * only), each named once here.
 */
export interface ScreensApi
  extends
    SendTargetsApi,
    FileChooserApi,
    FileSendApi,
    SendScreenApi,
    HomeApi,
    HistoryApi,
    PeersApi,
    PairingApi,
    RemoteExecApi,
    SettingsApi,
    SkinsApi,
    ScheduleApi,
    OnboardingApi {}

/**
 * The events the screens' slices push, one union per screen in its `<screen>Api.ts`, each named
 * once here.
 */
export type ScreenEvent =
  | FileChooserEvent
  | FileSendEvent
  | SendScreenEvent
  | HomeEvent
  | HistoryEvent
  | PeersEvent
  | PairingEvent
  | ScheduleEvent
  | SettingsEvent;

/**
 * Every operation the page may call: name → (argument) => result. No result carries a password
 * or the cloud token: the browser never sees them, except the one field a screen edits.
 */
export interface HostApi extends ScreensApi {
  'Host.info': () => HostInfo;
  'Preferences.reload': () => void;

  'ConnectOfferController.pending': () => PendingConnectOffer | null;
  'ConnectOfferController.notifyOfferIfNew': (args: { ip: string; name: string }) => void;
  'ConnectOfferController.notifyExchangeOffer': (args: ExchangeOfferArgs) => void;
  'ConnectOfferController.acceptAutoExchange': (args: { json: string }) => void;
  'ConnectOfferController.accept': (offer: PendingConnectOffer) => void;
  'ConnectOfferController.dismiss': (offer: PendingConnectOffer) => void;

  'ShareReceiver.initialShare': () => IncomingShare | null;
  'ShareReceiver.reset': () => void;

  /**
   * Every copy of a picked, dropped or shared file and every chosen file's handle this page
   * still names (its send tab's files, a pick on its way to the send tab, the skins store's
   * chosen file); each call replaces the page's last one. Copies no page, send or stored row
   * names any more are removed; handles nothing names are forgotten (their files stay).
   */
  'PickedFiles.hold': (args: { paths: string[] }) => void;

  'Lifecycle.changed': (args: { state: LifecycleState }) => void;

  /**
   * The receive service: start (or reload), stop, whether it runs. The message of a failed
   * start or stop is the text to show.
   */
  'ZelvorServiceController.start': () => void;
  'ZelvorServiceController.stop': () => void;
  'ZelvorServiceController.isRunning': () => boolean;

  /** A notification of `notification` events was tapped. */
  'Notifications.tap': (args: { payload: string | null }) => void;
  /** The notifications that came while no page was open, newest first; each is handed out once. */
  'Notifications.kept': () => PageNotification[];

  'UpdateHint.check': () => UpdateHintOffer | null;
  'UpdateHint.download': (args: { tag: string }) => void;

  /** Test hooks: answer "test_hooks_disabled" unless the host runs with them on. */
  'Debug.pushServiceMessage': (args: { method: string; args: unknown }) => void;
  'Debug.savedConnectOffers': () => PendingConnectOffer[];
  'Debug.fail': () => void;
  /** Test hooks: moves the host's wall clock forward, as if that much time had passed. */
  'Debug.advanceClock': (args: { ms: number }) => { nowMs: number };
  /** Test hooks: the upload bounds (the stall bound, the space kept free); null: the defaults. */
  'Debug.useUploadLimits': (args: { stallMs?: number; reserveBytes?: number } | null) => void;
  /**
   * How often the host has looked: the lifecycle it last saw, the keep-alive's checks begun and
   * ended, and the update checks pages asked for and got answered. Tests wait on these before
   * they find that nothing came.
   */
  'Debug.checkCounts': () => {
    lifecycle: LifecycleState;
    keepaliveStarted: number;
    keepaliveEnded: number;
    updateAsked: number;
    updateAnswered: number;
  };
}

export type OperationName = keyof HostApi;
export type OperationResult<K extends OperationName> = ReturnType<HostApi[K]>;

/** Events the host pushes to every open page. */
export type HostEvent =
  | { readonly type: 'service'; readonly method: string; readonly args: unknown }
  | { readonly type: 'receiveNotice'; readonly notice: ReceiveNotice }
  | { readonly type: 'notification'; readonly notification: PageNotification }
  | { readonly type: 'connectOffer'; readonly offer: PendingConnectOffer | null }
  | { readonly type: 'share'; readonly share: IncomingShare }
  | { readonly type: 'lifecycle'; readonly state: LifecycleState }
  | { readonly type: 'raise'; readonly notifiers: readonly RaisableNotifier[] }
  | { readonly type: 'selection'; readonly selection: SendSelection }
  /** Sent whenever the host's connection to the receive service comes or goes. */
  | { readonly type: 'serviceStatus'; readonly running: boolean }
  | ScreenEvent;

export type HostEventType = HostEvent['type'];

export interface HostError {
  readonly code: string;
  readonly message: string;
}

/** Host → page: the answer to one call, or an event. */
export type ServerMessage =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: HostError }
  | { readonly event: HostEvent };
