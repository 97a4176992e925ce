/**
 * The home tab's receive half and the host: the reachability probe of the saved peers, the
 * known-peers check, and the receive animation's preset. Types only: the page imports this file.
 *
 * Received items reach the page as `receiveNotice` events (see `api.ts`), those of the receive
 * service included.
 */

export interface HomeApi {
  /** The home screen's switch-on by itself, once ever: true when this call switched it on. */
  'HomeReceiveScreen.switchOnOnce': () => boolean;
  /** Whether the screen's one switch-on by itself is still to come (see `switchOnOnce`). */
  'HomeReceiveScreen.switchOnOnceDue': () => boolean;
  /**
   * Starts a reachability probe of the saved peers and returns its id at once; a
   * `homeReachability` event naming the id tells whether any of them answered.
   */
  'HomeReceiveScreen.probeReachability': () => { id: string };
  /** Ends a probe early (the screen went away): it stops after the ping under way, unreported. */
  'HomeReceiveScreen.cancelProbe': (args: { id: string }) => void;
  /**
   * Starts the known-peers check in the background (a short DNS-SD browse that refreshes the
   * label and last-seen time of trusted peers found); its errors are ignored.
   */
  'HomeReceiveScreen.checkKnownPeers': () => void;
  /** The animation preset id of the settings. */
  'HomeReceiveScreen.animPreset': () => string;
  /** The preset to show for a received item, by the desktop preset rules. */
  'HomeReceiveScreen.presetForPulse': (args: {
    peerAddress: string;
    kind: string;
    fallback: string;
  }) => string;
}

export type HomeEvent = {
  readonly type: 'homeReachability';
  readonly id: string;
  readonly answered: boolean;
};
