/**
 * Finding and pairing devices from the page: the live discovery session, saving what it found,
 * the Bluetooth permissions, switch, search and bonding, and the QR pairing sheet's own code and
 * scanned codes. Types only: the page imports this file.
 */

/** One row of the live discovery list: an address that no saved device has, with its label. */
export interface DiscoveryRow {
  readonly address: string;
  readonly label: string;
  /** The label is empty, the address itself or a made-up name: the row starts unticked. */
  readonly generic: boolean;
}

/** A ticked row handed back to be saved. */
export interface DiscoveryPick {
  readonly address: string;
  readonly label: string;
}

export interface LanAddResult {
  /** False when the save failed; `error` then says why. */
  readonly saved: boolean;
  readonly error: string;
  /** New devices saved. */
  readonly added: number;
  /** Addresses saved or added to a saved device; each received this device's exchange. */
  readonly touched: number;
}

export interface BluetoothPeerView {
  readonly address: string;
  /** The name the device reported (its address when it reported none). */
  readonly name: string;
  /** The name to show: a saved device's proper name when the reported one is generic. */
  readonly label: string;
}

export interface BluetoothDiscoverResult {
  readonly ok: boolean;
  readonly err: string;
  /** The text to show when `ok` is false. */
  readonly message: string;
  readonly peers: readonly BluetoothPeerView[];
}

export type QrSaveResult =
  | { readonly ok: false; readonly message: string }
  | {
      readonly ok: true;
      readonly name: string;
      readonly address: string;
      /** "Добавлено: " + name + " (" + address + ")". */
      readonly message: string;
      /** Names the `qrExchange` event that tells how the exchange back ended. */
      readonly exchange: string;
    };

export interface PairingApi {
  /**
   * Starts a live search (DNS-SD and the LAN sweep) and returns its id at once; `discovery`
   * events naming it carry the list and status line. It runs until `Discovery.stop`.
   */
  'Discovery.start': (args: { knownIps: string[] }) => { session: string };
  /** Ends the search (the dialog closed); true when it was running. */
  'Discovery.stop': (args: { session: string }) => boolean;
  /** Saves ticked hits as devices (never this device's own addresses). */
  'Discovery.addHits': (args: { hits: DiscoveryPick[] }) => LanAddResult;

  /**
   * The Bluetooth permissions of this computer, each requested when not granted: true when all
   * are usable.
   */
  'Bluetooth.permissions': () => boolean;
  /** Whether the settings' Bluetooth switch is on. */
  'Bluetooth.switchOn': () => boolean;
  /** Switches the setting on (that one field) and asks for the permissions once more. */
  'Bluetooth.enableSwitch': () => void;
  /** One Bluetooth discovery; a second call while one runs shares its answer. */
  'Bluetooth.discover': () => BluetoothDiscoverResult;
  /** Bonds each picked device one at a time (results not looked at) and saves it. */
  'Bluetooth.addPicked': (args: { picked: DiscoveryPick[] }) => { added: number };

  /** This device's connect code drawn as an SVG data URL (its password stays in the image). */
  'QrPairing.ownQr': () => { image: string };
  /** Saves the device of a scanned code and sends it this device's exchange. */
  'QrPairing.saveScanned': (args: { raw: string }) => QrSaveResult;
}

export type PairingEvent =
  | {
      readonly type: 'discovery';
      readonly session: string;
      readonly rows: readonly DiscoveryRow[];
      readonly status: string;
      readonly scanning: boolean;
    }
  | {
      readonly type: 'qrExchange';
      readonly exchange: string;
      /** The text to show, or null for none. */
      readonly message: string | null;
    };
