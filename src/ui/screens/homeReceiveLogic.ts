/**
 * The home tab's receive half apart from its drawing: when the heartbeat's checks are due,
 * the probe's failure count, the texts, and what a received item changes. Pure.
 */

/** The heartbeat's period, while the tab is shown and the application in the foreground. */
export const HEARTBEAT_MS = 5000;
/** The service check's interval within the heartbeat. */
export const SERVICE_CHECK_MS = 15_000;
/** The reachability probe's interval, and after three probes in a row without an answer. */
export const REACHABILITY_MS = 45_000;
export const REACHABILITY_BACKOFF_MS = 120_000;
export const REACHABILITY_BACKOFF_AFTER = 3;
/** The pause after a switch action before the state is read back. */
export const SWITCH_SETTLE_MS = 200;
/** How long a failed switch action's snack bar stays. */
export const SWITCH_FAILURE_SNACK_MS = 8000;

export function serviceCheckDue(nowMs: number, lastCheckMs: number): boolean {
  return nowMs - lastCheckMs >= SERVICE_CHECK_MS;
}

export function reachabilityInterval(failures: number): number {
  return failures < REACHABILITY_BACKOFF_AFTER ? REACHABILITY_MS : REACHABILITY_BACKOFF_MS;
}

export function reachabilityDue(nowMs: number, lastCheckMs: number, failures: number): boolean {
  return nowMs - lastCheckMs >= reachabilityInterval(failures);
}

/** The failure count after a probe: reset by an answer, one more without, kept when cut short. */
export function nextReachabilityFailures(failures: number, answered: boolean | null): number {
  if (answered === null) return failures;
  return answered ? 0 : failures + 1;
}

/** The snack bar of a failed switch action. */
export function switchFailureText(on: boolean, message: string): string {
  return `Не удалось ${on ? 'включить' : 'выключить'} приём: ${message}`;
}

export function receiveSubtitle(receiving: boolean): string {
  return receiving ? 'Включено' : 'Выключено';
}

/** The side of the receive animation for a screen of this height. */
export function receiveAnimationSize(screenHeight: number): number {
  return Math.min(280, Math.max(120, 0.33 * screenHeight));
}

/** Name, e-mail and department, those not empty, trimmed, joined by " · "; "" for nobody. */
export function senderLine(name: string, email: string, department: string): string {
  return [name, email, department]
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .join(' · ');
}
