/**
 * Remote launch's host operations against a fake desktop on loopback and the settings in a
 * preferences store: what a bind stores under which key, what the page is told, and when the
 * launch sheet's list becomes the cached one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RemoteExecBoundReceiverDto,
  RemoteExecCachedAppDto,
} from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import type { RemoteExecApi } from '../../../src/host/screens/remoteExecApi.js';
import { remoteExecOperations } from '../../../src/host/screens/remoteExecOps.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import {
  desktopScript,
  type DesktopBehaviour,
} from '../../zelvor/remote/fixtures/desktopBehaviour.js';
import {
  FakeDesktop,
  refusedPort,
  type DesktopScript,
} from '../../zelvor/remote/fixtures/fakeDesktop.js';

/**
 * What the scripted desktop knows. 'calc' has no icon on purpose: the list test expects a default
 * in its place.
 */
const DESKTOP: DesktopBehaviour = {
  code: '482913',
  deviceId: 'desk-7f3a',
  deviceName: 'Office Mac',
  apps: [
    { id: 'notepad', name: 'Блокнот', icon: 'emoji:📝' },
    { id: 'calc', name: 'Калькулятор' },
  ],
};

let desktop: FakeDesktop | null = null;

/**
 * Built once for all tests although `beforeEach` swaps the preferences store. This works only as
 * long as the operations look up the settings on each call and keep no copy.
 */
const ops = remoteExecOperations({ dataHome: '', cacheDir: '', push: () => false });

/**
 * Calls one operation with the argument and result types of its name. The cast is needed because
 * the compiler can't match a handler picked by a generic key with its own arguments, and
 * `Promise.resolve` lets handlers that return directly be awaited like the others.
 */
function call<K extends keyof RemoteExecApi>(
  op: K,
  args: Parameters<RemoteExecApi[K]>[0],
): Promise<Awaited<ReturnType<RemoteExecApi[K]>>> {
  const handler = ops[op] as (a: unknown, c: { pageId: number }) => unknown;
  return Promise.resolve(handler(args, { pageId: 1 })) as Promise<
    Awaited<ReturnType<RemoteExecApi[K]>>
  >;
}

async function startDesktop(script: DesktopScript): Promise<FakeDesktop> {
  desktop = await FakeDesktop.start(script);
  // The operations are given a host but no port, so the port the fake desktop got is handed over
  // through the environment. It is known only after the start.
  process.env.ZELVOR_PORT = String(desktop.port);
  return desktop;
}

/**
 * Loads the settings anew each time, so the tests check what was stored and not what an operation
 * returned.
 */
async function bound(): Promise<ReadonlyMap<string, RemoteExecBoundReceiverDto>> {
  return (await SettingsRepository.load()).remoteExecBoundReceivers;
}

/**
 * Arguments of a bind that succeeds, with each test overriding just what it is about. Empty
 * strings stand for a peer name or scanned id that was not given.
 */
const bindArgs = (over: Partial<Parameters<RemoteExecApi['RemoteExec.bind']>[0]> = {}) => ({
  code: DESKTOP.code,
  host: '127.0.0.1',
  peerName: '',
  qrDeviceId: '',
  ...over,
});

beforeEach(() => {
  usePreferencesForTesting(PreferencesStore.inMemory());
});

afterEach(async () => {
  usePreferencesForTesting(null);
  await desktop?.close();
  desktop = null;
  // Left in place, it would send the next test to the port of a server that is already closed.
  delete process.env.ZELVOR_PORT;
});

