/*
 * Checks the community skins client over real HTTP against a fake server that runs for the whole
 * file: address building, listing, downloading with installation, and submitting. A test sets the
 * server's next answer, calls the client, and then looks at the result, the requests the server
 * noted and the files on disk. The server is shared, so answers and request logs carry over
 * between tests; each test sets the answer it needs and looks only at log entries added since it
 * began. Tests that touch files call skinsEnv first, so that the skins folder and preferences are
 * their own.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { CommunitySkin } from '../../../src/data/skins/communitySkin.js';
import {
  communityMediaFileName,
  CommunitySkinsClient,
  CommunitySkinsError,
  MAX_COMMUNITY_MEDIA_BYTES,
} from '../../../src/data/skins/communitySkinsClient.js';
import { UserSkinsStore } from '../../../src/data/skins/userSkinsStore.js';
import {
  OK_MEDIA,
  startFakeCommunityServer,
  type FakeCommunityServer,
} from './fakeCommunityServer.js';
import { listTree, skinsEnv } from './skinsEnv.js';

// Waits that must run out use SHORT; everything else gets room, so a loaded machine cannot turn
// a good answer into a time-out.
const SHORT = { listMs: 300, downloadMs: 300, submitMs: 300 };
const ROOMY = { listMs: 15_000, downloadMs: 15_000, submitMs: 15_000 };

let server: FakeCommunityServer;
beforeAll(async () => {
  server = await startFakeCommunityServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The default address is worked out at each call, so it is read only after beforeAll has set
 * server. Passing undefined picks a default, as in client(undefined, undefined, SHORT). An absent
 * size limit is left out of the options altogether, so the client applies its own.
 */
function client(
  cloudApiUrl = server.baseUrl,
  maxMediaBytes?: number,
  timeouts = ROOMY,
): CommunitySkinsClient {
  return new CommunitySkinsClient({
    loadSettings: async () => ({ cloudApiUrl }),
    timeouts,
    ...(maxMediaBytes === undefined ? {} : { maxMediaBytes }),
  });
}

/**
 * File names use the first eight characters of the id, hence 'abcdef12' in the expectations below.
 * Given fields override these defaults. The non-null mark holds as long as the id is not blank,
 * since fromJson gives null for a blank one.
 */
function skin(fields: Record<string, unknown>): CommunitySkin {
  return CommunitySkin.fromJson({ id: 'abcdef123456', title: 'Wave', ext: '.gif', ...fields })!;
}

/**
 * A promise that succeeds yields null here and fails the class check, so a test cannot pass
 * because the expected error never came. The error is returned so that its message and url can be
 * compared.
 */
async function failure(p: Promise<unknown>): Promise<CommunitySkinsError> {
  const err: unknown = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CommunitySkinsError);
  return err as CommunitySkinsError;
}

describe('CommunitySkin', () => {
  it('reads missing and odd values with their defaults', () => {
    // The id is the one field without a default; a blank one makes the entry no skin at all.
    expect(CommunitySkin.fromJson({ id: '  ' })).toBeNull();
    // The number 7 is taken as the text '7', while '12x' is not a whole number and counts as 0
    // bytes. In the record below '2048' is read as 2048.
    expect(CommunitySkin.fromJson({ id: 7, bytes: '12x' })).toEqual(
      new CommunitySkin('7', 'Zelvor', 'static', '.png', 0, '', '', ''),
    );
    const s = CommunitySkin.fromJson({ id: ' x ', title: 5, kind: 'animated', bytes: '2048' })!;
    expect([s.id, s.title, s.bytes, s.isAnimated]).toEqual(['x', '5', 2048, true]);
  });

  // Blank parts count as absent. With both parts present they are joined by a middle dot, with one
  // it stands alone, and with neither the line is the word for an anonymous author.
  it.each([
    ['', '', 'Аноним'],
    ['  ', ' @me ', '@me'],
    [' Аня ', '', 'Аня'],
    ['Аня', 'tg:@anya', 'Аня · tg:@anya'],
  ])('authorLine of %j and %j is %j', (name, contact, line) => {
    expect(skin({ author_name: name, author_contact: contact }).authorLine).toBe(line);
  });
});

