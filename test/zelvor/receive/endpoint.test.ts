/*
 * Runs a receive server on a real port, sends it raw bytes through `exchange` and checks three
 * things: the reply, how the connection ended, and the events the host was told. The tests follow
 * a request through its stages: the header is read within its limits, a ping is answered at once,
 * the organisation's policy is applied, then the secret, and last the type is handed to its
 * branch. Settings, policy, limits and branches are swapped through test hooks, while the server
 * in `t` is started afresh for each test.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import {
  SecureStore,
  secureStore,
  useSecureStoreForTesting,
} from '../../../src/platform/secureStore.js';
import {
  registerReceiveBranch,
  type ReceiveConnection,
} from '../../../src/zelvor/receive/branches.js';
import { useReceiveEndpointLimitsForTesting } from '../../../src/zelvor/receive/endpoint.js';
import { useReceiveSettingsForTesting } from '../../../src/zelvor/receive/settingsSource.js';
import {
  exchange,
  pongLine,
  startTestServer,
  stopTestServer,
  type TestServer,
} from './fixtures/wire.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * These texts go to the host in the event; the peer sees just "ERR auth", whichever rule refused
 * it.
 */
const PASSWORD_REFUSAL = 'Отклонено: неверный пароль сети';
const ORG_REFUSAL = 'Отклонено: неверный пароль сети (org)';

/**
 * Tests that need other start options close this server and assign a new one here, so the hook
 * below stops the one in use.
 */
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});

afterEach(async () => {
  await stopTestServer(t);
});

/**
 * `JSON.stringify` escapes line breaks inside values, so the header stays on one line, and it
 * drops keys that are `undefined`, so such a key is not sent at all.
 */
function line(header: Record<string, unknown>): string {
  return `${JSON.stringify(header)}\n`;
}

describe('ping', () => {
  it('is answered with the exact pong line, ended by LF, then closed', async () => {
    const r = await exchange(t.port, '{"type":"ping"}\n');
    expect(r.reply.toString('utf8')).toBe(pongLine('Test Desk'));
    expect(r.ended).toBe('closed');
  });

  // " x " is one character once trimmed and counts as too short. The 63 are characters, not bytes:
  // 63 of this letter take 126 bytes in UTF-8.
  it.each([
    ['a short name as the default name', ' x ', 'Zelvor-Android'],
    ['a long name cut to 63 characters', 'Ж'.repeat(70), 'Ж'.repeat(63)],
  ])('announces %s', async (_what, deviceName, announced) => {
    // The name is a start option, so the server from the hook has to be replaced.
    await t.server.close();
    t = await startTestServer({ deviceName });
    const r = await exchange(t.port, '{"type":"ping"}\n');
    expect(r.reply.toString('utf8')).toBe(pongLine(announced));
  });

  // A ping must answer whatever secret it carries and whatever the password or policy says.
  it('ignores the secret, the network password and the organisation', async () => {
    t.setSettings({ secret: 'pw' });
    t.setPolicy({ org_enabled: true, enrolled: true, deny_clipboard_pull: true });
    const r = await exchange(t.port, line({ type: ' ping ', secret: 'wrong', user_ping: true }));
    expect(r.reply.toString('utf8')).toBe(pongLine('Test Desk'));
    // A wrong secret on a ping is not reported to the host either.
    expect(t.events).toEqual([]);
  });

  it('still answers when the settings cannot be loaded', async () => {
    // Ping is answered without needing the settings, so a loader that throws must not silence it.
    useReceiveSettingsForTesting(async () => {
      throw new Error('unreadable');
    });
    const r = await exchange(t.port, '{"type":"ping"}\n');
    expect(r.reply.toString('utf8')).toBe(pongLine('Test Desk'));
  });
});

