/**
 * MIME types for the file opener: by the file name's ending first, then by the first bytes of
 * the file. Pure: no Node imports.
 */

const BY_ENDING: readonly (readonly [endings: readonly string[], type: string])[] = [
  [['.png'], 'image/png'],
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.webp'], 'image/webp'],
  [['.gif'], 'image/gif'],
  [['.bmp'], 'image/bmp'],
  [['.heic'], 'image/heic'],
  [['.pdf'], 'application/pdf'],
  [['.txt', '.md', '.csv'], 'text/plain'],
  [['.html', '.htm'], 'text/html'],
  [['.doc'], 'application/msword'],
  [['.docx'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  [['.xls'], 'application/vnd.ms-excel'],
  [['.xlsx'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  [['.ppt'], 'application/vnd.ms-powerpoint'],
  [['.pptx'], 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  [['.zip'], 'application/zip'],
  [['.apk'], 'application/vnd.android.package-archive'],
  // One type for every video and every audio ending: what the opener needs to pick an app.
  [['.mp4', '.mov', '.mkv'], 'video/mp4'],
  [['.mp3', '.m4a', '.wav'], 'audio/mpeg'],
];

/** The type by the path's ending (trimmed, lower case), or null. */
export function mimeTypeForPath(path: string): string | null {
  const p = path.trim().toLowerCase();
  for (const [endings, type] of BY_ENDING) {
    if (endings.some((e) => p.endsWith(e))) return type;
  }
  return null;
}

/** How many leading bytes `mimeTypeForSignature` looks at. */
export const SIGNATURE_BYTES = 12;

/** The type by the file's first bytes (as many as could be read, at most 12), or null. */
export function mimeTypeForSignature(head: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => head[i] === b);
  if (head.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (head.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (head.length >= 4 && starts(0x52, 0x49, 0x46, 0x46)) return 'image/webp';
  return null;
}
