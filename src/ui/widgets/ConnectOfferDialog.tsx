import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
// The page may only know the host's types, never its code.
import type { PendingConnectOffer } from '../../host/api.js';
import {
  CONNECT_OFFER_ACCEPT,
  CONNECT_OFFER_DECLINE,
  CONNECT_OFFER_TITLE,
  connectOfferDialogMessage,
} from '../../zelvor/pure/connectOffer.js';
import { errorText } from '../../util/pure/errorText.js';

export interface ConnectOfferDialogProps {
  readonly offer: PendingConnectOffer;
  readonly accept: (offer: PendingConnectOffer) => Promise<void>;
  readonly dismiss: (offer: PendingConnectOffer) => Promise<void>;
  readonly onClosed: () => void;
}

/** Asks whether to add the device that offered itself; only the two buttons close it. */
export function ConnectOfferDialog({ offer, accept, dismiss, onClosed }: ConnectOfferDialogProps) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);

  const onDismiss = async (): Promise<void> => {
    try {
      await dismiss(offer);
    } catch {
      // Declining must close the dialog even when the host is gone.
    }
    onClosed();
  };

  const onAccept = async (): Promise<void> => {
    setBusy(true);
    setFailed(null);
    try {
      await accept(offer);
      onClosed();
    } catch (err) {
      // Keep the offer on screen so the user can try again or decline.
      setFailed(errorText(err));
      setBusy(false);
    }
  };

  return (
    <Dialog open aria-labelledby={`offer-${offer.key}`}>
      <DialogTitle id={`offer-${offer.key}`}>{CONNECT_OFFER_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {connectOfferDialogMessage(offer)}
        </DialogContentText>
        {failed !== null && (
          <DialogContentText color="error" sx={{ mt: 1 }}>
            {failed}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void onDismiss()} disabled={busy}>
          {CONNECT_OFFER_DECLINE}
        </Button>
        <Button variant="contained" onClick={() => void onAccept()} disabled={busy}>
          {CONNECT_OFFER_ACCEPT}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
