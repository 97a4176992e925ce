/**
 * The desktop's own file chooser: found where the desktop has one (the portal on the session
 * bus, else zenity, else kdialog, those two only with a display), run with argument arrays, and
 * its answer read as the chosen paths. Stand-in programs on PATH play the choosers; a real
 * session bus without the portal shows that the portal is only taken where it is there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { findExecutable } from '../../../src/platform/linux/desktop.js';
import {
  findDesktopFileChooser,
  pathsFromUris,
  portalResponseLine,
} from '../../../src/platform/linux/fileChooser.js';
import { standInChooser } from '../../helpers/standInChooser.js';
import { tempDir } from '../../helpers/tmp.js';

/** PATH with only the test's folder and what `sh`, `cat`, `sed` and `sleep` need. */
function pathWith(dir: string): string {
  return [dir, '/usr/bin', '/bin'].join(':');
}

describe('zenity and kdialog', () => {
  it('zenity answers the chosen paths; a cancel is null; a failure throws', async () => {
    const home = tempDir('zelvor-chooser-');
    const zenity = standInChooser(path.join(home, 'bin'));
    // No session bus address is given, which leaves the choice to the display and the programs on
    // PATH.
    const env = { PATH: pathWith(zenity.dir), DISPLAY: ':5' };
    const chooser = await findDesktopFileChooser(env);
    expect(chooser?.kind).toBe('zenity');

    // The second name holds a "|", zenity's default separator, and must come back whole; that is
    // why a line feed is asked for as separator below. The relative path must be dropped.
    zenity.answer(['/home/user/отчёт 2024.pdf', '/home/user/a|b.txt', 'relative/ignored.txt']);
    expect(await chooser!.choose({ multiple: true, extensions: [] })).toEqual([
      '/home/user/отчёт 2024.pdf',
      '/home/user/a|b.txt',
    ]);
    expect(zenity.runs()[0]).toEqual(['--file-selection', '--separator=\n', '--multiple']);

    // One file with a filter: both spellings of each ending; an ending that is no plain word
    // never reaches the program's arguments.
    zenity.answer(['/home/user/skin.GIF']);
    expect(await chooser!.choose({ multiple: false, extensions: ['gif', 'x"; rm -rf /'] })).toEqual(
      ['/home/user/skin.GIF'],
    );
    // Before the bar stands the filter's label, after it the patterns. Without multiple,
    // "--multiple" is absent.
    expect(zenity.runs()[1]).toEqual([
      '--file-selection',
      '--separator=\n',
      '--file-filter=*.gif *.GIF | *.gif *.GIF',
    ]);

    // Status 1 is zenity's cancel and gives null; another status, here 5, must reject with an
    // error that names the program.
    zenity.answer([], 1);
    expect(await chooser!.choose({ multiple: true, extensions: [] })).toBeNull();
    zenity.answer([], 5);
    await expect(chooser!.choose({ multiple: true, extensions: [] })).rejects.toThrow(/zenity/);
  });

  it('kdialog is taken where zenity is not, one path a line', async () => {
    const home = tempDir('zelvor-chooser-');
    const kdialog = standInChooser(path.join(home, 'bin'), 'kdialog');
    // A Wayland display is enough without DISPLAY, and HOME becomes the folder the dialog starts
    // in.
    const env = { PATH: pathWith(kdialog.dir), WAYLAND_DISPLAY: 'wayland-0', HOME: '/home/user' };
    const chooser = await findDesktopFileChooser(env);
    expect(chooser?.kind).toBe('kdialog');
    kdialog.answer(['/home/user/a.png', '/home/user/b.mkv']);
    expect(await chooser!.choose({ multiple: true, extensions: ['png', 'mkv'] })).toEqual([
      '/home/user/a.png',
      '/home/user/b.mkv',
    ]);
    // "--separate-output" makes kdialog print each path on its own line, so a path with spaces
    // stays in one piece.
    expect(kdialog.runs()[0]).toEqual([
      '--getopenfilename',
      '/home/user',
      '*.png *.PNG *.mkv *.MKV|*.png *.PNG *.mkv *.MKV',
      '--multiple',
      '--separate-output',
    ]);
  });

  it('without a display, or with neither program, there is no desktop chooser', async () => {
    const home = tempDir('zelvor-chooser-');
    const zenity = standInChooser(path.join(home, 'bin'));
    expect(await findDesktopFileChooser({ PATH: pathWith(zenity.dir) })).toBeNull();
    // A blank DISPLAY counts as no display.
    expect(await findDesktopFileChooser({ PATH: pathWith(zenity.dir), DISPLAY: ' ' })).toBeNull();
    const empty = path.join(home, 'empty');
    mkdirSync(empty);
    // PATH is the empty folder alone, without the system folders, so an installed chooser cannot
    // be found either.
    expect(await findDesktopFileChooser({ PATH: empty, DISPLAY: ':5' })).toBeNull();
  });
});

