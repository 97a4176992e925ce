// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, createElement, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingSettingsScrollMesh } from '../../../src/ui/notifiers.js';
import type { ZelvorColorScheme } from '../../../src/ui/theme.js';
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
import {
  PageOverlaysProvider,
  usePageOverlays,
  type PageOverlays,
} from '../../../src/ui/widgets/PageOverlays.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const theme = createTheme({
  scheme: Object.fromEntries(
    ['primary', 'onPrimary', 'surface', 'onSurface'].map((role) => [role, '#6750a4']),
  ) as unknown as ZelvorColorScheme,
});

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
  act(() =>
    root.render(
      createElement(
        ThemeProvider,
        { theme },
        createElement(PageOverlaysProvider, null, createElement(Grab)),
      ),
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
}

function dialog(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

function button(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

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
    area.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    area.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** The stored flag, as the host keeps it: only ever set. */
function memoryFlag(initial: boolean): MeshHelpFlag & { value: boolean; writes: number } {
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

function tick(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
}

describe('the mesh help', () => {
  it('shows its title, the text line by line and the tick as stored', async () => {
    const flag = memoryFlag(false);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showMeshNetworkHelpDialog(overlays, flag);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(dialog()?.textContent).toContain('Mesh-связь');
    for (const line of MESH_HELP_LINES.filter((l) => l !== '')) {
      expect(dialog()?.textContent).toContain(line);
    }
    expect(tick().checked).toBe(false);
    await click(button('Понятно'));
    await done;
    expect(flag.value).toBe(false);
  });

  it('a tick and a tap outside still store the flag', async () => {
    const flag = memoryFlag(false);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showMeshNetworkHelpDialog(overlays, flag);
      await vi.advanceTimersByTimeAsync(0);
    });
    await click(tick());
    await tapOutside();
    await done;
    expect(flag.value).toBe(true);
    await settle();
    expect(dialog()).toBeNull();
  });

  it('unticking a stored flag and "Понятно" leaves it stored', async () => {
    const flag = memoryFlag(true);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showMeshNetworkHelpDialog(overlays, flag);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(tick().checked).toBe(true);
    await click(tick());
    await click(button('Понятно'));
    await done;
    expect(flag.value).toBe(true);
  });

  it('"Перейти в настройки" calls back and raises the mesh scroll by exactly one', async () => {
    const flag = memoryFlag(false);
    const before = pendingSettingsScrollMesh.value;
    const opened = vi.fn();
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showMeshNetworkHelpDialog(overlays, flag, opened);
      await vi.advanceTimersByTimeAsync(0);
    });
    await click(tick());
    await click(button('Перейти в настройки'));
    await done;
    expect(opened).toHaveBeenCalledTimes(1);
    expect(pendingSettingsScrollMesh.value).toBe(before + 1);
    expect(flag.value).toBe(true);
  });

  it('maybeShow… shows nothing once the flag is stored, or when the page is gone', async () => {
    await act(async () => {
      await maybeShowMeshNetworkHelp(overlays, memoryFlag(true), () => true);
    });
    await act(async () => {
      await maybeShowMeshNetworkHelp(overlays, memoryFlag(false), () => false);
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
    const record = (name: string) => () => void seen.push(name);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showNoSavedDevicesSheet(overlays, record('bt'), record('wifi'), record('qr'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(dialog()?.textContent).toContain('Нет устройств');
    await click(button(label));
    await done;
    expect(seen).toEqual([which]);
    await settle();
    expect(dialog()).toBeNull();
  });

  it('its Wi‑Fi label keeps the non-breaking hyphen', () => {
    expect(NO_DEVICES_WIFI_LABEL).toBe('Wi\u2011Fi');
  });

  it('"Закрыть" only closes', async () => {
    const callback = vi.fn();
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showNoSavedDevicesSheet(overlays, callback, callback, callback);
      await vi.advanceTimersByTimeAsync(0);
    });
    await click(button('Закрыть'));
    await done;
    expect(callback).not.toHaveBeenCalled();
  });
});
