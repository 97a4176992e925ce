/**
 * What a window of the page shows, measured in the page: the visible controls, the texts and
 * the receive animation, each as the box it takes on the screen (cut by every box that clips it
 * and by the window). Browser tests check that none lies over another and that none is cut by
 * a part too small to hold it.
 */
import { expect, type Page } from '@playwright/test';

/** A phone upright and sideways, a small window and a desktop window. */
export const WINDOWS = [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 360, height: 300 },
  { width: 1280, height: 800 },
] as const;

/** The widest the screens' column may be on a wide window. */
const COLUMN_PX = 600;

export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ScreenThing {
  readonly kind: 'control' | 'text' | 'animation' | 'sheet' | 'bar';
  readonly name: string;
  readonly box: ScreenBox;
}

export interface ScreenLayout {
  readonly windowWidth: number;
  /** Every visible control, text and animation with the box it takes. */
  readonly things: readonly ScreenThing[];
  /** Pairs of them that lie over each other (one inside the other in the page does not count). */
  readonly overlaps: readonly string[];
  /** Those that do not show whole even when scrolled into view. */
  readonly cut: readonly string[];
  /** The snack bar shown, if any. */
  readonly snack: ScreenBox | null;
}

// The little of the DOM the probe uses: the probe's source runs in the page, not here.
interface ProbeRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}
interface ProbeNode {
  readonly nodeType: number;
  readonly textContent: string | null;
}
interface ProbeElement extends ProbeNode {
  readonly parentElement: ProbeElement | null;
  readonly childNodes: Iterable<ProbeNode>;
  readonly tagName: string;
  getBoundingClientRect(): ProbeRect;
  getAttribute(name: string): string | null;
  closest(selector: string): ProbeElement | null;
  contains(other: ProbeElement): boolean;
  querySelector(selector: string): ProbeElement | null;
  querySelectorAll(selector: string): Iterable<ProbeElement>;
  scrollIntoView(options: { block: string; inline: string }): void;
  /** A form control's own labels. */
  readonly labels?: Iterable<ProbeElement> | null;
}
interface ProbeAnimation {
  readonly playState: string;
  readonly effect: { getTiming(): { iterations?: number } } | null;
}
interface ProbeRange {
  selectNodeContents(node: ProbeNode): void;
  getBoundingClientRect(): ProbeRect;
}
interface ProbeWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly document: {
    readonly body: ProbeElement;
    getElementById(id: string): ProbeElement | null;
    getAnimations(): ProbeAnimation[];
    createRange(): ProbeRange;
    querySelectorAll(
      selector: string,
    ): Iterable<
      ProbeElement & { scrollTop: number; scrollLeft: number; readonly scrollHeight: number }
    >;
  };
  getComputedStyle(el: ProbeElement): {
    overflowX: string;
    overflowY: string;
    visibility: string;
    clip: string;
  };
}

