// @vitest-environment jsdom
import { act, createElement, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PageOverlaysProvider,
  usePageOverlays,
  zelvorAdaptiveSheet,
  type PageOverlays,
} from '../../../src/ui/widgets/PageOverlays.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
let overlays: PageOverlays;

function Grab() {
  const o = usePageOverlays();
  useEffect(() => {
    overlays = o;
  }, [o]);
  return null;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(createElement(PageOverlaysProvider, null, createElement(Grab))));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The texts of the snack bars on the page now. */
function snacks(): string[] {
  return [...document.querySelectorAll('.MuiSnackbarContent-message')].map((e) => e.textContent);
}

describe('the snack bar on the page', () => {
  it('a new message takes the place of the shown one at once, for its own duration', async () => {
    act(() => overlays.showSnack('первый', 8000));
    expect(snacks()).toEqual(['первый']);
    await advance(100);
    act(() => overlays.showSnack('второй', 2000));
    expect(snacks()).toEqual(['второй']);
    await advance(1900);
    expect(snacks()).toEqual(['второй']);
    await advance(200);
    expect(snacks()).toEqual([]);
    // The first one's timer, still to run, removes nothing that came later.
    act(() => overlays.showSnack('третий', 10_000));
    await advance(6000);
    expect(snacks()).toEqual(['третий']);
  });

  it('clearSnacks removes the shown one', async () => {
    act(() => overlays.showSnack('a'));
    act(() => overlays.clearSnacks());
    await advance(1000);
    expect(snacks()).toEqual([]);
  });
});

describe('dialogs and sheets', () => {
  function body(close: (v?: string) => void): ReactNode {
    return createElement('button', { onClick: () => close('готово') }, 'Готово');
  }

  function buttonNamed(text: string): HTMLButtonElement {
    const found = [...document.querySelectorAll('button')].find((b) => b.textContent === text);
    if (!found) throw new Error(`no button ${text}`);
    return found;
  }

  it('a dialog resolves with what it was closed with, once', async () => {
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = overlays.showDialog<string>(body);
    });
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    act(() => buttonNamed('Готово').click());
    await expect(result).resolves.toBe('готово');
    await advance(1000);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('the adaptive sheet has a drag handle and may take the whole height', async () => {
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = zelvorAdaptiveSheet<string>(overlays, body);
    });
    const paper = document.querySelector<HTMLElement>('.MuiDrawer-paper')!;
    expect(paper).not.toBeNull();
    expect(paper.querySelector('[aria-hidden="true"]')).not.toBeNull();
    expect(getComputedStyle(paper).maxHeight).toBe('100%');
    act(() => buttonNamed('Готово').click());
    await expect(result).resolves.toBe('готово');
  });

  it('Escape dismisses a dialog with no value, unless it is not dismissible', async () => {
    let dismissed: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      dismissed = overlays.showDialog<string>(body);
    });
    const escape = (): void =>
      act(() => {
        document
          .querySelector('[role="dialog"]')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      });
    escape();
    await expect(dismissed).resolves.toBeUndefined();
    await advance(1000);

    let kept: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      kept = overlays.showDialog<string>(body, { dismissible: false });
    });
    escape();
    await advance(1000);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    act(() => buttonNamed('Готово').click());
    await expect(kept).resolves.toBe('готово');
  });
});
