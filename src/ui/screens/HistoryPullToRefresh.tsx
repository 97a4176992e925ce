/*
 * Wraps the list in a scroll area that follows a downward drag and calls `onRefresh` when it is
 * released far enough down. Mouse, pen and touch handlers all feed the same `begin`, `move` and
 * `end`, in that order. The gesture's working data sits in refs, which handlers can read between
 * renders, while `pull` and `refreshing` are state because they drive the spinner.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import { PULL_TRIGGER_PX, TAP_SLOP_PX } from './historyLogic.js';
import { blurFocused } from './historyStyles.js';

/**
 * The list's scroll area with pull to refresh: a drag down from the top, with the mouse or a
 * finger, past the trigger distance reloads; the click that ends a drag does nothing else.
 */
export function HistoryPullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Where the gesture began, or null when no pull is under way; `move` and `end` do nothing while
  // it is null.
  const start = useRef<number | null>(null);
  // Outlives `end` on purpose: the click arrives after the release and `onClickCapture` still has
  // to see it. The next `begin` clears it if no click came.
  const dragged = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number): void => {
    dragged.current = false;
    // A gesture that starts with the list scrolled down is never a pull, even if it reaches the
    // top on the way.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number): void => {
    if (start.current === null) return;
    const dy = y - start.current;
    // Counts upward movement too, so a drag either way swallows its click; focus is dropped once
    // per drag.
    if (Math.abs(dy) > TAP_SLOP_PX) {
      if (!dragged.current) blurFocused();
      dragged.current = true;
    }
    // Limits only what is drawn. With a trigger of 60, a drag of 200 is held at 90, and an upward
    // one at 0.
    setPull(Math.max(0, Math.min(dy, PULL_TRIGGER_PX * 1.5)));
  };
  const end = (y: number | null): void => {
    if (start.current === null) return;
    // Null means the gesture was cancelled and counts as no distance. Otherwise the real distance
    // decides, not the clamped `pull`.
    const dy = y === null ? 0 : y - start.current;
    start.current = null;
    setPull(0);
    if (dy >= PULL_TRIGGER_PX && !refreshing) {
      setRefreshing(true);
      onRefresh()
        .catch((err: unknown) => console.error('[Zelvor] history refresh', err))
        .finally(() => setRefreshing(false));
    }
  };

  // Mouse and pen through pointer events; touch through touch events, which keep coming while
  // the browser considers the gesture a scroll.
  const onPointerDown = (e: ReactPointerEvent): void => {
    if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
  };
  const onPointerMove = (e: ReactPointerEvent): void => {
    // Bit 1 of `buttons` is the primary button, so hovering with nothing pressed does not pull.
    if (e.pointerType !== 'touch' && (e.buttons & 1) !== 0) move(e.clientY);
  };
  const onPointerUp = (e: ReactPointerEvent): void => {
    if (e.pointerType !== 'touch') end(e.clientY);
  };
  // A touchend no longer lists the lifted finger in `touches`, so its last position is kept here
  // for `end`.
  const lastTouchY = useRef<number | null>(null);
  const onTouchStart = (e: ReactTouchEvent): void => {
    const y = e.touches[0]?.clientY;
    if (y === undefined) return;
    lastTouchY.current = y;
    begin(y);
  };
  const onTouchMove = (e: ReactTouchEvent): void => {
    const y = e.touches[0]?.clientY;
    if (y === undefined) return;
    lastTouchY.current = y;
    move(y);
  };
  const onTouchEnd = (): void => end(lastTouchY.current);
  // Runs in the capture phase, before the rows' own click handlers, so stopping the event here
  // keeps a drag from also tapping a row.
  const onClickCapture = (e: ReactMouseEvent): void => {
    if (!dragged.current) return;
    dragged.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  // A pull of exactly the trigger distance has the same height as the refreshing state, so the
  // spinner does not jump there on release.
  const indicator = refreshing ? PULL_TRIGGER_PX / 1.5 : pull / 1.5;
  return (
    <Box
      ref={scroller}
      data-pull-to-refresh
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={(e) => {
        if (e.pointerType !== 'touch') end(null);
      }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => end(null)}
      onClickCapture={onClickCapture}
      onScroll={blurFocused}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {indicator > 0 && (
        <Box
          sx={{
            height: indicator,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={24}
            aria-label="Обновление"
            {...(refreshing
              ? {}
              : { variant: 'determinate', value: Math.min(100, (pull / PULL_TRIGGER_PX) * 100) })}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
