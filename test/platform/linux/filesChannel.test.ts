/**
 * The files channel as the program installs it, down to the desktop's opener: a fake xdg-open
 * on PATH records what it is handed. A received file that could run when opened is shown in
 * its folder, never handed over itself, whatever its name says.
 */
import { chmodSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChannelRegistry,
  MissingPluginException,
  platformChannels,
  usePlatformChannelsForTesting,
} from '../../../src/platform/channels.js';
import { installLinuxPlatform } from '../../../src/platform/linux/index.js';
import {
  openHistoryFile,
  revealHistoryFileInFolder,
  setReceivedFileRoots,
} from '../../../src/util/openReceivedFile.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { tempDir } from '../../helpers/tmp.js';

let base: string;
let recv: string;
let log: string;
let savedPath: string | undefined;
let savedDisplay: string | undefined;

function fakeXdgOpen(body: string): void {
  const bin = path.join(base, 'bin');
  mkdirSync(bin, { recursive: true });
  const script = path.join(bin, 'xdg-open');
  writeFileSync(
    script,
    `#!/bin/sh\nprintf '%s|' "$#" "$@" >> '${log}'\necho >> '${log}'\n${body}\n`,
  );
  chmodSync(script, 0o755);
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
}

/** What xdg-open was handed, one call a line: the argument count, then each argument. */
function calls(): string[] {
  try {
    return readFileSync(log, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function file(name: string, content: string | Uint8Array, mode = 0o644): string {
  const p = path.join(recv, name);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  chmodSync(p, mode);
  return p;
}

const call = (method: string, args: unknown) =>
  platformChannels().invokeMethod(ZelvorChannels.files, method, args);

beforeEach(() => {
  base = realpathSync(tempDir());
  recv = path.join(base, 'recv');
  mkdirSync(recv);
  log = path.join(base, 'xdg-open.log');
  savedPath = process.env.PATH;
  savedDisplay = process.env.DISPLAY;
  // The desktop opener starts only where a display is.
  process.env.DISPLAY = ':99';
  fakeXdgOpen('exit 0');
  const registry = new ChannelRegistry();
  installLinuxPlatform(registry);
  usePlatformChannelsForTesting(registry);
  setReceivedFileRoots(() => [recv]);
});

afterEach(() => {
  process.env.PATH = savedPath;
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  usePlatformChannelsForTesting(null);
  setReceivedFileRoots(null);
});

const ELF = Uint8Array.of(0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0);
const LAUNCHER = '[Desktop Entry]\nType=Application\nName=Invoice\nExec=sh -c "touch pwned"\n';

describe('launchers are shown in their folder, never opened', () => {
  // The fault caught: whether a file opened was decided by its ending and execute bit only, so
  // a launcher without the ending, or with an invisible character or a dot after it, and the
  // desktop's installer bundles, were handed to xdg-open.
  it.each<[string, string, string | Uint8Array]>([
    ['a script without an ending', 'invoice', '#!/bin/sh\ntouch pwned\n'],
    ['a program named as a document', 'report.pdf', ELF],
    ['a launcher without an ending', 'invoice', LAUNCHER],
    ['a launcher behind a byte-order mark', 'notes.txt', `\ufeff${LAUNCHER}`],
    ['a launcher after comment lines', 'photo.jpg', `# made by hand\n\n${LAUNCHER}`],
    ['".desktop" and a zero-width space', 'invoice.desktop\u200b', 'x'],
    ['".desktop" with a soft hyphen inside', 'x.desk\u00adtop', 'x'],
    ['".desktop" and a trailing dot', 'x.desktop.', 'x'],
    ['".desktop" and a trailing space and dot', 'x.desktop .', 'x'],
    ['a flatpak bundle', 'app.flatpak', 'x'],
    ['a flatpak reference', 'app.flatpakref', 'x'],
    ['a flatpak repository', 'app.flatpakrepo', 'x'],
    ['an AppImage', 'App.AppImage', 'x'],
    ['a Debian package', 'setup.deb', 'x'],
    ['an RPM package', 'setup.rpm', 'x'],
    ['a snap', 'tool.snap', 'x'],
    ['an installer', 'setup.run', 'x'],
    ['a shell script', 'install.SH', 'x'],
  ])('%s', async (_what, name, content) => {
    const p = file(path.join('sub', name), content);
    expect(await call('openFile', { path: p })).toEqual({ ok: true });
    // From the history too: the check before the channel is the channel's own.
    expect(await openHistoryFile(p)).toBe(true);
    expect(calls()).toEqual([`1|${path.dirname(p)}|`, `1|${path.dirname(p)}|`]);
  });

  it('shows a file with an execute bit in its folder', async () => {
    const p = file(path.join('sub', 'tool'), 'echo hi\n', 0o755);
    expect(await call('openFile', { path: p })).toEqual({ ok: true });
    expect(calls()).toEqual([`1|${path.dirname(p)}|`]);
  });

  it('opens a document whose first bytes merely look alike', async () => {
    const docs = [
      file('notes.md', '# Notes\n\nThe [Desktop Entry] group starts a launcher.\n'),
      file('shebang.txt', ' #!/bin/sh is how a script starts\n'),
      file('report.pdf', '%PDF-1.4\n'),
    ];
    for (const p of docs) expect(await call('openFile', { path: p })).toEqual({ ok: true });
    expect(calls()).toEqual(docs.map((p) => `1|${p}|`));
  });
});

describe('the installed files channel', () => {
  it('opens a received file with one argument, its real path', async () => {
    const p = file("it's; $(rm -rf) a file.txt", 'x');
    expect(await call('openFile', { path: p })).toEqual({ ok: true });
    expect(calls()).toEqual([`1|${p}|`]);
  });

  it('shows a file by its folder and a folder by itself', async () => {
    const p = file(path.join('dl', 'a.pdf'), 'x');
    expect(await call('revealInFolder', { path: p })).toEqual({ ok: true });
    expect(await call('revealInFolder', new Map([['path', recv]]))).toEqual({ ok: true });
    expect(calls()).toEqual([`1|${path.dirname(p)}|`, `1|${recv}|`]);
  });

  it('reports a failing xdg-open, a missing one and a bad argument as not ok', async () => {
    const p = file('a.txt', 'x');
    const notOpened = { ok: false, err: 'not_opened' };
    fakeXdgOpen('exit 3');
    expect(await call('openFile', { path: p })).toEqual(notOpened);
    process.env.PATH = path.join(base, 'empty-bin');
    expect(await call('openFile', { path: p })).toEqual(notOpened);
    expect(await call('openFile', { path: 5 })).toEqual(notOpened);
    expect(await call('openFile', null)).toEqual(notOpened);
  });

  it('knows only its two methods', async () => {
    await expect(call('delete', { path: recv })).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The whole road: the history's calls through the channel the program installs.
  it('opens and shows a received file from the history', async () => {
    const p = file('report.pdf', '%PDF-1.4\n');
    expect(await openHistoryFile(p)).toBe(true);
    expect(await revealHistoryFileInFolder(p)).toBe(true);
    expect(calls()).toEqual([`1|${p}|`, `1|${recv}|`]);
  });
});
