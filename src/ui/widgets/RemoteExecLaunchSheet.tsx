import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
// The page may only know the host's types, never its code.
import type { RemoteExecAppView, RemoteExecBoundView } from '../../host/screens/remoteExecApi.js';
import { remoteExecIconGlyph, remoteExecLaunchedText } from '../../zelvor/pure/remoteExecBind.js';
import { RemoteExecLaunchOutcome } from '../../zelvor/pure/remoteExecModel.js';
import { remoteExecErrorMessage } from '../../zelvor/pure/remoteExecTexts.js';
import type { HostClient } from '../hostClient.js';
import { usePageOverlays, type CloseOverlay, type PageOverlays } from './PageOverlays.js';
import { ZelvorEmojiText } from './ZelvorEmojiText.js';
import { RefreshIcon } from './zelvorIcons.js';

export interface RemoteExecLaunchSheetProps {
  readonly host: HostClient;
  /** The bound desktop with its cached programs, or null. */
  readonly bound: RemoteExecBoundView | null;
  /** The bound desktop's device id (its key); "" when there is none. */
  readonly receiverId: string;
  /** The desktop's TCP address. */
  readonly desktopHost: string;
  readonly displayName: string;
  readonly close: CloseOverlay<RemoteExecLaunchOutcome>;
}

/** The programs a bound desktop allows, and the launch of the one chosen. */
export function RemoteExecLaunchSheet({
  host,
  bound,
  receiverId,
  desktopHost,
  displayName,
  close,
}: RemoteExecLaunchSheetProps) {
  const overlays = usePageOverlays();
  const [programs, setPrograms] = useState<readonly RemoteExecAppView[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [launching, setLaunching] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);

  const loadApps = useCallback(
    async (force: boolean): Promise<void> => {
      setLoading(true);
      setError('');
      const cached = bound?.cachedApps ?? [];
      if (!force && cached.length > 0) {
        // The cached list is on screen while the desktop is asked.
        setPrograms(cached);
        setSelectedId(cached[0]!.id);
        setLoading(false);
      }
      let result;
      try {
        result = await host.api.RemoteExec.listApps({
          receiverId,
          host: desktopHost,
          displayName,
        });
      } catch {
        result = { ok: false as const, message: remoteExecErrorMessage('', displayName) };
      }
      if (!mounted.current) return;
      if (result.ok) {
        setPrograms(result.apps);
        setSelectedId(result.apps[0]?.id ?? null);
        setLoading(false);
      } else {
        setLoading(false);
        setError(result.message);
      }
    },
    [host, bound, receiverId, desktopHost, displayName],
  );

  useEffect(() => {
    mounted.current = true;
    void loadApps(false);
    return () => {
      mounted.current = false;
    };
  }, [loadApps]);

  const launch = async (): Promise<void> => {
    const id = (selectedId ?? '').trim();
    if (id === '') return;
    setLaunching(true);
    const program = programs.find((p) => p.id === selectedId);
    let result;
    try {
      result = await host.api.RemoteExec.launch({ host: desktopHost, id, displayName });
    } catch {
      result = { ok: false as const, message: remoteExecErrorMessage('', displayName) };
    }
    if (!mounted.current) return;
    setLaunching(false);
    if (result.ok) {
      close(
        RemoteExecLaunchOutcome.success(remoteExecLaunchedText(program?.name ?? id, displayName)),
      );
    } else {
      overlays.showSnack(result.message);
    }
  };

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress />
      </Box>
    );
  } else if (error !== '') {
    body = (
      <Typography color="error" sx={{ my: 1 }}>
        {error}
      </Typography>
    );
  } else if (programs.length > 0) {
    body = (
      <Box sx={{ maxHeight: '45vh', overflow: 'auto', my: 1 }}>
        <RadioGroup
          aria-label="Программы"
          value={selectedId ?? ''}
          onChange={(_e, value) => setSelectedId(value)}
        >
          {programs.map((p) => (
            <FormControlLabel
              key={p.id}
              value={p.id}
              control={<Radio />}
              disabled={launching}
              label={
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
                  <Box component="span" aria-hidden sx={{ mr: 1, display: 'inline-flex' }}>
                    <ZelvorEmojiText text={remoteExecIconGlyph(p.icon)} size={20} />
                  </Box>
                  {p.name}
                </Box>
              }
            />
          ))}
        </RadioGroup>
      </Box>
    );
  } else {
    body = <Typography sx={{ my: 1 }}>На ПК нет программ в allowlist</Typography>;
  }

  const canLaunch = !launching && selectedId !== null && programs.length > 0;

  return (
    <Box
      role="dialog"
      aria-label={`Запустить на «${displayName}»`}
      sx={{ px: '20px', pt: '8px', pb: '20px', display: 'flex', flexDirection: 'column' }}
    >
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {`Запустить на «${displayName}»`}
      </Typography>
      {body}
      <Button
        variant="outlined"
        startIcon={<RefreshIcon size={20} />}
        disabled={loading || launching}
        onClick={() => void loadApps(true)}
        sx={{ mt: 1 }}
      >
        Обновить список
      </Button>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button
          variant="outlined"
          disabled={launching}
          sx={{ flex: 1 }}
          onClick={() => close(undefined)}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          disabled={!canLaunch}
          sx={{ flex: 1 }}
          aria-label="Запустить"
          onClick={() => void launch()}
        >
          {launching ? <CircularProgress size={20} /> : 'Запустить'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the launch sheet of a desktop; resolves with the outcome of a launch, or undefined
 * when the sheet was closed otherwise.
 */
export function showRemoteExecLaunchSheet(
  overlays: PageOverlays,
  host: HostClient,
  options: {
    bound: RemoteExecBoundView | null;
    receiverId: string;
    host: string;
    displayName: string;
  },
): Promise<RemoteExecLaunchOutcome | undefined> {
  return overlays.showSheet<RemoteExecLaunchOutcome>(
    (close) => (
      <RemoteExecLaunchSheet
        host={host}
        bound={options.bound}
        receiverId={options.receiverId}
        desktopHost={options.host}
        displayName={options.displayName}
        close={close}
      />
    ),
    { showDragHandle: true },
  );
}