/** Runs in the page: measures what shows, then what shows whole once scrolled to. */
function probe(): ScreenLayout {
  const w = globalThis as unknown as ProbeWindow;
  const doc = w.document;
  const CONTROLS = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'textarea',
    'select',
    '[role="button"]',
    '[role="switch"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="tab"]',
    '[role="slider"]',
    '[role="link"]',
  ].join(',');
  type Box = { left: number; top: number; right: number; bottom: number };
  const cutBy = (box: Box, clip: ProbeRect): Box => ({
    left: Math.max(box.left, clip.left),
    top: Math.max(box.top, clip.top),
    right: Math.min(box.right, clip.right),
    bottom: Math.min(box.bottom, clip.bottom),
  });
  const clips = (el: ProbeElement): boolean => {
    const s = w.getComputedStyle(el);
    return s.overflowX !== 'visible' || s.overflowY !== 'visible';
  };
  /** The box cut by the clipping boxes from `from` up, and by the window. */
  const shown = (box: Box, from: ProbeElement | null): Box => {
    let out = box;
    for (let p = from; p !== null; p = p.parentElement) {
      if (clips(p)) out = cutBy(out, p.getBoundingClientRect());
    }
    return cutBy(out, { left: 0, top: 0, right: w.innerWidth, bottom: w.innerHeight });
  };
  const empty = (b: Box): boolean => b.right - b.left < 2 || b.bottom - b.top < 2;
  /** The name a screen reader gives it: its own label, the labels it points to, its text. */
  const label = (el: ProbeElement): string => {
    const input =
      el.tagName === 'INPUT' || el.tagName === 'SELECT' || el.tagName === 'TEXTAREA'
        ? el
        : el.querySelector('input');
    const labelledBy = (el.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => (id === '' ? null : doc.getElementById(id)))
      .filter((l) => l !== null);
    const named =
      el.getAttribute('aria-label') ??
      (labelledBy.length > 0 ? labelledBy : [...(input?.labels ?? [])])
        .map((l) => l.textContent ?? '')
        .join(' ');
    return (named.trim() === '' ? (el.textContent ?? '') : named)
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 48);
  };

  interface Thing {
    el: ProbeElement;
    kind: string;
    name: string;
    /** The box as laid out, and the part of it that shows. */
    own: () => Box;
    box: () => Box;
  }
  const things: Thing[] = [];
  const seen = new Set<ProbeElement>();
  // Tooltips come and go with the pointer; a heading only for screen readers is clipped away;
  // what an open dialog or sheet hides from the user, the user cannot reach.
  const skipped = (el: ProbeElement): boolean => {
    const s = w.getComputedStyle(el);
    return (
      el.closest('[role="tooltip"],[inert],[aria-hidden="true"]') !== null ||
      s.visibility === 'hidden' ||
      s.clip === 'rect(0px, 0px, 0px, 0px)'
    );
  };

  for (const found of doc.body.querySelectorAll(CONTROLS)) {
    if (found.closest('[role="alert"]') !== null) continue;
    // A switch, checkbox or radio draws itself around its wider, invisible input.
    const el =
      found.tagName === 'INPUT'
        ? (found.closest('.MuiSwitch-root,.MuiCheckbox-root,.MuiRadio-root') ?? found)
        : found;
    if (seen.has(el) || skipped(el)) continue;
    seen.add(el);
    const own = (): Box => el.getBoundingClientRect();
    things.push({
      el,
      kind: 'control',
      name: label(el),
      own,
      box: () => shown(own(), el.parentElement),
    });
  }
  for (const el of doc.body.querySelectorAll('[data-receive-animation]')) {
    // It is hidden from screen readers itself; what hides the page hides it too.
    if (el.parentElement !== null && skipped(el.parentElement)) continue;
    const own = (): Box => el.getBoundingClientRect();
    things.push({
      el,
      kind: 'animation',
      name: '',
      own,
      box: () => shown(own(), el.parentElement),
    });
  }
  for (const el of doc.body.querySelectorAll('*')) {
    if (el.closest(`${CONTROLS},[role="alert"]`) !== null || skipped(el)) continue;
    const texts = [...el.childNodes].filter(
      (n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '',
    );
    if (texts.length === 0) continue;
    const range = doc.createRange();
    range.selectNodeContents(el);
    // The ink of the text, cut by its own element too (an ellipsis ends it there).
    const ink = (): Box => range.getBoundingClientRect();
    things.push({
      el,
      kind: 'text',
      name: (el.textContent ?? '').trim().slice(0, 48),
      own: () => el.getBoundingClientRect(),
      box: () => shown(ink(), el),
    });
  }

  const field = (el: ProbeElement): ProbeElement | null => el.closest('.MuiFormControl-root');
  const inside = (inner: Box, outer: Box): boolean =>
    inner.left >= outer.left - 1 &&
    inner.top >= outer.top - 1 &&
    inner.right <= outer.right + 1 &&
    inner.bottom <= outer.bottom + 1;
  /** The pairs that lie over each other as the page is scrolled now. */
  const overlapsNow = (): string[] => {
    const shownNow = things.map((t) => ({ t, box: t.box() })).filter((x) => !empty(x.box));
    const out: string[] = [];
    for (let i = 0; i < shownNow.length; i++) {
      for (let j = i + 1; j < shownNow.length; j++) {
        const a = shownNow[i]!;
        const b = shownNow[j]!;
        if (a.t.el.contains(b.t.el) || b.t.el.contains(a.t.el)) continue;
        // A text field's label lies in its box by design, and so do a list row's own actions.
        if (field(a.t.el) !== null && field(a.t.el) === field(b.t.el)) continue;
        const row = a.t.el.closest('li');
        if (
          row !== null &&
          row === b.t.el.closest('li') &&
          (inside(a.box, b.box) || inside(b.box, a.box))
        ) {
          continue;
        }
        if (!empty(cutBy(a.box, b.box))) {
          out.push(`${a.t.kind} «${a.t.name}» × ${b.t.kind} «${b.t.name}»`);
        }
      }
    }
    return out;
  };

  const scrollers = [...doc.querySelectorAll('*')].filter((el) => clips(el));
  const positions = scrollers.map((el) => [el.scrollTop, el.scrollLeft] as const);
  const restore = (): void =>
    scrollers.forEach((el, i) => {
      [el.scrollTop, el.scrollLeft] = positions[i]!;
    });

  // What shows at the top of the tab, and, half a screen at a time, down every part that
  // scrolls: the whole tab is looked at, not only its first screen.
  const found = new Set(overlapsNow());
  const scrolling = scrollers.filter((el) => {
    const y = w.getComputedStyle(el).overflowY;
    return y === 'auto' || y === 'scroll';
  });
  for (const el of scrolling) {
    const rect = el.getBoundingClientRect();
    const step = Math.max(40, (rect.bottom - rect.top) / 2);
    const start = el.scrollTop;
    for (let y = step; y < el.scrollHeight; y += step) {
      el.scrollTop = y;
      if (el.scrollTop === start) break;
      for (const o of overlapsNow()) found.add(o);
    }
    el.scrollTop = start;
  }
  const overlaps = [...found];
  const visible = things.filter((t) => !empty(t.box()));

  // Scrolled to, each shows whole: a part too small for it would still cut it.
  const cut: string[] = [];
  for (const t of things) {
    t.el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const own = t.own();
    if (empty(own)) continue;
    const part = shown(own, t.el.parentElement);
    if (part.bottom - part.top < own.bottom - own.top - 1) {
      cut.push(
        `${t.kind} «${t.name}»: ${Math.round(part.bottom - part.top)} of ${Math.round(own.bottom - own.top)} px`,
      );
    }
  }
  restore();

  const extra: { kind: 'sheet' | 'bar'; name: string; box: Box }[] = [];
  for (const el of doc.body.querySelectorAll(
    'nav,[role="dialog"],[role="presentation"] > .MuiPaper-root',
  )) {
    if (skipped(el) || el.getAttribute('role') === 'alert') continue;
    const box = shown(el.getBoundingClientRect(), el.parentElement);
    if (!empty(box))
      extra.push({ kind: el.tagName === 'NAV' ? 'bar' : 'sheet', name: label(el), box });
  }
  // The snack bar's own box: its content grows in from a smaller scale.
  let snack: Box | null = null;
  for (const el of doc.body.querySelectorAll('[role="alert"]')) {
    if (el.parentElement !== null) snack = el.parentElement.getBoundingClientRect();
  }

  return {
    windowWidth: w.innerWidth,
    things: [
      ...visible.map((t) => ({
        kind: t.kind as 'control' | 'text' | 'animation',
        name: `${t.kind} «${t.name}»`,
        box: t.box(),
      })),
      ...extra,
    ],
    overlaps,
    cut,
    snack,
  };
}

