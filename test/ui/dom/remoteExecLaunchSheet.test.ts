// @vitest-environment jsdom
// The launch sheet against a stand-in host: the cached programs while the desktop is asked,
// and of two lists asked for, only the newest one shows.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type {
  RemoteExecAppView,
  RemoteExecBoundView,
  RemoteExecListOutcome,
} from '../../../src/host/screens/remoteExecApi.js';
import { showRemoteExecLaunchSheet } from '../../../src/ui/widgets/RemoteExecLaunchSheet.js';
import { button, flushMicrotasks, overlayPage, TableHost } from './harness.js';

const page = overlayPage();

function app(id: string): RemoteExecAppView {
  return { id, name: id, icon: '', entryType: 'app' };
}

/**
 * A promise that the test settles by hand. The executor runs synchronously, so the returned
 * resolve is already the real one and not the empty placeholder.
 */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The programs the sheet lists now, by id. */
function listed(): string[] {
  // Reads the radio values, which carry the program ids, so an expected list can be written as
  // plain ids in display order.
  return [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')].map(
    (r) => r.value,
  );
}

describe('the launch sheet', () => {
  it('shows only the newest list when an older answer comes after it', async () => {
    const answers = [later<RemoteExecListOutcome>(), later<RemoteExecListOutcome>()];
    // The index relies on the host recording a call before it works out the answer: the first
    // request sees one recorded call and takes answers[0], the second takes answers[1]. A third
    // request would find no answer and throw.
    const host = new TableHost({
      'RemoteExec.listApps': () => answers[host.ops().length - 1]!.promise,
    });
    const bound: RemoteExecBoundView = {
      receiverId: 'd-1',
      alias: 'Desk',
      host: '192.168.1.10',
      platform: 'linux',
      cachedApps: [app('cached')],
    };
    await act(async () => {
      void showRemoteExecLaunchSheet(page.overlays, host.asClient(), {
        bound,
        receiverId: 'd-1',
        host: '192.168.1.10',
        displayName: 'Desk',
      });
    });
    await flushMicrotasks();
    // Neither request has been answered yet, so this entry can only come from cachedApps.
    expect(listed()).toEqual(['cached']);

    await act(async () => button('Обновить список').click());
    // The button must send a second request while the first is still open; without both pending
    // there would be no race to test.
    expect(host.ops()).toEqual(['RemoteExec.listApps', 'RemoteExec.listApps']);
    await act(async () => answers[1]!.resolve({ ok: true, apps: [app('newer')] }));
    await flushMicrotasks();
    expect(listed()).toEqual(['newer']);

    // The first request now answers last. Its list is valid but older than the one shown, so it
    // must be dropped rather than overwrite it.
    await act(async () => answers[0]!.resolve({ ok: true, apps: [app('older')] }));
    await flushMicrotasks();
    expect(listed()).toEqual(['newer']);
  });
});
