/**
 * The receive service seen from the host: configure it once, start it with the permissions it
 * needs, reload it, stop it, ask whether it runs, and run the Bluetooth and BLE receive servers
 * beside it. The keep-alive keeps the user's wish to receive and, on every lifecycle change
 * while that wish is on, brings the service back or reloads it.
 */
import { SettingsRepository } from '../data/settingsRepository.js';
import { preferences } from '../platform/prefs.js';
import { ZelvorBleBridge } from '../zelvor/bridges/ble.js';
import { AndroidBtBridge } from '../zelvor/bridges/bluetooth.js';
import { resolveReceiveDir } from '../zelvor/receive/receiveFolder.js';
import { RELOAD_COMMAND } from './backgroundService.js';
import { foregroundService, type ForegroundServiceConfiguration } from './foregroundService.js';
import type { MessageArgs } from './ndjson.js';
import { onPostedNotification, type PostedNotification } from './notificationFacility.js';
import { CHANNEL_FG, NotificationIds } from './notifications.js';
import { servicePermissions } from './permissions.js';
import { RECEIVE_PULSE_METHOD } from './receivePulseMessage.js';
import { pause } from './serviceFiles.js';
import { FacilityMethods, STOP_COMMAND } from './serviceInstance.js';
import { errorText } from '../util/pure/errorText.js';

export const RECEIVE_WISH_KEY = 'zelvor_receive_user_wants_on';

export const ControllerTexts = {
  notificationsBlocked:
    'Уведомления заблокированы насовсем. Включите в Настройки → Приложения → Zelvor → Уведомления.',
  startFailed: (error: string) =>
    `Не удалось запустить FGS: ${error}\nAndroid 14+: нужен foregroundServiceType в AndroidManifest. Пересоберите APK или откройте logcat.`,
  notUp:
    'Foreground service не поднялся за ~5 с. Проверьте батарею (без ограничений), уведомления и logcat.',
} as const;

/** A failure whose message is a ready text for the user. */
export class StateError extends Error {
  override name = 'StateError';
}

/** The running check after a start: 50 polls of 100 ms; tests shorten them. */
export const serviceControllerTimings = { polls: 50, pollMs: 100 };

export const SERVICE_CONFIGURATION: ForegroundServiceConfiguration = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  foregroundServiceType: 'connectedDevice',
  notificationChannelId: CHANNEL_FG,
  foregroundServiceNotificationId: NotificationIds.service,
  initialNotificationTitle: 'Zelvor',
  initialNotificationContent: 'Приём включён',
};

/** The service's messages to the user interface. */
export type ServiceUiMethod =
  'log' | 'connect_offer' | 'connect_exchange_offer' | 'peers_reload' | typeof RECEIVE_PULSE_METHOD;
export type ServiceUiListener = (method: ServiceUiMethod, args: MessageArgs) => void;

/** A notification to show on the open pages, posted in this process or by the service. */
export type ServiceNotification =
  | { readonly source: 'facility'; readonly notification: PostedNotification }
  | {
      readonly source: 'own';
      readonly notification: MessageArgs;
    };
export type ServiceNotificationListener = (notification: ServiceNotification) => void;

const UI_METHODS: ReadonlySet<string> = new Set([
  'log',
  'connect_offer',
  'connect_exchange_offer',
  'peers_reload',
  RECEIVE_PULSE_METHOD,
]);

function postedFrom(args: MessageArgs): PostedNotification | null {
  const channel = args.channel as Record<string, unknown> | null | undefined;
  if (typeof args.id !== 'number' || typeof args.title !== 'string') return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    id: args.id,
    title: args.title,
    body: text(args.body),
    channel: {
      id: text(channel?.id),
      name: text(channel?.name),
      description: text(channel?.description),
    },
    bigText: typeof args.bigText === 'string' ? args.bigText : null,
    payload: typeof args.payload === 'string' ? args.payload : null,
    ticker: text(args.ticker),
  };
}

export class ZelvorServiceController {
  private constructor() {}

  private static readonly uiListeners = new Set<ServiceUiListener>();
  private static readonly notificationListeners = new Set<ServiceNotificationListener>();
  private static wired = false;
  /** Counts the starts and stops asked for, so that a start knows when a later one overtook it. */
  private static requests = 0;
  private static lastRequest: 'start' | 'stop' = 'stop';

  /** Configures the service without starting it; once per process at start-up. */
  static async initialize(): Promise<void> {
    ZelvorServiceController.wire();
    await foregroundService().configure(SERVICE_CONFIGURATION);
  }

  static androidRunning(): Promise<boolean> {
    return foregroundService().isRunning();
  }

  static async startReceiveForPlatform(): Promise<void> {
    await ZelvorServiceController.startAndroidReceive();
  }