describe('dispatch', () => {
  it.each([
    ['an unknown type', { type: 'nope' }],
    ['a header without type', {}],
    ['a blank type', { type: '   ' }],
    ['a type that is not text', { type: 7 }],
    ['an unserved connect type', { type: 'connect_hello' }],
    ['a pairing type', { type: 'pairing_start' }],
  ])('closes %s without a reply', async (_what, header) => {
    const r = await exchange(t.port, line(header));
    expect(r.reply.length).toBe(0);
    expect(r.ended).toBe('closed');
    // An unserved type is not a refusal, so the host gets no event.
    expect(t.events).toEqual([]);
  });

  it.each([
    'clipboard',
    'clipboard_html',
    'clipboard_html_body',
    'get_clipboard',
    'file_v2',
    'file',
    'clipboard_file',
    'clipboard_files',
    'clipboard_rich',
    'connect_exchange',
    'connect_request',
  ])('hands "%s" to its branch', async (type) => {
    // The blank and the tab around the type must be gone by the time the branch is chosen and
    // named in the reply.
    const r = await exchange(t.port, line({ type: ` ${type}\t` }));
    expect(r.reply.toString('utf8')).toBe(`BRANCH ${type}`);
  });

  it('closes a branch type without a reply while no branch serves it', async () => {
    // Registering `null` takes the branch away, and the type then ends like an unknown one.
    registerReceiveBranch('clipboard', null);
    const r = await exchange(t.port, line({ type: 'clipboard' }));
    expect(r.reply.length).toBe(0);
    expect(r.ended).toBe('closed');
  });

  // The body starts right after the header line, whatever the split; a body byte must not be lost.
  it('gives a branch the body bytes that came with the header and the rest after them', async () => {
    const seen: string[] = [];
    registerReceiveBranch('file', async (c: ReceiveConnection) => {
      seen.push(Buffer.from(c.leftover).toString('latin1'));
      // The ten bytes include those already in `leftover`. A branch that added `leftover` to this
      // result would repeat the start of the body.
      const body = await c.reader.readExactly(10);
      await c.reply(`GOT ${Buffer.from(body).toString('latin1')}`);
    });
    const data = `${line({ type: 'file', filesize: 10 })} 123456789`;
    const r = await exchange(t.port, data, { chunkSize: 3 });
    // Two blanks: one from the "GOT " text, one the first byte of the body. A reader that trimmed
    // after the header would lose the second.
    expect(r.reply.toString('latin1')).toBe('GOT  123456789');
    expect(seen[0]!.length).toBeLessThanOrEqual(10);
  });

  // The inactivity limit guards every wait of the connection, the body's included.
  it('gives a branch "truncated" when the peer goes silent inside a body', async () => {
    useReceiveEndpointLimitsForTesting({ idleTimeoutMs: 150 });
    registerReceiveBranch('file', async (c: ReceiveConnection) => {
      // The failure handler is the second argument of `then`, so it sees a failed read but not a
      // failed "GOT" reply.
      await c.reader.readExactly(10).then(
        () => c.reply('GOT'),
        (e: { code?: string }) => c.reply(`FAILED ${e.code}`),
      );
    });
    // The client stays open after 3 of the 10 bytes, so the idle limit is what ends the wait. The
    // branch sees "truncated" for it, the same word it could act on for any short body here.
    const r = await exchange(t.port, `${line({ type: 'file' })}abc`, { end: false });
    expect(r.reply.toString()).toBe('FAILED truncated');
  });

  it('ends a connection whose branch fails without a further reply', async () => {
    registerReceiveBranch('clipboard', async () => {
      throw new Error('boom');
    });
    const r = await exchange(t.port, line({ type: 'clipboard' }));
    expect(r.reply.length).toBe(0);
    expect(r.ended).toBe('closed');
    // A second exchange shows that the failed branch took down its own connection and not the
    // server.
    expect((await exchange(t.port, '{"type":"ping"}\n')).reply.toString()).toBe(
      pongLine('Test Desk'),
    );
  });
});

