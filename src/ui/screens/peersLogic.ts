/**
 * The peers tab's pure rules: which cards a chip shows, when the cards hold unsaved edits, how
 * edits outlive a reload of the list, the texts derived from a card, and the tab's state with
 * what each event does to it.
 */
// The page may only know the host's types, never its code.
import type {
  PeerCardEdit,
  PeerCardView,
  PeerGroupView,
  PeersLoad,
  PeersScanScope,
} from '../../host/screens/peersApi.js';
import {
  isPeerBluetoothConnection,
  isPeerMeshConnection,
  isPeerWifiConnection,
} from '../../util/pure/addressKinds.js';
import { colleagueMatchesQuery, colleagueSearchText } from '../../zelvor/pure/colleagueSearch.js';

export const ALL_GROUP_ID = '__all__';

export type PeersTab = 'wifi' | 'mesh' | 'bluetooth' | 'all' | 'groups';

export interface PeersChip {
  readonly tab: PeersTab;
  readonly label: string;
  /** The scope a tap sets; null leaves it. */
  readonly scope: PeersScanScope | null;
  readonly lanTooltip: string;
}

export const PEERS_CHIPS: readonly PeersChip[] = [
  { tab: 'wifi', label: 'Wi-Fi', scope: 'wifi', lanTooltip: 'Поиск в локальной сети' },
  { tab: 'mesh', label: 'Mesh', scope: 'tailscale', lanTooltip: 'Поиск в Mesh-сети' },
  { tab: 'bluetooth', label: 'Bluetooth', scope: null, lanTooltip: 'Поиск по Bluetooth' },
  { tab: 'all', label: 'Все', scope: 'all', lanTooltip: 'Поиск по всем сетям' },
  { tab: 'groups', label: 'Группы', scope: null, lanTooltip: 'Поиск в локальной сети' },
];

/** A card on the page: what was loaded, and what the user changed since. */
export interface PeerCard {
  readonly base: PeerCardView;
  readonly send: boolean;
  readonly networkKind: string;
  /** Only what the user typed; "" keeps the stored password. */
  readonly peerSecret: string;
  /** "Удалить пароль" was pressed: the save stores the empty password (a typed one wins). */
  readonly clearPeerSecret: boolean;
}

export function cardOf(view: PeerCardView): PeerCard {
  return {
    base: view,
    send: view.send,
    networkKind: view.networkKind,
    peerSecret: '',
    clearPeerSecret: false,
  };
}

/** What names a card from one load to the next: its device and its address. */
export function peerCardKey(c: PeerCard): string {
  return `${c.base.id}\u0000${c.base.ip}`;
}

export function isEdited(c: PeerCard): boolean {
  return (
    c.send !== c.base.send ||
    c.networkKind !== c.base.networkKind ||
    c.peerSecret !== '' ||
    c.clearPeerSecret
  );
}

/** The text that changes whenever a card's shown values do; the save button compares it. */
export function fingerprintCards(cards: readonly PeerCard[]): string {
  return JSON.stringify(
    cards.map((c) => ({
      ip: c.base.ip,
      name: c.base.name,
      send: c.send,
      networkKind: c.networkKind,
      peerSecret: c.peerSecret,
      clearPeerSecret: c.clearPeerSecret,
    })),
  );
}

export function fingerprintLoaded(views: readonly PeerCardView[]): string {
  return fingerprintCards(views.map(cardOf));
}

/**
 * The cards of a new load, each keeping the unsaved edits the user made on the card of the same
 * device (same id and address) before it.
 */
export function mergeUnsavedEdits(
  previous: readonly PeerCard[],
  loaded: readonly PeerCardView[],
): PeerCard[] {
  const edited = new Map<string, PeerCard>();
  for (const c of previous) if (isEdited(c)) edited.set(`${c.base.id}\u0000${c.base.ip}`, c);
  return loaded.map((view) => {
    const old = edited.get(`${view.id}\u0000${view.ip}`);
    if (!old) return cardOf(view);
    return {
      base: view,
      send: old.send !== old.base.send ? old.send : view.send,
      networkKind: old.networkKind !== old.base.networkKind ? old.networkKind : view.networkKind,
      peerSecret: old.peerSecret,
      clearPeerSecret: old.clearPeerSecret,
    };
  });
}

/**
 * The cards as a save hands them to the host: a password only where one was typed, and the
 * removal of the stored one where the user asked for it.
 */
export function cardEdits(cards: readonly PeerCard[]): PeerCardEdit[] {
  return cards.map((c) => ({
    ip: c.base.ip,
    name: c.base.name,
    send: c.send,
    networkKind: c.networkKind,
    ...(c.peerSecret.trim() !== ''
      ? { peerSecret: c.peerSecret }
      : c.clearPeerSecret
        ? { clearPeerSecret: true }
        : {}),
  }));
}

