/**
 * The payload carried by a receive notification, read back when the notification is tapped.
 */
import { encodeReceiveNotificationPayload } from '../util/receivedFiles.js';

export const ZelvorNotifications = {
  /** Compact JSON with "path" and then "dir", each trimmed and only when not empty. */
  _receivePayload(dir: string, path: string): string {
    return encodeReceiveNotificationPayload(dir, path);
  },
} as const;
