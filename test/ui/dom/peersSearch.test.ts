// @vitest-environment jsdom
// The peers screen's search dialogs against a stand-in host: the Bluetooth question and the
// live discovery list, its ticking and what "Добавить" hands back.
import { act, createElement } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { HostClient } from '../../../src/ui/hostClient.js';
import {
  ensureBluetoothDiscoverPermissions,
  showLiveDiscoveryDialog,
  usePeersSearches,
  type PeersSearches,
} from '../../../src/ui/screens/peersSearch.js';
import { usePageOverlays } from '../../../src/ui/widgets/PageOverlays.js';
import { button, flushMicrotasks, overlayPage, TableHost } from './harness.js';

/**
 * Real timers by default. The two Bluetooth search tests, which have to pass a pause, install fake
 * ones for themselves.
 */
const page = overlayPage();

/**
 * Gives null both when no dialog is open and when the open one has no heading, so a null here
 * stands for "nothing was asked".
 */
function dialogTitle(): string | null {
  return document.querySelector('[role="dialog"] h2')?.textContent ?? null;
}

/**
 * The asynchronous act lets promise work started by the click handler run and its state updates
 * land; the extra flush serves longer promise chains that go on after it.
 */
async function click(el: Element): Promise<void> {
  await act(async () => {
    (el as HTMLElement).click();
  });
  await flushMicrotasks();
}

describe('ensureBluetoothDiscoverPermissions', () => {
  it('with the permissions and the switch on asks nothing', async () => {
    const host = new TableHost({ 'Bluetooth.permissions': true, 'Bluetooth.switchOn': true });
    let result: boolean | null = null;
    // The call can be awaited inside act only because no question is expected. With a dialog open
    // it would wait for a click that comes later in the test and never finish.
    await act(async () => {
      result = await ensureBluetoothDiscoverPermissions(page.overlays, host.asClient());
    });
    expect(result).toBe(true);
    expect(dialogTitle()).toBeNull();
    // The switch is already on, so asking the host to turn it on again would be a needless call.
    expect(host.ops()).not.toContain('Bluetooth.enableSwitch');
  });

  it.each([
    ['"Да" switches Bluetooth on', 'Да', true, true],
    ['"Нет" saves nothing', 'Нет', false, false],
  ])('with the switch off, %s', async (_name, answer, expected, switched) => {
    // The permissions are granted, so the answer alone decides: "Да" must give true and one route
    // to Bluetooth.enableSwitch, "Нет" must give false and leave the switch untouched.
    const host = new TableHost({ 'Bluetooth.permissions': true, 'Bluetooth.switchOn': false });
    let result: boolean | null = null;
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      // Only started here, not awaited: the promise settles after the click below. The then
      // callback stores the outcome, and keeping its promise in done lets the test wait until the
      // store has happened.
      done = ensureBluetoothDiscoverPermissions(page.overlays, host.asClient()).then((r) => {
        result = r;
      });
    });
    await flushMicrotasks();
    expect(dialogTitle()).toBe('Bluetooth для поиска');
    await click(button(answer));
    await act(() => done);
    expect(result).toBe(expected);
    expect(host.ops().includes('Bluetooth.enableSwitch')).toBe(switched);
  });

  it('with a permission refused shows the question once and gives false whatever the answer', async () => {
    const host = new TableHost({ 'Bluetooth.permissions': false, 'Bluetooth.switchOn': false });
    let result: boolean | null = null;
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = ensureBluetoothDiscoverPermissions(page.overlays, host.asClient()).then((r) => {
        result = r;
      });
    });
    await flushMicrotasks();
    expect(dialogTitle()).toBe('Bluetooth для поиска');
    await click(button('Да'));
    await act(() => done);
    expect(result).toBe(false);
    // The exact list matters. After a refused permission the host is asked neither for the state
    // of the switch nor to turn it on, even though the answer was "Да".
    expect(host.ops()).toEqual(['Bluetooth.permissions']);
  });
});

