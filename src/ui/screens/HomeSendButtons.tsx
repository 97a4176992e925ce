/*
 * Stacks the discover menu, the upload's progress and the send button in a corner of the nearest
 * positioned ancestor, which is the home screen's outer box. Everything comes from the props; the
 * upload's progress alone decides whether the middle part is drawn and whether the send button can
 * be pressed.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Ref } from 'react';
import type { UploadProgress } from '../uploadFiles.js';
import { DiscoverFabMenu } from '../widgets/DiscoverFabMenu.js';
import { UploadArrowIcon } from './homeSendIcons.js';
import { megabytes } from './homeSendLogic.js';

/** At the bottom right: the discover menu, a running upload's progress and the send button. */
export function HomeSendButtons(props: {
  fabMenuRef: Ref<HTMLDivElement>;
  /** The discover button pulses while no device is shown. */
  pulse: boolean;
  onBtScan: () => void;
  onLanScan: () => void;
  onQrScan: () => void;
  /**
   * Null means no upload is running. Any other value disables the send button, so a second upload
   * can't be started from it meanwhile. A total of 0 gives a bar without a measure and no text,
   * which also avoids dividing by zero; 5 loaded of 20 draws the bar at 25.
   */
  progress: UploadProgress | null;
  onSend: () => void;
}) {
  const { progress } = props;
  // The 14 px gap and 16 px bottom offset are counted again in the home screen's padding for short
  // windows (16 + 56 + 14 + 56 = 142 px), so change them together.
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: '14px',
      }}
    >
      <DiscoverFabMenu
        tourRef={props.fabMenuRef}
        pulse={props.pulse}
        onBluetooth={props.onBtScan}
        onLan={props.onLanScan}
        onQr={props.onQrScan}
      />
      {progress !== null && (
        <Box role="status" aria-label="Загрузка файлов" sx={{ width: 160 }}>
          <LinearProgress
            variant={progress.total > 0 ? 'determinate' : 'indeterminate'}
            value={progress.total > 0 ? (progress.loaded * 100) / progress.total : 0}
          />
          {progress.total > 0 && (
            <Typography variant="caption">
              {megabytes(progress.loaded)} / {megabytes(progress.total)} МБ
            </Typography>
          )}
        </Box>
      )}
      <Tooltip title="Отправить файл">
        <span>
          <Fab
            aria-label="Отправить файл"
            disabled={progress !== null}
            onClick={props.onSend}
            sx={(theme) => ({
              bgcolor: theme.scheme.primaryContainer,
              color: theme.scheme.onPrimaryContainer,
              '&:hover': { bgcolor: theme.scheme.primaryContainer },
            })}
          >
            <UploadArrowIcon />
          </Fab>
        </span>
      </Tooltip>
    </Box>
  );
}
