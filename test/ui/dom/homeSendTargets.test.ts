// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { EMPTY_DEVICES_HINT, HomeSendTargets } from '../../../src/ui/screens/HomeSendTargets.js';
import { homeSendTargetOf, visibleDevices } from '../../../src/ui/screens/homeSendLogic.js';
import type { HomeSendTargets as Targets } from '../../../src/ui/screens/useHomeSendTargets.js';
import type { ZelvorColorScheme } from '../../../src/ui/theme.js';

// Tells React that updates here are wrapped in act; without it React warns about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The cast hides roles that are not listed: they are undefined at run time, so a component that
 * starts using another role needs it added here.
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
    ].map((role) => [role, '#6750a4']),
  ) as unknown as ZelvorColorScheme,
});

/**
 * Built through the screen's own homeSendTargetOf, so the tests render targets of the shape that
 * function gives.
 */
const colleagues = [
  homeSendTargetOf({
    id: 'org-user:1',
    name: 'Анна Петрова',
    address: 'cloud:a',
    addresses: ['cloud:a'],
    channelLabel: 'Wi-Fi',
    kind: 'computer',
    selected: true,
    email: 'anna@example.org',
    departmentName: 'Бухгалтерия',
  }),
];

/** The screen's state in directory mode with a search text, as the hook would give it. */
function directoryState(searchText: string): Targets {
  const noop = (): Promise<void> => Promise.resolve();
  // The visible list comes from the real visibleDevices with the same query, so the search tests
  // cover the filtering as well as the rendering. The state is fixed: setSearchText is a mock, and
  // typing would not change the list, so a test gives its text up front.
  return {
    sendTargets: colleagues,
    groups: [],
    focusedGroupId: null,
    selectedGroupIds: new Set(),
    directoryMode: true,
    searchText,
    setSearchText: vi.fn(),
    selectedPeerIds: new Set(['org-user:1']),
    visible: visibleDevices({
      targets: colleagues,
      groups: [],
      selectedGroupIds: new Set(),
      directoryMode: true,
      query: searchText,
    }),
    loadSendTargets: noop,
    toggleDeviceSelection: noop,
    toggleGroupForSend: noop,
    openSendToColleague: noop,
  };
}

let root: Root;
let container: HTMLDivElement;

// Each test gets a new root, so component state, such as a remembered tap, does not carry over
// into the next one.
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes first, inside act, so that effect cleanups run while the container is still
  // in the document.
  act(() => root.unmount());
  container.remove();
});

/**
 * act applies the render and its effects before returning, so a test can query the container right
 * away.
 */
function render(state: Targets): void {
  act(() =>
    root.render(
      createElement(
        ThemeProvider,
        { theme },
        createElement(HomeSendTargets, {
          targets: state,
          devicesSectionRef: null,
          deviceListRef: null,
        }),
      ),
    ),
  );
}

describe('the home tab in directory mode', () => {
  it('shows the colleague search above the colleagues', () => {
    render(directoryState('петров'));
    const field = container.querySelector<HTMLInputElement>('input[aria-label]');
    expect(field?.getAttribute('aria-label')).toBe('Имя, почта или отдел');
    expect(field?.placeholder).toBe('Имя, почта или отдел');
    const chips = [...container.querySelectorAll('[role="checkbox"]')];
    // The query is lower case and only part of the surname, yet it must find "Анна Петрова".
    expect(chips.map((c) => c.getAttribute('aria-label'))).toEqual(['Анна Петрова']);
    expect(chips[0]?.getAttribute('aria-checked')).toBe('true');
    expect(container.textContent).not.toContain(EMPTY_DEVICES_HINT);
  });

  it('a search that matches nobody leaves the hint in place of the chips', () => {
    // sendTargets still holds the selected colleague here, so the hint has to follow from the
    // filtered list being empty, not from there being no targets.
    render(directoryState('никто'));
    expect(container.querySelectorAll('[role="checkbox"]')).toHaveLength(0);
    expect(container.textContent).toContain(EMPTY_DEVICES_HINT);
  });
});

describe('taps on the home tab', () => {
  // The intersection keeps the mock types of the three handlers, so tests can reach mock.calls and
  // mockImplementation without casts.
  function tapState(): Targets & {
    toggleDeviceSelection: Mock<Targets['toggleDeviceSelection']>;
    toggleGroupForSend: Mock<Targets['toggleGroupForSend']>;
    openSendToColleague: Mock<Targets['openSendToColleague']>;
  } {
    const targets = colleagues.map((t) => ({ ...t, id: 'dev-1', label: 'Ноутбук' }));
    const groups = [{ id: 'g1', name: 'Дом', emoji: '🏠', memberIps: [], sendToGroup: false }];
    // The overrides must follow the spread, which would otherwise bring back directory mode, the
    // filtered list and the selected colleague. With nothing selected, the first tap on the chip
    // asks to select it.
    return {
      ...directoryState(''),
      directoryMode: false,
      sendTargets: targets,
      visible: targets,
      groups,
      selectedPeerIds: new Set(),
      toggleDeviceSelection: vi.fn<Targets['toggleDeviceSelection']>(() => Promise.resolve()),
      toggleGroupForSend: vi.fn<Targets['toggleGroupForSend']>(() => Promise.resolve()),
      openSendToColleague: vi.fn<Targets['openSendToColleague']>(() => Promise.resolve()),
    };
  }
  // The async act lets promise callbacks run before the next tap. No time is spent between two
  // calls, so two on the same label count as a double tap.
  const click = async (label: string): Promise<void> => {
    await act(async () => {
      container.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();
    });
  };

  it('a chip toggles in the frame of its tap; its double tap then sends to it alone', async () => {
    const state = tapState();
    // The first tap's selection change is still on its way to the host.
    let toggled!: () => void;
    // The promise stays open until the test calls toggled, which is set when the chip's first tap
    // runs this mock.
    state.toggleDeviceSelection.mockImplementation(
      () => new Promise<void>((resolve) => (toggled = resolve)),
    );
    render(state);
    await click('Ноутбук');
    expect(state.toggleDeviceSelection.mock.calls).toEqual([['dev-1', true]]);
    await click('Ноутбук');
    // The second tap must not toggle again, or the chip would be unselected just before the send.
    expect(state.toggleDeviceSelection).toHaveBeenCalledTimes(1);
    // The double tap's selection comes after the tap's, so the tap cannot undo it.
    expect(state.openSendToColleague).not.toHaveBeenCalled();
    // Finishing the first change releases the waiting send, which act lets run before the check
    // below.
    await act(async () => toggled());
    expect(state.openSendToColleague.mock.calls).toEqual([['dev-1']]);
  });

  it('a tap on a group between two taps on a chip makes them two taps', async () => {
    const state = tapState();
    render(state);
    await click('Ноутбук');
    await click('Дом');
    await click('Ноутбук');
    // The tap on the group breaks the pair: each chip tap then toggles by itself and no send
    // opens.
    expect(state.toggleDeviceSelection).toHaveBeenCalledTimes(2);
    expect(state.openSendToColleague).not.toHaveBeenCalled();
  });

  it('a group toggles at once, and a double tap toggles it once', async () => {
    const state = tapState();
    render(state);
    await click('Дом');
    expect(state.toggleGroupForSend.mock.calls).toEqual([['g1']]);
    await click('Дом');
    // Still the one call from before: a second toggle would undo the first.
    expect(state.toggleGroupForSend.mock.calls).toEqual([['g1']]);
  });
});
