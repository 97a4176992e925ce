/**
 * The local-notification facility of this computer. A posted notification goes to the
 * desktop's notification service where there is one, and always to this process's listeners:
 * the host hands them to its open pages, the service forwards them to the connected hosts.
 * Posting never fails for want of a display: a phone's facility takes a notification whoever
 * sees it.
 */
import { notifyDesktop, type Env } from '../platform/notifications.js';

export type NotificationImportance = 'default' | 'high';

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
}

/** One notification as posted: texts, the channel it names, its style and tap payload. */
export interface PostedNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The channel, with the name and description that create it when it is missing. */
  readonly channel: { readonly id: string; readonly name: string; readonly description: string };
  /** Big-text style; null for a plain notification. */
  readonly bigText: string | null;
  /** What a tap hands back; null for none. */
  readonly payload: string | null;
  readonly ticker: string;
}

export interface NotificationFacility {
  /** Sets the tap handler; called once per process. */
  initialize(onTap: (payload: string | null) => Promise<void>): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(notification: PostedNotification): Promise<void>;
  /** The facility's side of a tap (the host calls it when a page's notification is tapped). */
  tap(payload: string | null): Promise<void>;
}

export type NotificationListener = (notification: PostedNotification) => void;

const listeners = new Set<NotificationListener>();

/** Every notification this process posts; returns the unsubscribe. */
export function onPostedNotification(listener: NotificationListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tell(notification: PostedNotification): void {
  for (const listener of [...listeners]) {
    try {
      listener(notification);
    } catch (e) {
      console.warn(`[ZelvorNotifications] listener failed: ${String(e)}`);
    }
  }
}

/** The facility on a Linux desktop: notify-send where it works, and the listeners. */
export function desktopNotificationFacility(
  env: () => Env = () => process.env,
): NotificationFacility {
  const channels = new Map<string, NotificationChannelSpec>();
  let onTap: ((payload: string | null) => Promise<void>) | null = null;
  return {
    async initialize(handler) {
      onTap = handler;
    },
    async createChannel(channel) {
      channels.set(channel.id, channel);
    },
    async show(n) {
      tell(n);
      const urgent = (channels.get(n.channel.id)?.importance ?? 'high') === 'high';
      await notifyDesktop(n.title, n.bigText ?? n.body, env(), urgent ? 'normal' : 'low');
    },
    async tap(payload) {
      if (onTap) await onTap(payload);
    },
  };
}

let current: NotificationFacility | null = null;

export function notificationFacility(): NotificationFacility {
  current ??= desktopNotificationFacility();
  return current;
}

/** Replaces the facility (a double, or null for the desktop's again). */
export function useNotificationFacilityForTesting(next: NotificationFacility | null): void {
  current = next;
}
