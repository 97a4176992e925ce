/*
 * Lets the user walk the host's folders and answers the path of the one on show. Rows only move
 * through the tree by calling `open`; the choice is made with the confirm button, which closes
 * with `listing.path`. The hook holds the current listing and the error text, starting from
 * `start`.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { HostClient } from '../hostClient.js';
import type { CloseOverlay } from '../widgets/PageOverlays.js';
import { SettingsTexts as T } from './settingsTexts.js';
import { useSettingsFolderChooser } from './useSettingsFolderChooser.js';

/** The folder chooser: the host lists a folder's directories, the user walks and picks one. */
export function SettingsFolderChooser({
  host,
  start,
  close,
}: {
  host: HostClient;
  start: string;
  /**
   * Called with a path for a choice, and with nothing when the user cancels.
   */
  close: CloseOverlay<string>;
}) {
  // While `listing` is null there is no folder to answer, so the confirm button is disabled and
  // the list is empty.
  const { listing, error, open } = useSettingsFolderChooser(host, start);
  // The loose `!= null` covers both a listing not there yet and a folder with no parent, so the
  // row for going up is left out in either case. An error is shown above the list and does not
  // replace it.
  return (
    <>
      <DialogTitle>{T.receiveDirLabel}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography variant="body2" sx={{ wordBreak: 'break-all', mb: 1 }}>
          {listing?.path ?? ''}
        </Typography>
        {error !== '' && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
        <List dense aria-label="Папки" sx={{ maxHeight: 320, overflow: 'auto' }}>
          {listing?.parent != null && (
            <ListItemButton onClick={() => open(listing.parent!)}>
              <ListItemText primary="↑ На уровень выше" />
            </ListItemButton>
          )}
          {listing?.directories.map((d) => (
            <ListItemButton key={d.path} onClick={() => open(d.path)}>
              <ListItemText primary={`📁 ${d.name}`} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Отмена</Button>
        <Button
          variant="contained"
          disabled={listing === null}
          onClick={() => listing && close(listing.path)}
        >
          Выбрать эту папку
        </Button>
      </DialogActions>
    </>
  );
}
