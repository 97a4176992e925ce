// @vitest-environment jsdom
// The peers screen's search dialogs against a stand-in host: the Bluetooth question and the
// live discovery list, its ticking and what "Добавить" hands back.
import { act, createElement, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { HostClient } from '../../../src/ui/hostClient.js';
import {
  ensureBluetoothDiscoverPermissions,
  showLiveDiscoveryDialog,
  usePeersSearches,
  type PeersSearches,
} from '../../../src/ui/screens/peersSearch.js';
import {
  PageOverlaysProvider,
  usePageOverlays,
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

type Listener = (event: Record<string, unknown>) => void;

/** A host that answers from a table and records the calls. */
class FakeHost {
  readonly calls: Array<[string, unknown]> = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  constructor(private readonly answers: Record<string, unknown>) {}

  readonly api = new Proxy(
    {},
    {
      get: (_t, ns) =>
        new Proxy(
          {},
          {
            get: (_m, method) => (arg?: unknown) => {
              const op = `${String(ns)}.${String(method)}`;
              this.calls.push([op, arg]);
              return Promise.resolve(this.answers[op]);
            },
          },
        ),
    },
  );

  on(type: string, listener: Listener): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: Record<string, unknown>): void {
    for (const l of this.listeners.get(String(event.type)) ?? []) l(event);
  }

  ops(): string[] {
    return this.calls.map(([op]) => op);
  }

  asClient(): HostClient {
    return this as unknown as HostClient;
  }
}

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(createElement(PageOverlaysProvider, null, createElement(Grab))));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  document.body.innerHTML = '';
});

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function button(text: string): HTMLButtonElement {
  const b = [...document.querySelectorAll('button')].find((e) => e.textContent === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

function dialogTitle(): string | null {
  return document.querySelector('[role="dialog"] h2')?.textContent ?? null;
}

async function click(el: Element): Promise<void> {
  await act(async () => {
    (el as HTMLElement).click();
  });
  await settle();
}

describe('ensureBluetoothDiscoverPermissions', () => {
  it('with the permissions and the switch on asks nothing', async () => {
    const host = new FakeHost({ 'Bluetooth.permissions': true, 'Bluetooth.switchOn': true });
    let result: boolean | null = null;
    await act(async () => {
      result = await ensureBluetoothDiscoverPermissions(overlays, host.asClient());
    });
    expect(result).toBe(true);
    expect(dialogTitle()).toBeNull();
    expect(host.ops()).not.toContain('Bluetooth.enableSwitch');
  });

  it.each([
    ['"Да" switches Bluetooth on', 'Да', true, true],
    ['"Нет" saves nothing', 'Нет', false, false],
  ])('with the switch off, %s', async (_name, answer, expected, switched) => {
    const host = new FakeHost({ 'Bluetooth.permissions': true, 'Bluetooth.switchOn': false });
    let result: boolean | null = null;
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = ensureBluetoothDiscoverPermissions(overlays, host.asClient()).then((r) => {
        result = r;
      });
    });
    await settle();
    expect(dialogTitle()).toBe('Bluetooth для поиска');
    await click(button(answer));
    await act(() => done);
    expect(result).toBe(expected);
    expect(host.ops().includes('Bluetooth.enableSwitch')).toBe(switched);
  });

  it('with a permission refused shows the question once and gives false whatever the answer', async () => {
    const host = new FakeHost({ 'Bluetooth.permissions': false, 'Bluetooth.switchOn': false });
    let result: boolean | null = null;
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = ensureBluetoothDiscoverPermissions(overlays, host.asClient()).then((r) => {
        result = r;
      });
    });
    await settle();
    expect(dialogTitle()).toBe('Bluetooth для поиска');
    await click(button('Да'));
    await act(() => done);
    expect(result).toBe(false);
    expect(host.ops()).toEqual(['Bluetooth.permissions']);
  });
});

