// The page may only know the host's types, never its code.
import type { LifecycleState } from '../host/api.js';

/** The lifecycle as this page's visibility and focus show it. */
export function pageLifecycleState(doc: Document): LifecycleState {
  if (doc.visibilityState === 'hidden') return 'hidden';
  return doc.hasFocus() ? 'resumed' : 'inactive';
}

/**
 * Calls `onChange` on every change of the page's lifecycle; a page being left (closed, or
 * kept in the back/forward cache) is paused. Returns the function that stops watching.
 */
export function watchLifecycle(win: Window, onChange: (state: LifecycleState) => void): () => void {
  let current = pageLifecycleState(win.document);
  const update = (next: LifecycleState): void => {
    if (next === current) return;
    current = next;
    onChange(next);
  };
  const fromPage = (): void => update(pageLifecycleState(win.document));
  const paused = (): void => update('paused');
  win.document.addEventListener('visibilitychange', fromPage);
  win.addEventListener('focus', fromPage);
  win.addEventListener('blur', fromPage);
  win.addEventListener('pageshow', fromPage);
  win.addEventListener('pagehide', paused);
  return () => {
    win.document.removeEventListener('visibilitychange', fromPage);
    win.removeEventListener('focus', fromPage);
    win.removeEventListener('blur', fromPage);
    win.removeEventListener('pageshow', fromPage);
    win.removeEventListener('pagehide', paused);
  };
}
