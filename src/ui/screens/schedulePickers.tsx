/**
 * The date and time pickers of "Отправить позже": the page fetches them with the sheet, so its
 * first load goes without them.
 */

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ruRU } from '@mui/x-date-pickers/locales';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/ru';
import { useRef, type ReactNode } from 'react';
import type { CloseOverlay, PageOverlays } from '../widgets/PageOverlays.js';
import { LATEST_OFFER_MS } from './scheduleSendLogic.js';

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
export function pickDay(overlays: PageOverlays, chosenMs: number): Promise<Dayjs | undefined> {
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
export function pickTime(overlays: PageOverlays, chosenMs: number): Promise<Dayjs | undefined> {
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
