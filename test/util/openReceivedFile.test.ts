import {
  chmodSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChannelRegistry,
  MissingPluginException,
  usePlatformChannelsForTesting,
} from '../../src/platform/channels.js';
import {
  FILES_CHANNEL,
  handleFilesChannelCall,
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

let fx: Fixture;

function file(p: string, content: string | Uint8Array = 'x', mode = 0o644): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  chmodSync(p, mode);
  return p;
}

beforeEach(() => {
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
  setReceivedFileRoots(() => [fx.recv, fx.dl]);
  const registry = new ChannelRegistry();
  registry.setMethodHandler(FILES_CHANNEL, (method, args) => {
    fx.channel.push([method, (args as { path: string }).path]);
    const reply = fx.replies[method];
    if (reply instanceof Error) throw reply;
    return reply === undefined ? { ok: true } : reply;
  });
  usePlatformChannelsForTesting(registry);
  useFileLauncherForTesting(async (target, mime) => {
    fx.launched.push([target, mime]);
    return true;
  });
});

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
        symlinkSync(fx.outside, path.join(fx.recv, 'out'));
        return path.join(fx.recv, 'out', 'secret.txt');
      },
    ],
    [
      'a ".." path out of the receive folder',
      () => {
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
    const p = make();
    expect(await openHistoryFile(p)).toBe(false);
    expect(await revealHistoryFileInFolder(p)).toBe(false);
    expect(await openReceiveDirectory(p)).toBe(false);
    expect(await handleReceiveNotificationPayload(JSON.stringify({ path: p, dir: p }))).toBe(false);
    expect((await handleFilesChannelCall('openFile', { path: p })).ok).toBe(false);
    expect((await handleFilesChannelCall('revealInFolder', { path: p })).ok).toBe(false);
    expect(fx.channel).toEqual([]);
    expect(fx.launched).toEqual([]);
  });

  it('nothing at all when no folder is configured', async () => {
    const p = file(path.join(fx.recv, 'a.txt'));
    setReceivedFileRoots(() => []);
    expect(await openHistoryFile(p)).toBe(false);
    expect(fx.channel).toEqual([]);
  });

  it('a symlink that stays inside opens its real target', async () => {
    const target = file(path.join(fx.dl, 'b.pdf'));
    symlinkSync(target, path.join(fx.recv, 'b.pdf'));
    expect(await openHistoryFile(` ${path.join(fx.recv, 'b.pdf')} `)).toBe(true);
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

  it.each<[string, unknown]>([
    ['answers ok false', { ok: false }],
    ['answers null', null],
    ['answers ok "true"', { ok: 'true' }],
    ['fails', new Error('boom')],
  ])('falls back to the opener with the MIME type when the channel %s', async (_n, reply) => {
    fx.replies.openFile = reply;
    const p = file(path.join(fx.recv, 'clip.mov'));
    expect(await openHistoryFile(p)).toBe(true);
    expect(fx.launched).toEqual([[p, 'video/mp4']]);
  });

  it('falls back when nothing implements the channel', async () => {
    usePlatformChannelsForTesting(new ChannelRegistry());
    const p = file(path.join(fx.recv, 'photo'), Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
    expect(await openHistoryFile(p)).toBe(true);
    expect(fx.launched).toEqual([[p, 'image/jpeg']]);
  });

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
    const p = file(path.join(fx.recv, name), '#!/bin/sh\n', mode);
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
    expect(fx.channel).toEqual([['revealInFolder', fx.recv]]);
  });

  it('does not climb out of the receive folder itself', async () => {
    expect(await revealHistoryFileInFolder(fx.recv)).toBe(false);
    expect(await revealHistoryFileInFolder(path.join(fx.recv, 'gone.txt'))).toBe(false);
    expect(fx.channel).toEqual([]);
  });

  it('openReceiveDirectory shows a received-files folder only', async () => {
    expect(await openReceiveDirectory(` ${fx.dl} `)).toBe(true);
    expect(await openReceiveDirectory(file(path.join(fx.recv, 'a.txt')))).toBe(false);
    expect(await openReceiveDirectory(path.join(fx.recv, 'gone'))).toBe(false);
    expect(fx.channel).toEqual([['revealInFolder', fx.dl]]);
  });
});

