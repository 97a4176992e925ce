import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ruRU } from '@mui/x-date-pickers/locales';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/ru';
import { useEffect, useRef, useState, type ReactNode } from 'react';
// The page may only know the host's types, never its code.
// eslint-disable-next-line no-restricted-imports
import type { ScheduleTargetRef } from '../../host/scheduleApi.js';
// eslint-disable-next-line no-restricted-imports
import type { SendTargetView } from '../../host/sendTargetsApi.js';
import type { HostClient } from '../hostClient.js';
import type { CloseOverlay, PageOverlays } from '../widgets/PageOverlays.js';
import { ClockIcon } from '../widgets/zelvorIcons.js';
import {
  FIRST_OFFER_MS,
  LATEST_OFFER_MS,
  pickedTimeMs,
  SCHEDULE_SHEET_TEXTS,
  scheduledStatus,
  scheduleLine,
  scheduleRowText,
} from './scheduleSendLogic.js';

const pickerLocaleText = ruRU.components.MuiLocalizationProvider.defaultProps.localeText;

function Pickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale="ru"
      localeText={pickerLocaleText}
    >
      {children}
    </LocalizationProvider>
  );
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A picker in a dialog with its own "Отмена" and "Ок": the picker's action bar answers nothing
 * when the shown value is accepted unchanged, and keeping the first offer must still go on.
 */
function PickerDialog({
  initial,
  close,
  picker,
}: {
  initial: Dayjs;
  close: CloseOverlay<Dayjs>;
  picker: (onChange: (value: Dayjs | null) => void) => ReactNode;
}) {
  const value = useRef(initial);
  return (
    <Pickers>
      {picker((next) => {
        if (next !== null && next.isValid()) value.current = next;
      })}
      <DialogActions>
        <Button onClick={() => close()}>{pickerLocaleText.cancelButtonLabel}</Button>
        <Button onClick={() => close(value.current)}>{pickerLocaleText.okButtonLabel}</Button>
      </DialogActions>
    </Pickers>
  );
}

/** The day, from today to 365 days ahead; undefined when the picker was closed. */
function pickDay(overlays: PageOverlays, chosenMs: number): Promise<Dayjs | undefined> {
  const now = dayjs();
  const initial = dayjs(chosenMs);
  return overlays.showDialog<Dayjs>((close) => (
    <PickerDialog
      initial={initial}
      close={close}
      picker={(onChange) => (
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={initial}
          minDate={now}
          maxDate={dayjs(now.valueOf() + LATEST_OFFER_MS)}
          onChange={onChange}
          slotProps={{ actionBar: { actions: [] } }}
        />
      )}
    />
  ));
}

/** The hour and minute; undefined when the picker was closed. */
function pickTime(overlays: PageOverlays, chosenMs: number): Promise<Dayjs | undefined> {
  const initial = dayjs(chosenMs);
  return overlays.showDialog<Dayjs>((close) => (
    <PickerDialog
      initial={initial}
      close={close}
      picker={(onChange) => (
        <StaticTimePicker
          displayStaticWrapperAs="mobile"
          ampm={false}
          defaultValue={initial}
          onChange={onChange}
          slotProps={{ actionBar: { actions: [] } }}
        />
      )}
    />
  ));
}

interface SheetProps {
  readonly overlays: PageOverlays;
  readonly line: string;
  readonly firstMs: number;
  /** Answers the chosen time (epoch milliseconds) when the user confirms. */
  readonly close: CloseOverlay<number>;
}

/** The sheet: what goes where, the chosen time, and the confirm button. */
export function ScheduleSendSheet({ overlays, line, firstMs, close }: SheetProps) {
  const [chosenMs, setChosenMs] = useState(firstMs);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const choose = async (): Promise<void> => {
    const day = await pickDay(overlays, chosenMs);
    if (day === undefined || !shown.current) return;
    const time = await pickTime(overlays, chosenMs);
    if (time === undefined || !shown.current) return;
    setChosenMs(pickedTimeMs(day.toDate(), time.hour(), time.minute()));
  };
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
        onClick={() => void choose()}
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
    return SCHEDULE_SHEET_TEXTS.storeFailedPrefix + messageOf(err);
  }
}

export interface ScheduleFileInput {
  readonly host: HostClient;
  readonly overlays: PageOverlays;
  readonly selectedPaths: readonly string[];
  readonly selectedPeerIds: ReadonlySet<string>;
  /** The targets a send would go to now, in order (the tab's own resolution). */
  readonly resolveTargets: () => Promise<readonly SendTargetView[]>;
  /** Whether the send tab is still shown. */
  readonly shown: () => boolean;
}

/**
 * "Отправить позже": the first selected file for the first resolved target. The status the tab
 * shows, or null when there is nothing to say (nothing selected, the sheet closed, the tab gone).
 */
export async function scheduleFile(input: ScheduleFileInput): Promise<string | null> {
  const [filePath] = input.selectedPaths;
  if (filePath === undefined || input.selectedPeerIds.size === 0) return null;
  const targets = await input.resolveTargets();
  if (!input.shown()) return null;
  const [target] = targets;
  if (target === undefined) return SCHEDULE_SHEET_TEXTS.noTarget;
  const status = await showScheduleSendSheet(input.overlays, input.host, {
    filePath,
    target: { id: target.id, label: target.name },
  });
  return input.shown() ? status : null;
}
