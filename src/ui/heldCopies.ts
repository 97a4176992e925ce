/**
 * The host's copies of picked, dropped and shared files that this page still names. The host
 * removes a copy once no page, send or stored row names it, so every part of the page that
 * keeps such a path says so here; the union goes to the host on each change and again after a
 * lost connection.
 */
import type { HostClient } from './hostClient.js';
import { pendingSharePaths } from './notifiers.js';

const held = new Map<string, readonly string[]>();
const changeListeners = new Set<() => void>();

/** The paths `owner` (a screen's part) names now; an empty list when it names none any more. */
export function setHeldCopies(owner: string, paths: readonly string[]): void {
  if (paths.length === 0) held.delete(owner);
  else held.set(owner, [...paths]);
  for (const listener of [...changeListeners]) listener();
}

/** Every path some part of the page names, a pick on its way to the send tab included. */
export function heldCopies(): string[] {
  const all = new Set<string>(pendingSharePaths.value);
  for (const paths of held.values()) for (const p of paths) all.add(p);
  return [...all].filter((p) => p !== '');
}

/** Keeps the host told; returns the function that stops it. */
export function reportHeldCopies(host: HostClient): () => void {
  let last: string | null = null;
  let queued = false;
  const send = (force: boolean): void => {
    const paths = heldCopies().sort();
    const key = JSON.stringify(paths);
    if (!force && key === last) return;
    last = key;
    host.api.PickedFiles.hold({ paths }).catch(() => {
      // Sent again with the next connection.
      last = null;
    });
  };
  // Several changes of one moment (a send's end clears the tab and the pick) go as one call.
  const changed = (): void => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      send(false);
    });
  };
  changeListeners.add(changed);
  const offShare = pendingSharePaths.addListener(changed);
  const offConnected = host.onConnected(() => {
    if (last !== null || heldCopies().length > 0) send(true);
  });
  changed();
  return () => {
    changeListeners.delete(changed);
    offShare();
    offConnected();
  };
}
