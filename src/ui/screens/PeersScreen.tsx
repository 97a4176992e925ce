import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type Ref } from 'react';
// The page may only know the host's types, never its code.
// eslint-disable-next-line no-restricted-imports
import type { RemoteExecDesktopPeer } from '../../host/remoteExecApi.js';
import type { HostClient } from '../hostClient.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import { RemoteExecLaunchButton } from '../widgets/RemoteExecLaunchButton.js';
import { BluetoothSearchingIcon, QrCodeIcon, WifiSearchIcon } from '../widgets/zelvorIcons.js';
import { PlaceholderScreen } from './PlaceholderScreen.js';
import { usePeersSearches } from './peersSearch.js';

export interface PeersScreenProps {
  readonly host: HostClient;
  readonly isActive: boolean;
  readonly groupsChipRef: Ref<HTMLDivElement>;
  readonly onOpenSettings: () => void;
}

/**
 * Until the device cards stand here: the saved desktop peers, each with its launch button, as
 * the cards will carry it.
 */
function DesktopPeerCards({ host }: { host: HostClient }) {
  const [peers, setPeers] = useState<readonly RemoteExecDesktopPeer[]>([]);
  useEffect(() => {
    let live = true;
    host.api.RemoteExec.desktopPeers().then(
      (list) => {
        if (live) setPeers(list);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [host]);
  return peers.map((p) => (
    <Card key={p.address} variant="outlined" aria-label={p.name !== '' ? p.name : p.address}>
      <CardContent>
        <Typography variant="subtitle1">{p.title}</Typography>
        <RemoteExecLaunchButton
          host={host}
          peer={{ ip: p.address, name: p.name, networkKind: p.networkKind }}
        />
      </CardContent>
    </Card>
  ));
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
      <DesktopPeerCards host={host} />
    </PlaceholderScreen>
  );
}
