/*
 * Exercises opening and revealing of received files against real files in a temporary folder.
 * `beforeEach` builds a fresh `fx`, names two folders as the received-files roots and puts
 * recorders in place of the files channel and the desktop launcher. A request passes the path
 * check first, then goes to the channel, and for opening falls back to the launcher when the
 * channel does not answer ok. Tests steer this through `fx.replies` and read the outcome from
 * `fx.channel` and `fx.launched`.
 */
import { chmodSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../src/platform/channels.js';
import {
  FILES_CHANNEL,
  handleReceiveNotificationPayload,
  mimeTypeForFile,
  openHistoryFile,
  openReceiveDirectory,
  revealHistoryFileInFolder,
  setReceivedFileRoots,
} from '../../src/util/openReceivedFile.js';
import { useFileLauncherForTesting } from '../../src/platform/linux/files.js';
import { tempDir } from '../helpers/tmp.js';

interface Fixture {
  recv: string;
  dl: string;
  outside: string;
  /** Calls that reached the files channel: [method, path]. */
  channel: [string, string][];
  /** What the desktop launcher was asked to open: [target, MIME type]. */
  launched: [string, string | null][];
  /** The files channel's "ok" per method (missing: true). */
  replies: Record<string, unknown>;
}

/**
 * Set only once `beforeEach` has run. Table rows are built earlier, while tests are collected, so
 * they must reach it through functions.
 */
let fx: Fixture;

/**
 * Returns the path so that a call can stand inside an expression.
 */
function file(p: string, content: string | Uint8Array = 'x', mode = 0o644): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  // Sets the mode exactly, whatever the process's umask made of it on creation; the execute-bit
  // case depends on it.
  chmodSync(p, mode);
  return p;
}

beforeEach(() => {
  // Links in the temporary path are resolved at once, because the code under test passes on
  // resolved paths and the expectations compare strings.
  const base = realpathSync(tempDir());
  fx = {
    recv: path.join(base, 'recv'),
    dl: path.join(base, 'Downloads', 'Zelvor'),
    outside: path.join(base, 'outside'),
    channel: [],
    launched: [],
    replies: {},
  };
  for (const d of [fx.recv, fx.dl, fx.outside]) mkdirSync(d, { recursive: true });
  // `outside` exists too but is left out of the roots, so a refusal there is about place and not
  // about a missing folder.
  setReceivedFileRoots(() => [fx.recv, fx.dl]);
  const registry = new ChannelRegistry();
  registry.setMethodHandler(FILES_CHANNEL, (method, args) => {
    // Noted before the reply is chosen, so calls that fail or throw are recorded as well.
    fx.channel.push([method, (args as { path: string }).path]);
    const reply = fx.replies[method];
    if (reply instanceof Error) throw reply;
    // Only undefined means the default. A null reply is passed on, as one of the fallback cases
    // needs it.
    return reply === undefined ? { ok: true } : reply;
  });
  usePlatformChannelsForTesting(registry);
  // Keeps the tests from starting a real desktop program, and reports success for what it is
  // given.
  useFileLauncherForTesting(async (target, mime) => {
    fx.launched.push([target, mime]);
    return true;
  });
});

// The overrides reach beyond a single test, so they are taken back after each one.
afterEach(() => {
  setReceivedFileRoots(null);
  usePlatformChannelsForTesting(null);
  useFileLauncherForTesting(null);
});

