/**
 * The skins store and the host: the user's own skins, the built-in zelvors and the community
 * gallery of the cloud service. Types only: the page imports this file.
 *
 * The page never sees the cloud address or a media address: community skins are named by the id
 * of the host's last listing, and picked files by the path the upload route answered.
 */

/** A skin the user added or installed. */
export interface UserSkinView {
  readonly id: string;
  readonly name: string;
  /** The skin's file on this computer, for its card. */
  readonly path: string;
}

/** One approved skin of the community gallery, as its card shows it. */
export interface CommunitySkinView {
  readonly id: string;
  readonly title: string;
  readonly animated: boolean;
  /** Whole kibibytes, rounded. */
  readonly kib: number;
  /** The author's name and contact, or "Аноним". */
  readonly authorLine: string;
}

export interface SkinsApi {
  /** The user's skins in stored order (those whose file is gone are left out). */
  'Skins.user': () => UserSkinView[];
  /**
   * Adds a picked file (a chosen file's handle, or a path the upload route answered) as a user
   * skin; null when not a skin.
   */
  'Skins.add': (args: { uploadedPath: string }) => UserSkinView | null;
  /** Stores a built-in skin as the animation preset; gives its caption. */
  'Skins.applyBuiltin': (args: { id: string }) => { label: string };
  /**
   * Stores a user skin as the animation preset, so the home animation shows it; null when the
   * skin is gone or its file cannot be shown (then nothing is stored).
   */
  'Skins.applyUser': (args: { id: string }) => { name: string } | null;
  /**
   * Copies the skin's file into the share folder and shows that folder; null when the skin or its
   * file is gone.
   */
  'Skins.share': (args: { id: string }) => { fileName: string } | null;
  /** Shows the share folder with the desktop's opener; `opened` false when it could not. */
  'Skins.openShareFolder': () => { opened: boolean; path: string };
  /** The approved community skins; fails with the reason as its message. */
  'Skins.community': () => CommunitySkinView[];
  /** Downloads a listed community skin and adds it as a user skin; null when there was none. */
  'Skins.install': (args: { id: string }) => UserSkinView | null;
  /**
   * Sends a picked file (a handle or an uploaded path, as for `Skins.add`) for moderation with the three fields; gives the reply's "message" (null
   * when it has none). Fails with the reason as its message.
   */
  'Skins.submit': (args: {
    title: string;
    authorName: string;
    authorContact: string;
    uploadedPath: string;
  }) => { message: string | null };
}
