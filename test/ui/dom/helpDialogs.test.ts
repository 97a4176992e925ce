// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { pendingSettingsScrollMesh } from '../../../src/ui/notifiers.js';
import {
  maybeShowMeshNetworkHelp,
  MESH_HELP_LINES,
  showMeshNetworkHelpDialog,
  type MeshHelpFlag,
} from '../../../src/ui/widgets/MeshNetworkHelpDialog.js';
import {
  NO_DEVICES_WIFI_LABEL,
  showNoSavedDevicesSheet,
} from '../../../src/ui/widgets/NoSavedDevicesDialog.js';
import { advance, button, dialog, flatSchemeTheme, overlayPage } from './harness.js';

/**
 * Keep the object whole and read page.overlays inside a test: it is a getter that throws while no
 * page is mounted. As the timers are faked, nothing timed moves until a test advances the clock.
 */
const page = overlayPage({
  theme: flatSchemeTheme(['primary', 'onPrimary', 'surface', 'onSurface']),
  fakeTimers: true,
});

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish, so what
 * a handler starts asynchronously can settle before act returns.
 */
async function click(el: HTMLElement): Promise<void> {
  await act(async () => {
    el.click();
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** A tap beside the dialog: MUI closes on a press and release on its backdrop area. */
async function tapOutside(): Promise<void> {
  const area = document.querySelector<HTMLElement>('.MuiDialog-container')!;
  await act(async () => {
    // Both events are needed, and on the container itself: MUI notes at the press whether it
    // landed there and ignores a click without that. They must bubble to reach React's listeners
    // further up.
    area.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    area.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** The stored flag, as the host keeps it: only ever set. */
function memoryFlag(initial: boolean): MeshHelpFlag & { value: boolean; writes: number } {
  // The methods go through the variable and not through "this", so they work even when passed on
  // detached. setDismissed takes no value, so a dialog has no way to clear the flag.
  const flag = {
    value: initial,
    writes: 0,
    isDismissed: () => Promise.resolve(flag.value),
    setDismissed: () => {
      flag.writes++;
      flag.value = true;
      return Promise.resolve();
    },
  };
  return flag;
}

/**
 * Searches the whole document because MUI renders a dialog in a portal, outside the test's own
 * container.
 */
function tick(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
}

describe('the mesh help', () => {
  it('shows its title, the text line by line and the tick as stored', async () => {
    const flag = memoryFlag(false);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise is kept and not awaited here: it settles once the dialog closes, so awaiting
      // it inside this act would hang the test.
      done = showMeshNetworkHelpDialog(page.overlays, flag);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(dialog()?.textContent).toContain('Mesh-связь');
    // Empty lines are left out because every string contains the empty string, so checking them
    // would prove nothing.
    for (const line of MESH_HELP_LINES.filter((l) => l !== '')) {
      expect(dialog()?.textContent).toContain(line);
    }
    expect(tick().checked).toBe(false);
    await click(button('Понятно'));
    await done;
    // Closing with the box unticked must not store anything.
    expect(flag.value).toBe(false);
  });

  it('a tick and a tap outside still store the flag', async () => {
    const flag = memoryFlag(false);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showMeshNetworkHelpDialog(page.overlays, flag);
      await vi.advanceTimersByTimeAsync(0);
    });
    await click(tick());
    await tapOutside();
    await done;
    // Read only after the dialog's promise has settled, so the write must have happened by then.
    expect(flag.value).toBe(true);
    // The promise can settle while the closing transition still keeps the dialog in the document;
    // a second of faked time lets it finish.
    await advance(1000);
    expect(dialog()).toBeNull();
  });

  it('unticking a stored flag and "Понятно" leaves it stored', async () => {
    const flag = memoryFlag(true);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showMeshNetworkHelpDialog(page.overlays, flag);
      await vi.advanceTimersByTimeAsync(0);
    });
    // The box starts ticked from the stored value, so the click below really unticks it.
    expect(tick().checked).toBe(true);
    await click(tick());
    await click(button('Понятно'));
    await done;
    expect(flag.value).toBe(true);
  });

  it('"Перейти в настройки" calls back and raises the mesh scroll by exactly one', async () => {
    const flag = memoryFlag(false);
    // The notifier lives at module level and keeps its value between tests, so the check compares
    // with the value before and not with zero.
    const before = pendingSettingsScrollMesh.value;
    const opened = vi.fn();
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showMeshNetworkHelpDialog(page.overlays, flag, opened);
      await vi.advanceTimersByTimeAsync(0);
    });
    await click(tick());
    await click(button('Перейти в настройки'));
    await done;
    expect(opened).toHaveBeenCalledTimes(1);
    expect(pendingSettingsScrollMesh.value).toBe(before + 1);
    // The tick is stored on this way out too, not just on "Понятно" or a tap outside.
    expect(flag.value).toBe(true);
  });

  it('maybeShow… shows nothing once the flag is stored, or when the page is gone', async () => {
    await act(async () => {
      await maybeShowMeshNetworkHelp(page.overlays, memoryFlag(true), () => true);
    });
    // The flag is not stored here, so the last argument returning false is what keeps the dialog
    // away.
    await act(async () => {
      await maybeShowMeshNetworkHelp(page.overlays, memoryFlag(false), () => false);
    });
    expect(dialog()).toBeNull();
  });
});

describe('the no-saved-devices dialog', () => {
  it.each<[string, 'bt' | 'wifi' | 'qr']>([
    ['Bluetooth', 'bt'],
    [NO_DEVICES_WIFI_LABEL, 'wifi'],
    ['QR', 'qr'],
  ])('%s closes the dialog and runs its own callback', async (label, which) => {
    const seen: string[] = [];
    // The three callbacks write to one list, so a wrong, second or repeated call would show up in
    // the comparison.
    const record = (name: string) => () => void seen.push(name);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showNoSavedDevicesSheet(page.overlays, record('bt'), record('wifi'), record('qr'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(dialog()?.textContent).toContain('Нет устройств');
    await click(button(label));
    await done;
    expect(seen).toEqual([which]);
    await advance(1000);
    expect(dialog()).toBeNull();
  });

  it('its Wi‑Fi label keeps the non-breaking hyphen', () => {
    // Written as an escape because U+2011 looks like an ordinary hyphen in an editor.
    expect(NO_DEVICES_WIFI_LABEL).toBe('Wi\u2011Fi');
  });

  it('"Закрыть" only closes', async () => {
    const callback = vi.fn();
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      // One mock stands in all three places, so a single check covers every callback.
      done = showNoSavedDevicesSheet(page.overlays, callback, callback, callback);
      await vi.advanceTimersByTimeAsync(0);
    });
    await click(button('Закрыть'));
    await done;
    expect(callback).not.toHaveBeenCalled();
  });
});