describe('the live discovery dialog', () => {
  // Builds a host event from short tuples of address, label and whether the label is generic. The
  // session is fixed to 's-1', the same id that Discovery.start answers with in these tests, so
  // the event belongs to the search that the dialog opened.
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
  async function open(host: TableHost): Promise<{ answer: Promise<Map<string, string> | null> }> {
    let answer: Promise<Map<string, string> | null> = Promise.resolve(null);
    await act(async () => {
      answer = showLiveDiscoveryDialog(page.overlays, host.asClient(), ['192.168.1.5']);
    });
    await flushMicrotasks();
    return { answer };
  }

  // Rows are found by their accessible name: label with the address in brackets, or the address
  // alone when the label is that same address. A missing row throws with its name, which reads
  // better than a failed click on null.
  function checkbox(name: string): HTMLInputElement {
    const el = document.querySelector(`input[aria-label="${name}"]`);
    if (!el) throw new Error(`no row ${name}`);
    return el as HTMLInputElement;
  }

  it('ticks proper names, not generic ones, and hands back the ticked in ticking order', async () => {
    const host = new TableHost({ 'Discovery.start': { session: 's-1' } });
    const { answer: result } = await open(host);
    // The addresses passed to the dialog must travel to the host as knownIps, and starting the
    // search must be the first call made.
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
    // The clicks change the order of the ticks. It begins with .20, ticked by the event; ticking
    // .21 gives .20, .21; unticking .20 leaves .21; ticking .20 again gives .21, .20, the reverse
    // of the row order.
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
    // Spread into an array so that the comparison covers the order of the entries too. A null
    // answer becomes an empty list and fails as a plain mismatch instead of a thrown error.
    expect([...((await result) ?? new Map())]).toEqual([
      ['192.168.1.21', '192.168.1.21'],
      ['192.168.1.20', 'Кухня'],
    ]);
    // The last call must be the stop, and it must name the session, so the host ends the search
    // that this dialog began.
    expect(host.calls.at(-1)).toEqual(['Discovery.stop', { session: 's-1' }]);
  });

  it('"Отмена" gives null and stops the search; with nothing ticked "Добавить" stays off', async () => {
    const host = new TableHost({ 'Discovery.start': { session: 's-1' } });
    const { answer: result } = await open(host);
    // The only row found has a generic label, so it arrives unticked and "Добавить" has nothing to
    // hand back.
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
  // Rewritten on every render of the component below. Read it afresh after each act, since a copy
  // kept from before would hold an old scanning flag.
  let searches: PeersSearches;
  // Hooks run only while a component renders, so this one draws nothing and just hands the hook's
  // result to the tests. isShown is a prop so that a test can hide the page in the middle of a
  // search.
  function Searches({ host, isShown = true }: { host: HostClient; isShown?: boolean }) {
    const o = usePageOverlays();
    searches = usePeersSearches({
      host,
      overlays: o,
      isShown,
      cardAddresses: () => [],
      reload: () => Promise.resolve(),
    });
    return null;
  }

  it('shows its progress with a ring while the platform searches', async () => {
    // Only the timeouts are faked, which is enough to pass the pause before the search; promises
    // keep running by themselves. Real timers are put back through onTestFinished, so this happens
    // even when an expectation throws.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const host = new TableHost({
      'Bluetooth.permissions': true,
      'Bluetooth.switchOn': true,
      // The platform's search takes its time.
      'Bluetooth.discover': new Promise(() => {}),
    });
    page.render(createElement(Searches, { host: host.asClient() }));
    await act(async () => {
      // Deliberately not awaited: the host's search in this test never settles, so waiting for the
      // scan would hang the test.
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

  // A search that ended while another tab was shown must not leave the buttons off.
  it('that ends while the page is hidden gives the buttons back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Becomes the resolver of the search promise. The executor runs at once while the host table
    // is being built, so the real resolver is in place long before it is called below.
    let found: (outcome: unknown) => void = () => {};
    const host = new TableHost({
      'Bluetooth.permissions': true,
      'Bluetooth.switchOn': true,
      'Bluetooth.discover': new Promise((resolve) => (found = resolve)),
    });
    page.render(createElement(Searches, { host: host.asClient() }));
    await act(async () => {
      void searches.btScanDirect();
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(searches.scanning).toBe(true);
    // The page is hidden while the search is still pending, and the answer comes on the next step,
    // so the end of the search falls entirely within the hidden time.
    page.render(createElement(Searches, { host: host.asClient(), isShown: false }));
    await act(async () => found({ ok: true, err: '', message: '', peers: [] }));
    await flushMicrotasks();
    // Shown again before scanning is read: what counts is the state of the buttons on return, and
    // an end missed while hidden would leave the flag true.
    page.render(createElement(Searches, { host: host.asClient() }));
    expect(searches.scanning).toBe(false);
    // Nothing was said or cleared on the tab that was shown meanwhile.
    expect(document.querySelector('.MuiSnackbarContent-message')?.textContent).toBe(
      'Bluetooth: ищем Zelvor…',
    );
  });
});
