/**
 * The skins store's community operations against a hostile community server (the fake cloud,
 * bent): its media addresses and redirects lead to a service on loopback that stands for the
 * local network's, which must never get a request, and whatever it answers is never installed.
 * Real folders and the settings repository over in-memory preferences.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { CommunitySkinsClient } from '../../src/data/skins/communitySkinsClient.js';
import { UserSkinsStore } from '../../src/data/skins/userSkinsStore.js';
import { defaultSkinsDeps, skinsOperations } from '../../src/host/screens/skinsOps.js';
import { SecureStore, useSecureStoreForTesting } from '../../src/platform/secureStore.js';
import { FakeCloud, type FakeReply } from '../cloud/fakeCloud.js';
import { listTree, skinsEnv } from '../data/skins/skinsEnv.js';

const CALL = { pageId: 1 };
const GIF = Buffer.from('GIF89a community skin');
const MEDIA = 'GET /v1/community/skins/:id/media';

/** The "internal" service: answers everything with a GIF, and notes what reached it. */
interface Internal {
  readonly origin: string;
  readonly seen: string[];
  close(): Promise<void>;
}

async function startInternal(): Promise<Internal> {
  const app: FastifyInstance = Fastify({ forceCloseConnections: true });
  const seen: string[] = [];
  app.all('/*', async (req, reply) => {
    seen.push(`${req.method} ${req.url}`);
    return reply.type('image/gif').send(GIF);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { origin: `http://127.0.0.1:${address.port}`, seen, close: () => app.close() };
}

let cloud: FakeCloud;
let internal: Internal;
beforeAll(async () => {
  cloud = await FakeCloud.start();
  internal = await startInternal();
});
afterAll(async () => {
  await cloud.close();
  await internal.close();
});
beforeEach(() => {
  cloud.resetReplies();
  cloud.clearLog();
  internal.seen.length = 0;
});

function setup() {
  const env = skinsEnv();
  useSecureStoreForTesting(SecureStore.inMemory());
  onTestFinished(() => useSecureStoreForTesting(null));
  const ops = skinsOperations(
    { dataHome: env.home, cacheDir: path.join(env.home, 'cache'), push: () => false },
    {
      ...defaultSkinsDeps(),
      client: new CommunitySkinsClient({
        loadSettings: async () => ({ cloudApiUrl: cloud.baseUrl }),
      }),
      showFolder: async () => false,
    },
  );
  return { env, ops };
}

function listing(fields: Record<string, unknown>): void {
  cloud.reply('GET /v1/community/skins', {
    json: { skins: [{ id: 'abcdef123456', title: 'Wave', ext: '.gif', ...fields }] },
  });
}

const gif = (): FakeReply => ({ bytes: GIF, headers: { 'content-type': 'image/gif' } });
const redirect = (location: string): FakeReply => ({ status: 302, headers: { location } });

/** Lists, installs the listed skin, and gives the result with the skins folder's files. */
async function install(ops: ReturnType<typeof setup>['ops']) {
  await ops['Skins.community'](undefined, CALL);
  const installed = await ops['Skins.install']({ id: 'abcdef123456' }, CALL);
  return { installed, files: listTree(await UserSkinsStore.userSkinsDir()) };
}

describe('a hostile community server', () => {
  const admin = (): string => `${internal.origin}/internal-admin?action=delete-all`;

  // Would catch a client that fetches an absolute media address on any origin, or follows a
  // redirect off the API's origin: the internal service would see the server's path and query.
  it.each([
    ['an absolute media address on another origin', () => listing({ media_url: admin() })],
    [
      'a redirect to another origin',
      () => {
        listing({});
        cloud.reply(MEDIA, redirect(admin()));
      },
    ],
    [
      'a redirect to another origin after one on its own',
      () => {
        listing({ media_url: '/v1/community/skins/first/media' });
        cloud.reply(MEDIA, (req) =>
          req.params.id === 'first'
            ? redirect('/v1/community/skins/second/media')
            : redirect(admin()),
        );
      },
    ],
  ])('with %s gets nothing fetched there and nothing installed', async (_, bend) => {
    const { env, ops } = setup();
    bend();
    const { installed, files } = await install(ops);
    expect(installed).toBeNull();
    expect(internal.seen).toEqual([]);
    expect(files).toEqual([]);
    expect(env.prefs.getString('zelvor_user_skins_json')).toBeNull();
  });

  // Would catch a check that refuses every absolute address or every redirect: the API's own
  // origin is where the media are.
  it.each([
    [
      'an absolute media address on its own origin',
      () => listing({ media_url: `${cloud.baseUrl}/v1/community/skins/x/media` }),
    ],
    [
      'a redirect on its own origin',
      () => {
        listing({});
        cloud.reply(MEDIA, (req) =>
          req.params.id === 'abcdef123456' ? redirect('/v1/community/skins/moved/media') : gif(),
        );
      },
    ],
  ])('with %s installs the media', async (_, bend) => {
    const { ops } = setup();
    cloud.reply(MEDIA, gif());
    bend();
    const { installed, files } = await install(ops);
    expect(installed).toMatchObject({ name: 'Wave' });
    expect(files).toEqual([path.basename(installed!.path)]);
  });

  // Would catch an answer stored as a skin whatever it is: an HTML page saved as a ".gif".
  it.each([
    ['text/html; charset=utf-8', '.gif'],
    ['image/png', '.gif'],
    ['application/octet-stream', '.png'],
    ['image/gif', '.mp4'],
  ])('answering %s for a %s skin installs nothing', async (type, ext) => {
    const { env, ops } = setup();
    listing({ ext });
    cloud.reply(MEDIA, { bytes: GIF, headers: { 'content-type': type } });
    const { installed, files } = await install(ops);
    expect(installed).toBeNull();
    expect(files).toEqual([]);
    expect(env.prefs.getString('zelvor_user_skins_json')).toBeNull();
  });

  // Would catch a listing that a redirect turns into a request to another server.
  it('sends no listing request off its origin', async () => {
    const { ops } = setup();
    cloud.reply('GET /v1/community/skins', redirect(admin()));
    await expect(ops['Skins.community'](undefined, CALL)).rejects.toThrow('community list 302');
    expect(internal.seen).toEqual([]);
  });

  // Would catch a submission that a redirect turns into a request to another server.
  it('sends nothing off its origin when a submission is redirected', async () => {
    const { env, ops } = setup();
    const picked = path.join(env.home, 'cache', 'picked', 'abc');
    mkdirSync(picked, { recursive: true });
    writeFileSync(path.join(picked, 'w.gif'), GIF);
    cloud.reply('POST /v1/community/skins/submit', { status: 303, headers: { location: admin() } });
    await expect(
      ops['Skins.submit'](
        { title: 't', authorName: '', authorContact: '', uploadedPath: path.join(picked, 'w.gif') },
        CALL,
      ),
    ).rejects.toThrow();
    expect(internal.seen).toEqual([]);
  });
});

describe('an install', () => {
  // Would catch the download left in the skins folder beside the copy the store makes of it.
  it('leaves one file in the skins folder, the listed skin’s', async () => {
    const { ops } = setup();
    listing({});
    cloud.reply(MEDIA, gif());
    const { installed, files } = await install(ops);
    expect(files).toEqual([path.basename(installed!.path)]);
    expect((await UserSkinsStore.load()).map((s) => s.path)).toEqual([installed!.path]);
  });
});
