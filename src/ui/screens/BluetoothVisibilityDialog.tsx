import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { HostClient } from '../hostClient.js';
import type { PageOverlays } from '../widgets/PageOverlays.js';
import { PEERS_SEARCH_TEXTS as T } from './peersSearchTexts.js';

/** The question before a Bluetooth search: whether to make this device visible. */
function BluetoothVisibilityDialog({ close }: { readonly close: (yes: boolean) => void }) {
  return (
    <>
      <DialogTitle>{T.btTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{T.btText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{T.no}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {T.yes}
        </Button>
      </DialogActions>
    </>
  );
}

function showBluetoothVisibilityDialog(overlays: PageOverlays): Promise<boolean> {
  return overlays
    .showDialog<boolean>((close) => <BluetoothVisibilityDialog close={close} />)
    .then((answer) => answer === true);
}

/**
 * True when a Bluetooth search may start: the permissions are granted and the settings'
 * Bluetooth switch is on (after asking the user when it was off). `live` tells whether the
 * page still wants the answer: once it does not, nothing more is asked or switched.
 */
export async function ensureBluetoothDiscoverPermissions(
  overlays: PageOverlays,
  host: HostClient,
  live: () => boolean = () => true,
): Promise<boolean> {
  const granted = await host.api.Bluetooth.permissions();
  if (!granted) {
    if (live()) await showBluetoothVisibilityDialog(overlays);
    return false;
  }
  const on = await host.api.Bluetooth.switchOn();
  if (on || !live()) return true;
  const yes = await showBluetoothVisibilityDialog(overlays);
  if (!yes || !live()) return false;
  await host.api.Bluetooth.enableSwitch();
  return live();
}
