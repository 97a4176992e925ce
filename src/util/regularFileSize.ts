import { statSync } from 'node:fs';

/** The size of a regular file; null for anything else, or when it cannot be read. */
export function regularFileSize(file: string): number | null {
  try {
    const info = statSync(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}
