import { useCallback, useEffect, useState } from 'react';
// The page may only know the host's types, never its code.
import type { DirectoryListing } from '../../host/screens/settingsApi.js';
import type { HostClient } from '../hostClient.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { SettingsTexts as T } from './settingsTexts.js';
import { errorText } from '../../util/pure/errorText.js';

export interface SettingsFolderChooserView {
  /** The folder shown; null until the first listing came. */
  readonly listing: DirectoryListing | null;
  readonly error: string;
  /** Lists that folder in place of the one shown. */
  readonly open: (path: string) => void;
}

/** The folder chooser's walk: the host lists a folder's directories; the newest listing shows. */
export function useSettingsFolderChooser(
  host: HostClient,
  start: string,
): SettingsFolderChooserView {
  const screen = useScreenSignal();
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [error, setError] = useState('');
  const open = useCallback(
    (path: string) => {
      const signal = screen.newest();
      host.api.SettingsScreen.listDirectories({ path }).then(
        (l) => {
          if (signal.aborted) return;
          setListing(l);
          setError('');
        },
        (err: unknown) => {
          if (!signal.aborted) setError(`${T.pickerErrorPrefix}${errorText(err)}`);
        },
      );
    },
    [host, screen],
  );
  useEffect(() => open(start), [open, start]);
  return { listing, error, open };
}
