import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type TouchEvent as ReactTouchEvent,
} from 'react';
// The page may only know the host's types, never its code.
// eslint-disable-next-line no-restricted-imports
import type { HistoryFileSheet, HistoryPeerEntry, HistoryRowView } from '../../host/historyApi.js';
import type { HostClient } from '../hostClient.js';
import { watchLifecycle } from '../lifecycle.js';
import { usePageOverlays, type CloseOverlay } from '../widgets/PageOverlays.js';
import { WindowedRows } from '../widgets/WindowedRows.js';
import { SearchIcon } from '../widgets/zelvorIcons.js';
import { CopyIcon, FolderOpenIcon, OpenInNewIcon, RepeatIcon } from './historyIcons.js';
import {
  chipSelected,
  deviceItems,
  HISTORY_CHIPS,
  HISTORY_SNACK_MS,
  HISTORY_UI,
  historyRowButtons,
  historyRowGesture,
  historyRowSubtitle,
  historyRowTitle,
  keepSameRows,
  LONG_PRESS_MS,
  NewestLoad,
  NO_FILTERS,
  openMessage,
  PULL_TRIGGER_PX,
  revealMessage,
  TAP_SLOP_PX,
  tapChip,
  type HistoryFilters,
  type HistoryRowAction,
} from './historyLogic.js';

export interface HistoryScreenProps {
  readonly host: HostClient;
  readonly isActive: boolean;
}

type SheetAction = 'open' | 'reveal' | 'resend';

/** Read out by screen readers and found by tests, not drawn: the tab bar already names the page. */
/** The list keeps room for about two rows, however short the window. */
const LIST_MIN_PX = 120;

const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

// A long word without breaks (a link, a hash) wraps anywhere, so the cut comes at the end of
// the second line, with its "…".
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