describe('the network password', () => {
  // Secrets are compared trimmed but with their case. The check comes before dispatch, so an
  // unknown type without the secret gets "ERR auth" and with it a silent close. Three kinds pass
  // without a secret: the two served connect types and a `file` whose `e2e` is set as shown. The
  // same `e2e` on `file_v2` does not exempt it, and an empty one counts as plain.
  it.each([
    ['no secret', { type: 'clipboard' }, 'ERR auth'],
    ['a wrong secret', { type: 'clipboard', secret: 'nope' }, 'ERR auth'],
    ['the secret in another case', { type: 'clipboard', secret: 'PW' }, 'ERR auth'],
    ['the secret', { type: 'clipboard', secret: 'pw' }, 'BRANCH clipboard'],
    ['the secret with blanks', { type: 'clipboard', secret: ' pw\t' }, 'BRANCH clipboard'],
    ['an unknown type without the secret', { type: 'nope' }, 'ERR auth'],
    ['an unknown type with the secret', { type: 'nope', secret: 'pw' }, ''],
    ['an unserved connect type', { type: 'connect_hello' }, 'ERR auth'],
    ['a connect request', { type: 'connect_request' }, 'BRANCH connect_request'],
    ['a connect exchange', { type: 'connect_exchange' }, 'BRANCH connect_exchange'],
    ['a sealed file', { type: 'file', e2e: 'v1_kdf_secret' }, 'BRANCH file'],
    ['a sealed resumable file', { type: 'file_v2', e2e: 'v1_kdf_secret' }, 'ERR auth'],
    ['a plain file', { type: 'file', e2e: '' }, 'ERR auth'],
  ])('when set, meets %s with the right answer', async (_what, header, reply) => {
    t.setSettings({ secret: ' pw ' });
    const r = await exchange(t.port, line(header));
    expect(r.reply.toString('utf8')).toBe(reply);
    const refused = reply === 'ERR auth';
    // A refusal makes exactly one event, and a request that passes makes none.
    expect(t.events).toEqual(
      refused ? [{ kind: 'auth_fail', message: PASSWORD_REFUSAL, extra: null }] : [],
    );
  });

  // The password the user saved is the one enforced: read through the settings repository.
  it('is the one saved in the settings', async () => {
    // The in-memory store keeps the saved password off the disk; the `finally` below takes it out
    // again even when a check fails.
    useSecureStoreForTesting(SecureStore.inMemory());
    try {
      // `null` drops the test's settings source, so the server reads what the repository holds.
      useReceiveSettingsForTesting(null);
      await SettingsRepository.save(ZelvorSettings.empty().copyWith({ secret: 'saved-pw' }));
      const refused = await exchange(t.port, line({ type: 'clipboard', secret: 'pw' }));
      expect(refused.reply.toString()).toBe('ERR auth');
      const served = await exchange(t.port, line({ type: 'clipboard', secret: 'saved-pw' }));
      expect(served.reply.toString()).toBe('BRANCH clipboard');
    } finally {
      useSecureStoreForTesting(null);
    }
  });

  it('when not set, lets every request through whatever its secret', async () => {
    // With `undefined` the header has no `secret` key at all, which must count the same as an
    // empty one.
    for (const secret of [undefined, '', 'anything']) {
      const r = await exchange(t.port, line({ type: 'file', secret }));
      expect(r.reply.toString('utf8')).toBe('BRANCH file');
    }
    expect(t.events).toEqual([]);
  });

  it('refuses the secret check when the settings cannot be loaded', async () => {
    useReceiveSettingsForTesting(async () => {
      throw new Error('unreadable');
    });
    // The policy check needs the settings too: a request it cannot check is dropped unanswered,
    // while the types without a policy check are refused by the secret rule.
    const dropped = await exchange(t.port, line({ type: 'clipboard' }));
    expect(dropped.reply.length).toBe(0);
    const refused = await exchange(t.port, line({ type: 'connect_hello' }));
    expect(refused.reply.toString()).toBe('ERR auth');
    // One event for two requests: the dropped one leaves none. The refusal carries the
    // organisation's text although no policy was set here.
    expect(t.events).toEqual([{ kind: 'auth_fail', message: ORG_REFUSAL, extra: null }]);
  });
});