/** Runs in the page: no transition or other finite animation is under way. */
function settled(): boolean {
  const doc = (globalThis as unknown as ProbeWindow).document;
  return doc
    .getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
}

/**
 * Measures the page once what moves has come to rest (an opening card or a sliding sheet is
 * measured where it stops, not in one frame of its way there); what loops forever still moves.
 */
export async function screenLayout(page: Page): Promise<ScreenLayout> {
  await page.waitForFunction(settled, undefined, { polling: 'raf' });
  return page.evaluate(probe);
}

/** Shows a tab from the bottom bar, with the pointer moved off (a tooltip is not layout). */
export async function showTab(page: Page, tab: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: tab }).click();
  await expect(page.getByRole('tabpanel', { name: tab })).toBeVisible();
  await page.mouse.move(0, 0);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
}

/**
 * Checks the page as it shows now: nothing lies over anything, nothing is cut, and on a wide
 * window everything stands in a column of at most 600 px in the middle.
 */
export async function expectTidy(page: Page, where: string): Promise<void> {
  const layout = await screenLayout(page);
  expect(layout.overlaps, `${where}: things over each other`).toEqual([]);
  expect(layout.cut, `${where}: things cut`).toEqual([]);
  if (layout.windowWidth > COLUMN_PX) {
    const left = Math.min(...layout.things.map((t) => t.box.left));
    const right = Math.max(...layout.things.map((t) => t.box.right));
    expect(right - left, `${where}: the column's width`).toBeLessThanOrEqual(COLUMN_PX);
    expect(
      Math.abs(left - (layout.windowWidth - right)),
      `${where}: the column in the middle`,
    ).toBeLessThanOrEqual(24);
  }
}

const meets = (a: ScreenBox, b: ScreenBox): boolean =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

/** Checks that a snack bar is shown and lies over no control, no sheet and not the bottom bar. */
export async function expectSnackClear(page: Page, where: string): Promise<void> {
  const layout = await screenLayout(page);
  const snack = layout.snack;
  expect(snack, `${where}: a snack bar`).not.toBeNull();
  const under = layout.things
    .filter((t) => t.kind !== 'text' && t.kind !== 'animation' && meets(t.box, snack!))
    .map((t) => t.name);
  expect(under, `${where}: what the snack bar lies over`).toEqual([]);
}
