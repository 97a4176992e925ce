/*
 * Draws the sheet in which a program on a bound desktop is picked and launched, and opens it
 * through the page's overlays. The opener hands the overlay's close callback to the component,
 * which passes its props whole to the hook that supplies the state and the actions. The program
 * list gets the same sheet model as the buttons, so a choice made there and the launch button here
 * work from one state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
// The page may only know the host's types, never its code.
import type { RemoteExecBoundView } from '../../host/screens/remoteExecApi.js';
import type { RemoteExecLaunchOutcome } from '../../zelvor/pure/remoteExecModel.js';
import type { HostClient } from '../hostClient.js';
import type { PageOverlays } from './PageOverlays.js';
import { canLaunch } from './remoteExecLaunchLogic.js';
import { RemoteExecProgramList } from './RemoteExecProgramList.js';
import { RefreshIcon } from './zelvorIcons.js';
import {
  useRemoteExecLaunchSheet,
  type RemoteExecLaunchSheetOptions,
} from './useRemoteExecLaunchSheet.js';

/**
 * The props are exactly the hook's options, so a required option added there must also be supplied
 * by showRemoteExecLaunchSheet.
 */
export type RemoteExecLaunchSheetProps = RemoteExecLaunchSheetOptions;

/** The programs a bound desktop allows, and the launch of the one chosen. */
export function RemoteExecLaunchSheet(props: RemoteExecLaunchSheetProps) {
  const { displayName, close } = props;
  const sheet = useRemoteExecLaunchSheet(props);
  // Refresh is off during a load or a launch, but Cancel only during a launch, so a slow load can
  // still be abandoned.
  const { loading, launching } = sheet.state;

  return (
    <Box
      role="dialog"
      aria-label={`Запустить на «${displayName}»`}
      sx={{ px: '20px', pt: '8px', pb: '20px', display: 'flex', flexDirection: 'column' }}
    >
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {`Запустить на «${displayName}»`}
      </Typography>
      <RemoteExecProgramList sheet={sheet} />
      <Button
        variant="outlined"
        startIcon={<RefreshIcon size={20} />}
        disabled={loading || launching}
        onClick={sheet.refresh}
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
          disabled={!canLaunch(sheet.state)}
          sx={{ flex: 1 }}
          aria-label="Запустить"
          onClick={sheet.launch}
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
    /**
     * Passed on as desktopHost, because the component's own host prop is the HostClient.
     */
    host: string;
    displayName: string;
  },
): Promise<RemoteExecLaunchOutcome | undefined> {
  // The type argument ties close to the promise: Cancel calls close(undefined), so the caller gets
  // undefined.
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