describe('the live discovery dialog', () => {
  function rowsEvent(rows: Array<[string, string, boolean]>, status: string) {
    return {
      type: 'discovery',
      session: 's-1',
      rows: rows.map(([address, label, generic]) => ({ address, label, generic })),
      status,
      scanning: true,
    };
  }

  /** Opens the dialog; the answer is wrapped, or awaiting this would wait for the close. */
  async function open(host: FakeHost): Promise<{ answer: Promise<Map<string, string> | null> }> {
    let answer: Promise<Map<string, string> | null> = Promise.resolve(null);
    await act(async () => {
      answer = showLiveDiscoveryDialog(overlays, host.asClient(), ['192.168.1.5']);
    });
    await settle();
    return { answer };
  }

  function checkbox(name: string): HTMLInputElement {
    const el = document.querySelector(`input[aria-label="${name}"]`);
    if (!el) throw new Error(`no row ${name}`);
    return el as HTMLInputElement;
  }

  it('ticks proper names, not generic ones, and hands back the ticked in ticking order', async () => {
    const host = new FakeHost({ 'Discovery.start': { session: 's-1' } });
    const { answer: result } = await open(host);
    expect(host.calls[0]).toEqual(['Discovery.start', { knownIps: ['192.168.1.5'] }]);
    expect(document.body.textContent).toContain('Ищем устройства…');
    expect(document.body.textContent).toContain('Список заполнится, как только что‑то найдётся…');
    expect(button('Добавить').disabled).toBe(true);
    await act(async () =>
      host.emit(
        rowsEvent(
          [
            ['192.168.1.20', 'Кухня', false],
            ['192.168.1.21', '192.168.1.21', true],
          ],
          'Найдено: 2',
        ),
      ),
    );
    expect(document.body.textContent).toContain('Найдено: 2');
    expect(checkbox('Кухня (192.168.1.20)').checked).toBe(true);
    expect(checkbox('192.168.1.21').checked).toBe(false);
    await click(checkbox('192.168.1.21'));
    await click(checkbox('Кухня (192.168.1.20)'));
    await click(checkbox('Кухня (192.168.1.20)'));
    // A later event keeps the user's ticks.
    await act(async () =>
      host.emit(
        rowsEvent(
          [
            ['192.168.1.20', 'Кухня', false],
            ['192.168.1.21', '192.168.1.21', true],
          ],
          'Найдено: 2',
        ),
      ),
    );
    await click(button('Добавить'));
    expect([...((await result) ?? new Map())]).toEqual([
      ['192.168.1.21', '192.168.1.21'],
      ['192.168.1.20', 'Кухня'],
    ]);
    expect(host.calls.at(-1)).toEqual(['Discovery.stop', { session: 's-1' }]);
  });

  it('"Отмена" gives null and stops the search; with nothing ticked "Добавить" stays off', async () => {
    const host = new FakeHost({ 'Discovery.start': { session: 's-1' } });
    const { answer: result } = await open(host);
    await act(async () =>
      host.emit(rowsEvent([['192.168.1.21', '192.168.1.21', true]], 'Найдено: 1')),
    );
    expect(button('Добавить').disabled).toBe(true);
    await click(button('Отмена'));
    expect(await result).toBeNull();
    expect(host.ops()).toContain('Discovery.stop');
  });
});

describe('the Bluetooth search', () => {
  let searches: PeersSearches;
  function Searches({ host }: { host: HostClient }) {
    const o = usePageOverlays();
    searches = usePeersSearches({
      host,
      overlays: o,
      isShown: true,
      cardAddresses: () => [],
      reload: () => Promise.resolve(),
    });
    return null;
  }

  it('shows its progress with a ring while the platform searches', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const host = new FakeHost({
      'Bluetooth.permissions': true,
      'Bluetooth.switchOn': true,
      // The platform's search takes its time.
      'Bluetooth.discover': new Promise(() => {}),
    });
    act(() =>
      root.render(
        createElement(
          PageOverlaysProvider,
          null,
          createElement(Searches, { host: host.asClient() }),
        ),
      ),
    );
    await act(async () => {
      void searches.btScanDirect();
    });
    // Past the pause before the search starts.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(host.ops()).toContain('Bluetooth.discover');
    const snack = document.querySelector('.MuiSnackbarContent-message');
    expect(snack?.textContent).toBe('Bluetooth: ищем Zelvor…');
    expect(snack?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(searches.scanning).toBe(true);
  });
});