describe('CommunitySkinsClient addresses', () => {
  // All trailing slashes go, since the paths added later begin with one. A blank setting falls
  // back to the local address.
  it.each([
    ['http://cloud.test/api///', 'http://cloud.test/api'],
    ['  http://cloud.test  ', 'http://cloud.test'],
    ['', 'http://127.0.0.1:8787'],
  ])('the base of %j is %j', async (configured, base) => {
    expect(await client(configured).apiBase()).toBe(base);
  });

  // A full address is used as it is and a path with a leading slash is joined to the base.
  // Everything else, including 'files/a.gif' without the slash, falls back to the address made
  // from the id.
  it.each([
    ['https://cdn.test/a.gif', 'https://cdn.test/a.gif'],
    [' /files/a.gif ', 'http://b.test/files/a.gif'],
    ['', 'http://b.test/v1/community/skins/abcdef123456/media'],
    ['files/a.gif', 'http://b.test/v1/community/skins/abcdef123456/media'],
  ])('media %j is fetched from %j', async (media, url) => {
    expect(await client('http://b.test/').mediaAbsoluteUrl(skin({ media_url: media }))).toBe(url);
  });

  it('keeps a hostile id inside one path segment of the media address', async () => {
    // Slash, question mark and hash are percent-encoded, so the dots no longer stand alone as
    // segments and the id cannot begin a query or fragment.
    const url = await client('http://b.test').mediaAbsoluteUrl(skin({ id: '../../x?y#z' }));
    expect(url).toBe('http://b.test/v1/community/skins/..%2F..%2Fx%3Fy%23z/media');
  });
});

describe('CommunitySkinsClient.listApproved', () => {
  it('gives the listed skins in order, without entries that are no skin', async () => {
    // The text 'junk' and the entry without an id are skipped without failing the list. The last
    // entry has no title and gets the default one.
    server.list = {
      status: 200,
      body: { skins: [{ id: 'one', title: 'Один' }, 'junk', { title: 'no id' }, { id: 'two' }] },
    };
    const skins = await client().listApproved();
    expect(skins.map((s) => [s.id, s.title])).toEqual([
      ['one', 'Один'],
      ['two', 'Zelvor'],
    ]);
  });

  it('gives an empty list when "skins" is not a list', async () => {
    // Only the field is odd here and the reply is still an object, so the list is empty. A reply
    // that is itself an array is an error, as tested further down.
    server.list = { status: 200, body: { skins: { id: 'x' } } };
    expect(await client().listApproved()).toEqual([]);
  });

  it('fails with the status and the address on any other status', async () => {
    server.list = { status: 503, body: { detail: 'later' } };
    const err = await failure(client().listApproved());
    expect(err.message).toBe('community list 503');
    expect(err.url).toBe(`${server.baseUrl}/v1/community/skins`);
  });

  // The two replies fail at different steps: the array is valid JSON of the wrong shape, while the
  // HTML already fails in the parser. Only the message is compared, which leaves the error's class
  // open.
  it.each([
    [{ status: 200, body: [1, 2] }, /^community list/],
    [{ status: 200, body: '<html>' }, /JSON/],
  ])('fails on a reply of the wrong shape', async (reply, message) => {
    server.list = reply;
    await expect(client().listApproved()).rejects.toThrow(message);
  });

  it('gives up when the server does not answer in time', async () => {
    server.list = 'hang';
    const err = await failure(client(undefined, undefined, SHORT).listApproved());
    expect(err.message).toBe('community list timeout');
  });

  it('fails when nothing listens at the address', async () => {
    // The text after the prefix comes from the platform's connection error, so only the prefix is
    // checked.
    const err = await failure(client('http://127.0.0.1:1').listApproved());
    expect(err.message).toMatch(/^community list /);
  });
});

