/*
 * Draws one transfer and sorts what the pointer does on it into a tap or a long press. Pointer
 * down starts a timer: if it runs out, the long action goes out; if the pointer lifts, leaves or
 * strays first, the timer stops and the click event is left to run the tap. Two refs carry the
 * press between the handlers without drawing the row again. The side buttons skip all this and
 * hand their own action straight to the caller.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import {
  memo,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
// The page may only know the host's types, never its code.
import type { HistoryRowView } from '../../host/screens/historyApi.js';
import { CopyIcon, FolderOpenIcon, RepeatIcon } from './historyIcons.js';
import {
  HISTORY_UI,
  historyRowButtons,
  historyRowGesture,
  historyRowSubtitle,
  historyRowTitle,
  LONG_PRESS_MS,
  TAP_SLOP_PX,
} from './historyLogic.js';
import { twoLines } from './historyStyles.js';
import type { HistoryRowRequest } from './useHistoryScreen.js';

/**
 * The keys do double duty: they pick the label and icon, and the same key goes to onAction as the
 * request.
 */
const BUTTONS = {
  reveal: { label: HISTORY_UI.reveal, icon: <FolderOpenIcon size={20} /> },
  resend: { label: HISTORY_UI.resend, icon: <RepeatIcon size={20} /> },
  copy: { label: HISTORY_UI.copy, icon: <CopyIcon size={20} /> },
} as const;

type RowAction = (action: HistoryRowRequest, id: number) => void;

/**
 * One transfer: a tap and a long press act by its kind (copy a text, open a file or show its
 * actions), its buttons show the file's folder, send it again or copy the text. Drawn again
 * only when its row or its handler changes.
 */
export const HistoryRow = memo(function HistoryRow({
  row,
  onAction,
}: {
  row: HistoryRowView;
  onAction: RowAction;
}) {
  // 0, -1, 1.5 and NaN all fail this test; such a row is still drawn, but its gestures do nothing
  // and its buttons are disabled.
  const hasId = Number.isSafeInteger(row.id) && row.id > 0;
  // The press that may still become long: its timer and where it began. Null once it has ended or
  // fired.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longFired = useRef(false);

  const gesture = (kind: 'tap' | 'long'): void => {
    if (!hasId) return;
    const action = historyRowGesture(row.kind, kind);
    if (action !== null) onAction(action, row.id);
  };
  const endPress = (): void => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: ReactPointerEvent): void => {
    if (e.button !== 0) return;
    longFired.current = false;
    // A second pointer can go down before the first is up; without this the first timer would be
    // lost and still fire.
    endPress();
    const timer = setTimeout(() => {
      press.current = null;
      longFired.current = true;
      gesture('long');
    }, LONG_PRESS_MS);
    press.current = { timer, x: e.clientX, y: e.clientY };
  };
  const onPointerMove = (e: ReactPointerEvent): void => {
    const p = press.current;
    // The distance is a straight line: 3 px across and 4 px down count as 5.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP_PX) endPress();
  };
  const onClick = (): void => {
    // A click can still follow the release of a long press; it must not run the tap action as
    // well.
    if (longFired.current) {
      longFired.current = false;
      return;
    }
    gesture('tap');
  };
  const onContextMenu = (e: ReactMouseEvent): void => {
    e.preventDefault();
    // A touch long press also opens the context menu: one long press, one action.
    if (longFired.current) return;
    // The menu came before the timer, so the timer is stopped and the flag set: neither it nor the
    // click of this press acts again.
    endPress();
    longFired.current = true;
    gesture('long');
  };

  // The count also sets the room kept free beside the text: two buttons give 2 * 36 + 12 = 84 px.
  const buttons = historyRowButtons(row.kind);
  return (
    // The list item is the row's frame, drawn by the windowed list.
    <ListItem
      component="div"
      disablePadding
      secondaryAction={
        buttons.length > 0 ? (
          <Box sx={{ display: 'flex' }}>
            {buttons.map((b) => (
              <Tooltip key={b} title={BUTTONS[b].label}>
                <span>
                  <IconButton
                    aria-label={BUTTONS[b].label}
                    disabled={!hasId}
                    size="small"
                    onClick={() => onAction(b, row.id)}
                  >
                    {BUTTONS[b].icon}
                  </IconButton>
                </span>
              </Tooltip>
            ))}
          </Box>
        ) : undefined
      }
      sx={{
        '& .MuiListItemSecondaryAction-root': { right: 4 },
        '& > .MuiListItemButton-root': { pr: `${buttons.length * 36 + 12}px` },
      }}
    >
      <ListItemButton
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={onContextMenu}
        sx={{ userSelect: 'none', WebkitTouchCallout: 'none' }}
      >
        <ListItemText
          primary={historyRowTitle(row)}
          secondary={historyRowSubtitle(row)}
          slotProps={{
            primary: { sx: twoLines },
            secondary: { sx: twoLines },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
});
