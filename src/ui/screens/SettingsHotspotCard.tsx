/*
 * Draws the hotspot's explanation and a start button; whether a start is under way is the caller's
 * to say through `busy`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import { Heading, Small } from './settingsRows.js';
import { SettingsTexts as T } from './settingsTexts.js';

/** The local hotspot's card: what it is, and its start button with the start under way. */
export function SettingsHotspotCard({ busy, onStart }: { busy: boolean; onStart: () => void }) {
  // While busy, the button is disabled and swaps its icon for a spinner and its text for the
  // starting one, so a second tap cannot start the hotspot again.
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Heading>{T.hotspotHeading}</Heading>
        <Small>{T.hotspotText}</Small>
        <Box>
          <Button
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} /> : '📶'}
            onClick={onStart}
          >
            {busy ? T.hotspotStarting : T.hotspotStart}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
