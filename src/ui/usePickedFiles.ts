import { useRef, useState, type RefObject } from 'react';
import { chooseOnDesktop, useDesktopChooser } from './desktopChooser.js';
import type { HostClient } from './hostClient.js';
import { uploadPickedFiles, type UploadProgress } from './uploadFiles.js';

export interface PickedFiles {
  /** For the hidden `<input type="file" multiple>` that is the browser's chooser. */
  readonly chooserRef: RefObject<HTMLInputElement | null>;
  /** Opens the chooser: the desktop's own where it has one, else the browser's. */
  readonly open: () => void;
  /** Uploads files from the chooser or a drop; the paths of the copies go to `onPicked`. */
  readonly take: (files: FileList | readonly File[] | null) => void;
  /** The running upload, or null. */
  readonly progress: UploadProgress | null;
}

/**
 * The page's file picker. The desktop's own chooser, where there is one, hands over handles of
 * the chosen files, which stay where they are; what the user picks in the browser's chooser or
 * drops is copied to the host, and the paths of the copies come back, as a phone's picker hands
 * over copies. A cancelled chooser does nothing; a failed chooser or upload calls `onFailed`.
 */
export function usePickedFiles(
  host: HostClient,
  onPicked: (paths: string[]) => void,
  onFailed: (err: unknown) => void,
): PickedFiles {
  const desktop = useDesktopChooser(host);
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

  const open = (): void => {
    if (!desktop) {
      chooserRef.current?.click();
      return;
    }
    if (busy.current) return;
    busy.current = true;
    chooseOnDesktop(host, { multiple: true })
      .then(
        (files) => {
          if (files.length > 0) callbacks.current.onPicked(files.map((f) => f.handle));
        },
        (err: unknown) => callbacks.current.onFailed(err),
      )
      .finally(() => {
        busy.current = false;
      });
  };

  return { chooserRef, open, take, progress };
}