export function visibleCards(
  cards: readonly PeerCard[],
  tab: PeersTab,
  directoryMode: boolean,
  query: string,
): PeerCard[] {
  let shown = cards.filter((c) => {
    const { ip, deviceOnWifi, deviceOnMesh, deviceOnBluetooth } = c.base;
    switch (tab) {
      case 'wifi':
        return isPeerWifiConnection(ip, c.networkKind) || deviceOnWifi;
      case 'mesh':
        return isPeerMeshConnection(ip, c.networkKind) || deviceOnMesh;
      case 'bluetooth':
        return isPeerBluetoothConnection(ip) || deviceOnBluetooth;
      default:
        return true;
    }
  });
  if (directoryMode && query.trim() !== '') {
    shown = shown.filter((c) =>
      colleagueMatchesQuery(
        colleagueSearchText(c.base.name, c.base.email, c.base.departmentName),
        query,
      ),
    );
  }
  return shown;
}

export function hasMeshPeers(cards: readonly PeerCard[]): boolean {
  return cards.some((c) => isPeerMeshConnection(c.base.ip, c.networkKind));
}

/** The kind the drop-down shows. */
export function normalizeKind(kind: string): 'lan' | 'mesh' | 'auto' {
  if (kind === 'lan') return 'lan';
  const k = kind.trim().toLowerCase();
  return k === 'mesh' || k === 'tailscale' ? 'mesh' : 'auto';
}

export function networkLabel(kind: string): string {
  if (kind === 'lan') return 'Домашняя сеть';
  if (kind === 'mesh' || kind === 'tailscale') return 'Mesh';
  return 'Авто';
}

/** The emojis of the groups (other than all devices) that hold the address. */
export function emojisForPeerIp(groups: readonly PeerGroupView[], address: string): string[] {
  const a = address.trim();
  return groups
    .filter((g) => g.id !== ALL_GROUP_ID && g.emoji !== '' && g.memberIps.includes(a))
    .map((g) => g.emoji);
}

/** The subtitle's emoji line: at most three, then " …". */
export function subtitleEmojis(emojis: readonly string[]): string {
  if (emojis.length === 0) return '';
  return emojis.slice(0, 3).join(' ') + (emojis.length > 3 ? ' …' : '');
}

export type CardIcon = 'bluetooth' | 'mesh' | 'computer';

export function cardIcon(c: PeerCard): CardIcon {
  if (c.base.ip.trim().toLowerCase().startsWith('bt:')) return 'bluetooth';
  if (isPeerMeshConnection(c.base.ip, c.networkKind)) return 'mesh';
  return 'computer';
}

/** The 50 emoji of the group editor, in grid order. */
export const GROUP_EMOJIS: readonly string[] = [
  ...'💼 📚 🎓 🏢 🤝 👥 🏠 ✈️ 🎮 🎵'.split(' '),
  ...'🎨 ⚽ 🏋️ 🍕 ☕ 🌿 🐾 💡 🔧 📱'.split(' '),
  ...'💻 🖥️ 📷 🎬 📝 🔬 🧪 🏥 ⚖️ 💰'.split(' '),
  ...'🛒 🚗 🚲 🌍 🏖️ ⛺ 🎁 ❤️ ⭐ 🔥'.split(' '),
  ...'🌙 ☀️ 🌈 🎯 🏆 📌 🔑 🛡️ 🧩 🚀'.split(' '),
];

export const NEW_GROUP_EMOJI = '💼';
export const EMPTY_GROUP_EMOJI = '📁';

/** The groups the tab lists (never the group of all devices). */
export function listedGroups(groups: readonly PeerGroupView[]): PeerGroupView[] {
  return groups.filter((g) => g.id !== ALL_GROUP_ID);
}

/** The editor's member list: the earlier members first in stored order, then the ticked ones. */
export function toggleMember(members: readonly string[], address: string, on: boolean): string[] {
  const without = members.filter((m) => m !== address);
  return on ? [...without, address] : without;
}

/** The LAN search button's name on "Bluetooth", where its tooltip would name the other search. */
export const LAN_SEARCH_NAME = 'Поиск в локальной сети';

export function chipOf(tab: PeersTab): PeersChip {
  return PEERS_CHIPS.find((c) => c.tab === tab) ?? PEERS_CHIPS[0]!;
}

/** The LAN search button's accessible name on this chip. */
export function lanSearchName(tab: PeersTab): string {
  return tab === 'bluetooth' ? LAN_SEARCH_NAME : chipOf(tab).lanTooltip;
}

/** The list as the host last gave it, with the user's unsaved edits on its cards. */
export interface PeersList {
  readonly cards: readonly PeerCard[];
  readonly savedFingerprint: string;
  readonly groups: readonly PeerGroupView[];
  readonly directoryMode: boolean;
}

/** The cards differ from what was stored: the save button shows. */
export function hasUnsavedEdits(list: PeersList): boolean {
  return fingerprintCards(list.cards) !== list.savedFingerprint;
}

/** Groups of the user's own, not only the group of all devices. */
export function hasOwnGroups(list: PeersList): boolean {
  return list.groups.some((g) => g.id !== ALL_GROUP_ID);
}