describe('CommunitySkinsClient.downloadAndInstall', () => {
  it('downloads the media and installs it as a user skin under its title', async () => {
    const env = skinsEnv();
    const installed = await client().downloadAndInstall(
      skin({ title: 'Морская волна 2', media_url: '/media/ok' }),
    );
    const dir = await UserSkinsStore.userSkinsDir();
    expect(installed?.name).toBe('Морская волна 2');
    expect(path.dirname(installed!.path)).toBe(dir);
    expect(readFileSync(installed!.path)).toEqual(OK_MEDIA);
    // The download is the skin's file, named after the title and the id: no second copy.
    expect(path.basename(installed!.path)).toMatch(/^Морская_волна_2_abcdef12_\d+\.gif$/);
    // The stored list must hold exactly the skin that was returned, and the folder exactly its one
    // file.
    expect(await UserSkinsStore.load()).toEqual([installed]);
    expect(listTree(dir)).toEqual([path.basename(installed!.path)]);
    void env;
  });

  // A title in another script is what the user reads: its letters stay in the file's name.
  it.each([
    ['Ёлка зимняя', 'Ёлка_зимняя_abcdef12.png'],
    ['Ёлка — 2!', 'Ёлка_2__abcdef12.png'],
    ['Й composed: \u0418\u0306', 'Й_composed_Й_abcdef12.png'],
    ['日本の波', '日本の波_abcdef12.png'],
    ['😀', '__abcdef12.png'],
    ['', 'community_abcdef12.png'],
  ])('names the download of %j as %j', (title, name) => {
    // A run of signs that are neither letters nor digits becomes one underscore, and another one
    // joins the id: ' — ' turns into '_' and '!' into '_', which gives 'Ёлка_2__abcdef12'. A
    // letter followed by a combining mark is composed into one letter first. An empty title is
    // replaced by 'community'.
    expect(communityMediaFileName(skin({ title }), '.png')).toBe(name);
  });

  it('keeps at most 48 letters of a long title, never half of one', () => {
    // Each of these letters takes two UTF-16 units. Counting units would leave 24 of them, or half
    // a letter at an odd limit; counting whole letters leaves 48.
    const name = communityMediaFileName(skin({ title: '𝒜'.repeat(60) }), '.gif');
    expect(name).toBe(`${'𝒜'.repeat(48)}_abcdef12.gif`);
  });

  it('uses the default media address of the skin id', async () => {
    skinsEnv();
    // The request log grows over the whole file, so only entries past this point belong to this
    // test.
    const before = server.mediaRequests.length;
    server.mediaType = 'image/png';
    // The server is shared, so the media type is put back even when an expectation fails; later
    // downloads count on GIF.
    onTestFinished(() => void (server.mediaType = 'image/gif'));
    expect(await client().downloadAndInstall(skin({ id: 'xyz', ext: 'PNG' }))).not.toBeNull();
    expect(server.mediaRequests.slice(before)).toEqual(['/v1/community/skins/xyz/media']);
  });

  // An empty body or an error status gives null instead of an error. Time-outs and oversized media
  // reject, as the next test shows.
  it.each([['/media/empty'], ['/media/500'], ['/media/missing']])(
    'gives none for %s and keeps no file',
    async (media) => {
      const env = skinsEnv();
      const before = listTree(env.root);
      expect(await client().downloadAndInstall(skin({ media_url: media }))).toBeNull();
      // The skins folder itself is the only new entry, and the list of installed skins was never
      // written.
      expect(listTree(env.root).filter((p) => !before.includes(p))).toEqual([
        'a/home/documents/user_skins',
      ]);
      expect(env.prefs.getString('zelvor_user_skins_json')).toBeNull();
    },
  );

  it.each([
    ['/media/hang', 'community media timeout'],
    ['/media/stall', 'community media timeout'],
    ['/media/huge-declared', 'community media too large'],
  ])('fails on %s and leaves nothing half-written', async (media, message) => {
    const env = skinsEnv();
    // Asked for before the download, so the folder is known and can be listed after the failure.
    const dir = await UserSkinsStore.userSkinsDir();
    const err = await failure(
      client(undefined, undefined, SHORT).downloadAndInstall(skin({ media_url: media })),
    );
    expect(err.message).toBe(message);
    expect(err.url).toBe(`${server.baseUrl}${media}`);
    expect(listTree(dir)).toEqual([]);
    expect(env.prefs.getString('zelvor_user_skins_json')).toBeNull();
  });

  // An endless body must be cut off at the cap, not fill the disk.
  it('stops an endless body at 32 MiB and keeps nothing of it', async () => {
    skinsEnv();
    const dir = await UserSkinsStore.userSkinsDir();
    server.endlessBytesSent = 0;
    // Built without the helper, so that no size limit is passed and the client's own cap applies.
    // The long time limit makes sure that the cap ends the download and not the clock.
    const c = new CommunitySkinsClient({
      loadSettings: async () => ({ cloudApiUrl: server.baseUrl }),
      timeouts: { downloadMs: 20_000 },
    });
    const err = await failure(c.downloadAndInstall(skin({ media_url: '/media/endless' })));
    expect(err.message).toBe('community media too large');
    // More than the cap was sent, so the client really read up to its limit and did not turn the
    // reply down at the start.
    expect(server.endlessBytesSent).toBeGreaterThan(MAX_COMMUNITY_MEDIA_BYTES);
    expect(listTree(dir)).toEqual([]);
    // The first pause lets bytes already on their way settle. If the count then stays the same
    // over the second pause, the connection was closed and the rest is not merely being ignored.
    await new Promise((r) => setTimeout(r, 50));
    const sent = server.endlessBytesSent;
    await new Promise((r) => setTimeout(r, 100));
    expect(server.endlessBytesSent).toBe(sent);
  });

  // Each row spoils one field that goes into the file name: the id, the title or the extension.
  // Rows without media_url send the id through the download address as well.
  const hostile: [string, Record<string, unknown>][] = [
    ['a parent-folder id', { id: '../../x', media_url: '/media/ok' }],
    ['a deep parent-folder id', { id: '../../../../../../x', media_url: '/media/ok' }],
    ['an absolute id', { id: '/etc/passwd' }],
    ['a dot-dot id', { id: '..' }],
    ['a dot-dot id with media', { id: '..', media_url: '/media/ok' }],
    ['an id with NUL and slashes', { id: 'a\u0000/b\\c', media_url: '/media/ok' }],
    ['a huge id', { id: 'x'.repeat(100_000), media_url: '/media/ok' }],
    ['a parent-folder title', { title: '../../../../escape', media_url: '/media/ok' }],
    ['an absolute title', { title: '/etc/passwd', media_url: '/media/ok' }],
    ['a huge title', { title: 'T'.repeat(100_000), media_url: '/media/ok' }],
    ['a title with NUL', { title: 'a\u0000b', media_url: '/media/ok' }],
    ['a Cyrillic parent-folder title', { title: '../../Ёлка/..\\x', media_url: '/media/ok' }],
    ['a Cyrillic title with a dot', { title: 'Ёлка.sh', media_url: '/media/ok' }],
    ['a parent-folder extension', { ext: '../../../x.gif', media_url: '/media/ok' }],
    ['an absolute extension', { ext: '/etc/passwd', media_url: '/media/ok' }],
    ['an extension with NUL', { ext: '.gif\u0000.sh', media_url: '/media/ok' }],
    ['a script extension', { ext: '.sh', media_url: '/media/ok' }],
    ['a huge extension', { ext: `.${'g'.repeat(10_000)}`, media_url: '/media/ok' }],
    ['a dot-only extension', { ext: '.', media_url: '/media/ok' }],
  ];

  it.each(hostile)('writes only a safe name inside the skins folder for %s', async (_, fields) => {
    const env = skinsEnv();
    const dir = await UserSkinsStore.userSkinsDir();
    const skinsRel = path.relative(env.root, dir);
    // Taken after the skins folder has been asked for, so the folder itself does not show up among
    // the added paths.
    const before = listTree(env.root);
    const installed = await client().downloadAndInstall(skin(fields));
    const added = listTree(env.root).filter((p) => !before.includes(p));
    // The listing covers the whole test root, so a file that ended up beside or above the skins
    // folder would be found here.
    for (const p of added) expect(p.startsWith(`${skinsRel}${path.sep}`)).toBe(true);
    for (const name of listTree(dir)) {
      // Up to 80 letters, digits, underscores or hyphens, then a single dot and a known media
      // extension. A second dot, a slash or a NUL in the name fails the match.
      expect(name).toMatch(/^[\p{L}\p{N}_-]{1,80}\.(gif|png|jpe?g|webp|mp4|webm|mov|mkv)$/u);
    }
    // Both outcomes are accepted, a tidied name or a refusal, but a refusal must leave no file
    // behind.
    if (installed) {
      expect(path.dirname(installed.path)).toBe(dir);
      expect(readFileSync(installed.path)).toEqual(OK_MEDIA);
    } else {
      expect(added).toEqual([]);
    }
  });
});

