/*
 * Shows the details of a running hotspot, both as a QR picture and as text that can be selected
 * and copied, with one button to stop it. Closing the dialog is left to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { SettingsTexts as T } from './settingsTexts.js';

/** The running hotspot: its QR code, name and password, and the button that stops it. */
export function SettingsHotspotDialog(props: {
  ssid: string;
  password: string;
  /**
   * SVG markup, percent-encoded into a data URL for the image; a raw `#` in it would otherwise end
   * the URL's data early.
   */
  qrSvg: string;
  onStop: () => Promise<void>;
}) {
  const [stopping, setStopping] = useState(false);
  return (
    <>
      <DialogTitle>{T.hotspotRunning}</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Box
          component="img"
          alt="QR-код сети"
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(props.qrSvg)}`}
          sx={{ width: 220, height: 220, background: '#fff' }}
        />
        <Typography sx={{ userSelect: 'text' }}>{`${T.hotspotNetwork}${props.ssid}`}</Typography>
        <Typography
          sx={{ userSelect: 'text' }}
        >{`${T.hotspotPassword}${props.password}`}</Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {T.hotspotNote}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          disabled={stopping}
          onClick={() => {
            // Set before the call, so a second tap cannot ask for another stop.
            setStopping(true);
            // The button comes back whether the stop worked or failed, so a failed one can be
            // tried again.
            void props.onStop().finally(() => setStopping(false));
          }}
        >
          {T.hotspotStop}
        </Button>
      </DialogActions>
    </>
  );
}
