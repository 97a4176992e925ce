import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
// The page may only know the host's types, never its code.
import type { RemoteExecDesktopPeer } from '../../host/screens/remoteExecApi.js';
import {
  bindCodeDigits,
  REMOTE_EXEC_BIND_TEXTS,
  remoteExecBoundText,
} from '../../zelvor/pure/remoteExecBind.js';
import { parseZelvorRemoteExecQr, type RemoteExecBindQr } from '../../zelvor/pure/remoteExecQr.js';
import { remoteExecErrorMessage } from '../../zelvor/pure/remoteExecTexts.js';
import type { HostClient } from '../hostClient.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import {
  PushedPageFrame,
  usePageStack,
  type PageStack,
  type PopPage,
} from '../widgets/PageStack.js';
import { QrScanner } from '../widgets/QrScanner.js';
import { QrScannerIcon } from '../widgets/remoteExecIcons.js';

const MANUAL = '__manual__';
const CODE_BOXES = 6;
const SNACK_MS = 4000;

export interface RemoteExecBindScreenProps {
  readonly host: HostClient;
  /** The desktop's address, when the opener knows it. */
  readonly initialHost?: string;
  /** The name the opener knows for the desktop. */
  readonly peerName?: string;
  /** true: a desktop was bound; false: "Отмена"; undefined: left by the back arrow. */
  readonly onClose: PopPage<boolean>;
}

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

/** The page that binds this device to a desktop with the code the desktop shows. */
export function RemoteExecBindScreen({
  host,
  initialHost,
  peerName,
  onClose,
}: RemoteExecBindScreenProps) {
  const overlays = usePageOverlays();
  const stack = usePageStack();
  const [digits, setDigits] = useState<string[]>(() => Array<string>(CODE_BOXES).fill(''));
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const [address, setAddress] = useState('');
  const [peers, setPeers] = useState<readonly RemoteExecDesktopPeer[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [manual, setManual] = useState(() => (initialHost ?? '').trim() === '');
  const [selectedHost, setSelectedHost] = useState<string | null>(null);
  const qrDeviceId = useRef<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const given = initialHost?.trim();
    host.api.RemoteExec.desktopPeers().then(
      (list) => {
        if (!mounted.current) return;
        setPeers(list);
        setSelectedHost(given ?? null);
        if (given) setManual(false);
      },
      () => {
        if (mounted.current) setPeers([]);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [host, initialHost]);

  const setDigit = (index: number, raw: string): void => {
    // Digits only, one per box.
    const digit = bindCodeDigits(raw).slice(-1);
    setDigits((d) => d.map((v, i) => (i === index ? digit : v)));
    if (digit.length === 1 && index < CODE_BOXES - 1) boxes.current[index + 1]?.focus();
  };

  const onScanned = useCallback(
    (qr: RemoteExecBindQr) => {
      if (qr.code.length === CODE_BOXES) setDigits([...qr.code]);
      qrDeviceId.current = qr.device_id;
      const ip = (qr.ip ?? '').trim();
      if (ip === '') return;
      setManual(false);
      setSelectedHost(ip);
      if (!(peers ?? []).some((p) => p.address === ip)) {
        setAddress(ip);
        setManual(true);
      }
    },
    [peers],
  );

  const scanQr = async (): Promise<void> => {
    await stack.push<void>((pop) => <RemoteExecQrScannerPage onScanned={onScanned} pop={pop} />);
  };

  const bind = async (): Promise<void> => {
    const code = digits.map((d) => d.trim()).join('');
    if (bindCodeDigits(code).length !== CODE_BOXES) {
      overlays.showSnack(REMOTE_EXEC_BIND_TEXTS.badCode, SNACK_MS);
      return;
    }
    const target = manual ? address.trim() : (selectedHost ?? '').trim();
    setBusy(true);
    let outcome;
    try {
      outcome = await host.api.RemoteExec.bind({
        code: bindCodeDigits(code),
        host: target,
        peerName: peerName ?? '',
        qrDeviceId: qrDeviceId.current ?? '',
      });
    } catch {
      outcome = { ok: false as const, message: remoteExecErrorMessage('', peerName ?? target) };
    }
    if (!mounted.current) return;
    setBusy(false);
    if (outcome.ok) {
      overlays.showSnack(remoteExecBoundText(outcome.name));
      onClose(true);
    } else {
      overlays.showSnack(outcome.message, SNACK_MS);
    }
  };

  const radioValue = manual ? MANUAL : (selectedHost ?? '');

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
            onClick={() => void scanQr()}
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
                inputRef={(el: HTMLInputElement | null) => {
                  boxes.current[i] = el;
                }}
                onChange={(e) => setDigit(i, e.target.value)}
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
            value={radioValue}
            onChange={(_e, value) => {
              if (value === MANUAL) {
                setManual(true);
              } else {
                setManual(false);
                setSelectedHost(value);
              }
            }}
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
              value={MANUAL}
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
              onChange={(e) => setAddress(e.target.value)}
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
              onClick={() => void bind()}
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
  return stack.push<boolean>((pop) => (
    <RemoteExecBindScreen
      host={host}
      onClose={pop}
      {...(options.initialHost !== undefined ? { initialHost: options.initialHost } : {})}
      {...(options.peerName !== undefined ? { peerName: options.peerName } : {})}
    />
  ));
}
