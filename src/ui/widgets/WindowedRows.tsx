import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { guessedRowHeight, rowWindow, type RowWindow } from './rowWindow.js';

export interface WindowedRowsProps<T> {
  readonly items: readonly T[];
  /** A key per item, the same for the same item from one render to the next. */
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** What a row's height is taken to be until one has been measured, in px. */
  readonly estimatedRowPx: number;
}

/** The nearest ancestor that scrolls; null: the window does. */
function scrollerOf(el: Element): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

const ROW_KEY = 'data-row-key';

function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return (
    a.start === b.start &&
    a.end === b.end &&
    Math.abs(a.before - b.before) < 1 &&
    Math.abs(a.after - b.after) < 1
  );
}

/**
 * The rows of a long list (the children of a `ul`), of which only those in view and some
 * around them are drawn; the room of the others is kept above and below, so the list scrolls
 * as if they were all there. Row heights are measured as rows are drawn. Each row is an `li`
 * that tells its place in the whole list, so screen readers still know its length.
 */
export function WindowedRows<T>({
  items,
  itemKey,
  renderItem,
  estimatedRowPx,
}: WindowedRowsProps<T>) {
  const topRef = useRef<HTMLLIElement>(null);
  const heights = useRef(new Map<string, number>());
  /** The part in view, in px from the first row's top; null until measured. */
  const view = useRef<{ top: number; height: number } | null>(null);
  const keys = items.map(itemKey);
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const [, redraw] = useState(0);
  /** Measures the rows drawn; set while the list is mounted. */
  const observerRef = useRef<ResizeObserver | null>(null);

  const windowNow = useCallback((): RowWindow => {
    const guess = guessedRowHeight(heights.current.values(), estimatedRowPx);
    const rowHeights = keysRef.current.map((k) => heights.current.get(k) ?? guess);
    const shown = view.current ?? { top: 0, height: window.innerHeight };
    return rowWindow({
      heights: rowHeights,
      viewTop: shown.top,
      viewHeight: shown.height,
      // A few rows more than the part in view: the next row for a keyboard step or a scroll.
      overscan: Math.max(150, shown.height / 4),
    });
  }, [estimatedRowPx]);

  const win = windowNow();
  const drawn = useRef(win);
  drawn.current = win;

  useLayoutEffect(() => {
    const top = topRef.current;
    const list = top?.parentElement;
    if (!top || !list || typeof ResizeObserver === 'undefined') return;
    let scroller: HTMLElement | null | undefined;

    const measureView = (): void => {
      if (!top.isConnected) return;
      const box =
        scroller === null || scroller === undefined
          ? { top: 0, height: window.innerHeight }
          : {
              top: scroller.getBoundingClientRect().top + scroller.clientTop,
              height: scroller.clientHeight,
            };
      // Not laid out: its tab is not shown. What was drawn stays.
      if (box.height <= 0) return;
      view.current = { top: box.top - top.getBoundingClientRect().top, height: box.height };
    };
    const update = (): void => {
      measureView();
      if (!sameWindow(windowNow(), drawn.current)) redraw((n) => n + 1);
    };
    const onScroll = (): void => update();
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const key = entry.target.getAttribute(ROW_KEY);
        if (key === null) continue;
        const h = entry.borderBoxSize[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        if (h > 0) heights.current.set(key, h);
      }
      // The list came into the document (its tab was shown): find what scrolls it.
      if (
        top.isConnected &&
        (scroller === undefined || !(scroller ?? document.body).contains(list))
      ) {
        scroller?.removeEventListener('scroll', onScroll);
        scroller = scrollerOf(list);
        if (scroller === null) window.addEventListener('scroll', onScroll, { passive: true });
        else {
          scroller.addEventListener('scroll', onScroll, { passive: true });
          observer.observe(scroller);
        }
      }
      update();
    });
    observer.observe(list);
    observerRef.current = observer;
    // The first rows came before the observer.
    for (const row of list.querySelectorAll(`:scope > [${ROW_KEY}]`)) observer.observe(row);
    window.addEventListener('resize', update);
    return () => {
      observer.disconnect();
      observerRef.current = null;
      scroller?.removeEventListener('scroll', onScroll);
      window.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', update);
    };
  }, [windowNow]);

  const measureRow = useCallback((el: HTMLLIElement | null) => {
    if (el === null) return;
    observerRef.current?.observe(el);
    return () => observerRef.current?.unobserve(el);
  }, []);

  const spacer = (px: number) => ({ height: px, margin: 0, padding: 0, listStyle: 'none' });
  return (
    <>
      <li ref={topRef} aria-hidden role="presentation" style={spacer(win.before)} />
      {items.slice(win.start, win.end).map((item, j) => {
        const index = win.start + j;
        const key = keys[index]!;
        return (
          <li
            key={key}
            ref={measureRow}
            {...{ [ROW_KEY]: key }}
            aria-setsize={items.length}
            aria-posinset={index + 1}
            // Holds its children's margins, so the measured height is all the room it takes.
            style={{ display: 'flow-root' }}
          >
            {renderItem(item, index)}
          </li>
        );
      })}
      {win.after > 0 && <li aria-hidden role="presentation" style={spacer(win.after)} />}
    </>
  );
}
