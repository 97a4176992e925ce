/**
 * The desktop's own file chooser, through the host: the chosen files stay where they are and
 * the page gets a handle for each (never its path), which it hands back to send or schedule.
 * Where the desktop has no chooser, the file buttons use the browser's, whose files are copied
 * to the host. Which of the two a button opens must be known before the click, since the
 * browser opens its chooser only from the click itself.
 */
import { useEffect, useState } from 'react';
// The page may only know the host's types, never its code.
import type { ChosenFile, FileChooserOpenArgs } from '../host/screens/fileChooserApi.js';
import type { HostClient } from './hostClient.js';

export type { ChosenFile } from '../host/screens/fileChooserApi.js';

/** Whether a name the tab holds is a chosen file's handle (which means nothing to the user). */
export function isChosenHandle(name: string): boolean {
  return name.startsWith('chosen:');
}

let known: boolean | null = null;
let asking: Promise<boolean> | null = null;

/** Whether the desktop has a chooser of its own, asked of the host once per page. */
export function desktopChooserAvailable(host: HostClient): Promise<boolean> {
  asking ??= host.api.FileChooser.available().then(
    (yes) => (known = yes),
    () => {
      // Asked again next time: the host may have been away.
      asking = null;
      return false;
    },
  );
  return asking;
}

/** Whether the file buttons open the desktop's chooser: false until the host has said so. */
export function useDesktopChooser(host: HostClient): boolean {
  const [available, setAvailable] = useState(known === true);
  useEffect(() => {
    let live = true;
    void desktopChooserAvailable(host).then((yes) => {
      if (live) setAvailable(yes);
    });
    return () => {
      live = false;
    };
  }, [host]);
  return available;
}

/** The desktop's chooser could not be shown. */
export class DesktopChooserError extends Error {
  constructor() {
    super('the desktop file chooser failed');
    this.name = 'DesktopChooserError';
  }
}

/**
 * Opens the desktop's chooser and waits for the user: the chosen files (empty when nothing was
 * chosen). Rejects with `DesktopChooserError` when the chooser could not be shown.
 */
export async function chooseOnDesktop(
  host: HostClient,
  args: FileChooserOpenArgs,
): Promise<ChosenFile[]> {
  const early = new Map<string, { files: readonly ChosenFile[]; failed: boolean }>();
  let id: string | null = null;
  let done: ((e: { files: readonly ChosenFile[]; failed: boolean }) => void) | null = null;
  const off = host.on('fileChooserEnd', (e) => {
    if (id === null) early.set(e.chooseId, e);
    else if (e.chooseId === id) done?.(e);
  });
  try {
    const opened = await host.api.FileChooser.open(args);
    if (opened.chooseId === null) throw new DesktopChooserError();
    id = opened.chooseId;
    const end =
      early.get(id) ??
      (await new Promise<{ files: readonly ChosenFile[]; failed: boolean }>((resolve) => {
        done = resolve;
      }));
    if (end.failed) throw new DesktopChooserError();
    return [...end.files];
  } finally {
    off();
  }
}
