/**
 * A notification on the page, tapped: the page's operation reaches the notification facility's
 * tap handler, which opens the received file it names through the files channel, and refuses
 * a file outside the received-files folders.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tapNotification } from '../../src/host/serviceWiring.js';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../src/platform/channels.js';
import {
  desktopNotificationFacility,
  useNotificationFacilityForTesting,
} from '../../src/services/notificationFacility.js';
import { ZelvorNotifications } from '../../src/services/notifications.js';
import { FILES_CHANNEL, setReceivedFileRoots } from '../../src/util/openReceivedFile.js';
import { encodeReceiveNotificationPayload } from '../../src/util/pure/receivedFiles.js';
import { tempDir } from '../helpers/tmp.js';
import { openPageSocket, startTestHost } from './hostFixture.js';

/**
 * Each open request that reached the files channel, as method and path in order of arrival. The
 * tests compare the whole list, so a surplus open fails them as surely as a missing one.
 */
let opened: [string, string][];
let recv: string;

beforeEach(async () => {
  opened = [];
  // Symbolic links in the temp folder's own location are resolved before any path is built on it,
  // so the root, the files and the expected path all share one spelling.
  const base = realpathSync(tempDir());
  recv = path.join(base, 'recv');
  mkdirSync(recv);
  // Only recv is a root. Its parent is not, which is what puts secret.txt outside.
  setReceivedFileRoots(() => [recv]);
  const registry = new ChannelRegistry();
  registry.setMethodHandler(FILES_CHANNEL, (method, args) => {
    opened.push([method, (args as { path: string }).path]);
    return { ok: true };
  });
  usePlatformChannelsForTesting(registry);
  useNotificationFacilityForTesting(desktopNotificationFacility(() => ({})));
  // Runs last, once the test's channels and facility are in place.
  await ZelvorNotifications.init();
});

afterEach(() => {
  setReceivedFileRoots(null);
  usePlatformChannelsForTesting(null);
  useNotificationFacilityForTesting(null);
});

describe('a tapped notification', () => {
  it('opens the received file it names, and nothing outside the received files', async () => {
    const { host } = await startTestHost({ tapNotification });
    const page = await openPageSocket(host);
    const file = path.join(recv, 'отчёт.pdf');
    writeFileSync(file, '%PDF');
    const outside = path.join(path.dirname(recv), 'secret.txt');
    writeFileSync(outside, 'x');

    expect(
      host.pushNotification({
        id: 907,
        title: 'Zelvor · файл получен',
        body: 'отчёт.pdf',
        bigText: null,
        payload: encodeReceiveNotificationPayload('', file),
        copyText: null,
      }),
    ).toBe(true);
    // The push crosses a real socket, so it may arrive after pushNotification has returned.
    await expect.poll(() => page.events.length).toBe(1);
    const shown = page.events[0] as { notification: { payload: string } };

    // The payload goes back exactly as the page received it, so the socket round trip of the
    // Cyrillic name is covered too.
    expect((await page.call('Notifications.tap', { payload: shown.notification.payload })).ok).toBe(
      true,
    );
    expect(opened).toEqual([['openFile', file]]);

    // Built by the same encoder, so it is well formed and only its path can be the reason for a
    // refusal. The page still gets ok; the unchanged list is what shows that nothing opened.
    const forged = encodeReceiveNotificationPayload('', outside);
    expect((await page.call('Notifications.tap', { payload: forged })).ok).toBe(true);
    expect((await page.call('Notifications.tap', { payload: null })).ok).toBe(true);
    expect(opened).toEqual([['openFile', file]]);
  });
});