/**
 * A stand-in `gdbus` that plays the portal: it offers the chooser, its monitor reports the name's
 * owner and then the answer, and its call answers with the request's path and makes the
 * monitor print the Response of that request, with the results the test set.
 */
function standInPortal(dir: string): { dir: string; answer(code: number, results: string): void } {
  mkdirSync(dir, { recursive: true });
  const script = path.join(dir, 'gdbus');
  // Each gdbus start is a process of its own, so monitor and call meet through files in this
  // folder. The call cuts the handle_token from its last argument, builds the request path from it
  // (token ab1 gives .../1_5/ab1) and writes the Response line under a temporary name; the rename
  // makes it appear whole to the polling monitor. The Settings signal printed first is noise the
  // reader must skip. The exec before the last sleep lets a kill of the monitor end it, leaving no
  // sleep behind.
  writeFileSync(
    script,
    `#!/bin/sh
d='${dir}'
case "$1" in
introspect)
  printf '  interface org.freedesktop.portal.FileChooser {\\n  };\\n';;
monitor)
  echo 'Monitoring signals from all objects owned by org.freedesktop.portal.Desktop'
  echo 'The name org.freedesktop.portal.Desktop is owned by :1.5'
  while [ ! -f "$d/response.line" ]; do sleep 0.02; done
  echo '/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged (1,)'
  cat "$d/response.line"
  exec sleep 60;;
call)
  for a; do last="$a"; done
  printf '%s\\037' "$@" >> "$d/runs.txt"; printf '\\036' >> "$d/runs.txt"
  token=$(printf '%s' "$last" | sed -n "s/.*'handle_token': <'\\([a-z0-9]*\\)'>.*/\\1/p")
  printf '/org/freedesktop/portal/desktop/request/1_5/%s: org.freedesktop.portal.Request.Response (uint32 %s, %s)\\n' "$token" "$(cat "$d/code.txt")" "$(cat "$d/results.txt")" > "$d/response.tmp"
  mv "$d/response.tmp" "$d/response.line"
  echo "(objectpath '/org/freedesktop/portal/desktop/request/1_5/$token',)";;
esac
`,
  );
  chmodSync(script, 0o755);
  return {
    dir,
    answer(code, results) {
      // A line left from the previous request would be printed by the next monitor before the new
      // call has written its own. The force option covers the first answer, when there is no such
      // file yet.
      rmSync(path.join(dir, 'response.line'), { force: true });
      writeFileSync(path.join(dir, 'code.txt'), String(code));
      writeFileSync(path.join(dir, 'results.txt'), results);
    },
  };
}

