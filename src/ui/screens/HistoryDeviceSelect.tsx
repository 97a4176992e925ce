/*
 * Draws a dropdown of the history's devices, with an entry for all devices on top. It keeps no
 * choice of its own: `chosen` comes from the parent, and a pick goes back through `onChoose`, so
 * the field changes only once the parent passes the new value. The empty string stands for all
 * devices in both directions.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
// The page may only know the host's types, never its code.
import type { HistoryPeerEntry } from '../../host/screens/historyApi.js';
import { deviceItems, HISTORY_UI } from './historyLogic.js';

/** The device the list is filtered by, "Все устройства" first. */
export function HistoryDeviceSelect({
  peers,
  chosen,
  onChoose,
}: {
  peers: readonly HistoryPeerEntry[];
  chosen: string;
  onChoose: (peer: string) => void;
}) {
  const items = deviceItems(peers, chosen);
  return (
    <TextField
      select
      label={HISTORY_UI.device}
      value={chosen}
      onChange={(e) => onChoose(e.target.value ?? '')}
      size="small"
      fullWidth
      sx={{ mt: 1.5 }}
      slotProps={{
        inputLabel: { shrink: true },
        select: {
          displayEmpty: true,
          // With `displayEmpty` this runs for the empty value too; without it the field would stay
          // blank while all devices are chosen.
          renderValue: (v) => {
            const value = typeof v === 'string' ? v : '';
            // The empty value shows the all-devices text, a known value its item's label, and a
            // value without an item is shown as it is: 'abc' with no matching entry reads 'abc'.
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
  );
}
