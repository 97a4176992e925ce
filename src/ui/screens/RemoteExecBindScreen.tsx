/*
 * Binds this device to a desktop, either by a scanned QR code or by six typed digits plus a chosen
 * or typed address. useRemoteExecBindScreen holds the state and does the work; the page draws that
 * state and sends the input back through the functions of bind. The scanner is a further page on
 * the stack and reports to bind.scanned. The page ends through onClose, and
 * openRemoteExecBindScreen hands the value given there to its caller as the result of a promise.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { HostClient } from '../hostClient.js';
import {
  PushedPageFrame,
  usePageStack,
  type PageStack,
  type PopPage,
} from '../widgets/PageStack.js';
import { QrScannerIcon } from '../widgets/remoteExecIcons.js';
import { BIND_MANUAL, bindRadioValue } from './remoteExecBindLogic.js';
import { RemoteExecQrScannerPage } from './RemoteExecQrScannerPage.js';
import { useRemoteExecBindScreen } from './useRemoteExecBindScreen.js';

/**
 * This component itself calls onClose with false or undefined only. The hook receives the same
 * function, and a result of true has to come from there.
 */
export interface RemoteExecBindScreenProps {
  readonly host: HostClient;
  /** The desktop's address, when the opener knows it. */
  readonly initialHost?: string;
  /** The name the opener knows for the desktop. */
  readonly peerName?: string;
  /** true: a desktop was bound; false: "Отмена"; undefined: left by the back arrow. */
  readonly onClose: PopPage<boolean>;
}

/** The page that binds this device to a desktop with the code the desktop shows. */
export function RemoteExecBindScreen({
  host,
  initialHost,
  peerName,
  onClose,
}: RemoteExecBindScreenProps) {
  const stack = usePageStack();
  const bind = useRemoteExecBindScreen({ host, initialHost, peerName, onClose });
  // While peers is null the page shows a spinner. An empty array is a valid state: the page
  // appears, and the radio group offers just the manual entry.
  const { digits, peers, busy, manual, address } = bind.state;

  // The promise of the pushed page is dropped on purpose, as its type carries no value: the
  // scanned code arrives through bind.scanned, and pop is there for the scanner page to close
  // itself.
  const scanQr = (): void =>
    void stack.push<void>((pop) => <RemoteExecQrScannerPage onScanned={bind.scanned} pop={pop} />);

  // The digit boxes are keyed by position because digits can repeat, as in 1, 1, 2. Typing 7 in
  // the third box calls typeDigit(2, '7'), and boxRef(2) gives the hook that input element. The
  // radio values are the peers' addresses plus BIND_MANUAL, so that constant must differ from each
  // address, or two radios would be marked at once. The bind button has a fixed aria-label because
  // its text gives way to a spinner while busy, which would leave it without a name.
  return (
    <PushedPageFrame title="Привязать компьютер" onBack={() => onClose(undefined)}>
      {peers === null ? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ px: '20px', pt: '16px', pb: '32px', display: 'flex', flexDirection: 'column' }}>
          <Button
            variant="contained"
            startIcon={<QrScannerIcon size={20} />}
            disabled={busy}
            onClick={scanQr}
          >
            Сканировать QR
          </Button>
          <Typography sx={{ textAlign: 'center', my: 2 }} color="text.secondary">
            — или —
          </Typography>
          <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
            Код с ПК (6 цифр):
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
            {digits.map((d, i) => (
              <TextField
                key={i}
                value={d}
                disabled={busy}
                inputRef={bind.boxRef(i)}
                onChange={(e) => bind.typeDigit(i, e.target.value)}
                sx={{ width: 44, mx: '3px' }}
                slotProps={{
                  htmlInput: {
                    'aria-label': `Цифра ${i + 1}`,
                    inputMode: 'numeric',
                    pattern: '[0-9]*',
                    maxLength: 1,
                    style: { textAlign: 'center', paddingLeft: 0, paddingRight: 0 },
                  },
                }}
              />
            ))}
          </Box>
          <Typography variant="subtitle1" component="h2" id="remote-exec-bind-host">
            Компьютер:
          </Typography>
          <RadioGroup
            aria-labelledby="remote-exec-bind-host"
            value={bindRadioValue(bind.state)}
            onChange={(_e, value) => bind.chooseHost(value)}
          >
            {peers.map((p) => (
              <FormControlLabel
                key={p.address}
                value={p.address}
                control={<Radio />}
                label={p.title}
                disabled={busy}
              />
            ))}
            <FormControlLabel
              value={BIND_MANUAL}
              control={<Radio />}
              label="Указать IP вручную"
              disabled={busy}
            />
          </RadioGroup>
          {manual && (
            <TextField
              label="IP / mesh"
              placeholder="192.168.1.42 или 100.x.x.x"
              value={address}
              onChange={(e) => bind.typeAddress(e.target.value)}
              sx={{ mt: 1 }}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          )}
          <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
            <Button
              variant="outlined"
              disabled={busy}
              sx={{ flex: 1 }}
              onClick={() => onClose(false)}
            >
              Отмена
            </Button>
            <Button
              variant="contained"
              disabled={busy}
              sx={{ flex: 1 }}
              onClick={bind.bind}
              aria-label="Привязать"
            >
              {busy ? <CircularProgress size={20} /> : 'Привязать'}
            </Button>
          </Box>
        </Box>
      )}
    </PushedPageFrame>
  );
}

/**
 * The two hints are independent of each other; with neither, the page opens without a known
 * address or name.
 */
export interface OpenRemoteExecBindOptions {
  readonly initialHost?: string;
  readonly peerName?: string;
}

/**
 * Pushes the bind screen over the tabs; resolves true when a desktop was bound, false for
 * "Отмена", undefined when it was left by the back arrow.
 */
export function openRemoteExecBindScreen(
  stack: PageStack,
  host: HostClient,
  options: OpenRemoteExecBindOptions = {},
): Promise<boolean | undefined> {
  // The page's pop function serves as its onClose, so the value the page closes with is what the
  // promise resolves to. The conditional spreads leave an absent option out instead of passing
  // undefined, which TypeScript's exactOptionalPropertyTypes would reject for props declared as a
  // plain optional string.
  return stack.push<boolean>((pop) => (
    <RemoteExecBindScreen
      host={host}
      onClose={pop}
      {...(options.initialHost !== undefined ? { initialHost: options.initialHost } : {})}
      {...(options.peerName !== undefined ? { peerName: options.peerName } : {})}
    />
  ));
}
