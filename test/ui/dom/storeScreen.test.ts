// @vitest-environment jsdom
// The skins store against a stand-in host: a pull on the community list asks again, and of two
// lists asked for, only the newest one shows.
import { act, createElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { CommunitySkinView } from '../../../src/host/screens/skinsApi.js';
import { StoreScreen } from '../../../src/ui/screens/StoreScreen.js';
import { flushMicrotasks, overlayPage, TableHost } from './harness.js';

const page = overlayPage();

function skin(id: string): CommunitySkinView {
  return { id, title: id, animated: false, kib: 1, authorLine: 'Аноним' };
}

/**
 * A promise settled from outside, so a test picks the order in which requests are answered. The
 * promise executor runs synchronously, so the real resolver has replaced the empty one before the
 * object is returned.
 */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The community skins listed now, by title. */
function listed(): string[] {
  const panel = document.querySelector('[role="tabpanel"][aria-label="Сообщество"]')!;
  return [...panel.querySelectorAll('section')].map((s) => s.getAttribute('aria-label') ?? '');
}

/** A finger drawn down the community list from its top. */
async function pull(): Promise<void> {
  const panel = document.querySelector('[role="tabpanel"][aria-label="Сообщество"]')!;
  const list = panel.firstElementChild!;
  // The position goes into the list a real touch event would use: a lifted finger is no longer in
  // touches, so the end is readable only from changedTouches.
  const touch = (type: string, y: number): Event => {
    const e = new Event(type, { bubbles: true });
    Object.defineProperty(e, type === 'touchstart' ? 'touches' : 'changedTouches', {
      value: [{ clientY: y }],
    });
    return e;
  };
  // The finger goes from 100 to 200, a pull of 100 px, with no touchmove between.
  await act(async () => {
    list.dispatchEvent(touch('touchstart', 100));
    list.dispatchEvent(touch('touchend', 200));
  });
}

describe('the community list of the store', () => {
  it('a pull while the first list is awaited: only the newest list shows', async () => {
    // Request n gets answers[n], still pending until the test resolves it. Only two are prepared,
    // so a third request would throw.
    const answers = [later<CommunitySkinView[]>(), later<CommunitySkinView[]>()];
    let asked = 0;
    const host = new TableHost({
      'Skins.user': [],
      'Skins.community': () => answers[asked++]!.promise,
    });
    page.render(createElement(StoreScreen, { host: host.asClient(), onBack: () => {} }));
    await flushMicrotasks();
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (t) => t.textContent === 'Сообщество',
    ) as HTMLElement;
    await act(async () => tab.click());
    expect(asked).toBe(1);

    await pull();
    expect(asked).toBe(2);
    // The second request is answered first, while the first one is still open.
    await act(async () => answers[1]!.resolve([skin('Новый')]));
    await flushMicrotasks();
    expect(listed()).toEqual(['Новый']);

    // The overtaken answer arrives last; without a check of which request it belongs to, it would
    // replace the newer list.
    await act(async () => answers[0]!.resolve([skin('Старый')]));
    await flushMicrotasks();
    expect(listed()).toEqual(['Новый']);
  });
});
