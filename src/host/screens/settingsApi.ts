/**
 * The settings screen and the host: the form as a view, the save of what the page edited, the
 * folder chooser, the organisation enrolment, the local hotspot, the bound desktops and the
 * outside links. Types only: the page imports this file.
 *
 * No view carries the network password or the cloud token; the family code is the one secret
 * the cloud section edits.
 */

/** The fields of the form that a save may store, as the page edits them. */
export interface SettingsFormFields {
  readonly deviceName: string;
  readonly receiveDir: string;
  readonly animPreset: string;
  readonly bluetoothEnabled: boolean;
  readonly cloudEnabled: boolean;
  readonly cloudFamilyCode: string;
  readonly cloudApiUrl: string;
}

/** One bound desktop of the remote-launch section. */
export interface BoundDesktopView {
  readonly deviceId: string;
  readonly alias: string;
  readonly host: string;
  /** The platform's short label ("Win", "Mac", "Linux"); empty when unknown. */
  readonly platformLabel: string;
}

/** The https pages the screen opens through `Links.open`. */
export interface SettingsLinks {
  readonly privacyPolicy: string;
  readonly b2bLanding: string;
  readonly zeroTierInstall: string;
  readonly zeroTierCreateNetwork: string;
  readonly tailscaleInstall: string;
}

export interface SettingsForm extends SettingsFormFields {
  /** Whether this build offers the cloud at all; without it the cloud block is absent. */
  readonly cloudAvailable: boolean;
  /** The application-store build shows the organisation row instead of the skins store. */
  readonly storeDistribution: boolean;
  /** The hint of the cloud address field: the build's default address. */
  readonly cloudApiHint: string;
  readonly boundDesktops: readonly BoundDesktopView[];
  readonly links: SettingsLinks;
}

export type SettingsSaveResult =
  | { readonly ok: true }
  /** The receive folder failed its write test; nothing was stored. */
  | { readonly ok: false; readonly folderError: string };

/** A folder of the chooser: its directories (hidden ones left out), by name. */
export interface DirectoryListing {
  readonly path: string;
  /** The folder above; null at the root. */
  readonly parent: string | null;
  readonly directories: readonly { readonly name: string; readonly path: string }[];
}

export type HotspotStartResult =
  | {
      readonly ok: true;
      readonly ssid: string;
      readonly password: string;
      /** The Wi-Fi network QR code, as an SVG document. */
      readonly qrSvg: string;
    }
  | { readonly ok: false; readonly err: string };

export interface SettingsApi {
  'SettingsScreen.load': () => SettingsForm;
  /** Whether the cloud's push channel is up; each later change comes as a `cloudChannel` event. */
  'SettingsScreen.cloudChannel': () => { up: boolean };
  /**
   * Stores the fields the page edited since it loaded (each one absent is left as stored), after
   * the receive folder's write test; then registers with the cloud when it is on and reloads a
   * running receive service.
   */
  'SettingsScreen.save': (args: { changed: Partial<SettingsFormFields> }) => SettingsSaveResult;
  /** The directories of a folder; an empty path starts at the receive folder or the home folder. */
  'SettingsScreen.listDirectories': (args: { path: string }) => DirectoryListing;
  /**
   * Stores the cloud as switched on with the two fields, registers the device and enrols it
   * with the invite code; answers the status line to show.
   */
  'SettingsScreen.enroll': (args: {
    familyCode: string;
    apiUrl: string;
    inviteCode: string;
    deviceName: string;
  }) => { status: string };
  'SettingsScreen.startHotspot': () => HotspotStartResult;
  'SettingsScreen.stopHotspot': () => void;
  'SettingsScreen.boundDesktops': () => BoundDesktopView[];
  /** Forgets one bound desktop; answers the list that remains. */
  'SettingsScreen.unbind': (args: { deviceId: string }) => BoundDesktopView[];
  /** Opens an https address in the desktop's browser; any other address is refused. */
  'Links.open': (args: { url: string }) => void;
}

/** The cloud's push channel came up or went down. */
export type SettingsEvent = { readonly type: 'cloudChannel'; readonly up: boolean };