  /**
   * Starts the service, or reloads a running one, and then records the wish to receive. A stop
   * asked for while the start is under way wins: the start then keeps the wish off, ends a
   * service that came up after the stop looked, and reports no failure.
   */
  static async startAndroidReceive(): Promise<void> {
    ZelvorServiceController.wire();
    const facility = foregroundService();
    const request = ++ZelvorServiceController.requests;
    ZelvorServiceController.lastRequest = 'start';
    const overtaken = (): boolean => ZelvorServiceController.requests !== request;
    const finish = async (): Promise<void> => {
      if (!overtaken()) {
        ZelvorReceiveKeepalive.setUserWantsReceive(true);
        return;
      }
      if (ZelvorServiceController.lastRequest !== 'stop') return;
      // The stop may have looked before this start's service was up, or before this start's
      // own switches were set: make them all agree with it.
      try {
        await facility.setAutoStartOnBoot(false);
        await AndroidBtBridge.stopServer();
        await ZelvorBleBridge.stopServer();
        if (await facility.isRunning()) await facility.invoke(STOP_COMMAND);
      } catch {
        // The stop itself has switched everything off; a service that went away is no failure.
      }
    };
    await facility.setAutoStartOnBoot(true);
    await ZelvorReceiveKeepalive.requestBatteryExemptionIfNeeded();
    let permission;
    try {
      permission = await servicePermissions().requestNotifications();
    } catch {
      permission = 'denied';
    }
    if (permission === 'permanentlyDenied') {
      throw new StateError(ControllerTexts.notificationsBlocked);
    }
    try {
      if (await facility.isRunning()) {
        await facility.invoke(RELOAD_COMMAND);
        if (!overtaken()) await ZelvorServiceController._startAndroidBluetoothReceiveBestEffort();
        await finish();
        return;
      }
      if (overtaken()) return;
      await facility.startService();
    } catch (e) {
      if (overtaken()) return;
      throw new StateError(ControllerTexts.startFailed(errorText(e)));
    }
    for (let i = 0; i < serviceControllerTimings.polls; i++) {
      await pause(serviceControllerTimings.pollMs);
      if (await facility.isRunning()) {
        if (!overtaken()) await ZelvorServiceController._startAndroidBluetoothReceiveBestEffort();
        await finish();
        return;
      }
    }
    if (overtaken()) return;
    throw new StateError(ControllerTexts.notUp);
  }

  /** The Bluetooth and BLE receive servers, when the Bluetooth switch is on; never fails. */
  static async _startAndroidBluetoothReceiveBestEffort(): Promise<void> {
    try {
      const settings = await SettingsRepository.load();
      if (!settings.bluetoothEnabled) return;
      const folder = await resolveReceiveDir(settings.receiveDir);
      await AndroidBtBridge.startServer([], folder);
      await ZelvorBleBridge.startServer([], folder);
    } catch {
      // Best effort: receiving over the network does not depend on it.
    }
  }

  static async stopReceiveForPlatform(): Promise<void> {
    ZelvorReceiveKeepalive.setUserWantsReceive(false);
    await ZelvorServiceController.stopAndroidReceive();
  }

  /** Stops the service without waiting for it to end. */
  static async stopAndroidReceive(): Promise<void> {
    ZelvorServiceController.requests++;
    ZelvorServiceController.lastRequest = 'stop';
    ZelvorReceiveKeepalive.setUserWantsReceive(false);
    const facility = foregroundService();
    await facility.setAutoStartOnBoot(false);
    await AndroidBtBridge.stopServer();
    await ZelvorBleBridge.stopServer();
    if (await facility.isRunning()) await facility.invoke(STOP_COMMAND);
  }

  static async reloadAndroidReceive(): Promise<void> {
    const facility = foregroundService();
    if (!(await facility.isRunning())) return;
    await facility.invoke(RELOAD_COMMAND);
    await ZelvorServiceController._startAndroidBluetoothReceiveBestEffort();
  }

  /** After a settings save. */
  static reloadReceiveIfRunning(): Promise<void> {
    return ZelvorServiceController.reloadAndroidReceive();
  }

  // The host's names for the same operations.
  static readonly start = (): Promise<void> => ZelvorServiceController.startReceiveForPlatform();
  static readonly stop = (): Promise<void> => ZelvorServiceController.stopReceiveForPlatform();
  static readonly reload = (): Promise<void> => ZelvorServiceController.reloadReceiveIfRunning();
  static readonly isRunning = (): Promise<boolean> => ZelvorServiceController.androidRunning();

  /** The service's messages "log", "connect_offer", "connect_exchange_offer", "peers_reload", "receive_pulse". */
  static onMessage(listener: ServiceUiListener): () => void {
    ZelvorServiceController.wire();
    ZelvorServiceController.uiListeners.add(listener);
    return () => ZelvorServiceController.uiListeners.delete(listener);
  }

  /**
   * Stays attached to whatever service runs on the data folder, so its messages keep coming,
   * whoever started it; tells whether one runs each time that changes.
   */
  static stayAttached(onStatus: (running: boolean) => void): () => void {
    ZelvorServiceController.wire();
    return foregroundService().stayAttached(onStatus);
  }

