import type { PageNotification } from './api.js';

/** How many notifications wait for a page at most; older ones give way. */
export const KEPT_NOTIFICATIONS = 4;

/**
 * The notifications that no open page showed, newest first, for the next page that opens. One
 * with the id of a kept one replaces it, as a posted notification replaces its earlier one.
 */
export class KeptNotifications {
  private kept: PageNotification[] = [];

  keep(notification: PageNotification): void {
    this.kept = [notification, ...this.kept.filter((n) => n.id !== notification.id)].slice(
      0,
      KEPT_NOTIFICATIONS,
    );
  }

  /** Hands the kept notifications out once. */
  take(): PageNotification[] {
    const out = this.kept;
    this.kept = [];
    return out;
  }
}
