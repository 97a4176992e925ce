/**
 * Sends each scheduled file at its time while the program runs: one timer for the earliest row,
 * set again whenever the rows change, and at start. The sends themselves follow the start-up
 * retry's rules (they run through the same runner), so a row is never sent twice and a failed
 * one waits for the next start.
 */
import { SettingsRepository } from '../../data/settingsRepository.js';
import { clock } from '../../platform/clock.js';
import { ZelvorTransferStore } from '../transfer/transferStore.js';
import { runDueLocalSchedules, scheduledSendsHeldForNextStart } from './retryPendingSends.js';

const LOG_TAG = '[ZelvorSchedule]';

/**
 * The longest single wait: the wall clock may jump (a suspend, a clock change), so a far row is
 * looked at again now and then rather than trusted to one long timeout.
 */
const MAX_WAIT_MS = 60_000;

export class ScheduledSendTimer {
  private static started = false;
  private static timer: NodeJS.Timeout | null = null;
  /** Counts the re-arms, so an older look-up that ends late arms nothing. */
  private static generation = 0;

  private constructor() {}

  /** Arms the timer for the earliest row; later changes call `reschedule`. */
  static start(): void {
    ScheduledSendTimer.started = true;
    ScheduledSendTimer.reschedule();
  }

  static stop(): void {
    ScheduledSendTimer.started = false;
    ScheduledSendTimer.generation += 1;
    ScheduledSendTimer.clear();
  }

  static get running(): boolean {
    return ScheduledSendTimer.started;
  }

  /** Looks for the earliest row again and arms the timer for it; never throws. */
  static reschedule(): void {
    if (!ScheduledSendTimer.started) return;
    const generation = ++ScheduledSendTimer.generation;
    ScheduledSendTimer.clear();
    void ScheduledSendTimer.nextDueMs().then(
      (dueMs) => {
        if (generation !== ScheduledSendTimer.generation || dueMs === null) return;
        const wait = Math.min(MAX_WAIT_MS, Math.max(0, dueMs - clock().nowMs()));
        const timer = setTimeout(() => void ScheduledSendTimer.fire(generation, dueMs), wait);
        timer.unref();
        ScheduledSendTimer.timer = timer;
      },
      (err: unknown) => console.warn(`${LOG_TAG} rows unreadable: ${String(err)}`),
    );
  }

  private static clear(): void {
    if (ScheduledSendTimer.timer !== null) clearTimeout(ScheduledSendTimer.timer);
    ScheduledSendTimer.timer = null;
  }

  private static async nextDueMs(): Promise<number | null> {
    const held = scheduledSendsHeldForNextStart();
    for (const row of await ZelvorTransferStore.listScheduledSendTimes()) {
      if (!held.has(row.id)) return row.notBefore * 1000;
    }
    return null;
  }

  private static async fire(generation: number, dueMs: number): Promise<void> {
    if (generation !== ScheduledSendTimer.generation) return;
    ScheduledSendTimer.timer = null;
    if (clock().nowMs() >= dueMs) {
      try {
        await runDueLocalSchedules(await SettingsRepository.load(), { atStart: false });
      } catch (err) {
        console.warn(`${LOG_TAG} scheduled sends stopped: ${String(err)}`);
      }
    }
    // A newer arm (a row added meanwhile) already looked; otherwise look for the next row.
    if (generation === ScheduledSendTimer.generation) ScheduledSendTimer.reschedule();
  }
}
