import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
// The page may only know the host's types, never its code.
import type { HistoryRowView } from '../../host/screens/historyApi.js';
import type { HostClient } from '../hostClient.js';
import { WindowedRows } from '../widgets/WindowedRows.js';
import { SearchIcon } from '../widgets/zelvorIcons.js';
import { HistoryDeviceSelect } from './HistoryDeviceSelect.js';
import { HistoryFilterChips } from './HistoryFilterChips.js';
import { HISTORY_UI } from './historyLogic.js';
import { HistoryPullToRefresh } from './HistoryPullToRefresh.js';
import { HistoryRow } from './HistoryRow.js';
import { useHistoryScreen } from './useHistoryScreen.js';

export interface HistoryScreenProps {
  readonly host: HostClient;
  readonly isActive: boolean;
}

/** The list keeps room for about two rows, however short the window. */
const LIST_MIN_PX = 120;

/** A row's height before it is measured: a two-line title and a one-line subtitle. */
const ROW_GUESS_PX = 66;

const historyRowKey = (row: HistoryRowView): string => String(row.id);

/** Read out by screen readers and found by tests, not drawn: the tab bar already names the page. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Tab 3: the transfer history, searched and filtered, with its row actions: copy a text back
 * to the clipboard, open or show a received file, send a file again.
 */
export function HistoryScreen({ host, isActive }: HistoryScreenProps) {
  const view = useHistoryScreen(host, isActive);
  const { rows, loading, search, filters, peers } = view.state;
  const { onRowAction } = view;
  // The same on every render, so a row that did not change is not drawn again.
  const renderRow = useCallback(
    (row: HistoryRowView) => <HistoryRow row={row} onAction={onRowAction} />,
    [onRowAction],
  );

  return (
    // At least the tab's height; a short window scrolls the tab rather than squeeze the list.
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', px: 1.5, pt: 1.5 }}>
      <Typography component="h1" sx={visuallyHidden}>
        История
      </Typography>
      <TextField
        value={search}
        onChange={(e) => view.setSearch(e.target.value)}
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
      <HistoryFilterChips filters={filters} onTap={view.tapChip} />
      {peers.length > 0 && (
        <HistoryDeviceSelect peers={peers} chosen={filters.peer} onChoose={view.choosePeer} />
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
          <HistoryPullToRefresh onRefresh={view.refresh}>
            <List dense disablePadding aria-label="История">
              <WindowedRows
                items={rows}
                itemKey={historyRowKey}
                renderItem={renderRow}
                estimatedRowPx={ROW_GUESS_PX}
              />
            </List>
          </HistoryPullToRefresh>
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
