// The page may only know the host's types, never its code.
import type { IncomingShare } from '../host/api.js';
import { MainTab } from './mainTabs.js';
import { pendingSharePaths, pendingShareText } from './notifiers.js';

export function isEmptyShare(share: IncomingShare): boolean {
  return share.filePaths.length === 0 && (share.sharedText === null || share.sharedText === '');
}

/**
 * Takes one share: files win over a text shared with them; then the send tab is selected.
 * An empty share selects nothing.
 */
export function applyShare(share: IncomingShare, selectTab: (index: number) => void): void {
  if (isEmptyShare(share)) return;
  if (share.filePaths.length > 0) {
    pendingShareText.value = null;
    pendingSharePaths.value = [...share.filePaths];
  } else {
    pendingSharePaths.value = [];
    pendingShareText.value = share.sharedText;
  }
  selectTab(MainTab.send);
}

export interface ShareSource {
  initialShare(): Promise<IncomingShare | null>;
  reset(): Promise<void>;
}

/** The share that launched the application, taken once and then forgotten by the host. */
export async function takeInitialShare(
  source: ShareSource,
  apply: (share: IncomingShare) => void,
): Promise<void> {
  try {
    const initial = await source.initialShare();
    if (initial !== null) apply(initial);
    await source.reset();
  } catch {
    // Later shares still arrive through the event stream.
  }
}
