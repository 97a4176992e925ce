/**
 * The guided tour: for each step it switches to the step's tab, waits until the control is laid
 * out and in view, dims the page except a rounded window over the control, and shows a card
 * with the step's title and text. Finishing or skipping it is stored, so it shows once.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { FirstRunContext } from './firstRun.js';
import { FirstRunTexts as T } from './firstRunTexts.js';
import { MainTab } from './mainTabs.js';
import {
  cardLeft,
  pickCardPosition,
  type TourCallbacks,
  type TourRect,
  type TourTarget,
  type ZelvorTourStep,
} from './tour.js';

export type SpotlightResult = 'next' | 'skip' | undefined;

/** One step's card, as the tour hands it to the page. */
export interface SpotlightCard {
  readonly target: TourTarget;
  readonly title: string;
  readonly body: string;
  readonly stepNumber: number;
  readonly stepCount: number;
  readonly isLast: boolean;
  readonly cardAbove: boolean;
  /** The target's rectangle as the tour measured it; null when it never appeared. */
  readonly initialRect: TourRect | null;
}

/** Shows one card and resolves with how it closed (undefined: Escape, the back gesture). */
export type ShowSpotlight = (card: SpotlightCard) => Promise<SpotlightResult>;

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

async function waitForLayoutSettle(): Promise<void> {
  await wait(80);
  for (let i = 0; i < 3; i++) await frame();
}

function rectOf(el: Element | null): TourRect | null {
  if (el === null || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** Scrolls the nearest scrolling area so that the element's top sits at `alignment` of it. */
function bringIntoView(el: Element, alignment: number): void {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (!/(auto|scroll)/.test(overflow) || p.scrollHeight <= p.clientHeight) continue;
    const box = p.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    const room = Math.max(0, p.clientHeight - r.height);
    p.scrollTop = Math.max(0, p.scrollTop + (r.top - box.top) - alignment * room);
    return;
  }
}

async function waitForTargetRect(
  find: () => Element | null,
  alignment: number,
  maxAttempts = 50,
): Promise<TourRect | null> {
  for (let n = 0; n < maxAttempts; n++) {
    const el = find();
    if (el !== null && el.isConnected) {
      try {
        bringIntoView(el, alignment);
      } catch {
        // The step goes on without scrolling.
      }
    }
    await frame();
    const r = rectOf(find());
    if (r !== null && r.width >= 8 && r.height >= 8) return r;
    if (n === 8 || n === 20 || n === 35) await wait(120);
  }
  return rectOf(find());
}

/**
 * Runs the tour once per installation. A middle step whose control never appears is skipped
 * without a card; the last one shows its card over a fully dimmed page all the same.
 */
export async function maybeRunZelvorTour(
  ctx: FirstRunContext,
  show: ShowSpotlight,
  callbacks: TourCallbacks,
  steps: readonly ZelvorTourStep[],
): Promise<void> {
  const state = await ctx.host.api.Onboarding.state();
  if (state.tourDone || !ctx.isMounted() || steps.length === 0) return;
  const find = (step: ZelvorTourStep) => () => callbacks.targetOf(step.target);
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!;
    const isLast = i === steps.length - 1;
    // Leaving the page ends the tour unfinished: it runs again on a later start.
    if (!ctx.isMounted()) return;
    await callbacks.selectTab(step.tab);
    if (step.subTab !== null) callbacks.openSubTab(step.subTab);
    if (step.delayMs > 0) await wait(step.delayMs);
    await callbacks.prepareStep(i);
    await waitForLayoutSettle();
    if (!ctx.isMounted()) return;
    let rect = await waitForTargetRect(find(step), step.alignment);
    if (!ctx.isMounted()) return;
    if (rect === null && isLast) {
      await wait(600);
      await waitForLayoutSettle();
      await callbacks.prepareStep(i);
      rect = await waitForTargetRect(find(step), step.alignment, 80);
    }
    if (!ctx.isMounted()) return;
    if (rect === null && !isLast) continue;
    const closed = await show({
      target: step.target,
      title: step.title,
      body: step.body,
      stepNumber: i + 1,
      stepCount: steps.length,
      isLast,
      cardAbove: step.cardAbove,
      initialRect: rect,
    });
    if (closed === 'skip') break;
  }
  if (ctx.isMounted()) {
    await callbacks.selectTab(MainTab.home);
    await waitForLayoutSettle();
  }
  await ctx.host.api.Onboarding.setTourDone();
}