describe('only received files are acted on', () => {
  // Each path names an existing file or folder that is not inside the received-files folders.
  it.each<[string, () => string]>([
    ['a file outside', () => file(path.join(fx.outside, 'a.txt'))],
    [
      'a symlink in the receive folder to a file outside',
      () => {
        const link = path.join(fx.recv, 'link.txt');
        symlinkSync(file(path.join(fx.outside, 'secret.txt')), link);
        return link;
      },
    ],
    [
      'a file under a symlinked folder that leads outside',
      () => {
        file(path.join(fx.outside, 'secret.txt'));
        // The link itself lies in the receive folder, so only resolving the whole path reveals
        // where the file really is.
        symlinkSync(fx.outside, path.join(fx.recv, 'out'));
        return path.join(fx.recv, 'out', 'secret.txt');
      },
    ],
    [
      'a ".." path out of the receive folder',
      () => {
        // Written as a template string because `path.join` would fold the ".." away before the
        // code under test saw it.
        file(path.join(fx.outside, 'a.txt'));
        return `${fx.recv}/../outside/a.txt`;
      },
    ],
    [
      'a ".." path even when it stays inside',
      () => `${file(path.join(fx.recv, 'a.txt'))}/../a.txt`,
    ],
    ['a relative path', () => path.relative(process.cwd(), file(path.join(fx.recv, 'a.txt')))],
    ['a folder next to the received ones', () => fx.outside],
  ])('%s', async (_name, make) => {
    // Runs here and not in the table, as the rows need the folders of the current test.
    const p = make();
    expect(await openHistoryFile(p)).toBe(false);
    expect(await revealHistoryFileInFolder(p)).toBe(false);
    expect(await openReceiveDirectory(p)).toBe(false);
    // The path is given both as file and as folder, so neither part of a notification opens a way
    // round the check.
    expect(await handleReceiveNotificationPayload(JSON.stringify({ path: p, dir: p }))).toBe(false);
    // False alone could also mean a failed attempt; the empty lists prove nothing was asked to
    // open.
    expect(fx.channel).toEqual([]);
    expect(fx.launched).toEqual([]);
  });

  it('nothing at all when no folder is configured', async () => {
    const p = file(path.join(fx.recv, 'a.txt'));
    // An empty list of roots allows nothing, not everything.
    setReceivedFileRoots(() => []);
    expect(await openHistoryFile(p)).toBe(false);
    expect(fx.channel).toEqual([]);
  });

  it('a symlink that stays inside opens its real target', async () => {
    const target = file(path.join(fx.dl, 'b.pdf'));
    symlinkSync(target, path.join(fx.recv, 'b.pdf'));
    // The spaces around the path are trimmed before it is checked.
    expect(await openHistoryFile(` ${path.join(fx.recv, 'b.pdf')} `)).toBe(true);
    // The channel gets the resolved target and not the link, so what was checked is what is
    // opened.
    expect(fx.channel).toEqual([['openFile', target]]);
  });
});

