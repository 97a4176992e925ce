/*
 * Checks the rules of the home page's receive half as pure functions: when the periodic checks are
 * due, how its texts and animation size are made, and how its events change the state. Time is
 * passed in as plain numbers, so no clock or timer is needed. The probe rules work together: an
 * answer changes the failure count, the count sets the interval, and the interval decides when the
 * next probe is due.
 */
import { describe, expect, it } from 'vitest';
import {
  homeReceiveReducer,
  INITIAL_HOME_RECEIVE_STATE,
  nextReachabilityFailures,
  reachabilityDue,
  reachabilityInterval,
  receiveAnimationSize,
  receiveSubtitle,
  senderLine,
  serviceCheckDue,
  switchFailureText,
  type HomeReceiveEvent,
  type HomeReceiveState,
} from '../../src/ui/screens/homeReceiveLogic.js';

describe('the heartbeat', () => {
  // The check is due once 15,000 ms have passed since the last one, the limit included. With a
  // last check at 10,000, the time 20,000 is too early by 5,000 and 25,000 is just due.
  it.each<[number, number, boolean]>([
    [0, 0, false],
    [14_999, 0, false],
    [15_000, 0, true],
    [20_000, 10_000, false],
    [25_000, 10_000, true],
  ])('at %s after a check at %s, the service check is due: %s', (now, last, due) => {
    expect(serviceCheckDue(now, last)).toBe(due);
  });

  // The third failure in a row slows the probe from 45 to 120 seconds, and further failures do not
  // slow it more.
  it.each<[number, number]>([
    [0, 45_000],
    [2, 45_000],
    [3, 120_000],
    [9, 120_000],
  ])('after %s failures the probe runs every %s ms', (failures, interval) => {
    expect(reachabilityInterval(failures)).toBe(interval);
  });

  // The same 45,000 ms are enough after two failures and too short after three.
  it.each<[number, number, number, boolean]>([
    [44_999, 0, 0, false],
    [45_000, 0, 2, true],
    [45_000, 0, 3, false],
    [120_000, 0, 3, true],
  ])('at %s after a probe at %s with %s failures, a probe is due: %s', (now, last, f, due) => {
    expect(reachabilityDue(now, last, f)).toBe(due);
  });

  // A success resets the count and a failure adds one. Null, a probe with neither result, leaves
  // the count as it was.
  it.each<[number, boolean | null, number]>([
    [2, true, 0],
    [2, false, 3],
    [2, null, 2],
    [0, false, 1],
  ])('%s failures and a probe that answered %s give %s', (before, answered, after) => {
    expect(nextReachabilityFailures(before, answered)).toBe(after);
  });
});

describe('the texts', () => {
  it.each<[boolean, string, string]>([
    [true, 'порт занят', 'Не удалось включить приём: порт занят'],
    [false, 'нет доступа', 'Не удалось выключить приём: нет доступа'],
  ])('a failed switch to %s', (on, message, text) => {
    expect(switchFailureText(on, message)).toBe(text);
  });

  it('the subtitle', () => {
    expect([receiveSubtitle(true), receiveSubtitle(false)]).toEqual(['Включено', 'Выключено']);
  });

  // Each part is trimmed and empty ones are left out, so no stray separator appears.
  it.each<[string, string, string, string]>([
    ['', '', '', ''],
    [' Анна ', '', ' ИТ ', 'Анна · ИТ'],
    ['Анна', 'a@x.org', 'ИТ', 'Анна · a@x.org · ИТ'],
    ['', 'a@x.org', '', 'a@x.org'],
  ])('the sender line of %j %j %j', (name, email, department, line) => {
    expect(senderLine(name, email, department)).toBe(line);
  });

  // The width is 0.33 of the height, held between 120 and 280: 600 gives 198, 200 would give 66
  // and is raised to 120, and 915 would give about 302 and is cut to 280.
  it.each<[number, number]>([
    [200, 120],
    [600, 198],
    [915, 280],
    [2000, 280],
  ])('a screen %s high has an animation %s wide', (height, size) => {
    // Compared with a tolerance, as the product may not be exact in floating point.
    expect(receiveAnimationSize(height)).toBeCloseTo(size, 9);
  });
});

describe("the receive half's state", () => {
  // The spaces around the name show that the stored sender line is already trimmed.
  const anna = {
    timeMs: 1_700_000,
    senderName: ' Анна ',
    email: 'anna@example.org',
    department: '',
  };
  // A later time than the notice above, so the pulse key must change as well as the line.
  const nobody = { timeMs: 1_800_000, senderName: '', email: '', department: '' };

  // The pulse key is the time of the last received notice, and loading a preset must not touch it.
  // The one-time switch-on is dropped at once if the service is known to run, so the order of
  // those two events matters.
  it.each<[string, readonly HomeReceiveEvent[], Partial<HomeReceiveState>]>([
    [
      'a fresh screen',
      [],
      {
        receiving: false,
        toggling: false,
        animPreset: 'branding',
        appResumed: true,
        pulseKey: 0,
        senderLine: '',
        switchOnOnceDue: false,
      },
    ],
    ['a switch action shows busy until it ends', [{ type: 'switchStarted' }], { toggling: true }],
    ['and not after', [{ type: 'switchStarted' }, { type: 'switchEnded' }], { toggling: false }],
    ['the service read back', [{ type: 'serviceRead', running: true }], { receiving: true }],
    [
      'a received item pulses with its preset and sender',
      [{ type: 'received', preset: 'rings', notice: anna }],
      { animPreset: 'rings', pulseKey: 1_700_000, senderLine: 'Анна · anna@example.org' },
    ],
    [
      'a later item without a sender clears the line',
      [
        { type: 'received', preset: 'rings', notice: anna },
        { type: 'received', preset: 'rings', notice: nobody },
      ],
      { pulseKey: 1_800_000, senderLine: '' },
    ],
    [
      'a loaded preset keeps the last pulse',
      [
        { type: 'received', preset: 'rings', notice: anna },
        { type: 'presetLoaded', preset: 'branding' },
      ],
      { animPreset: 'branding', pulseKey: 1_700_000 },
    ],
    [
      'the page left the foreground',
      [{ type: 'lifecycleChanged', resumed: false }],
      { appResumed: false },
    ],
    [
      'the one-time switch-on waits for its turn',
      [{ type: 'switchOnOnceFound' }],
      { switchOnOnceDue: true },
    ],
    [
      'and is not due once taken',
      [{ type: 'switchOnOnceFound' }, { type: 'switchOnOnceTaken' }],
      { switchOnOnceDue: false },
    ],
    [
      'nor when the service already runs',
      [{ type: 'serviceRead', running: true }, { type: 'switchOnOnceFound' }],
      { switchOnOnceDue: false, receiving: true },
    ],
  ])('%s', (_, events, expected) => {
    expect(events.reduce(homeReceiveReducer, INITIAL_HOME_RECEIVE_STATE)).toMatchObject(expected);
  });
});