const sameRect = (a: TourRect | null, b: TourRect | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height);

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  useEffect(() => {
    const onResize = (): void => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Frames the hole follows its target for: tab switches and scrolling settle meanwhile. */
const TRACK_FRAMES = 91;

/**
 * One card of the tour over the whole page; the page under it stays live but cannot be
 * touched. The stage covers the viewport, so page and stage coordinates are the same.
 */
export function TourSpotlight({
  card,
  targetOf,
  close,
}: {
  card: SpotlightCard;
  targetOf: (target: TourTarget) => Element | null;
  close: (result: SpotlightResult) => void;
}) {
  const screen = useScreenSize();
  const cardWidth = Math.min(340, screen.width - 32);
  const [hole, setHole] = useState<TourRect | null>(
    () => rectOf(targetOf(card.target)) ?? card.initialRect,
  );
  const [cardHeight, setCardHeight] = useState(210);
  const cardRef = useRef<HTMLDivElement>(null);
  const primary = useRef<HTMLButtonElement>(null);
  const titleId = useId();

  useEffect(() => {
    let frames = 0;
    let handle = 0;
    const track = (): void => {
      if (frames++ >= TRACK_FRAMES) return;
      const next = rectOf(targetOf(card.target));
      if (next !== null) setHole((h) => (sameRect(h, next) ? h : next));
      handle = requestAnimationFrame(track);
    };
    handle = requestAnimationFrame(track);
    return () => cancelAnimationFrame(handle);
  }, [card.target, targetOf]);

  useLayoutEffect(() => {
    const el = cardRef.current;
    if (el !== null && el.offsetHeight > 0) setCardHeight(el.offsetHeight);
  }, [card, cardWidth]);

  useEffect(() => primary.current?.focus(), [card]);

  const position =
    hole === null
      ? { x: cardLeft(cardWidth, screen.width, null), y: (screen.height - cardHeight) / 2 }
      : pickCardPosition(
          { width: cardWidth, height: cardHeight },
          { top: 0, bottom: 0 },
          card.cardAbove,
          screen,
          hole,
        );

  const holePath =
    hole === null ? '' : roundedRect(hole.left, hole.top, hole.width, hole.height, 14);

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-tour-step={card.stepNumber}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          close(undefined);
        }
      }}
      sx={{ position: 'fixed', inset: 0, zIndex: 1450 }}
    >
      <svg
        aria-hidden
        width={screen.width}
        height={screen.height}
        style={{ position: 'absolute', inset: 0, display: 'block' }}
        data-tour-hole={hole === null ? 'none' : 'shown'}
      >
        <path
          d={`M0 0H${screen.width}V${screen.height}H0Z ${holePath}`}
          fill="rgba(0,0,0,0.74)"
          fillRule="evenodd"
        />
        {hole !== null && (
          <path d={holePath} fill="none" stroke="rgba(255,255,255,0.85)" strokeWidth={2.5} />
        )}
      </svg>
      <Paper
        ref={cardRef}
        elevation={10}
        sx={{
          position: 'absolute',
          left: position.x,
          top: position.y,
          width: cardWidth,
          p: 2,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography variant="caption" color="text.secondary">
          {`${card.stepNumber} / ${card.stepCount}`}
        </Typography>
        <Box sx={{ height: 6 }} />
        <Typography id={titleId} variant="h6" component="h2" sx={{ fontSize: 16 }}>
          {card.title}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography variant="body2">{card.body}</Typography>
        <Box sx={{ height: 16 }} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Button onClick={() => close('skip')}>{T.tourSkip}</Button>
          <Box sx={{ flex: 1 }} />
          <Button ref={primary} variant="contained" onClick={() => close('next')}>
            {card.isLast ? T.tourDone : T.tourNext}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}

/** A rounded rectangle as an SVG path; with the even-odd rule it cuts the hole. */
function roundedRect(x: number, y: number, w: number, h: number, radius: number): string {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  return [
    `M${x + r} ${y}`,
    `H${x + w - r}`,
    `A${r} ${r} 0 0 1 ${x + w} ${y + r}`,
    `V${y + h - r}`,
    `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}`,
    `H${x + r}`,
    `A${r} ${r} 0 0 1 ${x} ${y + h - r}`,
    `V${y + r}`,
    `A${r} ${r} 0 0 1 ${x + r} ${y}`,
    'Z',
  ].join(' ');
}
