import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
// The page may only know the host's types, never its code.
import type { ScheduleTargetRef } from '../../host/screens/scheduleApi.js';
import type { SendTargetView } from '../../host/screens/sendTargetsApi.js';
import type { HostClient } from '../hostClient.js';
import type { CloseOverlay, PageOverlays } from '../widgets/PageOverlays.js';
import { ClockIcon } from '../widgets/zelvorIcons.js';
import {
  FIRST_OFFER_MS,
  SCHEDULE_SHEET_TEXTS,
  scheduledStatus,
  scheduleLine,
  scheduleRowText,
} from './scheduleSendLogic.js';
import { useScheduleSendSheet } from './useScheduleSendSheet.js';
import { errorText } from '../../util/pure/errorText.js';

interface SheetProps {
  readonly overlays: PageOverlays;
  readonly line: string;
  readonly firstMs: number;
  /** Answers the chosen time (epoch milliseconds) when the user confirms. */
  readonly close: CloseOverlay<number>;
}

/** The sheet: what goes where, the chosen time, and the confirm button. */
export function ScheduleSendSheet({ overlays, line, firstMs, close }: SheetProps) {
  const { chosenMs, choose } = useScheduleSendSheet(overlays, firstMs);
  return (
    <Box
      component="section"
      aria-label={SCHEDULE_SHEET_TEXTS.title}
      sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Typography component="h2" variant="h6">
        {SCHEDULE_SHEET_TEXTS.title}
      </Typography>
      <Typography variant="body2">{line}</Typography>
      <ListItemButton
        onClick={choose}
        sx={{ borderRadius: '12px', px: '8px' }}
        aria-label={`${SCHEDULE_SHEET_TEXTS.dateRow} ${scheduleRowText(chosenMs)}`}
      >
        <ListItemText
          primary={SCHEDULE_SHEET_TEXTS.dateRow}
          secondary={scheduleRowText(chosenMs)}
        />
        <ClockIcon />
      </ListItemButton>
      <Button variant="contained" onClick={() => close(chosenMs)}>
        {SCHEDULE_SHEET_TEXTS.confirm}
      </Button>
    </Box>
  );
}

export interface ScheduleSheetInput {
  readonly filePath: string;
  readonly target: ScheduleTargetRef;
}

/**
 * Checks the file and the organisation's rules, lets the user choose the time, and queues the
 * file with the host. The status for the tab, or null when the user closed the sheet.
 */
export async function showScheduleSendSheet(
  overlays: PageOverlays,
  host: HostClient,
  input: ScheduleSheetInput,
): Promise<string | null> {
  const args = { path: input.filePath, target: input.target };
  const check = await host.api.Schedule.check(args);
  if (!check.ok) return check.status;
  const line = scheduleLine(check.fileName, check.displayName, check.address);
  const firstMs = Date.now() + FIRST_OFFER_MS;
  const chosenMs = await overlays.showSheet<number>(
    (close) => (
      <ScheduleSendSheet overlays={overlays} line={line} firstMs={firstMs} close={close} />
    ),
    { scrollControlled: true },
  );
  if (chosenMs === undefined) return null;
  try {
    const r = await host.api.Schedule.enqueue({ ...args, notBeforeMs: chosenMs });
    return r.ok ? scheduledStatus(chosenMs) : r.status;
  } catch (err) {
    return SCHEDULE_SHEET_TEXTS.storeFailedPrefix + errorText(err);
  }
}

export interface ScheduleFileInput {
  readonly host: HostClient;
  readonly overlays: PageOverlays;
  readonly selectedPaths: readonly string[];
  readonly selectedPeerIds: ReadonlySet<string>;
  /** The targets a send would go to now, in order (the tab's own resolution). */
  readonly resolveTargets: () => Promise<readonly SendTargetView[]>;
  /** The send tab's life: aborted, the tab is gone and nothing is said. */
  readonly signal: AbortSignal;
}

/**
 * "Отправить позже": the first selected file for the first resolved target. The status the tab
 * shows, or null when there is nothing to say (nothing selected, the sheet closed, the tab gone).
 */
export async function scheduleFile(input: ScheduleFileInput): Promise<string | null> {
  const [filePath] = input.selectedPaths;
  if (filePath === undefined || input.selectedPeerIds.size === 0) return null;
  const targets = await input.resolveTargets();
  if (input.signal.aborted) return null;
  const [target] = targets;
  if (target === undefined) return SCHEDULE_SHEET_TEXTS.noTarget;
  const status = await showScheduleSendSheet(input.overlays, input.host, {
    filePath,
    target: { id: target.id, label: target.name },
  });
  return input.signal.aborted ? null : status;
}
