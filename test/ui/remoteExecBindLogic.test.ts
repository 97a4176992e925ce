/*
 * Checks the state of the screen that binds this device to a desktop by a six-digit code. Events
 * for loaded peers, typed digits, scanned codes, chosen hosts and typed addresses are folded over
 * initialBindState, and small selectors then read the code, the radio value and the target
 * address. The target comes either from a listed desktop or from a typed address, and the manual
 * flag decides which. Several cases therefore send both and check that the later choice wins.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteExecDesktopPeer } from '../../src/host/screens/remoteExecApi.js';
import {
  BIND_MANUAL,
  bindCode,
  bindCodeComplete,
  bindRadioValue,
  bindReducer,
  bindTarget,
  initialBindState,
  movesToNextBox,
  type BindEvent,
  type BindState,
} from '../../src/ui/screens/remoteExecBindLogic.js';

const desk: RemoteExecDesktopPeer = {
  address: '192.168.1.10',
  name: 'Desk',
  networkKind: 'lan',
  title: 'Desk (192.168.1.10)',
};
/**
 * The address the opener passed travels in this event too, under given; cases that need one spread
 * this event and override it.
 */
const loaded: BindEvent = { type: 'peersLoaded', peers: [desk], given: undefined };

function after(events: BindEvent[], initialHost?: string): BindState {
  return events.reduce(bindReducer, initialBindState(initialHost));
}

/**
 * Spreads a code into one event per character, with its position as the box index, as if each box
 * were typed into in turn.
 */
function typed(code: string): BindEvent[] {
  return [...code].map((raw, index) => ({ type: 'digitTyped', index, raw }));
}

describe('the bind screen as it opens', () => {
  // With no address to go by, the screen opens on manual entry, and an address of spaces counts as
  // none. A failed read of the desktops leaves an empty list with manual entry still open, so
  // binding stays possible.
  it.each<[string, string | undefined, BindEvent[], Partial<BindState>, string]>([
    ['no known address: the address is typed', undefined, [loaded], { manual: true }, BIND_MANUAL],
    ['a blank address counts as none', '  ', [loaded], { manual: true }, BIND_MANUAL],
    [
      "the opener's address is chosen",
      '192.168.1.10',
      [{ ...loaded, given: '192.168.1.10' }],
      { manual: false, selectedHost: '192.168.1.10' },
      '192.168.1.10',
    ],
    [
      'the desktops could not be read: none are listed',
      undefined,
      [{ type: 'peersFailed' }],
      { peers: [] },
      BIND_MANUAL,
    ],
  ])('%s', (_name, initialHost, events, expected, radio) => {
    const state = after(events, initialHost);
    expect(state).toMatchObject(expected);
    expect(bindRadioValue(state)).toBe(radio);
  });
});

describe('the code boxes', () => {
  it.each<[string, string, boolean, string]>([
    ['six digits', '123456', true, '123456'],
    ['five digits', '12345', false, '12345'],
    // A box keeps only the last digit typed into it; letters are dropped.
    ['letters', '12a456', false, '12456'],
  ])('%s (%s): complete %s, sends %s', (_name, code, complete, sent) => {
    const state = after(typed(code));
    // The letter in '12a456' leaves its box empty. The other five digits join to '12456', so
    // completeness has to come from filled boxes and not from the number of keys pressed.
    expect(bindCodeComplete(state)).toBe(complete);
    expect(bindCode(state)).toBe(sent);
  });

  it('a second digit typed into a box takes the place of the first', () => {
    const state = after([{ type: 'digitTyped', index: 0, raw: '17' }]);
    // The later digit wins, so '17' leaves 7. A user can thus correct a box by typing over it
    // without clearing it first.
    expect(state.digits).toEqual(['7', '', '', '', '', '']);
  });

  // The focus moves only after a digit, and not from index 5, which is the last box. A letter or a
  // cleared box keeps it where it is.
  it.each<[number, string, boolean]>([
    [0, '1', true],
    [4, '9', true],
    [5, '9', false],
    [2, 'x', false],
    [2, '', false],
  ])('box %i given %j moves on: %s', (index, raw, moves) => {
    expect(movesToNextBox(index, raw)).toBe(moves);
  });
});

describe('a scanned bind code', () => {
  // The scanned address is trimmed and then looked up among the loaded peers, so these cases load
  // the list before scanning. A match selects the desktop and leaves the typed address empty; any
  // other address goes into the manual field. A code without an address changes the digits and the
  // device id but not the target.
  it.each<[string, BindEvent[], Partial<BindState>, string]>([
    [
      'of a saved desktop chooses it',
      [loaded, { type: 'scanned', qr: { code: '654321', device_id: 'd-1', ip: ' 192.168.1.10 ' } }],
      { manual: false, selectedHost: '192.168.1.10', address: '', qrDeviceId: 'd-1' },
      '192.168.1.10',
    ],
    [
      'of another address types it',
      [loaded, { type: 'scanned', qr: { code: '654321', device_id: 'd-2', ip: '10.0.0.7' } }],
      { manual: true, address: '10.0.0.7', qrDeviceId: 'd-2' },
      '10.0.0.7',
    ],
    [
      'without an address leaves the chosen desktop',
      [
        { ...loaded, given: '192.168.1.10' },
        { type: 'scanned', qr: { code: '654321', device_id: 'd-3' } },
      ],
      { manual: false, selectedHost: '192.168.1.10', qrDeviceId: 'd-3' },
      '192.168.1.10',
    ],
  ])('%s', (_name, events, expected, target) => {
    const state = after(events);
    expect(state).toMatchObject(expected);
    expect(bindCode(state)).toBe('654321');
    expect(bindTarget(state)).toBe(target);
  });

  it('with a code of another length keeps the typed digits', () => {
    const state = after([
      ...typed('111111'),
      { type: 'scanned', qr: { code: '12345', device_id: 'd' } },
    ]);
    // '12345' has five digits, so it is ignored as a code and does not overwrite part of the six
    // boxes.
    expect(bindCode(state)).toBe('111111');
  });
});

describe('the desktop a bind goes to', () => {
  // The typed address is trimmed when the target is read. Text typed earlier does not outlive the
  // choice of a listed desktop, and manual entry with nothing typed gives an empty target and not
  // the last desktop.
  it.each<[string, BindEvent[], string]>([
    ['a listed desktop', [loaded, { type: 'hostChosen', value: '192.168.1.10' }], '192.168.1.10'],
    [
      'the typed address, trimmed',
      [
        loaded,
        { type: 'hostChosen', value: BIND_MANUAL },
        { type: 'addressTyped', address: ' 100.64.0.2 ' },
      ],
      '100.64.0.2',
    ],
    [
      'a listed desktop after an address was typed',
      [
        loaded,
        { type: 'addressTyped', address: '10.0.0.1' },
        { type: 'hostChosen', value: '192.168.1.10' },
      ],
      '192.168.1.10',
    ],
    ['none chosen', [loaded, { type: 'hostChosen', value: BIND_MANUAL }], ''],
  ])('%s', (_name, events, target) => {
    expect(bindTarget(after(events))).toBe(target);
  });

  it('a bind under way is busy until it ends', () => {
    expect(after([{ type: 'bindStarted' }]).busy).toBe(true);
    expect(after([{ type: 'bindStarted' }, { type: 'bindEnded' }]).busy).toBe(false);
  });
});
