/*
 * Checks the decisions behind the page's frame: which first-run steps run and where they stop,
 * which notifications stay on the page, and whether a connect offer is new. The first-run part
 * drives the flow with fake steps that log their names, so order and early stops show up as one
 * list. Notification lists run from the top of the page down. For offers, the key of the last one
 * decides whether a pending one is new, and closing that one clears the key.
 */
import { describe, expect, it } from 'vitest';
import type { PageNotification, PendingConnectOffer } from '../../src/host/api.js';
import {
  isNewOffer,
  keyAfterClose,
  runFirstLaunchFlow,
  SHOWN_NOTIFICATIONS,
  withKeptNotifications,
  withNotification,
  withoutNotification,
  type FirstLaunchSteps,
} from '../../src/ui/scaffold/scaffoldLogic.js';

describe('the first run’s order', () => {
  type Step = 'wizard' | 'install' | 'name' | 'tour';
  const callbacks = { page: 'the tour’s callbacks' };

  /** Runs the flow with the wizard's and the name's answers; `leaveAfter` ends the page there. */
  async function ran(wizardDone: boolean, named: boolean, leaveAfter?: Step): Promise<Step[]> {
    const life = new AbortController();
    const seen: Step[] = [];
    const step = (name: Step): void => {
      seen.push(name);
      // The abort comes while the step is still under way, before its promise resolves, so the
      // flow has to look at the signal after the await. Leaving at 'install' gives wizard,
      // install, although the name step would have answered true.
      if (leaveAfter === name) life.abort();
    };
    const steps: FirstLaunchSteps<typeof callbacks> = {
      // The comma expression logs the step and then resolves with the table's answer; false here
      // ends the flow before the install targets.
      maybeRunNetworkWizard: async () => (step('wizard'), wizardDone),
      maybeAskZelvorInstallTargets: async () => step('install'),
      ensureZelvorDeviceName: async () => (step('name'), named),
      maybeRunZelvorTour: async (handed, tourSteps) => {
        expect(handed).toBe(callbacks);
        expect(tourSteps.length).toBeGreaterThan(0);
        // Logged after both checks, so 'tour' in the list means the callbacks arrived as the same
        // object and the tour steps were not empty.
        step('tour');
      },
    };
    await runFirstLaunchFlow(steps, life.signal, callbacks);
    return seen;
  }

  it.each<[string, boolean, boolean, Step | undefined, Step[]]>([
    ['all steps in their order', true, true, undefined, ['wizard', 'install', 'name', 'tour']],
    ['a wizard left unfinished ends it', false, true, undefined, ['wizard']],
    [
      'a device left without a name skips the tour',
      true,
      false,
      undefined,
      ['wizard', 'install', 'name'],
    ],
    ['leaving the page during the wizard', true, true, 'wizard', ['wizard']],
    ['leaving the page during the install targets', true, true, 'install', ['wizard', 'install']],
    ['leaving the page while naming the device', true, true, 'name', ['wizard', 'install', 'name']],
  ])('%s', async (_n, wizardDone, named, leaveAfter, expected) => {
    expect(await ran(wizardDone, named, leaveAfter)).toEqual(expected);
  });
});

describe('the notifications on the page', () => {
  const n = (id: number, title = `n${id}`): PageNotification => ({
    id,
    title,
    body: '',
    bigText: null,
    payload: null,
    copyText: null,
  });
  // Titles tell a replacement from the entry it replaced, since both have the same id.
  const titles = (list: readonly PageNotification[]): string[] => list.map((x) => x.title);

  it.each<[string, PageNotification[], PageNotification, string[]]>([
    ['the first one', [], n(1), ['n1']],
    ['a new one goes on top', [n(2), n(1)], n(3), ['n3', 'n2', 'n1']],
    ['one of a shown id replaces it, on top', [n(2), n(1)], n(1, 'again'), ['again', 'n2']],
    [
      'the oldest gives way beyond the page’s room',
      [n(4), n(3), n(2), n(1)],
      n(5),
      ['n5', 'n4', 'n3', 'n2'],
    ],
  ])('arrives: %s', (_name, shown, next, expected) => {
    // With 2 and 1 shown, a new 1 titled 'again' gives again, n2: the old entry goes and the new
    // one takes the top, not the old place.
    expect(titles(withNotification(shown, next))).toEqual(expected);
    expect(withNotification(shown, next).length).toBeLessThanOrEqual(SHOWN_NOTIFICATIONS);
  });

  it.each<[string, PageNotification[], PageNotification[], string[]]>([
    ['kept ones in the host’s order, newest first', [], [n(2), n(1)], ['n2', 'n1']],
    ['kept ones on top of one shown meanwhile', [n(3)], [n(2), n(1)], ['n2', 'n1', 'n3']],
    ['a kept one replaces a shown one of its id', [n(1, 'shown')], [n(1, 'kept')], ['kept']],
    [
      'the room holds the newest kept ones',
      [],
      [n(5), n(4), n(3), n(2), n(1)],
      ['n5', 'n4', 'n3', 'n2'],
    ],
    ['nothing kept', [n(3)], [], ['n3']],
  ])('kept while no page was open: %s', (_name, shown, kept, expected) => {
    // Position and not the id sets the order: kept 2 and 1 go above a shown 3.
    expect(titles(withKeptNotifications(shown, kept))).toEqual(expected);
  });

  it('closing takes that one away and no other of its id', () => {
    const a = n(1);
    const b = n(2);
    expect(withoutNotification([b, a], a)).toEqual([b]);
    // An equal notification built anew removes nothing, so the match is by object, not by id or
    // content. Closing an entry that was already replaced therefore leaves its replacement on the
    // page.
    expect(withoutNotification([b], n(2))).toEqual([b]);
  });
});

describe('connect offers', () => {
  const offer = (key: string): PendingConnectOffer => ({
    ip: '10.0.0.2',
    name: 'Desk',
    key,
    deviceId: 'd',
    peerId: 'p',
    endpoints: [],
    fromQrExchange: false,
  });

  it.each<[string, string | null, PendingConnectOffer | null, boolean]>([
    ['none pending', null, null, false],
    ['the first one', null, offer('a'), true],
    ['the one already shown, told again', 'a', offer('a'), false],
    ['another one', 'a', offer('b'), true],
  ])('is new: %s', (_n, lastKey, pending, expected) => {
    expect(isNewOffer(lastKey, pending)).toBe(expected);
  });

  it.each<[string, string | null, string, string | null]>([
    ['the last one closed may come again', 'a', 'a', null],
    ['an older one closed leaves the last one', 'b', 'a', 'b'],
  ])('%s', (_n, lastKey, closed, expected) => {
    // Once the key is back at null, the same offer counts as new again, as in the table above.
    // Closing the older 'a' keeps 'b', so 'b' is not taken for a new offer when told again.
    expect(keyAfterClose(lastKey, offer(closed))).toBe(expected);
  });
});
