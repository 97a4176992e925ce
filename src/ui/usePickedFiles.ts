import { useRef, useState, type RefObject } from 'react';
import { uploadPickedFiles, type UploadProgress } from './uploadFiles.js';

export interface PickedFiles {
  /** For the hidden `<input type="file" multiple>` that is the browser's chooser. */
  readonly chooserRef: RefObject<HTMLInputElement | null>;
  /** Opens the chooser. */
  readonly open: () => void;
  /** Uploads files from the chooser or a drop; the paths of the copies go to `onPicked`. */
  readonly take: (files: FileList | readonly File[] | null) => void;
  /** The running upload, or null. */
  readonly progress: UploadProgress | null;
}

/**
 * The page's file picker: what the user picks or drops is copied to the host, and the paths of
 * the copies come back, as a phone's picker hands over copies. A cancelled chooser does
 * nothing; a failed upload calls `onFailed`.
 */
export function usePickedFiles(
  onPicked: (paths: string[]) => void,
  onFailed: (err: unknown) => void,
): PickedFiles {
  const chooserRef = useRef<HTMLInputElement | null>(null);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const busy = useRef(false);
  const callbacks = useRef({ onPicked, onFailed });
  callbacks.current = { onPicked, onFailed };

  const take = (files: FileList | readonly File[] | null): void => {
    if (!files || files.length === 0 || busy.current) return;
    busy.current = true;
    setProgress({ loaded: 0, total: 0 });
    uploadPickedFiles(files, { onProgress: setProgress })
      .then(
        (paths) => callbacks.current.onPicked(paths),
        (err: unknown) => callbacks.current.onFailed(err),
      )
      .finally(() => {
        busy.current = false;
        setProgress(null);
      });
  };

  return { chooserRef, open: () => chooserRef.current?.click(), take, progress };
}
