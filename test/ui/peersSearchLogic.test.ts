/*
 * Covers the logic of the device searches: a reducer for the live discovery list, the texts shown
 * for rows and results, and the choice of Bluetooth picks to save. The discovery tests replay
 * events from INITIAL_DISCOVERY_STATE and then ask what is ticked and what may be added. Ticks and
 * listed rows are separate pieces of state there, and only a row that is in both can be added.
 */
import { describe, expect, it } from 'vitest';
import type {
  BluetoothPeerView,
  DiscoveryRow,
  LanAddResult,
} from '../../src/host/screens/pairingApi.js';
import {
  btPeerSource,
  btPicksToSave,
  canAddDiscovered,
  discoveryAnswer,
  discoveryReducer,
  INITIAL_DISCOVERY_STATE,
  lanSavedText,
  rowTitle,
  type DiscoveryEvent,
  type DiscoveryState,
} from '../../src/ui/screens/peersSearchLogic.js';

const kitchen: DiscoveryRow = { address: '192.168.1.20', label: 'Кухня', generic: false };
/**
 * A generic row has no name of its own, so its label repeats the address; the flag is what keeps
 * it from being ticked by itself.
 */
const bare: DiscoveryRow = { address: '192.168.1.21', label: '192.168.1.21', generic: true };
const study: DiscoveryRow = { address: '192.168.1.22', label: 'Кабинет', generic: false };

/**
 * An event carries the whole current list and not just the new rows, so a row missing from it has
 * left the list.
 */
function listed(rows: DiscoveryRow[], scanning = true): DiscoveryEvent {
  return { type: 'listed', rows, status: `Найдено: ${rows.length}`, scanning };
}

function toggle(address: string): DiscoveryEvent {
  return { type: 'toggled', address };
}

function after(events: DiscoveryEvent[]): DiscoveryState {
  return events.reduce(discoveryReducer, INITIAL_DISCOVERY_STATE);
}

describe('the live discovery list', () => {
  // The automatic tick happens once per address. After an untick the row may come again, or leave
  // and return, and still stays unticked, so the state has to remember addresses it has already
  // seen and not only those ticked now.
  it.each<[string, DiscoveryEvent[], string[], boolean]>([
    // name, events, ticked in order, "Добавить" enabled
    ['nothing found yet', [], [], false],
    [
      'a proper name comes ticked, a generic one not',
      [listed([kitchen, bare])],
      ['192.168.1.20'],
      true,
    ],
    ['only generic rows', [listed([bare])], [], false],
    [
      'an untick stays when the row comes again',
      [listed([kitchen, bare]), toggle('192.168.1.20'), listed([kitchen, bare])],
      [],
      false,
    ],
    [
      'a row that comes later is ticked after the user’s ticks',
      [listed([kitchen, bare]), toggle('192.168.1.21'), listed([kitchen, bare, study])],
      ['192.168.1.20', '192.168.1.21', '192.168.1.22'],
      true,
    ],
    [
      'a row gone from the list is not added, though ticked',
      [listed([kitchen]), listed([bare])],
      ['192.168.1.20'],
      false,
    ],
    [
      'a row that left and came back keeps the user’s untick',
      [listed([kitchen]), toggle('192.168.1.20'), listed([]), listed([kitchen])],
      [],
      false,
    ],
  ])('%s', (_name, events, ticked, canAdd) => {
    const state = after(events);
    // A tick outlives its row: with kitchen gone from the list its address is still in selected,
    // yet nothing can be added, because the button looks at listed rows only.
    expect(state.selected).toEqual(ticked);
    expect(canAddDiscovered(state)).toBe(canAdd);
  });

  it('"Добавить" hands back the listed ticked rows with their labels, in ticking order', () => {
    const state = after([
      listed([kitchen, bare]),
      toggle('192.168.1.21'),
      toggle('192.168.1.20'),
      toggle('192.168.1.20'),
      listed([kitchen, bare]),
    ]);
    // Kitchen starts ticked, then bare joins it, giving .20, .21. Unticking kitchen leaves .21,
    // and ticking it again puts it at the end: .21, .20. The repeated list changes nothing.
    // Spreading the map into pairs makes that order part of the check.
    expect([...discoveryAnswer(state)]).toEqual([
      ['192.168.1.21', '192.168.1.21'],
      ['192.168.1.20', 'Кухня'],
    ]);
  });

  it('shows the status of the newest event, and no ring once the search stopped', () => {
    // Before any event the search already counts as running, so the ring shows from the first
    // frame.
    expect(after([])).toMatchObject({ status: 'Ищем устройства…', scanning: true });
    expect(after([listed([kitchen], false)])).toMatchObject({
      status: 'Найдено: 1',
      scanning: false,
    });
    expect(after([{ type: 'startFailed' }]).scanning).toBe(false);
  });
});