// A password that is stored but cannot be read is not "no password": the receiver refuses
// what it guards, says why, and the stored secrets stay as they are for the day the key is back.
describe('a secure store that cannot be read', () => {
  // Each entry damages the closed store in its support folder. The first leaves a readable file
  // with a different key, the third leaves 10 bytes of it, and the last writes 6000 bytes of text
  // (400 times 15) in place of the database.
  const breakings: [string, (support: string) => void][] = [
    ['its key file is replaced', (d) => writeFileSync(path.join(d, 'secure.key'), randomBytes(32))],
    ['its key file is deleted', (d) => unlinkSync(path.join(d, 'secure.key'))],
    ['its key file is cut', (d) => truncateSync(path.join(d, 'secure.key'), 10)],
    [
      'the store itself is damaged',
      (d) => writeFileSync(path.join(d, 'secure.sqlite3'), 'not a database '.repeat(400)),
    ],
  ];

  it.each(breakings)('when %s, refuses a peer without the password', async (what, breakIt) => {
    const home = tempDir();
    const support = path.join(home, 'support');
    // The variable has to be set before the folders are reset, so that the next lookup finds the
    // temporary home.
    process.env.ZELVOR_HOME = home;
    resetAppDirsForTesting();
    useSecureStoreForTesting(null);
    useReceiveSettingsForTesting(null);
    try {
      await SettingsRepository.save(ZelvorSettings.empty().copyWith({ secret: 'saved-pw' }));
      // Kept from before the damage, to be put back at the end and prove that the stored password
      // survived.
      const key = readFileSync(path.join(support, 'secure.key'));
      // Closed and dropped before the files change, so that the next use opens the store again and
      // meets the damage.
      secureStore().close();
      useSecureStoreForTesting(null);
      breakIt(support);

      const refused = await exchange(t.port, line({ type: 'clipboard' }));
      expect(refused.reply.toString()).toBe('ERR auth');
      expect(t.events.map((e) => e.kind)).toEqual(['auth_fail']);
      // The text names the key file in all four cases, the damaged database included.
      expect(t.events[0]?.message).toContain('secure.key');
      expect(SettingsRepository.secureStoreProblem()?.networkSecret).toBe(true);
      // With a readable password a sealed file passes without a secret, as the table above shows.
      // Here it is refused too.
      const sealed = await exchange(t.port, line({ type: 'file', e2e: 'v1_kdf_secret' }));
      expect(sealed.reply.toString()).toBe('ERR auth');

      // A change of another field while the store is broken leaves the password alone.
      await SettingsRepository.update((s) => s.copyWith({ receiveDir: '/elsewhere' }));
      // Putting the key back helps where just the key was harmed; the overwritten database has
      // nothing left to restore.
      if (what.startsWith('its key file')) {
        try {
          secureStore().close();
        } catch {
          // a store that never opened
        }
        useSecureStoreForTesting(null);
        writeFileSync(path.join(support, 'secure.key'), key);
        const back = await SettingsRepository.load();
        // The old password and the folder changed during the failure must both be there: the
        // update neither erased the secret nor was lost.
        expect([back.secret, back.receiveDir]).toEqual(['saved-pw', '/elsewhere']);
        expect(SettingsRepository.secureStoreProblem()).toBeNull();
      }
    } finally {
      // Opening the store can itself throw here, and the lines after this must still run, or later
      // tests would keep the temporary home.
      try {
        secureStore().close();
      } catch {
        // never opened
      }
      useSecureStoreForTesting(null);
      delete process.env.ZELVOR_HOME;
      resetAppDirsForTesting();
    }
  });
});

