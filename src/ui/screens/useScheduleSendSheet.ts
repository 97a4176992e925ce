import { useEffect, useState } from 'react';
import { useScreenSignal } from '../useScreenSignal.js';
import type { PageOverlays } from '../widgets/PageOverlays.js';
import { pickedTimeMs } from './scheduleSendLogic.js';

/** The pickers are fetched when the sheet opens, not with the page. */
const loadPickers = () => import('./schedulePickers.js');

export interface ScheduleSendSheetView {
  /** The time the send is queued for (epoch milliseconds). */
  readonly chosenMs: number;
  /** The day, then the time: both picked, they become the chosen time. */
  readonly choose: () => void;
}

/** The sheet's chosen time, from the first offer on; the pickers load as the sheet opens. */
export function useScheduleSendSheet(
  overlays: PageOverlays,
  firstMs: number,
): ScheduleSendSheetView {
  const screen = useScreenSignal();
  const [chosenMs, setChosenMs] = useState(firstMs);
  useEffect(() => {
    loadPickers().catch(() => {});
  }, []);
  const choose = async (): Promise<void> => {
    const { signal } = screen;
    const { pickDay, pickTime } = await loadPickers();
    const day = await pickDay(overlays, chosenMs);
    if (day === undefined || signal.aborted) return;
    const time = await pickTime(overlays, chosenMs);
    if (time === undefined || signal.aborted) return;
    setChosenMs(pickedTimeMs(day.toDate(), time.hour(), time.minute()));
  };
  return { chosenMs, choose: () => void choose().catch(() => {}) };
}
