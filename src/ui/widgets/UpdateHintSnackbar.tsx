import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useRef } from 'react';
// The page may only know the host's types, never its code.
import type { UpdateHintOffer } from '../../host/api.js';
import { useSnackBottom } from './PageOverlays.js';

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
  const ref = useRef<HTMLDivElement>(null);
  // Above the bottom controls and sheets, as the page's other snack bar.
  const bottom = useSnackBottom(ref, hint);
  return (
    <Snackbar
      ref={ref}
      open
      message={hint.message}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ bottom }}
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
