// @vitest-environment jsdom
// The folder chooser's walk: a listing that answers after a newer one was asked for is dropped.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DirectoryListing } from '../../../src/host/screens/settingsApi.js';
import type { HostClient } from '../../../src/ui/hostClient.js';
import {
  useSettingsFolderChooser,
  type SettingsFolderChooserView,
} from '../../../src/ui/screens/useSettingsFolderChooser.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
let view: SettingsFolderChooserView;

/** A host whose listings answer when the test says, each with its own folder. */
function slowHost() {
  // Resolvers waiting for the test, keyed by folder. Asking for the same path twice would
  // overwrite the first resolver, so each test run opens a folder just once.
  const pending = new Map<string, (l: DirectoryListing) => void>();
  // Only the one call that the chooser needs is provided, and the cast hides the rest; a hook that
  // began using another host call would fail here with a type error at run time.
  const host = {
    api: {
      SettingsScreen: {
        listDirectories: ({ path }: { path: string }) =>
          new Promise<DirectoryListing>((resolve) => pending.set(path, resolve)),
      },
    },
  } as unknown as HostClient;
  // Settles one listing inside act so that the resulting update is rendered. It throws if that
  // folder was never asked for, which also proves that the request was made.
  const answer = async (path: string): Promise<void> => {
    await act(async () => pending.get(path)!({ path, parent: null, directories: [] }));
  };
  return { host, answer };
}

function Chooser({ host }: { host: HostClient }) {
  // The hook asks for the starting folder by itself, which is why '/start' can be answered without
  // an open() call.
  view = useSettingsFolderChooser(host, '/start');
  return null;
}

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('the folder chooser', () => {
  it.each([
    ['in the order asked', ['/start', '/a', '/b']],
    ['out of order', ['/b', '/a', '/start']],
  ])('shows the folder opened last when the listings answer %s', async (_, order) => {
    const { host, answer } = slowHost();
    act(() => root.render(createElement(Chooser, { host })));
    act(() => view.open('/a'));
    // Three listings are now pending: '/start', '/a' and '/b'. Only the last one asked for may end
    // up in the view.
    act(() => view.open('/b'));
    // In the first order the stale listings come before '/b' and the newest simply lands last. In
    // the second, '/b' lands first and the answers for '/a' and '/start' must both be ignored,
    // which is the case that a plain "last answer wins" would get wrong.
    for (const path of order) await answer(path);
    expect(view.listing?.path).toBe('/b');
  });
});
