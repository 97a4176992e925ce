/*
 * Draws the heading of the devices tab and the three icon buttons that start its searches. The
 * buttons call the functions in searches and discard the returned promises, so no outcome is
 * handled here. The scanning flag disables both scan buttons, while QR pairing stays available.
 * The tab affects only the tooltip and the accessible name of the LAN button.
 */
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { BluetoothSearchingIcon, QrCodeIcon, WifiSearchIcon } from '../widgets/zelvorIcons.js';
import { chipOf, lanSearchName, type PeersTab } from './peersLogic.js';
import type { PeersSearches } from './peersSearch.js';

/** The tab's title and its three searches: Bluetooth, the LAN of the chip shown, QR pairing. */
export function PeersTitleRow({ tab, searches }: { tab: PeersTab; searches: PeersSearches }) {
  // A disabled button fires no pointer events, so the spans give the tooltips of the two scan
  // buttons an element that still does; the QR button is not disabled here and needs none. The
  // spinner follows the scanning flag, not the button that was pressed.
  return (
    <Stack direction="row" style={{ alignItems: 'center' }} sx={{ px: 2, pt: 2, pb: 1 }}>
      <Typography variant="h4" component="h1" sx={{ flex: 1 }}>
        Пиры
      </Typography>
      <Tooltip title="Поиск по Bluetooth">
        <span>
          <IconButton
            aria-label="Поиск по Bluetooth"
            disabled={searches.scanning}
            onClick={() => void searches.btScanDirect()}
          >
            <BluetoothSearchingIcon size={24} />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={chipOf(tab).lanTooltip}>
        <span>
          <IconButton
            aria-label={lanSearchName(tab)}
            disabled={searches.scanning}
            onClick={() => void searches.lanScan()}
          >
            {searches.scanning ? (
              <CircularProgress size={20} thickness={4} />
            ) : (
              <WifiSearchIcon size={24} />
            )}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="QR-паринг">
        <IconButton aria-label="QR-паринг" onClick={() => void searches.showQrSheet()}>
          <QrCodeIcon size={24} />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}
