// @vitest-environment jsdom
import { act, createElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { zelvorAdaptiveSheet } from '../../../src/ui/widgets/PageOverlays.js';
import { advance, button, dialog, overlayPage, snackTexts } from './harness.js';

/**
 * Message lifetimes and closing delays are stepped through with advance(), so the page is built on
 * fake timers and each duration below is exact rather than a real wait.
 */
const page = overlayPage({ fakeTimers: true });

describe('the snack bar on the page', () => {
  it('a new message takes the place of the shown one at once, for its own duration', async () => {
    act(() => page.overlays.showSnack('первый', 8000));
    expect(snackTexts()).toEqual(['первый']);
    await advance(100);
    act(() => page.overlays.showSnack('второй', 2000));
    expect(snackTexts()).toEqual(['второй']);
    // The second message came at 100 ms with 2000 ms to live, so it is due to go at 2100 ms. This
    // step stops at 2000, where it must still show, and the next one reaches 2200, where it must
    // be gone.
    await advance(1900);
    expect(snackTexts()).toEqual(['второй']);
    await advance(200);
    expect(snackTexts()).toEqual([]);
    // The first one's timer, still to run, removes nothing that came later.
    act(() => page.overlays.showSnack('третий', 10_000));
    // The third message is shown at 2200 ms, so this step ends at 8200, just past the 8000 at
    // which the first message's own timer would have run out. The third has 10 seconds and must
    // survive that moment.
    await advance(6000);
    expect(snackTexts()).toEqual(['третий']);
  });

  it('clearSnacks removes the shown one', async () => {
    act(() => page.overlays.showSnack('a'));
    act(() => page.overlays.clearSnacks());
    await advance(1000);
    expect(snackTexts()).toEqual([]);
  });
});

describe('dialogs and sheets', () => {
  // Shared content for every dialog and sheet here. Its button is the path that closes with a
  // value; closing without one goes through Escape.
  function body(close: (v?: string) => void): ReactNode {
    return createElement('button', { onClick: () => close('готово') }, 'Готово');
  }

  it('a dialog resolves with what it was closed with, once', async () => {
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      // Assigned inside braces so that act's callback returns nothing. A returned promise would
      // make act treat the call as asynchronous, and this promise settles only once the dialog is
      // closed.
      result = page.overlays.showDialog<string>(body);
    });
    expect(dialog()).not.toBeNull();
    act(() => button('Готово').click());
    await expect(result).resolves.toBe('готово');
    // The promise may settle while the closing transition still runs, so the removal from the page
    // is checked only a second later.
    await advance(1000);
    expect(dialog()).toBeNull();
  });

  it('the adaptive sheet has a drag handle and may take the whole height', async () => {
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = zelvorAdaptiveSheet<string>(page.overlays, body);
    });
    const paper = document.querySelector<HTMLElement>('.MuiDrawer-paper')!;
    // The exclamation mark above is erased at run time, so this is the check that really catches a
    // missing sheet.
    expect(paper).not.toBeNull();
    expect(paper.querySelector('[aria-hidden="true"]')).not.toBeNull();
    expect(getComputedStyle(paper).maxHeight).toBe('100%');
    act(() => button('Готово').click());
    await expect(result).resolves.toBe('готово');
  });

  it('Escape dismisses a dialog with no value, unless it is not dismissible', async () => {
    // The placeholder resolves to 'x', not undefined, so the expectation below can't pass on a
    // promise that was never replaced.
    let dismissed: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      dismissed = page.overlays.showDialog<string>(body);
    });
    // Looks the dialog up on each call, because the second half of the test opens another one. The
    // event has to bubble to reach a handler placed on an ancestor of the dialog element.
    const escape = (): void =>
      act(() => {
        document
          .querySelector('[role="dialog"]')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      });
    escape();
    await expect(dismissed).resolves.toBeUndefined();
    // Lets the first dialog leave the page before the second opens; the Escape helper takes the
    // first match in the document and could otherwise hit the old one.
    await advance(1000);

    let kept: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      kept = page.overlays.showDialog<string>(body, { dismissible: false });
    });
    escape();
    // A full second gives a wrongly accepted Escape time to take the dialog away. The button then
    // proves that the promise was still open and can carry a value.
    await advance(1000);
    expect(dialog()).not.toBeNull();
    act(() => button('Готово').click());
    await expect(kept).resolves.toBe('готово');
  });
});
