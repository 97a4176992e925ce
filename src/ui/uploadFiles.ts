/**
 * Hands files the user picked (or dropped on the page) to the host, which copies them into its
 * cache and answers their paths: the send tab works with paths, as a phone's picker hands over
 * copies. The upload reports its progress, so a large file does not look stuck.
 */

/** The host's upload route; it needs the run's token, as every other request does. */
const UPLOAD_PATH = '/files';
const TOKEN_HEADER = 'x-zelvor-token';

/** Bytes of the request sent so far, out of its whole size (a little above the files' sizes). */
export interface UploadProgress {
  readonly loaded: number;
  readonly total: number;
}

/** A failed upload; `status` is the HTTP status, 0 when the request did not get through. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

export interface UploadOptions {
  readonly onProgress?: (progress: UploadProgress) => void;
  /** Stops the upload; the promise then rejects with an `UploadError` of status 0. */
  readonly signal?: AbortSignal;
  /** The page's address, for its token; this page's own by default. */
  readonly location?: Pick<Location, 'search'>;
}

function pageToken(loc: Pick<Location, 'search'>): string {
  return new URLSearchParams(loc.search).get('token') ?? '';
}

function pathsOf(body: unknown): string[] | null {
  if (body === null || typeof body !== 'object') return null;
  const paths = (body as { paths?: unknown }).paths;
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) return null;
  return paths;
}

/** What the page can tell of a picked file before uploading it. */
export type PickedFileFacts = Pick<File, 'name' | 'size' | 'lastModified'>;

function factsKey(file: PickedFileFacts): string {
  return JSON.stringify([file.name, file.size, file.lastModified]);
}

/** The picked file each copy on the host was made from, by the copy's path. */
const copiedFrom = new Map<string, string>();
/** Files whose upload is under way. */
const uploading = new Map<string, number>();

/**
 * The files of a pick that are neither among `selected` (copies this page uploaded) nor on
 * their way up, each once: the same file picked again is not copied again. A file counts as the
 * same when its name, size and modification time are.
 */
export function notYetPicked<F extends PickedFileFacts>(
  files: readonly F[],
  selected: readonly string[],
): F[] {
  const seen = new Set<string>();
  for (const p of selected) {
    const key = copiedFrom.get(p);
    if (key !== undefined) seen.add(key);
  }
  for (const key of uploading.keys()) seen.add(key);
  const out: F[] = [];
  for (const file of files) {
    const key = factsKey(file);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(file);
  }
  return out;
}

function countUploading(keys: readonly string[], by: number): void {
  for (const key of keys) {
    const n = (uploading.get(key) ?? 0) + by;
    if (n > 0) uploading.set(key, n);
    else uploading.delete(key);
  }
}

/**
 * Uploads the files and gives the paths of their copies on the host, in the same order. An
 * empty list gives an empty list without a request.
 */
export async function uploadPickedFiles(
  files: FileList | readonly File[],
  options: UploadOptions = {},
): Promise<string[]> {
  const list = Array.from(files);
  if (list.length === 0) return [];
  const keys = list.map(factsKey);
  countUploading(keys, 1);
  try {
    const paths = await upload(list, options);
    paths.forEach((p, i) => {
      const key = keys[i];
      if (key !== undefined) copiedFrom.set(p, key);
    });
    return paths;
  } finally {
    countUploading(keys, -1);
  }
}

function upload(list: readonly File[], options: UploadOptions): Promise<string[]> {
  const form = new FormData();
  for (const file of list) form.append('file', file, file.name);

  return new Promise<string[]>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', UPLOAD_PATH);
    xhr.setRequestHeader(TOKEN_HEADER, pageToken(options.location ?? window.location));
    xhr.responseType = 'json';
    xhr.upload.onprogress = (e: ProgressEvent) => {
      options.onProgress?.({ loaded: e.loaded, total: e.lengthComputable ? e.total : 0 });
    };
    xhr.onload = () => {
      const paths = xhr.status === 200 ? pathsOf(xhr.response) : null;
      if (paths) resolve(paths);
      else reject(new UploadError(xhr.status, `upload failed (${xhr.status})`));
    };
    xhr.onerror = () => reject(new UploadError(0, 'upload did not get through'));
    xhr.onabort = () => reject(new UploadError(0, 'upload stopped'));
    if (options.signal) {
      if (options.signal.aborted) {
        reject(new UploadError(0, 'upload stopped'));
        return;
      }
      options.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    }
    xhr.send(form);
  });
}