describe('CommunitySkinsClient.submit', () => {
  // The name has a space and Cyrillic letters, and the bytes include 0 and 255, so any treatment
  // of the name or content as plain ASCII text would show.
  function skinFile(): string {
    const env = skinsEnv();
    const file = path.join(env.root, 'Моя волна.webp');
    writeFileSync(file, Buffer.from([0, 1, 2, 255]));
    return file;
  }

  it('posts the trimmed fields and the file as multipart parts, in order', async () => {
    const file = skinFile();
    server.submitReply = { status: 200, body: { ok: true, message: 'Спасибо' } };
    const before = server.submissions.length;
    // Each text has spaces around it that must be gone in the parts the server receives.
    const reply = await client().submit(' Волна ', ' Аня ', ' @anya ', file);
    expect(reply.message).toBe('Спасибо');
    // One submission with four parts is expected, and comparing the arrays also fixes their order,
    // with the file last.
    expect(server.submissions.slice(before)).toEqual([
      [
        { kind: 'field', name: 'title', value: 'Волна' },
        { kind: 'field', name: 'author_name', value: 'Аня' },
        { kind: 'field', name: 'author_contact', value: '@anya' },
        {
          kind: 'file',
          name: 'file',
          filename: 'Моя волна.webp',
          mimetype: 'application/octet-stream',
          data: Buffer.from([0, 1, 2, 255]),
        },
      ],
    ]);
  });

  // A detail in the reply is preferred for the message whatever the error status; without one the
  // status number takes its place. A 200 whose body is an array fails too, so success needs a JSON
  // object.
  it.each([
    [
      { status: 400, body: { detail: 'Файл слишком большой' } },
      'submit failed: Файл слишком большой',
    ],
    [{ status: 500, body: { error: 'x' } }, 'submit failed: 500'],
    [{ status: 500, body: { detail: 'queue is full' } }, 'submit failed: queue is full'],
    [{ status: 200, body: ['not', 'an', 'object'] }, 'submit failed: reply is not a JSON object'],
  ])('fails on %j with %j', async (reply, message) => {
    const file = skinFile();
    server.submitReply = reply;
    const err = await failure(client().submit('t', '', '', file));
    expect(err.message).toBe(message);
    expect(err.url).toBe(`${server.baseUrl}/v1/community/skins/submit`);
  });

  it('fails with the decoder error on a reply that is not JSON', async () => {
    const file = skinFile();
    server.submitReply = { status: 502, body: '<html>bad gateway</html>' };
    // The body is parsed before the status is judged, so the parser's own error comes through
    // instead of a message with 502. It is not a CommunitySkinsError, which is why the failure
    // helper is not used.
    await expect(client().submit('t', '', '', file)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('gives up when the answer does not begin in time', async () => {
    const file = skinFile();
    server.submitReply = 'hang';
    const err = await failure(client(undefined, undefined, SHORT).submit('t', '', '', file));
    expect(err.message).toBe('submit failed: timeout');
  });
});
