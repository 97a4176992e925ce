/**
 * Opening files with another application and showing them in the file manager, as the program
 * uses it. The desktop's opener sits in linux/files.ts; tests record instead of launching.
 */
export {
  openFileWithApplication,
  revealInFolder,
  runsWhenOpened,
  useFileLauncherForTesting,
  type FileLauncher,
} from './linux/files.js';
