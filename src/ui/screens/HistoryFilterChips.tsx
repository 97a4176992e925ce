/*
 * Draws the filter chips in a wrapping row and reports taps by chip id. What a tap does to the
 * filters is left to the parent.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import {
  chipSelected,
  HISTORY_CHIPS,
  type HistoryChipId,
  type HistoryFilters,
} from './historyLogic.js';

/** The chips of direction and kind; "Все" clears both. */
export function HistoryFilterChips({
  filters,
  onTap,
}: {
  filters: HistoryFilters;
  onTap: (chip: HistoryChipId) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
      {HISTORY_CHIPS.map((chip) => {
        // Worked out from `filters` on each render and not stored, so a tapped chip changes its
        // look only after the parent passes new filters.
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
            onClick={() => onTap(chip.id)}
            sx={{ '& .MuiChip-label': { fontSize: 12 } }}
          />
        );
      })}
    </Box>
  );
}