describe('the texts of the searches', () => {
  it.each<[string, string, string]>([
    ['192.168.1.20', 'Кухня', 'Кухня (192.168.1.20)'],
    ['192.168.1.21', '192.168.1.21', '192.168.1.21'],
  ])('the row of %s labelled %s reads %s', (address, label, title) => {
    // A label equal to the address is printed once, not as "address (address)".
    expect(rowTitle(address, label)).toBe(title);
  });

  it.each<[string, Partial<LanAddResult>, string]>([
    ['devices were added', { added: 2, touched: 2 }, 'Добавлено: 2'],
    ['only addresses changed', { added: 0, touched: 1 }, 'Обновлены адреса устройств'],
    [
      'nothing changed',
      { added: 0, touched: 0 },
      'Новых устройств нет — отметьте именованные в списке',
    ],
  ])('a LAN save where %s', (_name, result, text) => {
    // The row's result is spread last over zeros. Added devices outrank touched ones: with both at
    // 2 the text speaks only of the added.
    expect(lanSavedText({ saved: true, error: '', added: 0, touched: 0, ...result })).toBe(text);
  });

  // The address is looked at first, with 'BT:' recognised in capitals too. For other addresses an
  // empty name gives the TCP scan, and a name gives mDNS.
  it.each<[string, BluetoothPeerView, string]>([
    [
      'a radio address',
      { address: 'BT:00:11:22:33:44:55', name: 'Phone', label: 'Phone' },
      'Bluetooth',
    ],
    [
      'an address without a name',
      { address: '192.168.1.5', name: '', label: '192.168.1.5' },
      'TCP-скан',
    ],
    ['a named address', { address: '192.168.1.5', name: 'Desk', label: 'Desk' }, 'mDNS'],
  ])('a Bluetooth pick of %s says where it was found', (_name, peer, source) => {
    expect(btPeerSource(peer)).toBe(source);
  });
});

describe('the Bluetooth picks to save', () => {
  // The padding is deliberate input: labels and names must come out trimmed, and a label of two
  // spaces must count as missing so that the name steps in.
  const peers: BluetoothPeerView[] = [
    { address: 'bt:aa', name: 'Phone', label: ' Телефон ' },
    { address: 'bt:bb', name: ' Tablet ', label: '  ' },
    { address: 'bt:cc', name: 'Watch', label: 'Часы' },
  ];
  it.each<[string, string[], string[], Array<{ address: string; label: string }>]>([
    [
      'each with its label, else its name',
      ['bt:aa', 'bt:bb'],
      [],
      [
        { address: 'bt:aa', label: 'Телефон' },
        { address: 'bt:bb', label: 'Tablet' },
      ],
    ],
    [
      'not those on a card already',
      ['bt:aa', 'bt:cc'],
      [' bt:aa '],
      [{ address: 'bt:cc', label: 'Часы' }],
    ],
    [
      'an address the search did not give has no label',
      ['bt:zz'],
      [],
      [{ address: 'bt:zz', label: '' }],
    ],
  ])('%s', (_name, picked, cards, saved) => {
    // Addresses on existing cards are compared after trimming, so ' bt:aa ' rules out the pick
    // 'bt:aa'. A pick unknown to the search is still saved, with an empty label.
    expect(btPicksToSave(picked, peers, cards)).toEqual(saved);
  });
});
