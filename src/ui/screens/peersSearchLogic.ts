/**
 * The pure rules of the peers screen's searches: the live discovery list and its ticks, the
 * rows of the Bluetooth pick, and what a saved search says.
 */
// The page may only know the host's types, never its code.
import type {
  BluetoothPeerView,
  DiscoveryPick,
  DiscoveryRow,
  LanAddResult,
} from '../../host/screens/pairingApi.js';
import { PEERS_SEARCH_TEXTS as T } from './peersSearchTexts.js';

/** A found device's row: "label (address)", or the address alone when that is its label. */
export function rowTitle(address: string, label: string): string {
  return label === address ? address : `${label} (${address})`;
}

/** Where a Bluetooth pick's row was found. */
export function btPeerSource(peer: BluetoothPeerView): string {
  if (peer.address.toLowerCase().startsWith('bt:')) return 'Bluetooth';
  return peer.label === peer.address ? 'TCP-скан' : 'mDNS';
}

/** `list` with `address` ticked, or unticked when it was; the ticking order is kept. */
export function toggled(list: readonly string[], address: string): string[] {
  return list.includes(address) ? list.filter((a) => a !== address) : [...list, address];
}

export interface DiscoveryState {
  readonly rows: readonly DiscoveryRow[];
  readonly status: string;
  readonly scanning: boolean;
  /** The ticked addresses, in the order they were ticked. */
  readonly selected: readonly string[];
  /** Every address listed so far: a row is ticked for the user only when it first comes. */
  readonly seen: ReadonlySet<string>;
}

export const INITIAL_DISCOVERY_STATE: DiscoveryState = {
  rows: [],
  status: T.searching,
  scanning: true,
  selected: [],
  seen: new Set(),
};

export type DiscoveryEvent =
  | {
      readonly type: 'listed';
      readonly rows: readonly DiscoveryRow[];
      readonly status: string;
      readonly scanning: boolean;
    }
  | { readonly type: 'startFailed' }
  | { readonly type: 'toggled'; readonly address: string };

export function discoveryReducer(state: DiscoveryState, event: DiscoveryEvent): DiscoveryState {
  switch (event.type) {
    case 'listed': {
      const fresh = event.rows.filter((r) => !state.seen.has(r.address));
      // A new row with a proper name comes ticked; the user's own ticks stay as they are.
      const ticked = fresh.filter((r) => !r.generic).map((r) => r.address);
      return {
        rows: event.rows,
        status: event.status,
        scanning: event.scanning,
        selected: [...state.selected, ...ticked.filter((a) => !state.selected.includes(a))],
        seen:
          fresh.length === 0
            ? state.seen
            : new Set([...state.seen, ...fresh.map((r) => r.address)]),
      };
    }
    case 'startFailed':
      return { ...state, scanning: false };
    case 'toggled':
      return { ...state, selected: toggled(state.selected, event.address) };
  }
}

/** "Добавить" needs a ticked row that is listed now. */
export function canAddDiscovered(state: DiscoveryState): boolean {
  return state.selected.some((a) => state.rows.some((r) => r.address === a));
}

/** The ticked rows that are listed, with their labels, in ticking order. */
export function discoveryAnswer(state: DiscoveryState): Map<string, string> {
  const labels = new Map(state.rows.map((r) => [r.address, r.label]));
  const out = new Map<string, string>();
  for (const a of state.selected) {
    const label = labels.get(a);
    if (label !== undefined) out.set(a, label);
  }
  return out;
}

/** What a saved LAN search says: the devices it added, else whether addresses changed. */
export function lanSavedText(result: LanAddResult): string {
  if (result.added >= 1) return `Добавлено: ${result.added}`;
  return result.touched > 0 ? T.addressesUpdated : T.noNewDevices;
}

/**
 * The picked Bluetooth devices to save: those not on a card yet, each with the name to show
 * (its label, else the name it reported).
 */
export function btPicksToSave(
  picked: readonly string[],
  peers: readonly BluetoothPeerView[],
  cardAddresses: readonly string[],
): DiscoveryPick[] {
  const existing = new Set(cardAddresses.map((a) => a.trim()));
  const byAddress = new Map(peers.map((p) => [p.address, p]));
  return picked
    .filter((a) => !existing.has(a))
    .map((a) => {
      const p = byAddress.get(a);
      const label = (p?.label ?? '').trim() || (p?.name ?? '').trim();
      return { address: a, label };
    });
}
