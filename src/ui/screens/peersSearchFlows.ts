/**
 * The peers screen's LAN and Bluetooth searches, each from its first question to the saved
 * devices and the snack bar that says so. `usePeersSearches` runs them one at a time.
 */
import type { HostClient } from '../hostClient.js';
import { bumpPeerListsReload } from '../notifiers.js';
import type { PageOverlays } from '../widgets/PageOverlays.js';
import { ensureBluetoothDiscoverPermissions } from './BluetoothVisibilityDialog.js';
import { showBtPickDialog } from './BtPickDialog.js';
import { showLiveDiscoveryDialog } from './LiveDiscoveryDialog.js';
import { btPicksToSave, lanSavedText } from './peersSearchLogic.js';
import { PEERS_SEARCH_TEXTS as T } from './peersSearchTexts.js';
import { errorText } from '../../util/pure/errorText.js';

/** The pause between Bluetooth's questions and the search itself. */
export const BT_PAUSE_MS = 300;

/** What a search works with: the host, the page's overlays and the screen's callbacks. */
export interface PeersSearchRun {
  readonly host: HostClient;
  readonly overlays: PageOverlays;
  /** The peers screen is there and is the shown page: only then is the user told or asked. */
  readonly live: () => boolean;
  /** Disables or enables the search buttons while the screen is there. */
  readonly setScanning: (on: boolean) => void;
  /** The addresses of the screen's cards now. */
  readonly cardAddresses: () => readonly string[];
  readonly reload: () => Promise<void>;
  readonly onLanSaved?: ((added: number) => void) | undefined;
}

/** Saves what the live discovery dialog ticked and says how it went. */
async function saveLanHits(run: PeersSearchRun, ticked: Map<string, string>): Promise<void> {
  const { host, overlays, live } = run;
  if (ticked.size === 0) {
    overlays.showSnack(T.nothingTicked, 4000);
    return;
  }
  const hits = [...ticked].map(([address, label]) => ({ address, label }));
  const r = await host.api.Discovery.addHits({ hits });
  if (!r.saved) {
    if (live()) overlays.showSnack(T.notSaved + r.error);
    return;
  }
  if (!live()) return;
  await run.reload();
  run.onLanSaved?.(r.added);
  bumpPeerListsReload({ reloadPeersScreen: false });
  if (live()) overlays.showSnack(lanSavedText(r));
}

/** The LAN search: the live discovery dialog, then the ticked devices saved. */
export async function runLanSearch(run: PeersSearchRun): Promise<void> {
  const { host, overlays, live } = run;
  run.setScanning(true);
  try {
    const existing = run
      .cardAddresses()
      .map((a) => a.trim())
      .filter((a) => a !== '');
    if (!live()) return;
    const ticked = await showLiveDiscoveryDialog(overlays, host, existing);
    if (ticked === null || !live()) return;
    await saveLanHits(run, ticked);
  } catch (err) {
    if (live()) overlays.showSnack(T.notSaved + errorText(err));
  } finally {
    run.setScanning(false);
  }
}

/** The platform's Bluetooth search, then the picked devices saved. */
async function discoverOverBluetooth(run: PeersSearchRun): Promise<void> {
  const { host, overlays, live } = run;
  overlays.showSnack(T.btSearching, 20_000, { progressRing: 20 });
  try {
    const outcome = await host.api.Bluetooth.discover();
    if (!live()) return;
    overlays.clearSnacks();
    if (!outcome.ok) {
      overlays.showSnack(outcome.message, 8000);
      return;
    }
    if (outcome.peers.length === 0) {
      overlays.showSnack(T.btNotFound, 8000);
      return;
    }
    const picked = await showBtPickDialog(overlays, outcome.peers);
    if (!picked || picked.length === 0 || !live()) return;
    const chosen = btPicksToSave(picked, outcome.peers, run.cardAddresses());
    if (chosen.length === 0) return;
    const r = await host.api.Bluetooth.addPicked({ picked: chosen });
    if (r.added === 0) return;
    await run.reload();
    if (live()) overlays.showSnack(`BT: добавлено ${r.added}`);
  } catch (err) {
    if (live()) overlays.showSnack(T.btError + errorText(err));
  }
}

/** The Bluetooth search: its questions first; the buttons are off only once it searches. */
export async function runBluetoothSearch(run: PeersSearchRun): Promise<void> {
  const may = await ensureBluetoothDiscoverPermissions(run.overlays, run.host, run.live);
  if (!may) return;
  await new Promise((resolve) => setTimeout(resolve, BT_PAUSE_MS));
  if (!run.live()) return;
  run.setScanning(true);
  try {
    await discoverOverBluetooth(run);
  } finally {
    run.setScanning(false);
  }
}
