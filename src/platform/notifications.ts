/**
 * Notifications on this computer: where the own notifications of received items go (the
 * process sets the sink that shows them: the host's open pages, the service's connected hosts),
 * and the desktop's notification service. The desktop's side sits in linux/notifications.ts.
 */
export type { Env } from './linux/desktop.js';
export {
  notifyDesktop,
  setNotificationSink,
  type NotificationSink,
  type ReceivedNotification,
} from './linux/notifications.js';
