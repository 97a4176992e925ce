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

export const noStartupHooks: StartupHooks = {
  initNotifications: async () => {},
  initializeServiceController: async () => {},
  installReceiveKeepalive: () => {},
  ensureReceiveServiceRunningIfWanted: async () => {},
};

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