  /** Notifications for the open pages: those of this process and those the service posted. */
  static onNotification(listener: ServiceNotificationListener): () => void {
    ZelvorServiceController.wire();
    ZelvorServiceController.notificationListeners.add(listener);
    return () => ZelvorServiceController.notificationListeners.delete(listener);
  }

  private static tellNotification(notification: ServiceNotification): void {
    for (const listener of [...ZelvorServiceController.notificationListeners]) {
      try {
        listener(notification);
      } catch (e) {
        console.warn(`[zelvor-service] notification listener failed: ${String(e)}`);
      }
    }
  }

  private static wire(): void {
    if (ZelvorServiceController.wired) return;
    ZelvorServiceController.wired = true;
    onPostedNotification((notification) =>
      ZelvorServiceController.tellNotification({ source: 'facility', notification }),
    );
    foregroundService().on(({ method, args }) => {
      if (method === FacilityMethods.notification) {
        const posted = postedFrom(args);
        if (posted)
          ZelvorServiceController.tellNotification({ source: 'facility', notification: posted });
        return;
      }
      if (method === FacilityMethods.ownNotification) {
        ZelvorServiceController.tellNotification({ source: 'own', notification: args });
        return;
      }
      if (!UI_METHODS.has(method)) return;
      for (const listener of [...ZelvorServiceController.uiListeners]) {
        try {
          listener(method as ServiceUiMethod, args);
        } catch (e) {
          console.warn(`[zelvor-service] listener of ${method} failed: ${String(e)}`);
        }
      }
    });
  }

  /** Forgets the wiring (tests replace the facility). */
  static resetForTesting(): void {
    ZelvorServiceController.wired = false;
  }
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const observers = new Set<AppLifecycleObserver>();

/** The application's lifecycle; the host reports the pages' visibility and focus here. */
export const AppLifecycle = {
  addObserver(observer: AppLifecycleObserver): void {
    observers.add(observer);
  },
  removeObserver(observer: AppLifecycleObserver): void {
    observers.delete(observer);
  },
  report(state: AppLifecycleState): void {
    for (const observer of [...observers]) observer.didChangeAppLifecycleState(state);
  },
} as const;

let refreshPullCache: () => Promise<void> = async () => {};

/** Where the keep-alive refreshes the clipboard pull cache (the rich clipboard, once there). */
export function setClipboardPullCacheRefresher(refresh: (() => Promise<void>) | null): void {
  refreshPullCache = refresh ?? (async () => {});
}

function refreshPullCacheQuietly(): void {
  void refreshPullCache().catch(() => undefined);
}

export class ZelvorReceiveKeepalive implements AppLifecycleObserver {
  private constructor() {}

  private static _instance: ZelvorReceiveKeepalive | null = null;

  static get instance(): ZelvorReceiveKeepalive {
    ZelvorReceiveKeepalive._instance ??= new ZelvorReceiveKeepalive();
    return ZelvorReceiveKeepalive._instance;
  }

  static install(): void {
    AppLifecycle.addObserver(ZelvorReceiveKeepalive.instance);
    // After the first frame: here, once the current start-up work has run.
    setImmediate(refreshPullCacheQuietly);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') refreshPullCacheQuietly();
    if (state !== 'detached') void ZelvorReceiveKeepalive.ensureRunningIfWanted();
  }

  /** Checks begun and ended, whatever they did: the host's test hooks report them. */
  static readonly checks = { started: 0, ended: 0 };

  /** Starts or reloads the service when receiving is wanted; never fails. */
  static async ensureRunningIfWanted(): Promise<void> {
    ZelvorReceiveKeepalive.checks.started++;
    try {
      if (!ZelvorReceiveKeepalive.userWantsReceive()) return;
      if (await ZelvorServiceController.androidRunning()) {
        await ZelvorServiceController.reloadAndroidReceive();
        return;
      }
      // A stop may have come while the service was asked; it must not be undone here.
      if (!ZelvorReceiveKeepalive.userWantsReceive()) return;
      await ZelvorServiceController.startAndroidReceive();
    } catch {
      // The next lifecycle change tries again.
    } finally {
      ZelvorReceiveKeepalive.checks.ended++;
    }
  }

  /** Read from the file: another host on this data folder may have switched receiving off. */
  static userWantsReceive(): boolean {
    return preferences().refresh(RECEIVE_WISH_KEY).getBool(RECEIVE_WISH_KEY) ?? false;
  }

  static setUserWantsReceive(value: boolean): void {
    preferences().setBool(RECEIVE_WISH_KEY, value);
  }

  static async requestBatteryExemptionIfNeeded(): Promise<void> {
    try {
      const permissions = servicePermissions();
      if (!(await permissions.isIgnoringBatteryOptimizations())) {
        await permissions.requestIgnoreBatteryOptimizations();
      }
    } catch {
      // Best effort.
    }
  }
}
