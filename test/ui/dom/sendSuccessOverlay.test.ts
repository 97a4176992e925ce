// @vitest-environment jsdom
import { StrictMode, act, createElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZelvorReceiveAnimation } from '../../../src/ui/widgets/ZelvorReceiveAnimation.js';
import { ZelvorSendSuccessOverlay } from '../../../src/ui/widgets/ZelvorSendSuccessOverlay.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  // Animation frames and performance are faked along with the timeouts, so frame times and timers
  // move on one clock and advance() controls both the opacity and the end callback.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounted while the fake clock is still installed, so that cleanup cancels its timers and
  // frames through the same functions that created them. Real timers return last.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * Pass the same strict value throughout a test. Adding or dropping the wrapper changes the tree,
 * and React would mount the element anew instead of updating it.
 */
function render(element: ReactElement, strict: boolean): void {
  act(() => root.render(strict ? createElement(StrictMode, null, element) : element));
}

/**
 * Timers fire inside act, so the state updates they cause are rendered before the next expectation
 * reads the page.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function overlay(): HTMLElement {
  return container.querySelector<HTMLElement>('[data-send-success]')!;
}

// The whole group runs twice. In development strict mode runs mount effects, cleans them up and
// runs them again, so a timer left behind by the first pass would show up as a second callback.
describe.each([
  ['plain', false],
  ['strict mode', true],
])('the send-success overlay (%s)', (_name, strict) => {
  it('calls onFinished once, at 1650 ms', async () => {
    const onFinished = vi.fn();
    render(createElement(ZelvorSendSuccessOverlay, { onFinished, presetId: 'branding' }), strict);
    // One millisecond short of the end, then exactly on it: the pair pins the moment to 1650 ms
    // from both sides.
    await advance(1649);
    expect(onFinished).not.toHaveBeenCalled();
    await advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    // Long enough for a leftover or repeating timer to fire and raise the count.
    await advance(5000);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('fades in, stays and fades out, and lets clicks through', async () => {
    render(
      createElement(ZelvorSendSuccessOverlay, { onFinished: () => {}, presetId: 'rings' }),
      strict,
    );
    expect(overlay().style.pointerEvents).toBe('none');
    expect(Number(overlay().style.opacity)).toBe(0);
    // 800 ms lies in the stretch where the overlay is fully opaque. The remaining 850 ms lead to
    // the very end, where it has faded back to 0.
    await advance(800);
    expect(Number(overlay().style.opacity)).toBeCloseTo(1, 5);
    await advance(1650 - 800);
    expect(Number(overlay().style.opacity)).toBeCloseTo(0, 5);
  });

  it('does not restart when drawn again with new values; the newest callback is called', async () => {
    const first = vi.fn();
    const second = vi.fn();
    render(
      createElement(ZelvorSendSuccessOverlay, { onFinished: first, presetId: 'branding' }),
      strict,
    );
    // The redraw comes at 1000 ms and the check 650 ms later, at 1650 from the first mount. Had
    // the redraw restarted the run, the end would fall at 2650 and the second callback would not
    // have been called yet.
    await advance(1000);
    render(
      createElement(ZelvorSendSuccessOverlay, { onFinished: second, presetId: 'pulse' }),
      strict,
    );
    await advance(650);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('never calls back once removed', async () => {
    const onFinished = vi.fn();
    render(createElement(ZelvorSendSuccessOverlay, { onFinished, presetId: 'branding' }), strict);
    await advance(500);
    // Another element type in the same place makes React unmount the overlay 500 ms into its 1650,
    // so its pending end must be cancelled.
    render(createElement('p'), strict);
    await advance(5000);
    expect(onFinished).not.toHaveBeenCalled();
  });
});

describe.each([
  ['plain', false],
  ['strict mode', true],
])('the receive animation in a page (%s)', (_name, strict) => {
  // Everything but the sequence number and the preset stays fixed, so a change seen between two
  // renders comes from one of those two.
  function animation(pulseSeq: number, presetId = 'pulse'): ReactElement {
    return createElement(ZelvorReceiveAnimation, {
      active: true,
      motion: true,
      presetId,
      size: 120,
      pulseSeq,
    });
  }
  const figure = (): HTMLElement =>
    container.querySelector<HTMLElement>('[data-receive-animation]')!;

  it('bursts for 2400 ms on a new pulseSeq only', async () => {
    // The number present at mount must not count as a new pulse; the burst begins only when a
    // later render brings a different one.
    render(animation(0), strict);
    expect(figure().dataset.receiveAnimation).toBe('pulse');
    expect(figure().dataset.burst).toBe('false');
    render(animation(1700000000000), strict);
    expect(figure().dataset.burst).toBe('true');
    await advance(2399);
    expect(figure().dataset.burst).toBe('true');
    await advance(1);
    expect(figure().dataset.burst).toBe('false');
    // The burst has ended and the same number is drawn again. It has already been used up, so
    // nothing may start.
    render(animation(1700000000000), strict);
    expect(figure().dataset.burst).toBe('false');
  });

  it('draws three rings for "rings" and the still figure for "static"', () => {
    render(animation(0, 'rings'), strict);
    expect(figure().querySelectorAll('ellipse')).toHaveLength(3);
    // Motion is still switched on in the props here, so it is the preset alone that leads to the
    // still figure.
    render(animation(0, 'static'), strict);
    expect(figure().dataset.receiveAnimation).toBe('still');
  });

  it('draws a preset picture and, for an unknown id, the main one', () => {
    render(animation(0, 'space'), strict);
    expect(figure().querySelector('[data-picture]')?.getAttribute('data-picture')).toBe('space');
    // The attribute names the picture actually drawn, not the id asked for, which is how the
    // fallback to 'branding' becomes visible.
    render(animation(0, 'no-such-preset'), strict);
    expect(figure().querySelector('[data-picture]')?.getAttribute('data-picture')).toBe('branding');
  });
});