export interface PeersScreenState {
  /** Null until the first list came. */
  readonly list: PeersList | null;
  /** The scope a save stores: the stored one, then the last chip that sets one. */
  readonly scanScope: PeersScanScope;
  readonly tab: PeersTab;
  /** The colleague search's text (directory mode). */
  readonly query: string;
  /** The addresses whose pong offered remote launch. */
  readonly capable: ReadonlySet<string>;
  /** The cards whose editors are open, by card key. */
  readonly openCards: ReadonlySet<string>;
  /** The mesh help waits to be offered: at once, or after the next frame (a chip's tap). */
  readonly meshHelpDue: 'now' | 'nextFrame' | null;
  /** A group the editor gave back, to be stored with the list as it then stands. */
  readonly groupToSave: PeerGroupView | null;
}

export const INITIAL_PEERS_STATE: PeersScreenState = {
  list: null,
  scanScope: 'wifi',
  tab: 'wifi',
  query: '',
  capable: new Set(),
  openCards: new Set(),
  meshHelpDue: null,
  groupToSave: null,
};

export type PeersEvent =
  /** A list from the host; a load or a live refresh keeps the unsaved edits, a save does not. */
  | { readonly type: 'listTaken'; readonly load: PeersLoad; readonly keepEdits: boolean }
  | { readonly type: 'capableFound'; readonly addresses: readonly string[] }
  | { readonly type: 'cardEdited'; readonly key: string; readonly change: Partial<PeerCard> }
  | { readonly type: 'cardOpened'; readonly key: string; readonly open: boolean }
  | { readonly type: 'chipSelected'; readonly tab: PeersTab }
  /** Another page asks for a chip ("groups", "wifi" or "mesh"; others are ignored). */
  | { readonly type: 'subTabAsked'; readonly tab: string }
  | { readonly type: 'queryTyped'; readonly query: string }
  /** A LAN search saved what was ticked; `added` new devices. */
  | { readonly type: 'lanSaved'; readonly added: number }
  | { readonly type: 'meshHelpTaken' }
  | { readonly type: 'groupEdited'; readonly group: PeerGroupView }
  | { readonly type: 'groupSaveTaken' };

/** The groups with `group` in place of the one of its id, or last when it is new. */
export function withGroup(groups: readonly PeerGroupView[], group: PeerGroupView): PeerGroupView[] {
  return [...groups.filter((g) => g.id !== group.id), group];
}

const ASKABLE_TABS: readonly PeersTab[] = ['groups', 'wifi', 'mesh'];

function takeList(state: PeersScreenState, load: PeersLoad, keepEdits: boolean): PeersScreenState {
  const kept = keepEdits ? state.list : null;
  return {
    ...state,
    list: {
      cards: kept ? mergeUnsavedEdits(kept.cards, load.cards) : load.cards.map(cardOf),
      savedFingerprint: fingerprintLoaded(load.cards),
      groups: load.groups,
      directoryMode: load.directoryMode,
    },
    // The scope the user chose since the first list stays until a save stores it.
    scanScope: kept ? state.scanScope : load.scanScope,
  };
}

/** The chip shown; its scope, if it has one, is the one a save stores. */
function showChip(
  state: PeersScreenState,
  tab: PeersTab,
  meshHelp: 'now' | 'nextFrame',
): PeersScreenState {
  const scope = chipOf(tab).scope;
  const noMesh = tab === 'mesh' && !hasMeshPeers(state.list?.cards ?? []);
  return {
    ...state,
    tab,
    scanScope: scope ?? state.scanScope,
    meshHelpDue: noMesh ? meshHelp : state.meshHelpDue,
  };
}

function withMember(set: ReadonlySet<string>, key: string, on: boolean): ReadonlySet<string> {
  const next = new Set(set);
  if (on) next.add(key);
  else next.delete(key);
  return next;
}

export function peersReducer(state: PeersScreenState, event: PeersEvent): PeersScreenState {
  switch (event.type) {
    case 'listTaken':
      return takeList(state, event.load, event.keepEdits);
    case 'capableFound':
      if (event.addresses.length === 0) return state;
      return { ...state, capable: new Set([...state.capable, ...event.addresses]) };
    case 'cardEdited': {
      if (state.list === null) return state;
      const cards = state.list.cards.map((c) =>
        peerCardKey(c) === event.key ? { ...c, ...event.change } : c,
      );
      return { ...state, list: { ...state.list, cards } };
    }
    case 'cardOpened':
      return { ...state, openCards: withMember(state.openCards, event.key, event.open) };
    case 'chipSelected':
      return showChip(state, event.tab, 'nextFrame');
    case 'subTabAsked': {
      const tab = ASKABLE_TABS.find((t) => t === event.tab);
      return tab === undefined ? state : showChip(state, tab, 'now');
    }
    case 'queryTyped':
      return { ...state, query: event.query };
    case 'lanSaved':
      // What a LAN search added or updated is seen on "Все", whichever chip it started from.
      return event.added >= 1 || (state.list?.cards.length ?? 0) > 0
        ? { ...state, tab: 'all' }
        : state;
    case 'meshHelpTaken':
      return { ...state, meshHelpDue: null };
    case 'groupEdited':
      return { ...state, groupToSave: event.group };
    case 'groupSaveTaken':
      return { ...state, groupToSave: null };
  }
}
