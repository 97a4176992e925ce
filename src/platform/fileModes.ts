import { chmodSync, statSync } from 'node:fs';

/**
 * Makes a file or folder of ours private (0600, 0700) when it is not: the stores inside the data
 * home rely on it, and a folder made before, or a key copied in, may be readable by others.
 * A folder shared with other users (sticky, or not ours) is left as it is.
 */
export function keepPrivate(target: string, mode: 0o600 | 0o700): void {
  let st;
  try {
    st = statSync(target);
  } catch {
    return;
  }
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return;
  if (st.isDirectory() && (st.mode & 0o1000) !== 0) return;
  if ((st.mode & 0o777) !== mode) chmodSync(target, mode);
}