describe('handleReceiveNotificationPayload', () => {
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
    const expected =
      calls === 'dir' ? [['revealInFolder', fx.recv]] : result ? [['openFile', f]] : [];
    expect(fx.channel).toEqual(expected);
  });
});

describe('mimeTypeForFile', () => {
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
    if (bytes) file(p, Uint8Array.from(bytes));
    expect(await mimeTypeForFile(p)).toBe(type);
  });

  it('gives null for a folder', async () => {
    expect(await mimeTypeForFile(fx.recv)).toBeNull();
  });
});

describe('the desktop side of the files channel, with xdg-open', () => {
  let log: string;
  let savedPath: string | undefined;
  let savedDisplay: string | undefined;

  function fakeXdgOpen(body: string): void {
    const bin = path.join(path.dirname(fx.recv), 'bin');
    mkdirSync(bin, { recursive: true });
    const script = path.join(bin, 'xdg-open');
    writeFileSync(
      script,
      `#!/bin/sh\nprintf '%s|' "$#" "$@" >> '${log}'\necho >> '${log}'\n${body}\n`,
    );
    chmodSync(script, 0o755);
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  }

  function calls(): string[] {
    try {
      return readFileSync(log, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  beforeEach(() => {
    savedPath = process.env.PATH;
    savedDisplay = process.env.DISPLAY;
    // The desktop opener starts only where a display is.
    process.env.DISPLAY = ':99';
    log = path.join(path.dirname(fx.recv), 'xdg-open.log');
    useFileLauncherForTesting(null);
    fakeXdgOpen('exit 0');
  });

  afterEach(() => {
    process.env.PATH = savedPath;
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('opens a received file with one argument, its real path', async () => {
    const p = file(path.join(fx.recv, "it's; $(rm -rf) a file.txt"));
    expect(await handleFilesChannelCall('openFile', { path: p })).toEqual({ ok: true });
    expect(calls()).toEqual([`1|${p}|`]);
  });

  it('shows an executable in its folder instead of running it', async () => {
    const p = file(path.join(fx.recv, 'sub', 'tool'), '#!/bin/sh\ntouch pwned\n', 0o755);
    expect(await handleFilesChannelCall('openFile', { path: p })).toEqual({ ok: true });
    expect(calls()).toEqual([`1|${path.dirname(p)}|`]);
  });

  it('shows a file by its folder and a folder by itself', async () => {
    const p = file(path.join(fx.dl, 'a.pdf'));
    expect(await handleFilesChannelCall('revealInFolder', { path: p })).toEqual({ ok: true });
    expect(await handleFilesChannelCall('revealInFolder', new Map([['path', fx.recv]]))).toEqual({
      ok: true,
    });
    expect(calls()).toEqual([`1|${fx.dl}|`, `1|${fx.recv}|`]);
  });

  it('reports a failing xdg-open, a missing one and a bad argument as not ok', async () => {
    const p = file(path.join(fx.recv, 'a.txt'));
    fakeXdgOpen('exit 3');
    expect(await handleFilesChannelCall('openFile', { path: p })).toEqual({ ok: false });
    process.env.PATH = path.join(fx.outside, 'empty-bin');
    expect(await handleFilesChannelCall('openFile', { path: p })).toEqual({ ok: false });
    expect(await handleFilesChannelCall('openFile', { path: 5 })).toEqual({ ok: false });
    expect(await handleFilesChannelCall('openFile', null)).toEqual({ ok: false });
  });

  it('knows only its two methods', async () => {
    await expect(handleFilesChannelCall('delete', { path: fx.recv })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  // The whole road: the files channel's stand-in delegating here, as the Linux platform will.
  it('opens a received file end to end through the channel', async () => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler(FILES_CHANNEL, handleFilesChannelCall);
    usePlatformChannelsForTesting(registry);
    const p = file(path.join(fx.recv, 'report.pdf'));
    expect(await openHistoryFile(p)).toBe(true);
    expect(await revealHistoryFileInFolder(p)).toBe(true);
    expect(calls()).toEqual([`1|${p}|`, `1|${fx.recv}|`]);
  });
});
