import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
// The page may only know the host's types, never its code.
// eslint-disable-next-line no-restricted-imports
import type { UpdateHintOffer } from '../../host/api.js';

/** The offer of a newer release; it stays until the user downloads or closes it. */
export function UpdateHintSnackbar({
  hint,
  onDownload,
  onClose,
}: {
  hint: UpdateHintOffer;
  onDownload: () => void;
  onClose: () => void;
}) {
  return (
    <Snackbar
      open
      message={hint.message}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 96, sm: 96 } }}
      action={
        <>
          <Button color="inherit" size="small" onClick={onDownload}>
            Скачать
          </Button>
          <IconButton color="inherit" size="small" aria-label="Закрыть" onClick={onClose}>
            ✕
          </IconButton>
        </>
      }
    />
  );
}
