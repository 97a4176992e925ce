import { Fragment, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { chipLineStarts, chipWindow, type ChipWindow } from './chipLines.js';

export interface WindowedChipsProps<T> {
  readonly items: readonly T[];
  /** A key per item, the same for the same item from one render to the next. */
  readonly itemKey: (item: T) => string;
  /** Items with the same size key draw chips of the same size (the same label, say). */
  readonly sizeKey: (item: T) => string;
  /** One element per item: the chip. */
  readonly renderItem: (item: T) => ReactNode;
}

/**
 * The box the chips wrap and scroll in: it keeps room for two rows of chips, however short the
 * window, and takes the height left in its column.
 */
export const CHIP_ROWS_SX = {
  flex: '1 1 0px',
  minHeight: 70,
  overflowY: 'auto',
  display: 'flex',
  flexWrap: 'wrap',
  alignContent: 'flex-start',
  gap: '6px',
} as const;

/** Marks the elements of the window itself among the chips of the row. */
const OURS = 'data-chip-window';
/** Chips drawn before the row has been measured (its tab not shown yet). */
const FIRST_CHIPS = 60;
const OVERSCAN_LINES = 2;

interface Geometry {
  /** The width the chips wrap in, the gaps between chips and between lines, a chip's height. */
  readonly lineWidth: number;
  readonly gap: number;
  readonly rowGap: number;
  readonly chipHeight: number;
}

interface Plan {
  readonly win: ChipWindow;
  readonly pitch: number;
  readonly rowGap: number;
  /** Sizes not measured yet: one chip of each is drawn out of sight and measured. */
  readonly pending: readonly string[];
}

function planOf(
  sizes: readonly string[],
  widths: ReadonlyMap<string, number>,
  g: Geometry | null,
  view: { top: number; height: number } | null,
): Plan {
  if (g === null || view === null) {
    const win = {
      start: 0,
      end: Math.min(sizes.length, FIRST_CHIPS),
      linesBefore: 0,
      linesAfter: 0,
    };
    return { win, pitch: 0, rowGap: 0, pending: [] };
  }
  let sum = 0;
  for (const w of widths.values()) sum += w;
  const guess = widths.size === 0 ? g.lineWidth / 3 : sum / widths.size;
  const starts = chipLineStarts(
    sizes.map((s) => widths.get(s) ?? guess),
    g.lineWidth,
    g.gap,
  );
  const pitch = g.chipHeight + g.rowGap;
  const win = chipWindow({
    starts,
    count: sizes.length,
    pitch,
    viewTop: view.top,
    viewHeight: view.height,
    overscanLines: OVERSCAN_LINES,
  });
  const pending = [...new Set(sizes.filter((s) => !widths.has(s)))];
  return { win, pitch, rowGap: g.rowGap, pending };
}

function samePlan(a: Plan, b: Plan): boolean {
  return (
    a.win.start === b.win.start &&
    a.win.end === b.win.end &&
    a.win.linesBefore === b.win.linesBefore &&
    a.win.linesAfter === b.win.linesAfter &&
    a.pitch === b.pitch &&
    a.pending.length === b.pending.length
  );
}

/**
 * The chips of a long wrapping row (the children of a flex box that wraps and scrolls), of
 * which only the lines in view and a line or two around them are drawn; the room of the other
 * lines is kept above and below, so the row scrolls as if they were all there. Each chip's
 * width is measured once per size key, so the lines break where they would with every chip
 * drawn. Without a browser's layout (no ResizeObserver) every chip is drawn.
 */
export function WindowedChips<T>({ items, itemKey, sizeKey, renderItem }: WindowedChipsProps<T>) {
  const markRef = useRef<HTMLSpanElement>(null);
  const widths = useRef(new Map<string, number>());
  const geometry = useRef<Geometry | null>(null);
  const view = useRef<{ top: number; height: number } | null>(null);
  const [, redraw] = useState(0);
  const measurable = typeof ResizeObserver !== 'undefined';

  const sizes = items.map(sizeKey);
  const plan = measurable
    ? planOf(sizes, widths.current, geometry.current, view.current)
    : {
        win: { start: 0, end: items.length, linesBefore: 0, linesAfter: 0 },
        pitch: 0,
        rowGap: 0,
        pending: [],
      };
  const drawn = useRef({ plan, sizes });
  drawn.current = { plan, sizes };

  // After every render: measure what was drawn; draw again when the window moved.
  useLayoutEffect(() => {
    const mark = markRef.current;
    const box = mark?.parentElement;
    if (!measurable || !mark || !box || !mark.isConnected) return;
    const style = getComputedStyle(box);
    const lineWidth =
      box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // Not laid out: its tab is not shown.
    if (!(lineWidth > 0)) return;
    const { plan: was, sizes: drawnSizes } = drawn.current;
    let chipHeight = geometry.current?.chipHeight ?? 0;
    const note = (size: string | undefined, el: Element): void => {
      const r = el.getBoundingClientRect();
      if (size === undefined || r.width <= 0) return;
      widths.current.set(size, r.width);
      chipHeight = Math.max(chipHeight, r.height);
    };
    let index = was.win.start;
    for (const el of box.children) {
      if (el.hasAttribute(OURS)) continue;
      note(drawnSizes[index++], el);
    }
    const measuring = box.querySelector(`:scope > [${OURS}="measure"]`);
    if (measuring) [...measuring.children].forEach((el, i) => note(was.pending[i], el));
    geometry.current = {
      lineWidth,
      gap: parseFloat(style.columnGap) || 0,
      rowGap: parseFloat(style.rowGap) || 0,
      chipHeight,
    };
    view.current = { top: box.scrollTop, height: box.clientHeight };
    const now = planOf(drawnSizes, widths.current, geometry.current, view.current);
    if (!samePlan(now, was)) redraw((n) => n + 1);
  });

  // A scroll or a new size of the row may move the window.
  useLayoutEffect(() => {
    const box = markRef.current?.parentElement;
    if (!measurable || !box) return;
    const onScroll = (): void => {
      if (geometry.current === null) return;
      view.current = { top: box.scrollTop, height: box.clientHeight };
      const { plan: was, sizes: drawnSizes } = drawn.current;
      if (!samePlan(planOf(drawnSizes, widths.current, geometry.current, view.current), was)) {
        redraw((n) => n + 1);
      }
    };
    const observer = new ResizeObserver(() => redraw((n) => n + 1));
    observer.observe(box);
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      box.removeEventListener('scroll', onScroll);
    };
  }, [measurable]);

  const { win, pitch, rowGap, pending } = plan;
  const spacer = (lines: number, where: string) => (
    <div
      aria-hidden
      {...{ [OURS]: where }}
      style={{ flexBasis: '100%', height: lines * pitch - rowGap }}
    />
  );
  const itemOfSize = new Map<string, T>();
  if (pending.length > 0) {
    items.forEach((item, i) => {
      if (!itemOfSize.has(sizes[i]!)) itemOfSize.set(sizes[i]!, item);
    });
  }
  return (
    <>
      <span ref={markRef} {...{ [OURS]: 'mark' }} style={{ display: 'none' }} />
      {win.linesBefore > 0 && spacer(win.linesBefore, 'before')}
      {items.slice(win.start, win.end).map((item) => (
        <Fragment key={itemKey(item)}>{renderItem(item)}</Fragment>
      ))}
      {win.linesAfter > 0 && spacer(win.linesAfter, 'after')}
      {pending.length > 0 && (
        // Out of sight and out of the row: only measured, then gone before it is painted.
        <div
          aria-hidden
          {...{ [OURS]: 'measure' }}
          style={{
            position: 'fixed',
            left: 0,
            top: 0,
            width: geometry.current?.lineWidth,
            visibility: 'hidden',
            pointerEvents: 'none',
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'flex-start',
          }}
        >
          {pending.map((size) => (
            <Fragment key={size}>{renderItem(itemOfSize.get(size)!)}</Fragment>
          ))}
        </div>
      )}
    </>
  );
}
