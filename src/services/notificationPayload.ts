/**
 * The payload carried by a receive notification, read back when the notification is tapped.
 */
export { ZelvorNotifications } from './notifications.js';
