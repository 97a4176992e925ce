/**
 * Remote launch from the page: the desktops that may be bound, the bind itself, a desktop's
 * programs and the launch of one. Types only: the page imports this file.
 *
 * The page never gets the settings record; what it gets of a bound desktop is its name, address,
 * platform and cached program list, none of them secret.
 */

/** A saved peer that may be a desktop, as the bind screen offers it. */
export interface RemoteExecDesktopPeer {
  /** The trimmed address: what choosing the row selects. */
  readonly address: string;
  readonly name: string;
  /** "auto", "lan" or "mesh". */
  readonly networkKind: string;
  /** "Name (address)", or the address alone for a nameless peer. */
  readonly title: string;
}

/** One program a desktop allows. */
export interface RemoteExecAppView {
  readonly id: string;
  readonly name: string;
  /** "emoji:" followed by a glyph names the glyph to show. */
  readonly icon: string;
  readonly entryType: string;
}

/** A bound desktop as the launch sheet reads it. */
export interface RemoteExecBoundView {
  /** The desktop's device id: the key it is kept under. */
  readonly receiverId: string;
  readonly alias: string;
  readonly host: string;
  readonly platform: string;
  readonly cachedApps: readonly RemoteExecAppView[];
}

/** What a peer card needs for its launch button. */
export interface RemoteExecPeerState {
  /** The peer may be a desktop at all (no phone, no radio address). */
  readonly desktop: boolean;
  /** Its bound desktop, or null when it is not bound yet. */
  readonly bound: RemoteExecBoundView | null;
  /**
   * Where to reach it: the bound desktop's host when set, else the peer's TCP host for its
   * network kind, else its trimmed address.
   */
  readonly host: string;
}

export type RemoteExecBindOutcome =
  | { readonly ok: true; readonly receiverId: string; readonly name: string }
  /** `message` is the text to show (the desktop's refusal in words, or what is missing). */
  | { readonly ok: false; readonly message: string };

export type RemoteExecListOutcome =
  | { readonly ok: true; readonly apps: readonly RemoteExecAppView[] }
  | { readonly ok: false; readonly message: string };

export type RemoteExecLaunchReply =
  { readonly ok: true } | { readonly ok: false; readonly message: string };

export interface RemoteExecApi {
  /** The saved peers that may be desktops, in stored order. */
  'RemoteExec.desktopPeers': () => RemoteExecDesktopPeer[];
  /**
   * Binds this device to a desktop with its six-digit code. `host` is the chosen or typed
   * address, `peerName` the name the opener knows (may be ""), `qrDeviceId` the device id of a
   * scanned bind code (may be ""). A bound desktop is kept under the scanned id, else under the
   * id the desktop answers with.
   */
  'RemoteExec.bind': (args: {
    code: string;
    host: string;
    peerName: string;
    qrDeviceId: string;
  }) => RemoteExecBindOutcome;
  /** The launch button's view of a peer. */
  'RemoteExec.forPeer': (args: {
    address: string;
    name: string;
    networkKind: string;
  }) => RemoteExecPeerState;
  /** Pings a desktop peer and tells whether its pong offers remote launch; false for others. */
  'RemoteExec.probe': (args: { address: string; name: string; networkKind: string }) => boolean;
  /**
   * Asks the desktop for its programs; a non-empty list becomes the cached list of the bound
   * desktop `receiverId` (created, named `displayName`, when it is not bound yet).
   */
  'RemoteExec.listApps': (args: {
    receiverId: string;
    host: string;
    displayName: string;
  }) => RemoteExecListOutcome;
  /** Starts the program `id` on the desktop. */
  'RemoteExec.launch': (args: {
    host: string;
    id: string;
    displayName: string;
  }) => RemoteExecLaunchReply;
}
