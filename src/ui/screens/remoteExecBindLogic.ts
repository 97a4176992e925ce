/**
 * The bind screen's pure rules: its state (the six code boxes, the chosen or typed desktop, a
 * scanned code's device id), the events that change it, and what a bind sends.
 */
// The page may only know the host's types, never its code.
import type { RemoteExecDesktopPeer } from '../../host/screens/remoteExecApi.js';
import { bindCodeDigits } from '../../zelvor/pure/remoteExecBind.js';
import type { RemoteExecBindQr } from '../../zelvor/pure/remoteExecQr.js';

/** The radio value of "Указать IP вручную". */
export const BIND_MANUAL = '__manual__';
export const CODE_BOXES = 6;

export interface BindState {
  /** One digit or "" per box. */
  readonly digits: readonly string[];
  /** The typed address of "Указать IP вручную". */
  readonly address: string;
  /** The saved desktops; null until they are read. */
  readonly peers: readonly RemoteExecDesktopPeer[] | null;
  /** A bind is under way. */
  readonly busy: boolean;
  /** The typed address is the target, not a listed desktop. */
  readonly manual: boolean;
  readonly selectedHost: string | null;
  /** The device id of a scanned bind code: the desktop is then kept under it. */
  readonly qrDeviceId: string | null;
}

/** The screen as it opens: typing an address unless the opener knows the desktop's. */
export function initialBindState(initialHost: string | undefined): BindState {
  return {
    digits: Array<string>(CODE_BOXES).fill(''),
    address: '',
    peers: null,
    busy: false,
    manual: (initialHost ?? '').trim() === '',
    selectedHost: null,
    qrDeviceId: null,
  };
}

export type BindEvent =
  | {
      readonly type: 'peersLoaded';
      readonly peers: readonly RemoteExecDesktopPeer[];
      /** The opener's address, trimmed. */
      readonly given: string | undefined;
    }
  | { readonly type: 'peersFailed' }
  | { readonly type: 'digitTyped'; readonly index: number; readonly raw: string }
  | { readonly type: 'scanned'; readonly qr: RemoteExecBindQr }
  | { readonly type: 'hostChosen'; readonly value: string }
  | { readonly type: 'addressTyped'; readonly address: string }
  | { readonly type: 'bindStarted' }
  | { readonly type: 'bindEnded' };

/** What a box keeps of what was typed into it: its last digit, or nothing. */
export function boxDigit(raw: string): string {
  return bindCodeDigits(raw).slice(-1);
}

/** Whether typing `raw` into box `index` moves the focus on to the next box. */
export function movesToNextBox(index: number, raw: string): boolean {
  return boxDigit(raw).length === 1 && index < CODE_BOXES - 1;
}

function scanned(state: BindState, qr: RemoteExecBindQr): BindState {
  const digits = qr.code.length === CODE_BOXES ? [...qr.code] : state.digits;
  const next = { ...state, digits, qrDeviceId: qr.device_id };
  const ip = (qr.ip ?? '').trim();
  if (ip === '') return next;
  // An address that is no saved desktop's is typed for the user.
  if ((state.peers ?? []).some((p) => p.address === ip)) {
    return { ...next, manual: false, selectedHost: ip };
  }
  return { ...next, manual: true, selectedHost: ip, address: ip };
}

export function bindReducer(state: BindState, event: BindEvent): BindState {
  switch (event.type) {
    case 'peersLoaded':
      return {
        ...state,
        peers: event.peers,
        selectedHost: event.given ?? null,
        manual: event.given ? false : state.manual,
      };
    case 'peersFailed':
      return { ...state, peers: [] };
    case 'digitTyped': {
      const digit = boxDigit(event.raw);
      return { ...state, digits: state.digits.map((d, i) => (i === event.index ? digit : d)) };
    }
    case 'scanned':
      return scanned(state, event.qr);
    case 'hostChosen':
      return event.value === BIND_MANUAL
        ? { ...state, manual: true }
        : { ...state, manual: false, selectedHost: event.value };
    case 'addressTyped':
      return { ...state, address: event.address };
    case 'bindStarted':
      return { ...state, busy: true };
    case 'bindEnded':
      return { ...state, busy: false };
  }
}

/** The code of the boxes, digits only; a bind needs all six. */
export function bindCode(state: BindState): string {
  return bindCodeDigits(state.digits.map((d) => d.trim()).join(''));
}

export function bindCodeComplete(state: BindState): boolean {
  return bindCode(state).length === CODE_BOXES;
}

/** The desktop a bind goes to: the typed address or the chosen one. */
export function bindTarget(state: BindState): string {
  return state.manual ? state.address.trim() : (state.selectedHost ?? '').trim();
}

/** The chosen row of "Компьютер:". */
export function bindRadioValue(state: BindState): string {
  return state.manual ? BIND_MANUAL : (state.selectedHost ?? '');
}
