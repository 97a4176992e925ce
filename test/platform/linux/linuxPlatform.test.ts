/*
 * Exercises the Linux channel handlers and the radio bridges above them, and checks the replies a
 * caller gets. Before each test a new registry becomes current and is then filled by
 * installLinuxPlatform; afterwards the overrides go back to null, because they live in modules and
 * outlast a test. Many tests call by channel and method name through the registry, while others
 * build one handler directly to give it its own folder, environment or clipboard. A recording
 * launcher, a sink function or a fake script stands where the desktop would be reached. Expected
 * refusals come back as { ok: false, err }, but an unknown method rejects.
 */
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChannelRegistry,
  MissingPluginException,
  platformChannels,
  usePlatformChannelsForTesting,
} from '../../../src/platform/channels.js';
import { resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import { clipboardChannel, createLinuxClipboard } from '../../../src/platform/linux/clipboard.js';
import { candidateName, downloadsChannel } from '../../../src/platform/linux/downloads.js';
import { xdgOpenLauncher } from '../../../src/platform/linux/files.js';
import {
  type ReceivedNotification,
  installLinuxPlatform,
  setNotificationSink,
  useFileLauncherForTesting,
  useSystemClipboardForTesting,
} from '../../../src/platform/linux/index.js';
import { notificationsChannel } from '../../../src/platform/linux/notifications.js';
import {
  AndroidBtBridge,
  ZelvorBtBridge,
  humanizeBluetoothDiscoverError,
} from '../../../src/zelvor/bridges/bluetooth.js';
import { ZelvorBleBridge } from '../../../src/zelvor/bridges/ble.js';
import { useBridgeLogForTesting } from '../../../src/zelvor/bridges/common.js';
import {
  ZelvorBleEvents,
  ZelvorBtEvents,
  setConnectExchangeAcceptor,
} from '../../../src/zelvor/bridges/events.js';
import { AndroidLocalHotspot } from '../../../src/zelvor/bridges/localHotspot.js';
import { ZelvorChannelKinds, ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { runTs } from '../../helpers/child.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * ES modules have no __dirname, so the folder comes from the module URL. Fixtures are then found
 * whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

let registry: ChannelRegistry;
let logs: string[];

beforeEach(() => {
  // The order matters: installLinuxPlatform takes no registry as argument, so the new one has to
  // be current before the handlers are installed, or the calls on it below would find none.
  registry = new ChannelRegistry();
  usePlatformChannelsForTesting(registry);
  installLinuxPlatform();
  logs = [];
  // The callback reads the variable at call time, so lines go to the array of the running test.
  useBridgeLogForTesting((line) => logs.push(line));
});

afterEach(() => {
  usePlatformChannelsForTesting(null);
  useBridgeLogForTesting(null);
  useFileLauncherForTesting(null);
  useSystemClipboardForTesting(null);
  setNotificationSink(null);
});

describe('radios on this computer', () => {
  it('answer as a phone without Bluetooth and BLE', async () => {
    // The two radios differ only in the error code. Every call has to resolve with its reply,
    // since a single rejection would fail Promise.all before the comparison is made.
    const bt = { ok: false, err: 'bluetooth_transport_unavailable' };
    const ble = { ok: false, err: 'ble_unavailable' };
    expect(
      await Promise.all([
        ZelvorBtBridge.ping('bt:AA', ''),
        ZelvorBtBridge.sendFile('bt:AA', '/x', '', 1000),
        ZelvorBtBridge.sendJson('bt:AA', {}, ''),
        ZelvorBtBridge.sendText('bt:AA', 't', ''),
        ZelvorBtBridge.bond('bt:AA'),
        AndroidBtBridge.startServer([], '/r'),
      ]),
    ).toEqual(Array(6).fill(bt));
    expect(
      await Promise.all([
        ZelvorBleBridge.ping('ble:1', ''),
        ZelvorBleBridge.sendFile('ble:1', '/x', ''),
        ZelvorBleBridge.sendJson('ble:1', {}, ''),
        ZelvorBleBridge.startServer([], '/r'),
      ]),
    ).toEqual(Array(4).fill(ble));
    // The address lookup has no error reply: having no adapter is plain null.
    expect(await ZelvorBtBridge.getLocalAddress()).toBeNull();
    const found = await ZelvorBtBridge.discoverPeers();
    // Even a failed search carries an empty peer list, so a caller can walk over it without a
    // check for null.
    expect([found.ok, found.err, found.peers]).toEqual([
      false,
      'bluetooth_transport_unavailable',
      [],
    ]);
    expect(humanizeBluetoothDiscoverError(found.err)).toBe(
      'Bluetooth недоступен на этом устройстве.',
    );
    // Stopping is accepted although the earlier start was refused, so cleanup code need not know
    // whether a server ever ran.
    await expect(AndroidBtBridge.stopServer()).resolves.toBeUndefined();
    await expect(ZelvorBleBridge.stopServer()).resolves.toBeUndefined();
  });

  it('deliver no events and raise no stream errors', async () => {
    const accepted: string[] = [];
    setConnectExchangeAcceptor((json) => {
      accepted.push(json);
    });
    ZelvorBtEvents.ensureListening();
    ZelvorBleEvents.ensureListening();
    // Events and stream errors arrive asynchronously. Without this short wait the check would run
    // before either could show up and would pass for no reason.
    await new Promise((r) => setTimeout(r, 10));
    expect([accepted, logs.filter((l) => l.includes('events'))]).toEqual([[], []]);
    // The shared afterEach does not undo the listeners or the acceptor, so this test does it
    // itself.
    ZelvorBtEvents.resetForTesting();
    ZelvorBleEvents.resetForTesting();
    setConnectExchangeAcceptor(null);
  });

  it('report the hotspot as a failed start, stop it quietly, hold the multicast lock as a no-op', async () => {
    const info = await AndroidLocalHotspot.start();
    expect([info.active, info.ok, info.err]).toEqual([false, false, 'local_hotspot_unavailable']);
    await expect(AndroidLocalHotspot.stop()).resolves.toBeUndefined();
    // A null reply means the call was handled with nothing to return. An unregistered method would
    // reject instead, as the next test shows.
    for (const method of ['acquire', 'release']) {
      await expect(registry.invokeMethod(ZelvorChannels.multicastLock, method)).resolves.toBeNull();
    }
  });

  it('keep unknown methods apart as missing implementations', async () => {
    for (const [key, channel] of Object.entries(ZelvorChannels)) {
      // Event channels are left out, as this test is about method calls. The cast is needed
      // because Object.entries widens the keys to plain strings.
      if (ZelvorChannelKinds[key as keyof typeof ZelvorChannels] === 'event') continue;
      await expect(registry.invokeMethod(channel, 'noSuchMethod')).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    }
  });
});

describe('Downloads copy', () => {
  // The registry is looked up on each call and not once here, because this line runs before
  // beforeEach has put the test's own registry in place.
  const save = (args: unknown) =>
    platformChannels().invokeMethod(ZelvorChannels.downloads, 'saveToDownloadsZelvor', args);
  let downloads: string;
  let received: string;

  // Runs after the outer beforeEach. The folders are reset last, once both variables point into
  // the temporary home, so that paths worked out for an earlier test do not carry over. Downloads
  // itself is not created: the handler has to make it when it is missing.
  beforeEach(() => {
    const home = tempDir();
    downloads = path.join(home, 'Downloads');
    received = path.join(home, 'received');
    mkdirSync(received);
    process.env.ZELVOR_HOME = path.join(home, 'data');
    process.env.ZELVOR_DOWNLOADS_DIR = downloads;
    resetAppDirsForTesting();
  });

  afterEach(() => {
    // The variables are deleted and not set to undefined, since process.env would store that as
    // the text "undefined".
    delete process.env.ZELVOR_HOME;
    delete process.env.ZELVOR_DOWNLOADS_DIR;
    resetAppDirsForTesting();
  });

  function receivedFile(name: string, content: string, mode = 0o644): string {
    const file = path.join(received, name);
    writeFileSync(file, content);
    // A mode given to writeFileSync would be narrowed by the umask, so chmod sets the exact bits.
    chmodSync(file, mode);
    return file;
  }

  // A second file of the same name must not overwrite the first copy the user already has.
  it('never replaces a file that is already there, also when copies race', async () => {
    const zelvor = path.join(downloads, 'Zelvor');
    mkdirSync(zelvor, { recursive: true });
    // The wanted name is taken before any copy starts, so all five copies need a numbered one.
    writeFileSync(path.join(zelvor, 'report.pdf'), 'the user’s own');
    const sources = [1, 2, 3, 4, 5].map((n) => receivedFile(`r${n}`, `copy ${n}`));
    // All five saves start before any reply is awaited and ask for the same name. A handler that
    // first looked for a free name and then wrote to it could give one name to two copies.
    const replies = await Promise.all(
      sources.map((p) => save({ path: p, displayName: 'report.pdf' })),
    );
    expect(replies).toEqual(Array(5).fill({ ok: true }));
    const names = readdirSync(zelvor).sort();
    // Numbering starts at 2, so five copies end at 6. The plain name sorts first because "." comes
    // before "_", which lets slice(1) below drop the user's own file.
    expect(names).toEqual([
      'report.pdf',
      'report_2.pdf',
      'report_3.pdf',
      'report_4.pdf',
      'report_5.pdf',
      'report_6.pdf',
    ]);
    expect(readFileSync(path.join(zelvor, 'report.pdf'), 'utf8')).toBe('the user’s own');
    // Which copy wins which number depends on the race, so the contents are sorted and compared as
    // a set: each source must turn up exactly once.
    const contents = names
      .slice(1)
      .map((n) => readFileSync(path.join(zelvor, n), 'utf8'))
      .sort();
    expect(contents).toEqual(['copy 1', 'copy 2', 'copy 3', 'copy 4', 'copy 5']);
  });

  it('keeps the copy inside its folder, as a document', async () => {
    // The source is executable and begins with a shebang, so a copy that took over its mode would
    // be a program the user could start by accident.
    const src = receivedFile('tool', '#!/bin/sh\n', 0o755);
    expect(await save({ path: src, displayName: '../../.bashrc' })).toEqual({ ok: true });
    const zelvor = path.join(downloads, 'Zelvor');
    const [name, ...more] = readdirSync(zelvor);
    // Both slashes become underscores, so "../../.bashrc" is one plain file name and cannot climb
    // out of the folder. The empty rest shows that nothing else was written there.
    expect([name, more]).toEqual(['.._.._.bashrc', []]);
    // 0o111 picks the three execute bits: 0o755 would give 0o111 here, while 0o644 gives 0.
    expect(statSync(path.join(zelvor, name!)).mode & 0o111).toBe(0);
  });

  // An empty path counts as a bad argument and not as a missing file, and a name of blanks is
  // refused although its source path is well formed. Numbers are not turned into text, and null in
  // place of the whole argument object gets a reply too, not an exception.
  it.each([
    [{ path: '/no/such/file', displayName: 'a.txt' }, 'no_such_file'],
    [{ path: '', displayName: 'a.txt' }, 'bad_arguments'],
    [{ path: '/etc/hostname', displayName: ' ' }, 'bad_arguments'],
    [{ path: 5, displayName: 'a.txt' }, 'bad_arguments'],
    [null, 'bad_arguments'],
  ])('refuses %j', async (args, err) => {
    expect(await save(args)).toEqual({ ok: false, err });
  });

  it('refuses a folder and leaves nothing half-written', async () => {
    const target = tempDir();
    // The handler is built directly so that its target is an empty folder of this test; anything
    // left there must come from the refused copy.
    const reply = await downloadsChannel(() => target)('saveToDownloadsZelvor', {
      path: received,
      displayName: 'x',
    });
    expect(reply).toEqual({ ok: false, err: 'not_a_file' });
    expect(readdirSync(target)).toEqual([]);
  });

  it('cuts long names on a character boundary, keeping the extension and the counter', () => {
    // Each "ж" takes two bytes in UTF-8, so this name has 600 + 4 = 604 bytes, far above the 255
    // that common Linux file systems allow. Beside ".txt" at most 125 letters fit (250 + 4 = 254);
    // the one byte left over cannot hold half a letter.
    const long = 'ж'.repeat(300) + '.txt';
    for (const n of [1, 2, 10_000]) {
      const name = candidateName(long, n);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      // The first candidate has no counter. Later ones put it before the extension, so its length
      // has to come off the letters: "_10000.txt" takes 10 bytes and leaves room for at most 122
      // of them.
      expect(name.endsWith(n === 1 ? 'ж.txt' : `ж_${n}.txt`)).toBe(true);
    }
  });
});

describe('files', () => {
  const call = (method: string, p: string) =>
    platformChannels().invokeMethod(ZelvorChannels.files, method, { path: p });
  // Pairs of path and MIME type in the order of the launches. The type is null when a file is
  // simply opened.
  let launched: [string, string | null][];
  let dir: string;

  beforeEach(() => {
    launched = [];
    useFileLauncherForTesting(async (p, mime) => {
      launched.push([p, mime]);
      return true;
    });
    dir = tempDir();
  });

  it('opens an existing regular file by its absolute path', async () => {
    // A command-line opener could take a name with a leading dash for an option. As an absolute
    // path it starts with a slash, so that cannot happen.
    const file = path.join(dir, '-x.pdf');
    writeFileSync(file, '%PDF');
    expect(await call('openFile', file)).toEqual({ ok: true });
    const relative = path.relative(process.cwd(), file);
    expect(await call('openFile', relative)).toEqual({ ok: true });
    // The relative form is resolved against the working directory before the launch, so both calls
    // hand over the same path.
    expect(launched).toEqual([
      [file, null],
      [file, null],
    ]);
  });

  // The table holds functions because it is built while tests are being collected, before
  // beforeEach has given dir a value.
  it.each([
    ['a folder', (d: string) => d],
    ['a missing file', (d: string) => path.join(d, 'gone.txt')],
    ['an empty path', () => ''],
  ])('does not open %s', async (_n, make) => {
    expect(await call('openFile', make(dir))).toEqual({ ok: false, err: 'not_opened' });
    // The refusal must come before the launcher is called, not from its result.
    expect(launched).toEqual([]);
  });

  // Opening these could run them: the channel shows them in their folder instead.
  it.each([
    [
      'a program',
      (d: string) => {
        const f = path.join(d, 'run.sh');
        writeFileSync(f, 'echo hi');
        chmodSync(f, 0o755);
        return f;
      },
    ],
    [
      'a desktop launcher',
      (d: string) => {
        // The file has no execute bit, so its name or contents must give it away. The capital D
        // would slip past a comparison with ".desktop" that minds letter case.
        const f = path.join(d, 'evil.Desktop');
        writeFileSync(f, '[Desktop Entry]\nExec=rm -rf ~');
        return f;
      },
    ],
  ])('shows %s in its folder instead of opening it', async (_n, make) => {
    expect(await call('openFile', make(dir))).toEqual({ ok: true });
    // The folder is handed over with the MIME type for directories. The reply is still ok, so the
    // caller cannot tell from it that the file itself was not opened.
    expect(launched).toEqual([[dir, 'inode/directory']]);
  });

  it('shows a file by its folder and a folder itself; a missing path not at all', async () => {
    const sub = path.join(dir, 'sub');
    mkdirSync(sub);
    const file = path.join(sub, 'run.sh');
    writeFileSync(file, 'x');
    chmodSync(file, 0o755);
    expect(await call('revealInFolder', file)).toEqual({ ok: true });
    expect(await call('revealInFolder', sub)).toEqual({ ok: true });
    expect(await call('revealInFolder', path.join(dir, 'nope'))).toEqual({
      ok: false,
      err: 'not_opened',
    });
    // The file leads to its parent and the folder to itself, hence the same path twice. The
    // missing path adds no third entry.
    expect(launched.map(([p]) => p)).toEqual([sub, sub]);
  });

  it('reports a launcher that fails as not opened', async () => {
    const file = path.join(dir, 'a.txt');
    writeFileSync(file, 'a');
    // Replaces the recording launcher from beforeEach. Its rejection has to end up as an ordinary
    // reply, not reach the caller as an exception.
    useFileLauncherForTesting(() => Promise.reject(new Error('no opener')));
    expect(await call('openFile', file)).toEqual({ ok: false, err: 'not_opened' });
  });

  it('starts nothing without a display', async () => {
    const file = path.join(dir, 'a.txt');
    writeFileSync(file, 'a');
    // PATH is passed on so that an empty search path is not the reason for the false; what this
    // environment lacks is a display variable.
    expect(await xdgOpenLauncher({ PATH: process.env.PATH })(file, 'text/plain')).toBe(false);
  });
});

describe('own notifications', () => {
  // With no display in its environment, this handler depends on the sink alone to show anything.
  // The sink is looked up at call time, so one handler serves both tests though each sets its own
  // sink.
  const noDisplay = notificationsChannel(() => ({ PATH: process.env.PATH }));

  it('hands received files and texts to the sink', async () => {
    const seen: ReceivedNotification[] = [];
    setNotificationSink((n) => {
      seen.push(n);
      // The returned true reports the notification as shown, and that makes the reply ok.
      return true;
    });
    const file = {
      id: 907,
      title: 'Zelvor · файл получен',
      body: 'Файл от 10.0.0.2',
      path: '/r/a.pdf',
    };
    const text = { id: 908, title: 'Zelvor · текст получен', body: 'привет', text: 'привет' };
    expect(await noDisplay('showReceivedFile', file)).toEqual({ ok: true });
    expect(await noDisplay('showReceivedText', text)).toEqual({ ok: true });
    // The sink gets the caller's fields unchanged plus a kind, which tells the two methods apart.
    expect(seen).toEqual([
      { kind: 'file', ...file },
      { kind: 'text', ...text },
    ]);
  });

  it('fails when nothing shows it, so the caller posts its own', async () => {
    const file = { id: 907, title: 't', body: 'b', path: '/r/a.pdf' };
    // No sink is set here, since afterEach cleared the one from the test before.
    expect(await noDisplay('showReceivedFile', file)).toEqual({ ok: false, err: 'not_shown' });
    setNotificationSink(() => Promise.reject(new Error('no page')));
    expect(await noDisplay('showReceivedFile', file)).toEqual({ ok: false, err: 'not_shown' });
    // This sink would accept anything, so the refusals below can only come from the argument
    // checks. The id "908" is refused as text and not converted.
    setNotificationSink(() => true);
    expect(await noDisplay('showReceivedFile', { ...file, path: ' ' })).toEqual({
      ok: false,
      err: 'bad_arguments',
    });
    expect(
      await noDisplay('showReceivedText', { id: '908', title: 't', body: 'b', text: 'x' }),
    ).toEqual({ ok: false, err: 'bad_arguments' });
    await expect(noDisplay('cancel', {})).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('clipboard', () => {
  it('round-trips text and HTML through the shared file between two processes', async () => {
    const home = tempDir();
    // The display variables are blanked so that the child does not turn to the clipboard of the
    // machine running the tests; both sides must meet in the file.
    const env = { ZELVOR_HOME: home, DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
    const child = path.join(here, 'fixtures/clipboardChild.ts');
    // The child works out this path from ZELVOR_HOME, while this process is given it outright. The
    // two must name the same file.
    const file = path.join(home, 'support', 'clipboard.json');
    const mine = createLinuxClipboard({ env: { PATH: process.env.PATH }, file: () => file });

    // Quotes, a line break and the trailing space have to survive, so neither side may trim or
    // split the text.
    const text = 'Привет; "мир"\nвторая строка ';
    const wrote = await runTs(child, ['write-text', text], env);
    expect(wrote).toMatchObject({ code: 0, stderr: '' });
    expect(await mine.readText()).toBe(text);
    // Clipboard text may be private, so only the owner can read or write the file.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    await mine.writeHtml('<b>жирный</b>', 'жирный');
    const got = await runTs(child, ['get-html'], env);
    expect(JSON.parse(got.stdout)).toEqual({ html: '<b>жирный</b>', plain: 'жирный' });

    await mine.writeText('plain again');
    expect(JSON.parse((await runTs(child, ['read-text'], env)).stdout)).toBe('plain again');
    // A plain write also drops the HTML stored before it. Otherwise a paste could bring back the
    // old formatted text.
    expect(await mine.readHtml()).toEqual({ html: '', plain: 'plain again' });
    // A leftover temporary file from the writes would show up here.
    expect(readdirSync(path.dirname(file))).toEqual(['clipboard.json']);
  });

  it('reads an empty clipboard from a missing or damaged file', async () => {
    const file = path.join(tempDir(), 'clipboard.json');
    const clip = createLinuxClipboard({ env: {}, file: () => file });
    expect(await clip.readHtml()).toEqual({ html: '', plain: '' });
    // Valid JSON with the wrong types: each bad field reads as empty text. JSON.parse makes
    // "__proto__" an ordinary own key, and the "p" inside it must not surface as the plain text.
    writeFileSync(file, '{"plain": 5, "html": ["x"], "__proto__": {"plain": "p"}}');
    expect(await clip.readHtml()).toEqual({ html: '', plain: '' });
    // Cut off in the middle of a string, so parsing fails, and that too reads as empty.
    writeFileSync(file, '{"plain": "half');
    expect(await clip.readText()).toBe('');
  });

  it('uses xclip with argument arrays when a display is there', async () => {
    const tools = tempDir();
    // The script is copied under the name xclip, and its folder goes first in PATH, so it is found
    // before any real xclip.
    copyFileSync(path.join(here, 'fixtures/fake-xclip.sh'), path.join(tools, 'xclip'));
    chmodSync(path.join(tools, 'xclip'), 0o755);
    const clip = createLinuxClipboard({
      env: { DISPLAY: ':99', PATH: `${tools}${path.delimiter}${process.env.PATH}` },
      file: () => path.join(tools, 'unused.json'),
    });
    // A shell would expand or run parts of this text. It comes back intact only if no shell ever
    // sees it.
    const text = "it's; $(rm -rf ~) `x`";
    await clip.writeText(text);
    expect(await clip.readText()).toBe(text);
    await clip.writeHtml('<i>x</i>', 'x');
    // Writing HTML sets only the text/html target, so the plain text is still the one written
    // before, not "x".
    expect(await clip.readHtml()).toEqual({ html: '<i>x</i>', plain: text });
    // One line for each run, in call order; the last two belong to readHtml, which asks for each
    // format separately. The copied text is absent because it does not travel as an argument. The
    // empty last entry comes from the final line break.
    expect(readFileSync(path.join(tools, 'args.log'), 'utf8').split('\n')).toEqual([
      '-selection clipboard -i',
      '-selection clipboard -o',
      '-selection clipboard -t text/html -i',
      '-selection clipboard -o -t text/html',
      '-selection clipboard -o',
      '',
    ]);
    expect(readdirSync(tools)).not.toContain('unused.json');
  });

  it('answers getHtml and turns a refused setHtml into a platform error', async () => {
    const handler = clipboardChannel(() => ({
      readText: async () => 'p',
      writeText: async () => {},
      readHtml: async () => ({ html: '<p>p</p>', plain: 'p' }),
      writeHtml: async () => {
        // The handler has to wrap this plain Error in a PlatformException with a fixed code, so
        // callers can test the code and not the wording.
        throw new Error('xsel holds plain text only');
      },
    }));
    expect(await handler('getHtml', null)).toEqual({ html: '<p>p</p>', plain: 'p' });
    await expect(handler('setHtml', { html: '<p>', plain: 'p' })).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'clipboard_unavailable',
    });
  });
});