describe('RemoteExec.bind', () => {
  it('refuses fewer than six digits without connecting; other characters do not count', async () => {
    const d = await startDesktop(desktopScript(DESKTOP).script);
    // '4829 1a' has seven characters but only five digits, so it is refused just like '48291'.
    for (const code of ['48291', '4829 1a', '']) {
      expect(await call('RemoteExec.bind', bindArgs({ code }))).toEqual({
        ok: false,
        message: 'Введите 6-значный код с ПК',
      });
    }
    // The digits are counted before connecting, so a code that is too short costs no attempt at
    // the desktop.
    expect(d.connections).toHaveLength(0);
    expect(await call('RemoteExec.bind', bindArgs({ code: ' 48 29-13 ' }))).toMatchObject({
      ok: true,
    });
    // Spaces and the dash are stripped before sending: ' 48 29-13 ' goes out as '482913'.
    expect(d.connections[0]!.request.code).toBe('482913');
  });

  it('keeps the desktop under its answered id, named as it answers, platform guessed', async () => {
    await startDesktop(desktopScript(DESKTOP).script);
    // The peer name 'Стол' is passed to show that it gives way to the name the desktop answers
    // with.
    expect(await call('RemoteExec.bind', bindArgs({ peerName: 'Стол' }))).toEqual({
      ok: true,
      receiverId: 'desk-7f3a',
      name: 'Office Mac',
    });
    const r = (await bound()).get('desk-7f3a')!;
    expect([r.alias, r.host, r.platform, r.cachedApps, r.cachedAppsMs]).toEqual([
      'Office Mac',
      '127.0.0.1',
      'mac',
      [],
      0,
    ]);
    expect(r.boundMs).toBeGreaterThan(0);
  });

  it('keys by the scanned id even when the desktop answers with another', async () => {
    await startDesktop(desktopScript(DESKTOP).script);
    // The scanned id is trimmed and wins over the answered 'desk-7f3a'. There must be a single
    // key, or one desktop would be listed twice.
    const r = await call('RemoteExec.bind', bindArgs({ qrDeviceId: ' qr-id ' }));
    expect(r).toMatchObject({ ok: true, receiverId: 'qr-id' });
    expect([...(await bound()).keys()]).toEqual(['qr-id']);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['no name: the peer name', { receiver_device_id: 'a1' }, 'Linux box', 'linux'],
    ['no name, no peer name: the address', { receiver_device_id: 'a1' }, '', ''],
  ])('%s', async (_case, answer, peerName, platform) => {
    await startDesktop(() => ({ body: { type: 'remote_exec_bind_ok', ...answer } }));
    await call('RemoteExec.bind', bindArgs({ peerName }));
    const r = (await bound()).get('a1')!;
    expect([r.alias, r.platform]).toEqual([peerName !== '' ? peerName : '127.0.0.1', platform]);
  });

  it('stores nothing for a bind without any device id', async () => {
    // The desktop accepts the bind, but with no id in the answer and none scanned there is no key
    // to store it under, so the page is told of a failure.
    await startDesktop(() => ({ body: { type: 'remote_exec_bind_ok' } }));
    expect(await call('RemoteExec.bind', bindArgs())).toEqual({
      ok: false,
      message: 'Привязка прошла, но нет device_id',
    });
    expect((await bound()).size).toBe(0);
  });

  // Each row gives the desktop's behaviour, the message and the peer name. 'refused' stands for no
  // server at all, and an answer of an unexpected type, such as 'pong', is reported as 'reject'.
  it.each<[string, DesktopScript | 'refused', string, string]>([
    ['a wrong code', desktopScript(DESKTOP).script, 'Неверный или просроченный код', ''],
    [
      'remote launch off, named by the peer name',
      () => ({ body: { type: 'remote_exec_bind_error', reason: 'disabled' } }),
      'На «Стол» удалённый запуск выключен',
      'Стол',
    ],
    ['no bind answer at all', () => ({ body: { type: 'pong' } }), 'reject', ''],
    ['a refused connection', 'refused', 'Не удалось подключиться — проверьте сеть / mesh', ''],
  ])('%s', async (_case, script, message, peerName) => {
    if (script === 'refused') process.env.ZELVOR_PORT = String(await refusedPort());
    else await startDesktop(script);
    // Six digits, so the code passes the length check and the failure comes from the desktop or
    // the connection.
    expect(await call('RemoteExec.bind', bindArgs({ code: '000000', peerName }))).toEqual({
      ok: false,
      message,
    });
    expect((await bound()).size).toBe(0);
  });

  it('rebinding under the same key replaces the entry and its cached list', async () => {
    await startDesktop(desktopScript(DESKTOP).script);
    // The old entry differs in alias, host and cached list, so anything merged instead of replaced
    // would show in the check below.
    await SettingsRepository.upsertRemoteExecBoundReceiver(
      'desk-7f3a',
      new RemoteExecBoundReceiverDto(
        'Old',
        '10.0.0.9',
        'win',
        5,
        [new RemoteExecCachedAppDto('x', 'X', 'emoji:▶', 'app')],
        7,
      ),
    );
    await call('RemoteExec.bind', bindArgs());
    const r = (await bound()).get('desk-7f3a')!;
    expect([r.alias, r.host, r.cachedApps.length]).toEqual(['Office Mac', '127.0.0.1', 0]);
  });

  it('without any address asks for one', async () => {
    // The code is valid and no desktop is running, so the message can come only from the check of
    // the address, for which blanks count as empty.
    expect(await call('RemoteExec.bind', bindArgs({ host: '  ' }))).toEqual({
      ok: false,
      message: 'Укажите IP компьютера',
    });
  });
});

