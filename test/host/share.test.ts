/*
 * Follows shared items from their sorting to their arrival on a page. The first group gives
 * `classifyZelvorIncomingShare` single cases and checks which paths and what text come out. The
 * second drives `ShareReceiver` with a delivery callback that the test switches between no page
 * and an open one. The last runs the real command in a child process, which finds the host through
 * the home folder, copies the files and hands them over.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ShareReceiver,
  classifyZelvorIncomingShare,
  type ShareItem,
} from '../../src/host/shareReceiver.js';
import { runTs } from '../helpers/child.js';
import { tempDir } from '../helpers/tmp.js';
import { openPageSocket, startTestHost } from './hostFixture.js';

/**
 * Lays out `shared/x` with two files and two links, one leading to `secret.txt` outside `shared`
 * and one to `a.txt` inside it. The links tell a check of the path's text from a check of where it
 * really leads.
 */
function folderWithFiles(): {
  root: string;
  shared: string;
  a: string;
  b: string;
  outside: string;
} {
  const root = tempDir();
  const shared = path.join(root, 'shared');
  mkdirSync(path.join(shared, 'x'), { recursive: true });
  const a = path.join(shared, 'x', 'a.txt');
  const b = path.join(shared, 'x', 'b.txt');
  const outside = path.join(root, 'secret.txt');
  writeFileSync(a, 'a');
  writeFileSync(b, 'b');
  writeFileSync(outside, 's');
  symlinkSync(outside, path.join(shared, 'x', 'link-out.txt'));
  symlinkSync(a, path.join(shared, 'x', 'link-in.txt'));
  return { root, shared, a, b, outside };
}

describe('classifyZelvorIncomingShare', () => {
  // Each row gives a name, a function that builds the items, the expected paths relative to the
  // share folder and the expected text. The items come from a function because the temporary paths
  // exist only once the test runs. Texts are trimmed, blank ones dropped and the rest joined by a
  // line break.
  it.each<
    [string, (f: ReturnType<typeof folderWithFiles>) => ShareItem[], string[], string | null]
  >([
    ['a link', () => [{ value: ' https://x.test/a ', kind: 'link' }], [], 'https://x.test/a'],
    [
      'two texts, joined',
      () => [
        { value: 'one', kind: 'text' },
        { value: '  ', kind: 'text' },
        { value: 'two', kind: 'text' },
      ],
      [],
      'one\ntwo',
    ],
    [
      'files in order, a text beside them',
      (f) => [
        { value: f.b, kind: 'file' },
        { value: 'note', kind: 'text' },
        { value: f.a, kind: 'image' },
      ],
      ['x/b.txt', 'x/a.txt'],
      'note',
    ],
    ['a path that no longer exists', (f) => [{ value: `${f.a}.gone`, kind: 'file' }], [], null],
    ['a folder', (f) => [{ value: path.join(f.shared, 'x'), kind: 'file' }], [], null],
    // Only what the share command copied into the cache may be sent.
    ['a file outside the share folder', (f) => [{ value: f.outside, kind: 'file' }], [], null],
    [
      'a link inside pointing out',
      (f) => [{ value: path.join(f.shared, 'x', 'link-out.txt'), kind: 'file' }],
      [],
      null,
    ],
    [
      'a link inside pointing in',
      (f) => [{ value: path.join(f.shared, 'x', 'link-in.txt'), kind: 'file' }],
      ['x/link-in.txt'],
      null,
    ],
    ['a way out by ..', (f) => [{ value: `${f.shared}/../secret.txt`, kind: 'file' }], [], null],
  ])('%s', (_name, items, files, text) => {
    const f = folderWithFiles();
    const share = classifyZelvorIncomingShare(items(f), f.shared);
    // An accepted link keeps its own path: the result is `x/link-in.txt`, not the `x/a.txt` it
    // leads to.
    expect(share.filePaths).toEqual(files.map((p) => path.join(f.shared, p)));
    expect(share.sharedText).toBe(text);
  });
});

describe('ShareReceiver', () => {
  it('keeps shares that arrive before any page as the launching share until reset', () => {
    const f = folderWithFiles();
    const delivered: unknown[] = [];
    let pageOpen = false;
    // The return value tells the receiver whether a page took the share. On false it keeps the
    // share for the first page to ask for.
    const receiver = new ShareReceiver(f.shared, (share) => {
      if (pageOpen) delivered.push(share);
      return pageOpen;
    });
    // A share with no usable item gives null and does not become the launching share.
    expect(receiver.receive([{ value: `${f.a}.gone`, kind: 'file' }])).toBeNull();
    expect(receiver.initialShare()).toBeNull();
    // The two shares are merged: the text of the first and the file of the second come back as one
    // launching share.
    receiver.receive([{ value: 'first', kind: 'text' }]);
    receiver.receive([{ value: f.a, kind: 'file' }]);
    // Nothing is lost when two shares come before the page.
    expect(receiver.initialShare()).toEqual({ filePaths: [f.a], sharedText: 'first' });
    receiver.reset();
    expect(receiver.initialShare()).toBeNull();
    pageOpen = true;
    // A page takes this one, so it is delivered at once and does not appear as the launching
    // share, which a reloaded page would otherwise handle again.
    receiver.receive([{ value: 'later', kind: 'text' }]);
    expect(receiver.initialShare()).toBeNull();
    expect(delivered).toEqual([{ filePaths: [], sharedText: 'later' }]);
  });
});

describe('the share command', () => {
  it('copies the files into the host cache and hands them to the open page', async () => {
    const { host, home, cache } = await startTestHost();
    const page = await openPageSocket(host);
    const src = tempDir();
    const file = path.join(src, 'фото.jpg');
    writeFileSync(file, 'jpeg');
    // The second file does not exist. It is left out without a message, and the command still
    // succeeds because one file remains.
    const r = await runTs('src/main.ts', ['share', file, path.join(src, 'missing.bin')], {
      ZELVOR_HOME: home,
    });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // The event comes over the page's socket, which is independent of the child's exit, so it may
    // arrive a little later.
    await expect.poll(() => page.events.length).toBe(1);
    const [event] = page.events as [{ type: string; share: { filePaths: string[] } }];
    expect(event.type).toBe('share');
    expect(event.share.filePaths).toHaveLength(1);
    const copy = event.share.filePaths[0]!;
    expect(path.basename(copy)).toBe('фото.jpg');
    // The separator at the end matters: without it, a sibling folder such as `shared2` would also
    // pass the prefix check.
    expect(copy.startsWith(path.join(cache, 'shared') + path.sep)).toBe(true);
  });

  it('says so when no host runs, and when nothing could be shared', async () => {
    // A new home folder holds no host file, so the command has no port or token to use.
    const home = tempDir();
    const none = await runTs('src/main.ts', ['share', '--text', 'hi'], { ZELVOR_HOME: home });
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('not running');

    const { home: running } = await startTestHost();
    // The host is running this time, but the only path does not exist, so nothing is left to send
    // and the command exits with 1.
    const empty = await runTs('src/main.ts', ['share', path.join(running, 'nope')], {
      ZELVOR_HOME: running,
    });
    expect(empty.code).toBe(1);
    expect(empty.stderr).toContain('nothing in the share');
  });
});
