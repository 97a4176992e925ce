import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
// The page may only know the host's types, never its code.
import type { PageNotification } from '../../host/api.js';

/** How many notifications stand on the page at once; older ones give way. */
export const SHOWN_NOTIFICATIONS = 4;

/**
 * Adds a notification to those shown, newest first. One with the id of a shown one replaces it,
 * as a posted notification replaces the earlier one of its id.
 */
export function withNotification(
  shown: readonly PageNotification[],
  next: PageNotification,
): PageNotification[] {
  return [next, ...shown.filter((n) => n.id !== next.id)].slice(0, SHOWN_NOTIFICATIONS);
}

/** A received text's notification offers the text: into the clipboard of this desktop. */
function copyToClipboard(notification: PageNotification): void {
  if (notification.copyText === null) return;
  navigator.clipboard
    .writeText(notification.copyText)
    .catch((err: unknown) => console.error('[Zelvor] copy', err));
}

/** How long a notification stays on the page unless the pointer or the focus rests on it. */
export const NOTIFICATION_SHOWN_MS = 8000;

/**
 * The notifications of this run, newest first, above the tabs: they push the tab down rather
 * than lie over its controls, and each goes by itself after a while, or when tapped or closed.
 */
export function PageNotifications({
  notifications,
  onTap,
  onClose,
  onCopy = copyToClipboard,
}: {
  notifications: readonly PageNotification[];
  onTap: (notification: PageNotification) => void;
  onClose: (notification: PageNotification) => void;
  onCopy?: (notification: PageNotification) => void;
}) {
  if (notifications.length === 0) return null;
  return (
    <Stack
      spacing={1}
      aria-label="Уведомления"
      sx={{ flexShrink: 0, maxHeight: '40%', overflowY: 'auto', px: 1, pt: 1 }}
    >
      {notifications.map((n) => (
        <PageNotificationCard key={n.id} notification={n} onClose={onClose}>
          <ButtonBase
            onClick={() => onTap(n)}
            sx={{ flex: 1, display: 'block', textAlign: 'left', p: 1.5, minWidth: 0 }}
          >
            <Typography variant="subtitle2" noWrap>
              {n.title}
            </Typography>
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
            >
              {n.bigText ?? n.body}
            </Typography>
          </ButtonBase>
          {n.copyText !== null && (
            <Button size="small" onClick={() => onCopy(n)} sx={{ m: 0.5, flexShrink: 0 }}>
              Копировать
            </Button>
          )}
          <IconButton size="small" aria-label="Закрыть" onClick={() => onClose(n)} sx={{ m: 0.5 }}>
            ✕
          </IconButton>
        </PageNotificationCard>
      ))}
    </Stack>
  );
}

/** One notification's card; it closes itself once it has been left alone for its time. */
function PageNotificationCard({
  notification,
  onClose,
  children,
}: {
  notification: PageNotification;
  onClose: (notification: PageNotification) => void;
  children: ReactNode;
}) {
  const [resting, setResting] = useState(false);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (resting) return;
    const timer = setTimeout(() => close.current(notification), NOTIFICATION_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notification, resting]);
  return (
    <Paper
      elevation={6}
      role="status"
      onPointerEnter={() => setResting(true)}
      onPointerLeave={() => setResting(false)}
      onFocus={() => setResting(true)}
      onBlur={() => setResting(false)}
      sx={{ display: 'flex', alignItems: 'start', flexShrink: 0 }}
    >
      {children}
    </Paper>
  );
}
