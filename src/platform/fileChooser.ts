/**
 * The desktop's own file chooser, as the program uses it: found once, then asked for files.
 * The desktop's choosers (the portal, zenity, kdialog) sit in linux/fileChooser.ts.
 */
export {
  findDesktopFileChooser,
  type DesktopFileChooser,
  type FileChooserRequest,
} from './linux/fileChooser.js';