describe('RemoteExec.listApps and RemoteExec.launch', () => {
  // The scripted desktop refuses a list to a client that has not bound, so the tests that list or
  // launch bind first. That bind also takes up the first entry in `connections`.
  async function bindFirst(d: DesktopBehaviour = DESKTOP): Promise<void> {
    await startDesktop(desktopScript(d).script);
    expect(await call('RemoteExec.bind', bindArgs())).toMatchObject({ ok: true });
  }

  it('a non-empty list becomes the cache; an empty one leaves it', async () => {
    await bindFirst();
    const listed = await call('RemoteExec.listApps', {
      receiverId: 'desk-7f3a',
      host: '127.0.0.1',
      displayName: 'Office Mac',
    });
    // 'calc' was sent without an icon and gets 'emoji:▶'; both entries get the type 'app'.
    expect(listed).toEqual({
      ok: true,
      apps: [
        { id: 'notepad', name: 'Блокнот', icon: 'emoji:📝', entryType: 'app' },
        { id: 'calc', name: 'Калькулятор', icon: 'emoji:▶', entryType: 'app' },
      ],
    });
    const cached = (await bound()).get('desk-7f3a')!;
    expect(cached.cachedApps.map((a) => a.id)).toEqual(['notepad', 'calc']);
    expect(cached.cachedAppsMs).toBeGreaterThan(0);

    // Changes the answer of the running server. A successful but empty list is passed on to the
    // page as it is, while the two cached programs stay.
    desktop!.answer(() => ({ body: { type: 'remote_exec_list_result', ok: true, apps: [] } }));
    const empty = await call('RemoteExec.listApps', {
      receiverId: 'desk-7f3a',
      host: '127.0.0.1',
      displayName: 'Office Mac',
    });
    expect(empty).toEqual({ ok: true, apps: [] });
    expect((await bound()).get('desk-7f3a')!.cachedApps.map((a) => a.id)).toEqual([
      'notepad',
      'calc',
    ]);
  });

  it('a list for a desktop not bound yet creates its entry, with the shown name', async () => {
    // This desktop answers any request with a list, so the entry below comes from listing alone,
    // without a bind.
    await startDesktop(() => ({
      body: { type: 'remote_exec_list_result', ok: true, apps: [{ id: 'a', name: 'A' }] },
    }));
    await call('RemoteExec.listApps', {
      receiverId: 'new-1',
      host: '127.0.0.1',
      displayName: 'ПК',
    });
    const r = (await bound()).get('new-1')!;
    // `boundMs` is 0 because no bind took place, whereas a real bind sets it above 0.
    expect([r.alias, r.host, r.boundMs, r.cachedApps.length]).toEqual(['ПК', '127.0.0.1', 0, 1]);
    // Without a key nothing is written.
    await call('RemoteExec.listApps', { receiverId: ' ', host: '127.0.0.1', displayName: 'ПК' });
    // The second call got the same non-empty list, but its blank receiver id gives no key to store
    // it under.
    expect((await bound()).size).toBe(1);
  });

  it('a refused list names the desktop', async () => {
    await startDesktop(desktopScript(DESKTOP).script);
    expect(
      await call('RemoteExec.listApps', {
        receiverId: 'x',
        host: '127.0.0.1',
        displayName: 'Стол',
      }),
    ).toEqual({ ok: false, message: 'Сначала привяжите ПК (код из настроек на компьютере)' });
  });

  it('launches an allowed program; another is refused in words', async () => {
    await bindFirst();
    expect(
      await call('RemoteExec.launch', { host: '127.0.0.1', id: ' calc ', displayName: 'Стол' }),
    ).toEqual({ ok: true });
    // The last connection is the launch, as the bind came earlier on the same server. The id '
    // calc ' was trimmed before it was sent.
    const launch = desktop!.connections.at(-1)!.request;
    expect(launch).toMatchObject({
      type: 'remote_exec',
      action: 'launch',
      target_id: 'calc',
      args: [],
    });
    // 'rm' is not among the desktop's programs; the refusal reaches the page as a readable message
    // and not as a reason code.
    expect(
      await call('RemoteExec.launch', { host: '127.0.0.1', id: 'rm', displayName: 'Стол' }),
    ).toEqual({ ok: false, message: 'Программа недоступна' });
  });
});

describe('RemoteExec.forPeer', () => {
  it('finds a bound desktop by its host and uses the bound host', async () => {
    // Written straight into the settings, with no desktop running: this lookup answers from what
    // is stored and needs no connection.
    await SettingsRepository.upsertRemoteExecBoundReceiver(
      'd1',
      new RemoteExecBoundReceiverDto('Office', '192.168.1.5', 'win', 1, [], 0),
    );
    // The name 'x' says nothing about the device, so it is the match on the host that makes it a
    // desktop.
    expect(
      await call('RemoteExec.forPeer', { address: '192.168.1.5', name: 'x', networkKind: 'auto' }),
    ).toEqual({
      desktop: true,
      bound: {
        receiverId: 'd1',
        alias: 'Office',
        host: '192.168.1.5',
        platform: 'win',
        cachedApps: [],
      },
      host: '192.168.1.5',
    });
    // No entry has this address, so `bound` is null and the host is the address that was asked
    // for. The Android name keeps the peer from being offered as a desktop.
    expect(
      await call('RemoteExec.forPeer', {
        address: '192.168.1.6',
        name: 'Zelvor-Android',
        networkKind: 'auto',
      }),
    ).toEqual({ desktop: false, bound: null, host: '192.168.1.6' });
  });
});