describe('the desktop portal', () => {
  it('is asked over the session bus first; its file URIs become paths', async () => {
    const home = tempDir('zelvor-chooser-');
    const portal = standInPortal(path.join(home, 'bin'));
    // zenity is there too: the portal goes first.
    standInChooser(path.join(home, 'bin'));
    const env = {
      PATH: pathWith(portal.dir),
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      DISPLAY: ':5',
    };
    const chooser = await findDesktopFileChooser(env);
    expect(chooser?.kind).toBe('portal');

    // The results are in GVariant text form. The first URI is percent-encoded UTF-8, the second is
    // in double quotes because it holds an apostrophe, and the https one must be dropped as it
    // names no local file.
    portal.answer(
      0,
      `{'uris': <['file:///home/user/%D0%BE%D1%82%D1%87%D1%91%D1%82%202024.pdf', "file:///home/user/it's.txt", 'https://example.invalid/x']>, 'choices': <@a(ss) []>}`,
    );
    expect(await chooser!.choose({ multiple: true, extensions: ['pdf'] })).toEqual([
      '/home/user/отчёт 2024.pdf',
      "/home/user/it's.txt",
    ]);

    // Response code 1 is the user's cancel and gives null; code 2 must reject with an error that
    // names the portal.
    portal.answer(1, '{}');
    expect(await chooser!.choose({ multiple: false, extensions: [] })).toBeNull();
    portal.answer(2, '{}');
    await expect(chooser!.choose({ multiple: false, extensions: [] })).rejects.toThrow(/portal/);
  });

  it('reads only the Response of its own request', () => {
    const line = (token: string, code: number, results: string): string =>
      `/org/freedesktop/portal/desktop/request/1_77/${token}: org.freedesktop.portal.Request.Response (uint32 ${code}, ${results})`;
    // Code 0 without "uris" is still a choice, with an empty list, and not a cancel. In the
    // escaped row the line carries two backslashes, which must be read as one. "xzelvorab" ends in
    // the wanted token yet gives null: the token has to match the whole last part of the path.
    const cases: [string, ReturnType<typeof portalResponseLine>][] = [
      [line('zelvorab', 0, "{'uris': <['file:///a']>}"), { kind: 'chosen', uris: ['file:///a'] }],
      [line('zelvorab', 0, "{'choices': <@a(ss) []>}"), { kind: 'chosen', uris: [] }],
      [
        line('zelvorab', 0, `{'uris': <['file:///a\\\\b', "file:///it's"]>}`),
        { kind: 'chosen', uris: ['file:///a\\b', "file:///it's"] },
      ],
      [line('zelvorab', 1, '{}'), { kind: 'cancelled' }],
      [line('zelvorab', 2, '{}'), { kind: 'failed', code: 2 }],
      [line('zelvorcd', 0, "{'uris': <['file:///a']>}"), null],
      [line('xzelvorab', 0, "{'uris': <['file:///a']>}"), null],
      ['The name org.freedesktop.portal.Desktop is owned by :1.5', null],
    ];
    // The line itself is the assertion's message, so a failure shows which case broke.
    for (const [text, want] of cases)
      expect(portalResponseLine(text, 'zelvorab'), text).toEqual(want);
    // "%20" is decoded to a space. A file URI with another host is dropped, since its path belongs
    // to a different machine.
    expect(pathsFromUris(['file:///tmp/a%20b', 'file://otherhost/x', 'sftp://h/x'])).toEqual([
      '/tmp/a b',
    ]);
  });

  it('a session bus without the portal falls back to zenity', async () => {
    // Where dbus-daemon is not installed the test ends here and passes without checking anything.
    if (findExecutable('dbus-daemon', process.env) === null) return;
    const home = tempDir('zelvor-chooser-');
    const zenity = standInChooser(path.join(home, 'bin'));
    // The daemon prints its address on descriptor 1, the only stream piped. With "--nofork" it
    // stays this child process, so the kill below reaches it.
    const daemon: ChildProcess = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--nopidfile', '--print-address=1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // Registered before the first wait, so the daemon is ended even if a later step fails.
    onTestFinished(() => void daemon.kill());
    const address = await new Promise<string>((resolve) => {
      let out = '';
      daemon.stdout!.on('data', (d: Buffer) => {
        out += d.toString('utf8');
        // The address can arrive in several chunks; only the line feed shows that it is complete.
        if (out.includes('\n')) resolve(out.trim());
      });
    });
    const chooser = await findDesktopFileChooser({
      PATH: pathWith(zenity.dir),
      DBUS_SESSION_BUS_ADDRESS: address,
      DISPLAY: ':5',
    });
    expect(chooser?.kind).toBe('zenity');
  });
});