describe('the organisation', () => {
  it('with its receive secret required, no secrets and no password refuses all but three', async () => {
    // `require_receive_secret` is not given and counts as required. With no accepted secret to
    // match, an empty one must not pass as equal to nothing.
    t.setPolicy({ org_enabled: true });
    for (const type of ['clipboard', 'get_clipboard', 'file', 'file_v2', 'nope', 'pairing_x']) {
      const r = await exchange(t.port, line({ type, secret: '' }));
      expect(r.reply.toString(), type).toBe('ERR auth');
    }
    expect((await exchange(t.port, line({ type: 'ping' }))).reply.toString()).toBe(
      pongLine('Test Desk'),
    );
    for (const type of ['connect_exchange', 'connect_request']) {
      expect((await exchange(t.port, line({ type }))).reply.toString()).toBe(`BRANCH ${type}`);
    }
    // Six refused types make six events; the ping and the two connect types add none.
    expect(t.events.map((e) => e.message)).toEqual(Array(6).fill(ORG_REFUSAL));
  });

  it('accepts the host secrets and the network password under its requirement', async () => {
    await t.server.close();
    // The first entry matches once trimmed. The blank one must be ignored, or the empty secret in
    // the list below would be accepted.
    t = await startTestServer({ acceptedSecrets: new Set([' host-secret ', '  ']) });
    t.setPolicy({ org_enabled: true, require_receive_secret: true });
    t.setSettings({ secret: 'pw' });
    for (const [secret, reply] of [
      ['host-secret', 'BRANCH clipboard'],
      ['pw', 'BRANCH clipboard'],
      ['', 'ERR auth'],
      ['other', 'ERR auth'],
    ] as const) {
      expect((await exchange(t.port, line({ type: 'clipboard', secret }))).reply.toString()).toBe(
        reply,
      );
    }
    // The organisation's text is used for both refusals even though a network password is set.
    expect(t.events.map((e) => e.message)).toEqual([ORG_REFUSAL, ORG_REFUSAL]);
  });

  it('without its requirement, serves a file whatever its secret says', async () => {
    t.setPolicy({ org_enabled: true, require_receive_secret: false });
    const r = await exchange(t.port, line({ type: 'file', secret: 'whatever' }));
    expect(r.reply.toString()).toBe('BRANCH file');
  });

  // Policy rules reach further than the secret: the sealed file that passes the password check is
  // refused here, and so is a type with no branch. A missing sender id counts as outside, and an
  // empty device list lets nobody in.
  it.each([
    [
      'a clipboard pull',
      { deny_clipboard_pull: true },
      { type: 'get_clipboard' },
      'Вытягивание буфера запрещено политикой организации',
    ],
    [
      'remote execution',
      { deny_remote_exec: true },
      { type: 'remote_exec_run' },
      'Remote exec запрещён политикой организации',
    ],
    [
      'a file from outside the organisation',
      { lan_enrolled_only: true, org_device_ids: ['dev-1'] },
      { type: 'file', from_device_id: 'dev-2' },
      'Приём только от устройств организации',
    ],
    [
      'a file without a sender id',
      { lan_enrolled_only: true, org_device_ids: ['dev-1'] },
      { type: 'clipboard' },
      'Приём только от устройств организации',
    ],
    [
      'a sealed file from outside the organisation',
      { lan_enrolled_only: true, org_device_ids: [] },
      { type: 'file', e2e: 'v1_kdf_secret' },
      'Приём только от устройств организации',
    ],
  ])('refuses %s with its text', async (_what, rules, header, text) => {
    // The secret requirement is switched off, so a refusal can come only from the rule under test.
    t.setPolicy({ org_enabled: true, enrolled: true, require_receive_secret: false, ...rules });
    const r = await exchange(t.port, line(header));
    expect(r.reply.toString('utf8')).toBe('ERR auth');
    expect(t.events).toEqual([{ kind: 'auth_fail', message: text, extra: null }]);
    // A ping still pongs under the same policy.
    expect((await exchange(t.port, '{"type":"ping"}\n')).reply.toString()).toBe(
      pongLine('Test Desk'),
    );
  });

  // The sender id is compared trimmed. The pull carries no sender id and is denied by name, yet
  // passes, because these rules bind only an enrolled device.
  it.each([
    ['an organisation device', { type: 'file', from_device_id: ' dev-1 ' }, 'BRANCH file'],
    ['the pull while not enrolled', { type: 'get_clipboard' }, 'BRANCH get_clipboard'],
  ])('lets through %s', async (what, header, reply) => {
    const enrolled = what !== 'the pull while not enrolled';
    t.setPolicy({
      org_enabled: true,
      enrolled,
      require_receive_secret: false,
      deny_clipboard_pull: true,
      lan_enrolled_only: true,
      org_device_ids: ['dev-1'],
    });
    const r = await exchange(t.port, line(header));
    expect(r.reply.toString()).toBe(reply);
  });

  // The policy is checked before the secret: a refused pull gets the policy's text.
  it('applies its policy before the receive secret', async () => {
    // The pull lacks this secret, so both checks would refuse it; the single event shows which one
    // came first.
    t.setSettings({ secret: 'pw' });
    t.setPolicy({ org_enabled: true, enrolled: true, deny_clipboard_pull: true });
    await exchange(t.port, line({ type: 'get_clipboard' }));
    expect(t.events.map((e) => e.message)).toEqual([
      'Вытягивание буфера запрещено политикой организации',
    ]);
  });

  // The event handler throws during the refusal, and the peer must get its "ERR auth" all the
  // same.
  it('keeps a refusal when the host fails on its event', async () => {
    await t.server.close();
    t = await startTestServer({
      onEvent: () => {
        throw new Error('host down');
      },
    });
    t.setSettings({ secret: 'pw' });
    const r = await exchange(t.port, line({ type: 'clipboard' }));
    expect(r.reply.toString()).toBe('ERR auth');
  });
});

