/*
 * Shows the found Bluetooth peers as a list of tickable rows and hands back the addresses the user
 * picked. The ticks live in the dialog's own state and reach the caller only through `close`,
 * which settles the promise that `showBtPickDialog` returns. Cancelling gives undefined, while
 * confirming gives a copy of the ticks, which is an empty array when nothing was ticked, so
 * callers have to tell the two apart.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
// The page may only know the host's types, never its code.
import type { BluetoothPeerView } from '../../host/screens/pairingApi.js';
import type { PageOverlays } from '../widgets/PageOverlays.js';
import { btPeerSource, rowTitle, toggled } from './peersSearchLogic.js';
import { PEERS_SEARCH_TEXTS as T } from './peersSearchTexts.js';

interface BtPickDialogProps {
  readonly peers: readonly BluetoothPeerView[];
  readonly close: (value?: string[]) => void;
}

/** The devices a Bluetooth search found, to tick the ones to add. */
function BtPickDialog({ peers, close }: BtPickDialogProps) {
  // Addresses, not peer objects: a row is ticked when its address is in here, so two peers with
  // the same address would tick together.
  const [ticked, setTicked] = useState<readonly string[]>([]);
  return (
    <>
      <DialogTitle>{T.pickTitle}</DialogTitle>
      <DialogContent>
        <List dense sx={{ width: 'min(480px, 72vw)', height: 300, overflow: 'auto' }}>
          {peers.map((p) => {
            // Used twice: as the row's visible text and as the checkbox's accessible name, since
            // the checkbox has no label of its own.
            const title = rowTitle(p.address, p.label);
            // The row owns the click. The checkbox has no handler and only mirrors `ticked`; a
            // click on it bubbles up to the row and toggles once. Giving it its own toggle would
            // undo the row's. Its tabIndex of -1 leaves one keyboard stop per row.
            return (
              <ListItemButton
                key={p.address}
                onClick={() => setTicked((s) => toggled(s, p.address))}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Checkbox
                    edge="start"
                    checked={ticked.includes(p.address)}
                    tabIndex={-1}
                    slotProps={{ input: { 'aria-label': title } }}
                  />
                </ListItemIcon>
                <ListItemText
                  primary={title}
                  secondary={btPeerSource(p)}
                  slotProps={{ secondary: { sx: { fontSize: 12 } } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{T.cancel}</Button>
        <Button variant="contained" onClick={() => close([...ticked])}>
          {T.add}
        </Button>
      </DialogActions>
    </>
  );
}

/** Resolves with the ticked addresses, in ticking order; undefined when dismissed. */
export function showBtPickDialog(
  overlays: PageOverlays,
  peers: readonly BluetoothPeerView[],
): Promise<string[] | undefined> {
  return overlays.showDialog<string[]>((close) => <BtPickDialog peers={peers} close={close} />);
}
