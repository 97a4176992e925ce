import Box from '@mui/material/Box';
import { useCallback, useRef } from 'react';
import { parseZelvorRemoteExecQr, type RemoteExecBindQr } from '../../zelvor/pure/remoteExecQr.js';
import { PushedPageFrame, type PopPage } from '../widgets/PageStack.js';
import { QrScanner } from '../widgets/QrScanner.js';

/** The QR scanner page: the first code that is a bind code goes to `onScanned`, once. */
export function RemoteExecQrScannerPage({
  onScanned,
  pop,
}: {
  onScanned: (qr: RemoteExecBindQr) => void;
  pop: PopPage<void>;
}) {
  const handled = useRef(false);
  const onCode = useCallback(
    (text: string) => {
      if (handled.current || text === '') return;
      const qr = parseZelvorRemoteExecQr(text);
      // Codes of other kinds are ignored: scanning goes on.
      if (qr === null) return;
      handled.current = true;
      onScanned(qr);
      pop();
    },
    [onScanned, pop],
  );
  return (
    <PushedPageFrame title="QR привязки" onBack={() => pop()}>
      <Box sx={{ p: 2 }}>
        <QrScanner onDetect={onCode} height={Math.max(300, window.innerHeight - 220)} />
      </Box>
    </PushedPageFrame>
  );
}
