/**
 * Where the own notifications of received items go: the process sets the sink that shows them
 * (the host's open pages, the service's connected hosts). The desktop's side sits in
 * linux/notifications.ts.
 */
export {
  setNotificationSink,
  type NotificationSink,
  type ReceivedNotification,
} from './linux/notifications.js';
