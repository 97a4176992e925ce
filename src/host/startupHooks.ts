/**
 * What `start` runs before the page host, in this order. Each is a no-op until the background
 * service's notifications, controller and keep-alive exist; their modules replace these.
 */
export interface StartupHooks {
  /** Notifications: channels and tap handling. */
  initNotifications(): Promise<void>;
  /** Configures the background service; does not start it. */
  initializeServiceController(): Promise<void>;
  /** Keeps the service alive while the user wants receiving. */
  installReceiveKeepalive(): void;
  /** Starts the service, or makes a running one reload, when receiving is wanted. */
  ensureReceiveServiceRunningIfWanted(): Promise<void>;
}

export async function runStartupHooks(hooks: StartupHooks): Promise<void> {
  await hooks.initNotifications();
  await hooks.initializeServiceController();
  hooks.installReceiveKeepalive();
  try {
    await hooks.ensureReceiveServiceRunningIfWanted();
  } catch {
    // Receiving that fails to come up must not keep the page from opening.
  }
}

/**
 * Work of the main screen's start that lives on the host's side of the bridge, started without
 * waiting once the host runs. No-ops until the send selection, the pending-send retry and the
 * Bluetooth, BLE and cloud event listeners exist.
 */
export interface ScaffoldStartHooks {
  ensureSendSelectionLoaded(): Promise<void>;
  retryPendingSendsInBackground(): Promise<void>;
  /** Bluetooth and BLE event listeners first, then the cloud's. */
  ensureEventListeners(): Promise<void>;
}

export function startScaffoldHooks(hooks: ScaffoldStartHooks, log: (msg: string) => void): void {
  const guard = (name: string, work: Promise<void>): void => {
    work.catch((err: unknown) => log(`[Zelvor] ${name} failed: ${String(err)}`));
  };
  guard('send selection', hooks.ensureSendSelectionLoaded());
  guard('pending sends', hooks.retryPendingSendsInBackground());
  guard('event listeners', hooks.ensureEventListeners());
}
