/**
 * The desktop's own file chooser, asked for by the page's file buttons. The page never sees the
 * chosen files' paths: it gets a handle for each, with the name and size to show, and hands the
 * handles back to send or schedule. Types only: the page imports this file.
 */

/** One chosen file as the page knows it. */
export interface ChosenFile {
  /** What the page hands back for the file; it ends with "/" and the file's name. */
  readonly handle: string;
  readonly name: string;
  readonly size: number;
}

export interface FileChooserOpenArgs {
  readonly multiple: boolean;
  /** The name endings offered, without the dot; every file when absent or empty. */
  readonly extensions?: string[];
}

/**
 * The chooser closed: the files chosen, in order (empty when the user chose nothing), or
 * `failed` when the chooser could not be shown.
 */
export type FileChooserEvent = {
  readonly type: 'fileChooserEnd';
  readonly chooseId: string;
  readonly files: readonly ChosenFile[];
  readonly failed: boolean;
};

export interface FileChooserApi {
  /** Whether this desktop has a chooser of its own; where not, the page uses the browser's. */
  'FileChooser.available': () => boolean;
  /**
   * Opens the desktop's chooser and returns at once; its `fileChooserEnd` event names the id.
   * Null when this desktop has no chooser.
   */
  'FileChooser.open': (args: FileChooserOpenArgs) => { chooseId: string | null };
}
