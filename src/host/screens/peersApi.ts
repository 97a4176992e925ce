/**
 * The peers tab as the page may see it: the saved devices as editable cards, the groups, and the
 * actions on them. Types only. No view carries a password: a card only says whether its device
 * has a password of its own, and the page sends one only when the user typed it.
 */

import type { SendGroupView } from './sendTargetsApi.js';

/** The scope of a LAN search and the stored scan mode ("tailscale" is the mesh scope). */
export type PeersScanScope = 'wifi' | 'tailscale' | 'all';

/** One device card. */
export interface PeerCardView {
  /** The selection id of the card's device ("org-user:" and the user id in directory mode). */
  readonly id: string;
  /** The address (an IPv4 address or host, or a "bt:", "ble:" or "cloud:" target), trimmed. */
  readonly ip: string;
  readonly name: string;
  /** "lan", "mesh" or "auto" (a stored "tailscale" counts as mesh). */
  readonly networkKind: string;
  readonly send: boolean;
  /** The device has a password of its own (never the network password). */
  readonly hasPeerSecret: boolean;
  /** A colleague's fields in directory mode; "" otherwise. */
  readonly orgUserId: string;
  readonly email: string;
  readonly departmentName: string;
  /** The card's saved device has an endpoint of the kind of each chip. */
  readonly deviceOnWifi: boolean;
  readonly deviceOnMesh: boolean;
  readonly deviceOnBluetooth: boolean;
}

/** A group as the peers tab shows it: the view the send tabs get. */
export type PeerGroupView = SendGroupView;

export interface PeersLoad {
  readonly cards: readonly PeerCardView[];
  /** The stored groups, "__all__" included, in stored order. */
  readonly groups: readonly PeerGroupView[];
  readonly scanScope: PeersScanScope;
  readonly directoryMode: boolean;
}

/** A card as the page hands it back for a save. */
export interface PeerCardEdit {
  ip: string;
  name: string;
  send: boolean;
  networkKind: string;
  /** Only what the user typed; absent or "" keeps the device's stored password. */
  peerSecret?: string;
  /** The user removed the device's own password; a typed one is stored instead. */
  clearPeerSecret?: boolean;
}

/** A group as the editor saves it. */
export interface PeerGroupEdit {
  id: string;
  name: string;
  emoji: string;
  memberIps: string[];
}

export type PeersWrite =
  { readonly ok: true; readonly load: PeersLoad } | { readonly ok: false; readonly error: string };

export interface PeersApi {
  /** The cards, groups, stored scan scope and directory mode (the stored list tidied first). */
  'Peers.load': () => PeersLoad;
  /**
   * Stores the cards as the device list and the scope as the LAN scan mode; every saved device
   * joins the send selection; new addresses get this device's connect exchange.
   */
  'Peers.persist': (args: { cards: PeerCardEdit[]; scanScope: PeersScanScope }) => PeersWrite;
  /** Forgets the card's own device (by its id and address), nothing that only shares its name. */
  'Peers.delete': (args: { id: string; ip: string; name: string }) => PeersWrite;
  /** Stores the groups together with the cards' current edits. */
  'Peers.saveGroups': (args: { groups: PeerGroupEdit[]; cards: PeerCardEdit[] }) => PeersWrite;
  /** A user ping of the address, with the device's own password first; true on a pong. */
  'Peers.ping': (args: { address: string }) => { ok: boolean };
  /**
   * Re-checks the saved LAN endpoints and sweeps the LAN for moved devices; the result comes as
   * a peersRefresh event. A save, delete or newer refresh meanwhile makes it apply nothing.
   */
  'Peers.refreshLive': () => { session: string };
  /** The trimmed card addresses of desktops whose pong offers remote launch. */
  'Peers.remoteExecCapable': () => { addresses: string[] };
}

export type PeersEvent = {
  readonly type: 'peersRefresh';
  readonly session: string;
  /** The stored devices changed; `load` then holds the new cards. */
  readonly changed: boolean;
  readonly load: PeersLoad | null;
};
