import path from 'node:path';

/** Whether a resolved path lies below a folder (never the folder itself). */
export function isInsideFolder(file: string, folder: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}
