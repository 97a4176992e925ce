import { useCallback, useEffect, useState } from 'react';
// The page may only know the host's types, never its code.
import type { PageNotification } from '../../host/api.js';
import type { HostClient } from '../hostClient.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { withKeptNotifications, withNotification, withoutNotification } from './scaffoldLogic.js';

export interface Notifications {
  /** Newest first. */
  readonly shown: readonly PageNotification[];
  /** Closes it and hands its payload to the host. */
  readonly tap: (notification: PageNotification) => void;
  readonly close: (notification: PageNotification) => void;
}

/**
 * The notifications of this run: those the host kept while no page was open, and each it posts
 * while the page is open.
 */
export function useNotifications(host: HostClient): Notifications {
  const screen = useScreenSignal();
  const [shown, setShown] = useState<readonly PageNotification[]>([]);

  useEffect(() => {
    const signal = screen.signal;
    const off = host.on('notification', (e) => {
      if (!signal.aborted) setShown((s) => withNotification(s, e.notification));
    });
    host.api.Notifications.kept().then(
      (kept) => {
        if (!signal.aborted) setShown((s) => withKeptNotifications(s, kept));
      },
      () => {},
    );
    return off;
  }, [host, screen]);

  const close = useCallback((notification: PageNotification): void => {
    setShown((s) => withoutNotification(s, notification));
  }, []);

  const tap = useCallback(
    (notification: PageNotification): void => {
      close(notification);
      if (notification.payload === null) return;
      host.api.Notifications.tap({ payload: notification.payload }).catch((err: unknown) =>
        console.error('[Zelvor] notification tap', err),
      );
    },
    [host, close],
  );

  return { shown, tap, close };
}
