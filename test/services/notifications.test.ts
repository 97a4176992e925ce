/*
 * Checks what ZelvorNotifications sends out when two outlets are replaced by recorders: the
 * platform method channel, tried first for received items, and the notification facility, used as
 * the fallback and for alerts and offers. The recorders fill module-level arrays that are emptied
 * before each test. A test picks the method channel's answer through ownReply, then compares what
 * reached each outlet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../src/platform/channels.js';
import {
  useNotificationFacilityForTesting,
  type NotificationChannelSpec,
  type NotificationFacility,
  type PostedNotification,
} from '../../src/services/notificationFacility.js';
import { ZelvorNotifications } from '../../src/services/notifications.js';
import { ZelvorChannels } from '../../src/platform/platformChannels.js';

/**
 * These arrays are emptied in place through their length rather than replaced, since the recorders
 * below push into these same objects.
 */
const posted: PostedNotification[] = [];
const channels: NotificationChannelSpec[] = [];
const ownCalls: Array<[string, unknown]> = [];
/**
 * Read at the moment of the call, so a test can set it after beforeEach has installed the handler.
 * The default refuses the item and thereby leads to the fallback.
 */
let ownReply: unknown = { ok: false };

const facility: NotificationFacility = {
  initialize: async () => {},
  createChannel: async (c) => void channels.push(c),
  show: async (n) => void posted.push(n),
  tap: async () => {},
};

// Installs a fresh registry for every test, so no handler from an earlier one can answer.
beforeEach(() => {
  posted.length = 0;
  channels.length = 0;
  ownCalls.length = 0;
  ownReply = { ok: false };
  useNotificationFacilityForTesting(facility);
  const registry = new ChannelRegistry();
  registry.setMethodHandler(ZelvorChannels.notifications, (method, args) => {
    ownCalls.push([method, args]);
    return ownReply;
  });
  usePlatformChannelsForTesting(registry);
});

// Passing null takes the replacements out again, and the reset keeps state held by the class, such
// as a finished init, from leaking into the next test.
afterEach(() => {
  useNotificationFacilityForTesting(null);
  usePlatformChannelsForTesting(null);
  ZelvorNotifications.resetForTesting();
});

describe('receive notifications', () => {
  // Would catch a body cut before the own channel, or a fallback that is not cut.
  it('gives the own channel a 300-letter text whole and cuts the fallback to 250 and "…"', async () => {
    const text = 'я'.repeat(300);
    await ZelvorNotifications.showReceiveNotification(text, 908, 'Zelvor · текст получен', {
      copyText: text,
    });
    // The default reply refuses the item, so one call reaches both outlets: all 300 letters here,
    // and 250 plus the ellipsis in the fallback.
    expect(ownCalls).toEqual([
      ['showReceivedText', { id: 908, title: 'Zelvor · текст получен', body: text, text }],
    ]);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({
      id: 908,
      body: `${'я'.repeat(250)}…`,
      bigText: `${'я'.repeat(250)}…`,
      payload: '{}',
      channel: { id: 'zelvor_receive', name: 'Получено' },
    });
  });

  it('stops at the own channel when it shows the item', async () => {
    // With an accepting reply nothing may be posted, or the user would see the item twice. The
    // path also arrives without its surrounding spaces.
    ownReply = { ok: true };
    await ZelvorNotifications.showReceiveNotification('msg', 907, 'Zelvor · файл получен', {
      filePath: ' /r/a.txt ',
    });
    expect(ownCalls).toEqual([
      [
        'showReceivedFile',
        { id: 907, title: 'Zelvor · файл получен', body: 'msg', path: '/r/a.txt' },
      ],
    ]);
    expect(posted).toEqual([]);
  });

  it.each([
    [
      'a file the own channel refused',
      { filePath: '/r/a.txt' },
      'msg\n\n📂 /r/a.txt',
      '{"path":"/r/a.txt"}',
    ],
    ['a file without its path', { dirPath: '/r' }, null, '{"dir":"/r"}'],
  ])('falls back for %s', async (_what, options, bigText, payload) => {
    // The handler returns an Error as its value instead of throwing it; this has to end in the
    // fallback just like a refusal.
    ownReply = new Error('no');
    await ZelvorNotifications.showReceiveNotification('msg', 907, 'Zelvor · файл получен', options);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({
      id: 907,
      title: 'Zelvor · файл получен',
      body: 'msg',
      bigText,
      payload,
    });
  });
});

describe('alerts and connect offers', () => {
  // The two sides of the limit: 350 letters pass unchanged, while 351 become the first 350 plus an
  // ellipsis.
  it.each([
    [350, 'a'.repeat(350)],
    [351, `${'a'.repeat(350)}…`],
  ])('an alert of %i letters has the body %#', async (length, body) => {
    await ZelvorNotifications.showAndroidAlert('a'.repeat(length), 905, 'Zelvor · ошибка приёма');
    expect(posted[0]).toMatchObject({
      id: 905,
      body,
      payload: null,
      channel: { id: 'zelvor_alerts', description: 'Ошибки пароля и предупреждения' },
    });
  });

  // A name of only spaces counts as missing, and the address takes its place between the quotation
  // marks.
  it.each([
    ['Desk', '«Desk» (10.0.0.5) хочет добавить это устройство'],
    ['  ', '«10.0.0.5» (10.0.0.5) хочет добавить это устройство'],
  ])('an offer from "%s" reads %s', async (name, body) => {
    await ZelvorNotifications.showConnectOfferNotification(name, '10.0.0.5');
    expect(posted[0]).toMatchObject({
      id: 902,
      title: 'Zelvor · подключить устройство?',
      body,
      channel: { id: 'zelvor_alerts', description: 'Запросы на подключение' },
    });
  });
});

describe('init', () => {
  it('creates the three channels once', async () => {
    await ZelvorNotifications.init();
    // The second call must add nothing; otherwise the list below would hold six entries instead of
    // three.
    await ZelvorNotifications.init();
    expect(channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ['zelvor_fg', 'Zelvor · приём по сети', 'default'],
      ['zelvor_alerts', 'Важные уведомления Zelvor', 'high'],
      ['zelvor_receive', 'Zelvor · получено', 'high'],
    ]);
  });
});
