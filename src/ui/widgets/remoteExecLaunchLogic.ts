/**
 * Remote launch on a peer card, its pure rules: when the card's "▶ Запустить" shows, and the
 * launch sheet's state (the desktop's programs, the chosen one, a load or launch under way).
 */
// The page may only know the host's types, never its code.
import type { RemoteExecAppView, RemoteExecPeerState } from '../../host/screens/remoteExecApi.js';

/**
 * The button shows for a desktop that is bound, or that offers remote launch: as the card's
 * probe found (`capable`), else as the button's own probe did.
 */
export function launchButtonShown(
  peer: RemoteExecPeerState | null,
  capable: boolean | undefined,
  probed: boolean,
): boolean {
  return peer !== null && peer.desktop && (peer.bound !== null || (capable ?? probed));
}

/** The button probes the peer itself only for a desktop not bound yet that no card probed. */
export function launchButtonProbes(
  peer: RemoteExecPeerState | null,
  capable: boolean | undefined,
): boolean {
  return capable === undefined && peer !== null && peer.desktop && peer.bound === null;
}

/** The desktop's name in the sheet's title: the card's name, else its address. */
export function launchDisplayName(name: string, host: string): string {
  return name.trim() !== '' ? name.trim() : host;
}

export interface LaunchSheetState {
  readonly programs: readonly RemoteExecAppView[];
  readonly selectedId: string | null;
  readonly loading: boolean;
  readonly launching: boolean;
  /** The failed load's text; "" when none. */
  readonly error: string;
}

export const INITIAL_LAUNCH_SHEET_STATE: LaunchSheetState = {
  programs: [],
  selectedId: null,
  loading: true,
  launching: false,
  error: '',
};

export type LaunchSheetEvent =
  | {
      readonly type: 'loadStarted';
      /** The programs the desktop gave last time. */
      readonly cached: readonly RemoteExecAppView[];
      /** "Обновить список": the cached list is not shown meanwhile. */
      readonly force: boolean;
    }
  | { readonly type: 'loaded'; readonly apps: readonly RemoteExecAppView[] }
  | { readonly type: 'loadFailed'; readonly message: string }
  | { readonly type: 'chosen'; readonly id: string }
  | { readonly type: 'launchStarted' }
  | { readonly type: 'launchEnded' };

function listed(state: LaunchSheetState, apps: readonly RemoteExecAppView[]): LaunchSheetState {
  return { ...state, programs: apps, selectedId: apps[0]?.id ?? null, loading: false };
}

export function launchSheetReducer(
  state: LaunchSheetState,
  event: LaunchSheetEvent,
): LaunchSheetState {
  switch (event.type) {
    case 'loadStarted': {
      const asking = { ...state, loading: true, error: '' };
      // The cached list is on screen while the desktop is asked.
      return !event.force && event.cached.length > 0 ? listed(asking, event.cached) : asking;
    }
    case 'loaded':
      return listed(state, event.apps);
    case 'loadFailed':
      return { ...state, loading: false, error: event.message };
    case 'chosen':
      return { ...state, selectedId: event.id };
    case 'launchStarted':
      return { ...state, launching: true };
    case 'launchEnded':
      return { ...state, launching: false };
  }
}

export function canLaunch(state: LaunchSheetState): boolean {
  return !state.launching && state.selectedId !== null && state.programs.length > 0;
}

/** The id a launch sends, trimmed; "" when none is chosen. */
export function launchId(state: LaunchSheetState): string {
  return (state.selectedId ?? '').trim();
}

/** The chosen program's name for the outcome text; its id when it is not listed. */
export function launchedProgramName(state: LaunchSheetState, id: string): string {
  return state.programs.find((p) => p.id === state.selectedId)?.name ?? id;
}
