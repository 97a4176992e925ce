// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, createElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZelvorColorScheme } from '../../../src/ui/theme.js';
import { DevicePeerChip } from '../../../src/ui/widgets/DevicePeerChip.js';
import { DiscoverFabMenu } from '../../../src/ui/widgets/DiscoverFabMenu.js';
import { GroupEmojiCarousel } from '../../../src/ui/widgets/GroupEmojiCarousel.js';
import { DOUBLE_TAP_MS } from '../../../src/ui/widgets/tapSorter.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
// The colour roles the controls read; the seed scheme's generator does not load under Node.
const ROLE = '#6750a4';
/**
 * Every role gets the same colour, since no test here looks at colours. A control that starts to
 * read a role outside this list would get undefined, so add the role here as well.
 */
const theme = createTheme({
  scheme: Object.fromEntries(
    [
      'primary',
      'onPrimary',
      'primaryContainer',
      'surface',
      'onSurface',
      'onSurfaceVariant',
      'surfaceContainerHighest',
      'outline',
      'secondaryContainer',
    ].map((role) => [role, ROLE]),
  ) as unknown as ZelvorColorScheme,
});

beforeEach(() => {
  // Date and the intervals are faked too, so whichever clock the tap timing and the animations
  // read, it moves only with advance().
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * Wraps each element in the theme, because the controls take their colour roles from it.
 */
function render(element: ReactElement): void {
  act(() => root.render(createElement(ThemeProvider, { theme }, element)));
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function click(el: Element): void {
  act(() => (el as HTMLElement).click());
}

/**
 * Returns null instead of throwing, as the menu test needs to check that buttons are absent. It
 * searches inside the container only, so anything drawn elsewhere in the document is not found.
 */
function button(name: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[aria-label="${name}"]`);
}

/**
 * One group for each way of choosing the tile's icon. '__all__' carries an emoji on purpose, to
 * show that it is passed over for the infinity; 'home' has an empty one and falls back to the
 * folder; 'work' shows its own.
 */
const GROUPS = [
  { id: '__all__', name: 'Все', emoji: '🏠' },
  { id: 'home', name: 'Дом', emoji: '' },
  { id: 'work', name: 'Работа', emoji: '💼' },
];

describe('GroupEmojiCarousel', () => {
  // Fresh mocks are made for each call, so the calls counted in one test never include those of
  // another.
  function carousel(onTap = vi.fn(), onDoubleTap = vi.fn()) {
    render(
      createElement(GroupEmojiCarousel, {
        groups: GROUPS,
        focusedGroupId: 'home',
        selectedGroupIds: new Set(['work']),
        onTap,
        onDoubleTap,
      }),
    );
    return { onTap, onDoubleTap };
  }

  it('shows the infinity for every device, a folder for no emoji, else the emoji', () => {
    carousel();
    expect(button('Все')!.querySelector('[data-testid="group-icon-all"] svg')).not.toBeNull();
    // No text at all means that the group's own emoji was not drawn next to the drawn icon.
    expect(button('Все')!.textContent).toBe('');
    expect(button('Дом')!.textContent).toBe('📁');
    expect(button('Работа')!.textContent).toBe('💼');
    // Selection and focus are separate: 'work' is pressed because it is in selectedGroupIds, while
    // 'home' is marked as focused through focusedGroupId.
    expect(button('Работа')!.getAttribute('aria-pressed')).toBe('true');
    expect(button('Дом')!.getAttribute('data-focused')).toBe('true');
  });

  // Waiting for the double-tap time would leave the tile unchanged for a third of a second.
  it('a tap is reported at once', () => {
    const { onTap, onDoubleTap } = carousel();
    click(button('Дом')!);
    // Comparing the whole call list checks the number of taps and the id passed with a single
    // expectation. No time has been advanced, so a delayed report would fail here.
    expect(onTap.mock.calls).toEqual([['home']]);
    expect(onDoubleTap).not.toHaveBeenCalled();
  });

  it('the second tap of a double tap is the double tap, not a second tap', async () => {
    const { onTap, onDoubleTap } = carousel();
    click(button('Работа')!);
    // 100 ms keeps the second click within the double-tap time. The first click has already been
    // reported as a tap, and the second must give only onDoubleTap.
    await advance(100);
    click(button('Работа')!);
    // Twice the double-tap time lets any late report arrive before counting, and it also closes
    // the window, so that the third click below starts afresh as a tap.
    await advance(DOUBLE_TAP_MS * 2);
    expect(onTap.mock.calls).toEqual([['work']]);
    expect(onDoubleTap.mock.calls).toEqual([['work']]);
    // After the double-tap time, a tap is a tap again.
    click(button('Работа')!);
    expect(onTap.mock.calls).toEqual([['work'], ['work']]);
  });

  it('an empty list takes no room', () => {
    render(
      createElement(GroupEmojiCarousel, {
        groups: [],
        focusedGroupId: null,
        selectedGroupIds: new Set<string>(),
        onTap: () => {},
        onDoubleTap: () => {},
      }),
    );
    // Not even an empty wrapper may remain, as it could still take up space in the layout. The
    // theme provider adds no element of its own, so an empty string is possible.
    expect(container.innerHTML).toBe('');
  });
});

describe('DevicePeerChip', () => {
  it('is a checkbox that reports its tap', () => {
    const onTap = vi.fn();
    render(createElement(DevicePeerChip, { label: 'Ноутбук', selected: true, onTap, icon: null }));
    // Found by its role, so the state is read from aria-checked and not from the checked property
    // of an input.
    const chip = container.querySelector('[role="checkbox"]')!;
    expect(chip.getAttribute('aria-checked')).toBe('true');
    click(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('DiscoverFabMenu', () => {
  // The returned array is the one that the callbacks push to, so it fills up as buttons are
  // clicked and shows the order of the actions.
  function menu() {
    const calls: string[] = [];
    render(
      createElement(DiscoverFabMenu, {
        pulse: false,
        onBluetooth: () => calls.push('bluetooth'),
        onLan: () => calls.push('lan'),
        onQr: () => calls.push('qr'),
      }),
    );
    return calls;
  }

  it('opens its three buttons, and a button closes the menu before its action', async () => {
    const calls = menu();
    expect(button('Найти устройства')).not.toBeNull();
    // While the menu is closed the three buttons are not in the page at all, so they can't be
    // reached by keyboard or screen reader either.
    for (const name of ['QR-код', 'Локальная сеть', 'Bluetooth']) expect(button(name)).toBeNull();

    click(button('Найти устройства')!);
    // Time for the opening animation. The main button stays in place but changes its name from
    // "Найти устройства" to "Закрыть".
    await advance(400);
    expect(button('Закрыть')).not.toBeNull();
    for (const name of ['QR-код', 'Локальная сеть', 'Bluetooth'])
      expect(button(name)).not.toBeNull();

    click(button('Локальная сеть')!);
    // Both checks run right after the click, with no time advanced: the action has been called and
    // the main button has its closed name back, so neither waits for the closing animation.
    expect(calls).toEqual(['lan']);
    expect(button('Найти устройства')).not.toBeNull();
    // The three buttons may linger while the menu animates shut, so their absence is checked only
    // after 400 ms.
    await advance(400);
    for (const name of ['QR-код', 'Локальная сеть', 'Bluetooth']) expect(button(name)).toBeNull();
  });
});
