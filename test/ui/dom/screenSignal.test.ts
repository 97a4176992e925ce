// @vitest-environment jsdom
import { StrictMode, act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useScreenSignal, type ScreenSignal } from '../../../src/ui/useScreenSignal.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
let seen: ScreenSignal[];

function Screen() {
  // Keeps what the hook returned on each render, so a test can compare a later render with an
  // earlier one.
  seen.push(useScreenSignal());
  return null;
}

beforeEach(() => {
  seen = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

// Only the container goes here. Each test unmounts the root itself, because the abort on unmount
// is part of what it checks.
afterEach(() => container.remove());

describe('the screen signal', () => {
  it.each([
    ['plainly', false],
    ['under strict mode', true],
  ])('is live while the screen is shown and aborted once it goes (%s)', (_, strict) => {
    const screen = createElement(Screen);
    act(() => root.render(strict ? createElement(StrictMode, null, screen) : screen));
    const life = seen.at(-1)!;
    // Strict mode mounts, unmounts and mounts again: the second mount must be live.
    expect(life.signal.aborted).toBe(false);
    // Held in a variable so that the same signal can be compared after a second render and looked
    // at after the unmount. Drawing again must not replace it, or work begun with the old one
    // would miss the abort.
    const step = life.signal;
    act(() => root.render(strict ? createElement(StrictMode, null, screen) : screen));
    expect(seen.at(-1)!.signal).toBe(step);
    act(() => root.unmount());
    expect(step.aborted).toBe(true);
  });

  it('aborts a newest step when the next one starts and when the screen goes', () => {
    act(() => root.render(createElement(Screen)));
    const life = seen.at(-1)!;
    const first = life.newest();
    const second = life.newest();
    // Starting the second step is what aborts the first, so of the steps begun this way just one
    // is live at a time.
    expect(first.aborted).toBe(true);
    expect(second.aborted).toBe(false);
    act(() => root.unmount());
    // The step that was still running ends with the screen, without a newer one to replace it.
    expect(second.aborted).toBe(true);
    // A step begun after the end is over before it starts.
    expect(life.newest().aborted).toBe(true);
  });
});
