/**
 * The home tab's receive half apart from its drawing: its state and what each event does to
 * it, when the heartbeat's checks are due, the probe's failure count, the texts, and what a
 * received item changes. Pure.
 */
// The page may only know the host's types, never its code.
import type { ReceiveNotice } from '../../host/api.js';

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

export interface HomeReceiveState {
  /** The background receive service ran at the last check. */
  readonly receiving: boolean;
  /** A switch action runs. */
  readonly toggling: boolean;
  readonly animPreset: string;
  /** The application's last lifecycle state was resumed. */
  readonly appResumed: boolean;
  /** The time of the last received item: the animation's pulse. */
  readonly pulseKey: number;
  /** The sender of the last received item; "" for none. */
  readonly senderLine: string;
  /** The one-time switch-on was found due and waits to run. */
  readonly switchOnOnceDue: boolean;
}

export const INITIAL_HOME_RECEIVE_STATE: HomeReceiveState = {
  receiving: false,
  toggling: false,
  animPreset: 'branding',
  appResumed: true,
  pulseKey: 0,
  senderLine: '',
  switchOnOnceDue: false,
};

export type HomeReceiveEvent =
  | { readonly type: 'serviceRead'; readonly running: boolean }
  | { readonly type: 'switchStarted' }
  | { readonly type: 'switchEnded' }
  | { readonly type: 'presetLoaded'; readonly preset: string }
  /** A received item, with the preset the host chose for its sender. */
  | {
      readonly type: 'received';
      readonly preset: string;
      readonly notice: Pick<ReceiveNotice, 'timeMs' | 'senderName' | 'email' | 'department'>;
    }
  | { readonly type: 'lifecycleChanged'; readonly resumed: boolean }
  /** The host says the one-time switch-on is due: not when the service already runs. */
  | { readonly type: 'switchOnOnceFound' }
  | { readonly type: 'switchOnOnceTaken' };

export function homeReceiveReducer(
  state: HomeReceiveState,
  event: HomeReceiveEvent,
): HomeReceiveState {
  switch (event.type) {
    case 'serviceRead':
      return { ...state, receiving: event.running };
    case 'switchStarted':
      return { ...state, toggling: true };
    case 'switchEnded':
      return { ...state, toggling: false };
    case 'presetLoaded':
      return { ...state, animPreset: event.preset };
    case 'received': {
      const { timeMs, senderName, email, department } = event.notice;
      return {
        ...state,
        animPreset: event.preset,
        pulseKey: timeMs,
        senderLine: senderLine(senderName, email, department),
      };
    }
    case 'lifecycleChanged':
      return { ...state, appResumed: event.resumed };
    case 'switchOnOnceFound':
      return state.receiving ? state : { ...state, switchOnOnceDue: true };
    case 'switchOnOnceTaken':
      return { ...state, switchOnOnceDue: false };
  }
}
