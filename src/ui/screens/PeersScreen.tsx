import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import type { Ref } from 'react';
import type { HostClient } from '../hostClient.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import { BluetoothSearchingIcon, QrCodeIcon, WifiSearchIcon } from '../widgets/zelvorIcons.js';
import { PlaceholderScreen } from './PlaceholderScreen.js';
import { usePeersSearches } from './peersSearch.js';

export interface PeersScreenProps {
  readonly host: HostClient;
  readonly isActive: boolean;
  readonly groupsChipRef: Ref<HTMLDivElement>;
  readonly onOpenSettings: () => void;
}

export function PeersScreen({ host, isActive }: PeersScreenProps) {
  const overlays = usePageOverlays();
  const searches = usePeersSearches({
    host,
    overlays,
    isShown: isActive,
    cardAddresses: () => [],
    reload: async () => {},
  });
  return (
    <PlaceholderScreen title="Пиры">
      <Stack direction="row" spacing={1}>
        <Tooltip title="Поиск в локальной сети">
          <span>
            <IconButton
              aria-label="Поиск в локальной сети"
              disabled={searches.scanning}
              onClick={() => void searches.lanScan()}
            >
              <WifiSearchIcon size={24} />
            </IconButton>
          </span>
        </Tooltip>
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
        <Tooltip title="QR-паринг">
          <IconButton aria-label="QR-паринг" onClick={() => void searches.showQrSheet()}>
            <QrCodeIcon size={24} />
          </IconButton>
        </Tooltip>
      </Stack>
    </PlaceholderScreen>
  );
}