describe('openHistoryFile', () => {
  it('opens through the files channel', async () => {
    const p = file(path.join(fx.recv, 'a.txt'));
    expect(await openHistoryFile(p)).toBe(true);
    expect(fx.channel).toEqual([['openFile', p]]);
    expect(fx.launched).toEqual([]);
  });

  // Only an object whose `ok` is the boolean true counts as success. The string 'true', null and a
  // thrown error all lead to the launcher, and the error does not reach the caller.
  it.each<[string, unknown]>([
    ['answers ok false', { ok: false }],
    ['answers null', null],
    ['answers ok "true"', { ok: 'true' }],
    ['fails', new Error('boom')],
  ])('falls back to the opener with the MIME type when the channel %s', async (_n, reply) => {
    fx.replies.openFile = reply;
    const p = file(path.join(fx.recv, 'clip.mov'));
    expect(await openHistoryFile(p)).toBe(true);
    // The launcher is given a type worked out from the name: .mov counts as video/mp4.
    expect(fx.launched).toEqual([[p, 'video/mp4']]);
  });

  it('falls back when nothing implements the channel', async () => {
    usePlatformChannelsForTesting(new ChannelRegistry());
    // The name has no extension, so the type has to come from the first bytes of the content.
    const p = file(path.join(fx.recv, 'photo'), Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
    expect(await openHistoryFile(p)).toBe(true);
    expect(fx.launched).toEqual([[p, 'image/jpeg']]);
  });

  // All three are turned down before the channel is called, even the receive folder, which exists
  // but is no file.
  it('gives false for a missing file, a folder and an empty path', async () => {
    expect(await openHistoryFile(path.join(fx.recv, 'gone.txt'))).toBe(false);
    expect(await openHistoryFile(fx.recv)).toBe(false);
    expect(await openHistoryFile('  ')).toBe(false);
    expect(fx.channel).toEqual([]);
  });

  // Opening an executable could run it: it is shown in its folder instead, never opened.
  it.each<[string, string, number]>([
    ['an execute bit', 'tool', 0o755],
    ['a launcher ending', 'app.desktop', 0o644],
    ['a script ending', 'install.SH', 0o600],
  ])('reveals a file with %s', async (_n, name, mode) => {
    // Each row has one sign of an executable: a mode or an ending. 'install.SH' shows that the
    // ending is compared without regard to case.
    const p = file(path.join(fx.recv, name), '#!/bin/sh\n', mode);
    // Revealing is made to fail because for an ordinary file that failure leads to opening it.
    // Here it must end with false instead.
    fx.replies.revealInFolder = { ok: false };
    expect(await openHistoryFile(p)).toBe(false);
    expect(await revealHistoryFileInFolder(p)).toBe(false);
    expect(fx.channel.every(([m]) => m === 'revealInFolder')).toBe(true);
    expect(fx.launched).toEqual([]);
  });
});

describe('revealHistoryFileInFolder and openReceiveDirectory', () => {
  it('shows a file in its folder', async () => {
    const p = file(path.join(fx.recv, 'a.txt'));
    expect(await revealHistoryFileInFolder(p)).toBe(true);
    expect(fx.channel).toEqual([['revealInFolder', p]]);
  });

  // The fallback runs the other way here: revealing is tried first, and opening the file makes the
  // whole call succeed.
  it('opens the file when showing it fails', async () => {
    fx.replies.revealInFolder = { ok: false };
    const p = file(path.join(fx.recv, 'a.txt'));
    expect(await revealHistoryFileInFolder(p)).toBe(true);
    expect(fx.channel).toEqual([
      ['revealInFolder', p],
      ['openFile', p],
    ]);
  });

  it('shows the folder that contains a folder', async () => {
    const sub = path.join(fx.recv, 'sub');
    mkdirSync(sub);
    expect(await revealHistoryFileInFolder(sub)).toBe(true);
    // For a folder the parent is passed on, and it must lie within the roots as well: the parent
    // of `sub` is the receive folder itself.
    expect(fx.channel).toEqual([['revealInFolder', fx.recv]]);
  });

  it('does not climb out of the receive folder itself', async () => {
    // The parent of a root is no received-files folder, so there is nothing it may show.
    expect(await revealHistoryFileInFolder(fx.recv)).toBe(false);
    expect(await revealHistoryFileInFolder(path.join(fx.recv, 'gone.txt'))).toBe(false);
    expect(fx.channel).toEqual([]);
  });

  // The path must be an existing folder within the roots. A file is refused even though it lies in
  // one, and the single recorded call belongs to the first line.
  it('openReceiveDirectory shows a received-files folder only', async () => {
    expect(await openReceiveDirectory(` ${fx.dl} `)).toBe(true);
    expect(await openReceiveDirectory(file(path.join(fx.recv, 'a.txt')))).toBe(false);
    expect(await openReceiveDirectory(path.join(fx.recv, 'gone'))).toBe(false);
    expect(fx.channel).toEqual([['revealInFolder', fx.dl]]);
  });
});

describe('handleReceiveNotificationPayload', () => {
  // The word 'dir' stands for a call that shows `fx.recv`, whose path is not known yet when the
  // rows are built. A payload is read as JSON with `path` and `dir`, or else as a bare path; the
  // folder is the second choice, used when the file is gone.
  it.each<[string, (f: string) => string, [string, string][] | 'dir', boolean]>([
    ['opens the file', (f) => JSON.stringify({ path: f, dir: fx.recv }), [], true],
    [
      'shows the folder when the file was deleted',
      () => JSON.stringify({ path: path.join(fx.recv, 'gone.txt'), dir: fx.recv }),
      'dir',
      true,
    ],
    ['does nothing without a folder', () => JSON.stringify({ path: '/nope/gone.txt' }), [], false],
    ['opens a bare file path', (f) => f, [], true],
    ['ignores a payload that is neither', () => 'hello', [], false],
    ['ignores JSON that is not an object', (f) => JSON.stringify([f]), [], false],
  ])('%s', async (_n, payload, calls, result) => {
    const f = file(path.join(fx.recv, 'a.txt'));
    expect(await handleReceiveNotificationPayload(payload(f))).toBe(result);
    // Where no folder is expected, the result decides: true means exactly one `openFile` for the
    // file, false means no call.
    const expected =
      calls === 'dir' ? [['revealInFolder', fx.recv]] : result ? [['openFile', f]] : [];
    expect(fx.channel).toEqual(expected);
  });
});

describe('mimeTypeForFile', () => {
  // A known ending settles the type even for an empty file, in capitals too. Without one the first
  // bytes decide, and a match needs enough of them: 'short-png' has the first four bytes of the
  // row above it and gives null. Null in the second column means the file is never created.
  it.each<[string, number[] | null, string | null]>([
    ['movie.MOV', [], 'video/mp4'],
    ['noext-jpeg', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    ['noext-png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'image/png'],
    ['short-png', [0x89, 0x50, 0x4e, 0x47], null],
    ['noext-riff', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4], 'image/webp'],
    ['unknown', [1, 2, 3], null],
    ['missing', null, null],
  ])('%s', async (name, bytes, type) => {
    const p = path.join(fx.recv, name);
    // An empty array is truthy, so 'movie.MOV' is written with no content; only null skips the
    // file.
    if (bytes) file(p, Uint8Array.from(bytes));
    expect(await mimeTypeForFile(p)).toBe(type);
  });

  // A folder has no content to read, and it gives null instead of an error.
  it('gives null for a folder', async () => {
    expect(await mimeTypeForFile(fx.recv)).toBeNull();
  });
});
