import Button from '@mui/material/Button';
import type { HostClient } from '../hostClient.js';
import { PlayIcon } from './remoteExecIcons.js';
import { useRemoteExecLaunchButton, type RemoteExecCardPeer } from './useRemoteExecLaunchButton.js';

export type { RemoteExecCardPeer } from './useRemoteExecLaunchButton.js';

export interface RemoteExecLaunchButtonProps {
  readonly host: HostClient;
  readonly peer: RemoteExecCardPeer;
  /**
   * Whether the peer answered the probe with remote launch. When the card's screen does not
   * probe (undefined), the button asks the host once itself.
   */
  readonly capable?: boolean;
  /** Reloads the cards after a bind; the launch goes on once it is done. */
  readonly reload?: () => Promise<void>;
}

/**
 * A peer card's "▶ Запустить": shown for a desktop peer that is bound or that offers remote
 * launch; opens the launch sheet of a bound one and the bind screen for one not bound yet.
 */
export function RemoteExecLaunchButton(props: RemoteExecLaunchButtonProps) {
  const button = useRemoteExecLaunchButton(props);
  if (!button.shown) return null;
  return (
    <Button
      variant="contained"
      color="secondary"
      startIcon={<PlayIcon size={18} />}
      onClick={button.tap}
    >
      ▶ Запустить
    </Button>
  );
}
