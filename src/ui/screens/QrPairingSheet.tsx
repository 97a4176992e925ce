/*
 * Shows the pairing sheet, with a toggle between this device's QR code and the scanner for another
 * one. useQrPairingSheet owns the state and the handlers, and the component turns showMine, image
 * and scanHandled into one view. What the scanner finds goes to the hook's onDetect, and its other
 * callback to onNoCode. showQrPairingSheet puts it all into an adaptive sheet.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { HostClient } from '../hostClient.js';
import { zelvorAdaptiveSheet, type PageOverlays } from '../widgets/PageOverlays.js';
import { QrScanner } from '../widgets/QrScanner.js';
import { CheckCircleIcon, QrCodeIcon, SearchIcon } from '../widgets/zelvorIcons.js';
import { PEERS_SEARCH_TEXTS as T } from './peersSearchTexts.js';
import { useQrPairingSheet, type QrPairingSheetOptions } from './useQrPairingSheet.js';

/**
 * The props are the hook's options as they stand, so an option that becomes required there must
 * also be passed in showQrPairingSheet.
 */
export type QrPairingSheetProps = QrPairingSheetOptions;

/** QR pairing: this device's code to be scanned, or the scanner for another device's code. */
export function QrPairingSheet(props: QrPairingSheetProps) {
  const sheet = useQrPairingSheet(props);
  const { showMine, image, scanHandled } = sheet;
  // showMine is tested first, so scanHandled matters only on the scan side: false and true give
  // the check mark, false and false the scanner. Once a scan is handled the scanner is unmounted
  // and can report no second code. A null image shows the spinner with the hints already below it.
  // The fixed white box keeps a light margin around the code in a dark theme too, which QR readers
  // rely on.
  return (
    <Box sx={{ px: 3, pb: 3, pt: 1, minHeight: '70vh', maxHeight: '95vh' }}>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {T.qrTitle}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={showMine ? 'mine' : 'scan'}
        onChange={(_e, v: string | null) => {
          // An exclusive ToggleButtonGroup reports null when the selected button is clicked again.
          // Without this check null would compare as not 'mine', and a second click on the own
          // code would switch to the scanner.
          if (v !== null) sheet.setShowMine(v === 'mine');
        }}
        sx={{ mb: 3 }}
      >
        <ToggleButton value="mine" sx={{ gap: 1, textTransform: 'none' }}>
          <QrCodeIcon size={18} />
          {T.showMine}
        </ToggleButton>
        <ToggleButton value="scan" sx={{ gap: 1, textTransform: 'none' }}>
          <SearchIcon size={18} />
          {T.scan}
        </ToggleButton>
      </ToggleButtonGroup>
      {showMine ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {image === null ? (
            <CircularProgress aria-label="Загрузка" />
          ) : (
            <Box
              sx={{
                bgcolor: '#fff',
                borderRadius: 4,
                p: 2,
                boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
              }}
            >
              <img
                src={image}
                alt="Мой QR-код"
                width={240}
                height={240}
                style={{ display: 'block' }}
              />
            </Box>
          )}
          <Typography variant="body2" sx={{ textAlign: 'center' }}>
            {T.mineHint1}
            <br />
            {T.mineHint2}
          </Typography>
        </Box>
      ) : scanHandled ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 4 }}>
          <Box sx={{ color: 'success.main' }}>
            <CheckCircleIcon size={96} />
          </Box>
          <Typography>{T.scanned}</Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <QrScanner height={300} onDetect={sheet.onDetect} onNoCode={sheet.onNoCode} />
          <Typography variant="body2" sx={{ textAlign: 'center' }}>
            {T.scanHint}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Opens the QR pairing sheet. A saved code leads the host to raise the reloads of the saved
 * devices' lists, so the sheet asks for none.
 */
export function showQrPairingSheet(
  overlays: PageOverlays,
  host: HostClient,
): Promise<void | undefined> {
  // The wrapper calls close without a value, so the promise tells the caller that the sheet has
  // ended, not whether a device was paired.
  return zelvorAdaptiveSheet<void>(overlays, (close) => (
    <QrPairingSheet host={host} overlays={overlays} close={() => close()} />
  ));
}
