import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface KeptTabPage {
  readonly key: string;
  /** The tab's name: the page's accessible name. */
  readonly label: string;
  readonly node: ReactNode;
}

/** A page's own element, in the document while its tab is shown, and where it was scrolled. */
class PageHolder {
  readonly el: HTMLDivElement;
  /** Where the page's scrolling parts stood; the browser forgets it once they leave. */
  private readonly scrolled = new Map<Element, { top: number; left: number }>();
  private mainTop = 0;

  constructor(label: string) {
    this.el = document.createElement('div');
    this.el.setAttribute('role', 'tabpanel');
    this.el.setAttribute('aria-label', label);
    this.el.style.height = '100%';
    // A scroll event does not bubble, but it passes its ancestors on the way in.
    this.el.addEventListener(
      'scroll',
      (e) => {
        const target = e.target;
        if (target instanceof Element && this.el.isConnected) {
          this.scrolled.set(target, { top: target.scrollTop, left: target.scrollLeft });
        }
      },
      { capture: true, passive: true },
    );
  }

  leave(main: HTMLElement): void {
    this.mainTop = main.scrollTop;
    this.el.remove();
  }

  enter(main: HTMLElement): void {
    main.append(this.el);
    for (const [target, at] of this.scrolled) {
      if (!this.el.contains(target)) {
        this.scrolled.delete(target);
        continue;
      }
      target.scrollTop = at.top;
      target.scrollLeft = at.left;
    }
    main.scrollTop = this.mainTop;
  }
}

/**
 * The tab pages under one scrolling area. Every page stays mounted, so its state, its running
 * work and its unsaved edits live on while another tab is shown; but only the shown page is in
 * the document. The others are drawn into elements of their own that wait outside it, so the
 * browser neither lays them out nor holds their nodes, and a page's scroll positions come back
 * with it.
 */
export function KeptTabPages({ shown, pages }: { shown: number; pages: readonly KeptTabPage[] }) {
  const mainRef = useRef<HTMLElement>(null);
  const holders = useRef(new Map<string, PageHolder>());
  const holderOf = (page: KeptTabPage): PageHolder => {
    let holder = holders.current.get(page.key);
    if (holder === undefined) {
      holder = new PageHolder(page.label);
      holders.current.set(page.key, holder);
    }
    return holder;
  };
  const shownKey = pages[shown]?.key;

  // Before the browser paints: the shown page is the one in the document.
  useLayoutEffect(() => {
    const main = mainRef.current;
    const page = pages.find((p) => p.key === shownKey);
    if (main === null || page === undefined) return;
    const holder = holderOf(page);
    if (holder.el.parentNode === main) return;
    for (const other of holders.current.values()) {
      if (other.el.parentNode === main) other.leave(main);
    }
    holder.enter(main);
    // Only the shown key decides; the pages' nodes change on every render.
  }, [shownKey]);

  return (
    <>
      {/* React puts nothing in here: the shown page's element is moved in above. */}
      <Box component="main" ref={mainRef} sx={{ flex: 1, overflow: 'auto' }} />
      {pages.map((page) => createPortal(page.node, holderOf(page).el, page.key))}
    </>
  );
}
