/*
 * Lets the user tick devices while a network search fills the list, then hands the ticked ones
 * back as a promise. The exported function opens the dialog through the page overlays and waits;
 * the component inside runs the search through its hook and ends the wait by calling close. Rows,
 * status text and ticks all come from the hook's state, so the component keeps nothing itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { HostClient } from '../hostClient.js';
import type { PageOverlays } from '../widgets/PageOverlays.js';
import { canAddDiscovered, discoveryAnswer, rowTitle } from './peersSearchLogic.js';
import { PEERS_SEARCH_TEXTS as T } from './peersSearchTexts.js';
import { useLiveDiscovery } from './useLiveDiscovery.js';

interface LiveDiscoveryDialogProps {
  readonly host: HostClient;
  /**
   * Handed to the search hook as they are; this dialog does not filter the rows by them.
   */
  readonly knownIps: readonly string[];
  /**
   * Ends the dialog: with a map of addresses to labels when the user adds, with undefined when the
   * user cancels.
   */
  readonly close: (value?: Map<string, string>) => void;
}

function LiveDiscoveryDialog({ host, knownIps, close }: LiveDiscoveryDialogProps) {
  const discovery = useLiveDiscovery(host, knownIps);
  // The ticks are kept as a list of addresses apart from the rows, so a row is ticked when its
  // address is in that list.
  const { rows, status, scanning, selected } = discovery.state;
  return (
    <>
      <DialogTitle>{T.discoveryTitle}</DialogTitle>
      <DialogContent>
        <Box
          sx={{ width: 'min(480px, 72vw)', height: 320, display: 'flex', flexDirection: 'column' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {scanning && (
              <CircularProgress size={18} thickness={4} sx={{ mr: '10px' }} aria-label="Поиск" />
            )}
            <Typography variant="body2" role="status" sx={{ flex: 1 }}>
              {status}
            </Typography>
          </Box>
          <Box sx={{ height: 10 }} />
          <Box sx={{ flex: 1, overflow: 'auto' }}>
            {rows.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                {T.emptyList}
              </Typography>
            ) : (
              <List dense disablePadding>
                {rows.map((r) => {
                  // Used twice: as the visible text and as the checkbox's name for screen readers.
                  const title = rowTitle(r.address, r.label);
                  // The whole row is the control. The checkbox has no change handler, because its
                  // click bubbles up to the row and toggles once; a handler of its own would
                  // toggle twice and undo the tick. It is also out of the tab order, which leaves
                  // one stop per row. The address is the key, so it must be unique in the list.
                  return (
                    <ListItemButton
                      key={r.address}
                      dense
                      onClick={() => discovery.toggle(r.address)}
                    >
                      <ListItemIcon sx={{ minWidth: 40 }}>
                        <Checkbox
                          edge="start"
                          checked={selected.includes(r.address)}
                          tabIndex={-1}
                          slotProps={{ input: { 'aria-label': title } }}
                        />
                      </ListItemIcon>
                      <ListItemText primary={title} />
                    </ListItemButton>
                  );
                })}
              </List>
            )}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{T.cancel}</Button>
        <Button
          variant="contained"
          disabled={!canAddDiscovered(discovery.state)}
          onClick={() => close(discoveryAnswer(discovery.state))}
        >
          {T.add}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Searches the network while the user watches; resolves with the ticked addresses and their
 * labels, or null when the dialog was dismissed. The search stops when the dialog closes.
 */
export async function showLiveDiscoveryDialog(
  overlays: PageOverlays,
  host: HostClient,
  knownIps: readonly string[],
): Promise<Map<string, string> | null> {
  const result = await overlays.showDialog<Map<string, string>>((close) => (
    <LiveDiscoveryDialog host={host} knownIps={knownIps} close={close} />
  ));
  // Only a missing result becomes null; an empty map would be passed on as it is.
  return result ?? null;
}
