// The page may only know the host's types, never its code.
import type { QuickScanHit } from '../../host/screens/sendScreenApi.js';
import type { HostClient } from '../hostClient.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { mergeFound, QUICK_SCAN_WAIT_MS, scanStatus } from './sendScreenLogic.js';
import type { SendTabStore } from './useSendTargets.js';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The quick scan: the host searches, the tab merges what it finds into its list and says how
 * many devices were new, counting on while finds come, then its count once the wait is over.
 */
export function useQuickScan(host: HostClient, store: SendTabStore): () => Promise<void> {
  const screen = useScreenSignal();
  const { dispatch, read } = store;

  return async (): Promise<void> => {
    if (read().scanning) return;
    const { signal } = screen;
    dispatch({ type: 'scanStarted' });
    let found = 0;
    let session: string | null = null;
    const early: QuickScanHit[] = [];
    const onHit = (hit: QuickScanHit): void => {
      if (signal.aborted) return;
      const { added } = mergeFound(read().targets, hit);
      if (added) found++;
      dispatch({ type: 'scanHit', hit, status: added ? scanStatus(found, false) : null });
    };
    // Finds may come before the host has named the scan.
    const off = host.on('quickScan', (e) => {
      if (e.phase === 'end') {
        if (e.session === session) off();
        return;
      }
      if (session === null) early.push(e.hit);
      else if (e.session === session) onHit(e.hit);
    });
    try {
      const start = await host.api.SendScreen.startQuickScan();
      session = start.session;
      for (const hit of early.splice(0)) onHit(hit);
    } catch (err) {
      off();
      if (!signal.aborted) dispatch({ type: 'scanFailed' });
      throw err;
    }
    await sleep(QUICK_SCAN_WAIT_MS);
    if (!signal.aborted) dispatch({ type: 'scanWaitOver', status: scanStatus(found, true) });
  };
}