function blurFocused(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * Tab 3: the transfer history, searched and filtered, with its row actions: copy a text back
 * to the clipboard, open or show a received file, send a file again.
 */
export function HistoryScreen({ host, isActive }: HistoryScreenProps) {
  const overlays = usePageOverlays();
  const [rows, setRows] = useState<readonly HistoryRowView[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState<HistoryFilters>(NO_FILTERS);
  const [peers, setPeers] = useState<readonly HistoryPeerEntry[]>([]);

  const mounted = useRef(false);
  const query = useRef({ search, filters });
  query.current = { search, filters };
  const rowLoads = useRef(new NewestLoad());
  const peerLoads = useRef(new NewestLoad());
  const overlaysRef = useRef(overlays);
  overlaysRef.current = overlays;
  const resendSessions = useRef(new Set<string>());
  const earlyResendEnds = useRef(new Map<string, { text: string; durationMs: number }>());

  const shown = (): boolean => mounted.current;
  const snack = (text: string, durationMs = HISTORY_SNACK_MS): void => {
    if (shown()) overlaysRef.current.showSnack(text, durationMs);
  };

  const load = useCallback(
    async (silent = false): Promise<void> => {
      const ticket = rowLoads.current.begin();
      if (!silent && mounted.current) setLoading(true);
      const { search: s, filters: f } = query.current;
      try {
        const next = await host.api.History.list({
          direction: f.direction,
          kind: f.kind,
          search: s,
          peer: f.peer,
        });
        if (!mounted.current || !rowLoads.current.isNewest(ticket)) return;
        setRows((shown) => keepSameRows(shown, next));
        setLoading(false);
      } catch (err) {
        console.error('[Zelvor] history load', err);
        if (mounted.current && rowLoads.current.isNewest(ticket)) setLoading(false);
      }
    },
    [host],
  );

  const loadPeers = useCallback(async (): Promise<void> => {
    const ticket = peerLoads.current.begin();
    try {
      const next = await host.api.History.distinctPeers();
      if (mounted.current && peerLoads.current.isNewest(ticket)) setPeers(next);
    } catch (err) {
      console.error('[Zelvor] history devices', err);
    }
  }, [host]);

  // Set-up: the device entries and the first (shown) load; the resend ends; the lifecycle.
  useEffect(() => {
    mounted.current = true;
    void loadPeers();
    const offResend = host.on('historyResend', (e) => {
      if (resendSessions.current.delete(e.session)) {
        snack(e.message.text, e.message.durationMs);
      } else {
        // Another page's resend, or one whose start has not answered yet: kept a little while.
        const early = earlyResendEnds.current;
        early.set(e.session, e.message);
        if (early.size > 16) early.delete(early.keys().next().value!);
      }
    });
    const stopLifecycle = watchLifecycle(window, (state) => {
      if (state !== 'resumed') return;
      void loadPeers();
      void load(true);
    });
    return () => {
      mounted.current = false;
      offResend();
      stopLifecycle();
    };
  }, [host, load, loadPeers]);

  // Every change of the search text or of a filter reloads quietly; the first load shows.
  const firstLoad = useRef(true);
  useEffect(() => {
    const silent = !firstLoad.current;
    firstLoad.current = false;
    void load(silent);
  }, [search, filters, load]);

  // Opening the tab brings the list up to date.
  const wasActive = useRef(isActive);
  useEffect(() => {
    if (isActive && !wasActive.current) {
      void loadPeers();
      void load(true);
    }
    wasActive.current = isActive;
  }, [isActive, load, loadPeers]);

  const refresh = async (): Promise<void> => {
    await loadPeers();
    await load(false);
  };

  const copyText = async (id: number): Promise<void> => {
    if (await host.api.History.copyText({ id })) snack(HISTORY_UI.copied);
  };

  const openFile = async (id: number): Promise<void> => {
    const text = openMessage(await host.api.History.open({ id }));
    if (text !== null) snack(text);
  };

  const revealFolder = async (id: number): Promise<void> => {
    const text = revealMessage(await host.api.History.reveal({ id }));
    if (text !== null) snack(text);
  };

  const resend = async (id: number): Promise<void> => {
    const start = await host.api.History.resend({ id });
    if (start.message !== null) snack(start.message.text, start.message.durationMs);
    if (start.session === null) return;
    const early = earlyResendEnds.current.get(start.session);
    if (early) {
      earlyResendEnds.current.delete(start.session);
      snack(early.text, early.durationMs);
    } else {
      resendSessions.current.add(start.session);
    }
  };

  const showFileActions = async (id: number): Promise<void> => {
    const sheet = await host.api.History.fileSheet({ id });
    if (sheet === null || !shown()) return;
    const action = await overlaysRef.current.showSheet<SheetAction>(
      (close) => <FileSheet sheet={sheet} close={close} />,
      { showDragHandle: true },
    );
    if (action === 'open') await host.api.History.open({ id });
    else if (action === 'reveal') await host.api.History.reveal({ id });
    else if (action === 'resend') await resend(id);
  };

  const run = (action: HistoryRowAction | 'reveal' | 'resend', id: number): void => {
    const job =
      action === 'copy'
        ? copyText(id)
        : action === 'open'
          ? openFile(id)
          : action === 'sheet'
            ? showFileActions(id)
            : action === 'reveal'
              ? revealFolder(id)
              : resend(id);
    job.catch((err: unknown) => console.error(`[Zelvor] history ${action}`, err));
  };

  // The rows' one handler, the same on every render, so a row that did not change is not drawn
  // again.
  const runRef = useRef(run);
  runRef.current = run;
  const onRowAction = useCallback<RowAction>((action, id) => runRef.current(action, id), []);
  const renderRow = useCallback(
    (row: HistoryRowView) => <HistoryRow row={row} onAction={onRowAction} />,
    [onRowAction],
  );

  const items = deviceItems(peers, filters.peer);

  return (
    // At least the tab's height; a short window scrolls the tab rather than squeeze the list.
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', px: 1.5, pt: 1.5 }}>
      <Typography component="h1" sx={visuallyHidden}>
        История
      </Typography>
      <TextField
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        placeholder={HISTORY_UI.search}
        size="small"
        fullWidth
        slotProps={{
          htmlInput: { 'aria-label': HISTORY_UI.search },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon size={20} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
        {HISTORY_CHIPS.map((chip) => {
          const selected = chipSelected(chip.id, filters);
          return (
            <Chip
              key={chip.id}
              label={chip.label}
              size="small"
              clickable
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => setFilters((f) => tapChip(chip.id, f))}
              sx={{ '& .MuiChip-label': { fontSize: 12 } }}
            />
          );
        })}
      </Box>
      {peers.length > 0 && (
        <TextField
          select
          label={HISTORY_UI.device}
          value={filters.peer}
          onChange={(e) => setFilters((f) => ({ ...f, peer: e.target.value ?? '' }))}
          size="small"
          fullWidth
          sx={{ mt: 1.5 }}
          slotProps={{
            inputLabel: { shrink: true },
            select: {
              displayEmpty: true,
              renderValue: (v) => {
                const value = typeof v === 'string' ? v : '';
                const label =
                  value === ''
                    ? HISTORY_UI.allDevices
                    : (items.find((e) => e.value === value)?.label ?? value);
                return (
                  <Box
                    component="span"
                    sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis' }}
                  >
                    {label}
                  </Box>
                );
              },
            },
          }}
        >
          <MenuItem value="">{HISTORY_UI.allDevices}</MenuItem>
          {items.map((e) => (
            <MenuItem key={e.value} value={e.value}>
              <Typography noWrap component="span">
                {e.label}
              </Typography>
            </MenuItem>
          ))}
        </TextField>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 0.5 }}>
        {HISTORY_UI.shown(rows.length)}
      </Typography>
      <Box
        sx={{ flex: '1 1 0px', minHeight: LIST_MIN_PX, display: 'flex', flexDirection: 'column' }}
      >
        {loading ? (
          <Centered>
            <CircularProgress aria-label="Загрузка" />
          </Centered>
        ) : rows.length === 0 ? (
          <Centered>
            <Typography color="text.secondary">{HISTORY_UI.nothing}</Typography>
          </Centered>
        ) : (
          <PullToRefresh onRefresh={refresh}>
            <List dense disablePadding aria-label="История">
              <WindowedRows
                items={rows}
                itemKey={historyRowKey}
                renderItem={renderRow}
                estimatedRowPx={ROW_GUESS_PX}
              />
            </List>
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

const BUTTONS = {
  reveal: { label: HISTORY_UI.reveal, icon: <FolderOpenIcon size={20} /> },
  resend: { label: HISTORY_UI.resend, icon: <RepeatIcon size={20} /> },
  copy: { label: HISTORY_UI.copy, icon: <CopyIcon size={20} /> },
} as const;

/** A row's height before it is measured: a two-line title and a one-line subtitle. */
const ROW_GUESS_PX = 66;

const historyRowKey = (row: HistoryRowView): string => String(row.id);

type RowAction = (action: HistoryRowAction | 'reveal' | 'resend', id: number) => void;

const HistoryRow = memo(function HistoryRow({
  row,
  onAction,
}: {
  row: HistoryRowView;
  onAction: RowAction;
}) {
  const hasId = Number.isSafeInteger(row.id) && row.id > 0;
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
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP_PX) endPress();
  };
  const onClick = (): void => {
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
    endPress();
    longFired.current = true;
    gesture('long');
  };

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

/**
 * The list's scroll area with pull to refresh: a drag down from the top, with the mouse or a
 * finger, past the trigger distance reloads; the click that ends a drag does nothing else.
 */
function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const dragged = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number): void => {
    dragged.current = false;
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number): void => {
    if (start.current === null) return;
    const dy = y - start.current;
    if (Math.abs(dy) > TAP_SLOP_PX) {
      if (!dragged.current) blurFocused();
      dragged.current = true;
    }
    setPull(Math.max(0, Math.min(dy, PULL_TRIGGER_PX * 1.5)));
  };
  const end = (y: number | null): void => {
    if (start.current === null) return;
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
    if (e.pointerType !== 'touch' && (e.buttons & 1) !== 0) move(e.clientY);
  };
  const onPointerUp = (e: ReactPointerEvent): void => {
    if (e.pointerType !== 'touch') end(e.clientY);
  };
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
  const onClickCapture = (e: ReactMouseEvent): void => {
    if (!dragged.current) return;
    dragged.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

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

function FileSheet({
  sheet,
  close,
}: {
  sheet: HistoryFileSheet;
  close: CloseOverlay<SheetAction>;
}) {
  const exists = sheet.path !== null;
  return (
    <List aria-label={sheet.displayName || HISTORY_UI.sheetNoName}>
      <ListItem>
        <ListItemText
          primary={sheet.displayName || HISTORY_UI.sheetNoName}
          secondary={sheet.path ?? HISTORY_UI.sheetFileGone}
          slotProps={{
            primary: { sx: twoLines },
            secondary: { sx: { ...twoLines, wordBreak: 'break-all' } },
          }}
        />
      </ListItem>
      <SheetEntry
        icon={<OpenInNewIcon />}
        label={HISTORY_UI.sheetOpen}
        disabled={!exists}
        onClick={() => close('open')}
      />
      <SheetEntry
        icon={<FolderOpenIcon />}
        label={HISTORY_UI.sheetReveal}
        disabled={!exists}
        onClick={() => close('reveal')}
      />
      <SheetEntry
        icon={<RepeatIcon />}
        label={HISTORY_UI.sheetResend}
        disabled={false}
        onClick={() => close('resend')}
      />
    </List>
  );
}

function SheetEntry({
  icon,
  label,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <ListItemButton disabled={disabled} onClick={onClick}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}