describe('the header stage', () => {
  const ping = '{"type":"ping"}\n';

  it('allows exactly 262144 bytes before the header is complete and closes one more', async () => {
    // The ping is 16 bytes, so 262128 blanks come before it to reach the limit, and one more in
    // the second text.
    const exact = ' '.repeat(262144 - ping.length) + ping;
    const over = ' '.repeat(262145 - ping.length) + ping;
    expect((await exchange(t.port, exact, { chunkSize: 65536 })).reply.toString()).toBe(
      pongLine('Test Desk'),
    );
    const r = await exchange(t.port, over, { chunkSize: 65536 });
    expect(r.reply.length).toBe(0);
    // How the connection ends is left open, as long as the server ends it before the client stops
    // waiting.
    expect(r.ended).not.toBe('timeout');
  });

  it.each([
    ['split at every byte', ping, { chunkSize: 1 }],
    ['noise before it', `xx${ping}`, {}],
    ['a byte-order mark', `\ufeff${ping}`, {}],
    ['blank lines before it', `\r\n  \n${ping}`, {}],
    ['no line feed', '{"type":"ping"}', {}],
    [
      'invalid UTF-8 before it',
      Buffer.concat([Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from(ping)]),
      {},
    ],
    [
      'invalid UTF-8 inside it',
      Buffer.concat([
        Buffer.from('{"type":"ping","x":"'),
        Buffer.from([0xff, 0x80]),
        Buffer.from('"}\n'),
      ]),
      {},
    ],
  ])('finds a header %s', async (_what, data, options) => {
    const r = await exchange(t.port, data, options);
    expect(r.reply.toString('utf8')).toBe(pongLine('Test Desk'));
  });

  // The first is 300,000 bytes without a line end, past the 262144 limit. The array is a complete
  // line of valid JSON, but a header has to be an object.
  it.each([
    ['an endless line', 'a'.repeat(300_000)],
    ['a peer that closes mid-header', '{"type":"pi'],
    ['a peer that closes at once', ''],
    ['a JSON array', '["ping"]\n'],
  ])('closes %s without a reply and keeps serving', async (_what, data) => {
    const r = await exchange(t.port, data, { chunkSize: 65536 });
    expect(r.reply.length).toBe(0);
    expect(r.ended).not.toBe('timeout');
    expect((await exchange(t.port, ping)).reply.toString()).toBe(pongLine('Test Desk'));
  });

  it('gives up a peer that never sends once the idle limit passes', async () => {
    useReceiveEndpointLimitsForTesting({ idleTimeoutMs: 150 });
    const started = Date.now();
    // The client sends nothing and stays open, and its own wait is far longer than 150 ms, so
    // "closed" has to come from the server.
    const r = await exchange(t.port, '', { end: false, waitMs: 3000 });
    expect(r.reply.length).toBe(0);
    expect(r.ended).toBe('closed');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  // The limit counts waiting only: a peer that trickles its header in stays served.
  it('keeps a peer that trickles its header within the idle limit', async () => {
    useReceiveEndpointLimitsForTesting({ idleTimeoutMs: 300 });
    // The 16 bytes go out in four pieces, and the limit applies to the wait for each one.
    const r = await exchange(t.port, ping, { chunkSize: 4 });
    expect(r.reply.toString()).toBe(pongLine('Test Desk'));
  });
});
