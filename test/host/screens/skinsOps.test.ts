/**
 * The skins store's host operations where the page's arguments are untrusted: only files the
 * upload route wrote are taken, only listed community skins are downloaded, and a skin the home
 * animation cannot show is never applied. Real folders and the settings repository over an
 * in-memory preferences store; the folder opener is recorded.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { CommunitySkinsClient } from '../../../src/data/skins/communitySkinsClient.js';
import { UserSkin, UserSkinsStore } from '../../../src/data/skins/userSkinsStore.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { OperationError } from '../../../src/host/opArgs.js';
import { defaultSkinsDeps, skinsOperations } from '../../../src/host/screens/skinsOps.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import {
  startFakeCommunityServer,
  type FakeCommunityServer,
} from '../../data/skins/fakeCommunityServer.js';
import { skinsEnv } from '../../data/skins/skinsEnv.js';

/**
 * Stands for the page that makes the call; the operations take it as their second argument, and
 * these tests use page 1 throughout.
 */
const CALL = { pageId: 1 };
/**
 * Begins with the GIF signature but holds no picture data. The tests can use it as a skin only
 * while adding one does not decode the image.
 */
const GIF = Buffer.from('GIF89a skin');

/**
 * One server serves all the tests here, and its `list` and `submitReply` stay as the last test
 * left them. A test that uses them must therefore set its own replies first.
 */
let server: FakeCommunityServer;
beforeAll(async () => {
  server = await startFakeCommunityServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds the operations over new folders and an in-memory secure store, which is taken out again
 * when the test finishes. `pickedFile` writes into a subfolder of `cacheDir/picked`, the place
 * from which the operations accept uploaded files, and returns the full path a page would send.
 */
function setup() {
  const env = skinsEnv();
  useSecureStoreForTesting(SecureStore.inMemory());
  onTestFinished(() => useSecureStoreForTesting(null));
  const cacheDir = path.join(env.home, 'cache');
  const picked = path.join(cacheDir, 'picked', 'abc');
  mkdirSync(picked, { recursive: true });
  const opened: string[] = [];
  const ops = skinsOperations(
    { dataHome: env.home, cacheDir, push: () => false },
    {
      ...defaultSkinsDeps(),
      client: new CommunitySkinsClient({
        // The client takes its address from these settings, so listings, downloads and submissions
        // go to the fake server.
        loadSettings: async () => ({ cloudApiUrl: server.baseUrl }),
      }),
      // Records the folder instead of opening a window. Returning false reports that nothing was
      // opened, which is the `opened: false` seen in the share folder test.
      showFolder: async (folder) => {
        opened.push(folder);
        return false;
      },
    },
  );
  const pickedFile = (name: string): string => {
    const file = path.join(picked, name);
    writeFileSync(file, GIF);
    return file;
  };
  return { env, ops, opened, pickedFile, root: env.root };
}

/**
 * Loads the settings again on each call, so a check sees the stored preset and not just what the
 * operation answered.
 */
async function preset(): Promise<string> {
  return (await SettingsRepository.load()).zelvorAnimPreset;
}

describe('skins operations', () => {
  it('adds only files inside the upload folder', async () => {
    const { ops, pickedFile, root } = setup();
    const elsewhere = path.join(root, 'elsewhere.gif');
    writeFileSync(elsewhere, GIF);
    const inside = pickedFile('wave.gif');
    // `wave.gif` already exists in the upload folder when the bare name is tried, so that refusal
    // comes from the form of the path and not from a missing file. The first path is the reverse
    // case: a real file in the wrong place.
    for (const uploadedPath of [
      elsewhere,
      path.join(path.dirname(inside), '..', '..', '..', '..', 'elsewhere.gif'),
      'wave.gif',
      '',
    ]) {
      // A refused path gives null rather than an error, so the page has to check the result.
      expect(await ops['Skins.add']({ uploadedPath }, CALL)).toBeNull();
    }
    // The four refusals must also leave no entry behind in the store.
    expect(await UserSkinsStore.load()).toEqual([]);
    const added = await ops['Skins.add']({ uploadedPath: inside }, CALL);
    // The skin's name is the file name without its extension, so `wave.gif` becomes `wave`.
    expect(added).toMatchObject({ name: 'wave' });
    expect((await ops['Skins.user'](undefined, CALL)).map((s) => s.id)).toEqual([added!.id]);
  });

  it('applies a built-in id of the grid and refuses any other', async () => {
    const { ops } = setup();
    expect(await ops['Skins.applyBuiltin']({ id: 'yellow' }, CALL)).toEqual({ label: 'yellow' });
    expect(await preset()).toBe('yellow');
    // A `user:` value is a valid stored preset but not a built-in id. It is rejected with an error
    // here, while `Skins.applyUser` answers null for an id it cannot apply.
    await expect(ops['Skins.applyBuiltin']({ id: 'user:x' }, CALL)).rejects.toBeInstanceOf(
      OperationError,
    );
    // The refused call must not have touched the preset set before it.
    expect(await preset()).toBe('yellow');
  });

  it('applies a user skin by its id, and never one the home screen could not show', async () => {
    const { ops, pickedFile, root } = setup();
    const skin = (await ops['Skins.add']({ uploadedPath: pickedFile('wave.gif') }, CALL))!;
    expect(await ops['Skins.applyUser']({ id: skin.id }, CALL)).toEqual({ name: 'wave' });
    // The preset holds the bare id behind a `user:` prefix, which tells a user skin from a
    // built-in one such as `yellow`.
    expect(await preset()).toBe(`user:${skin.id}`);

    // A stored entry whose file lies outside the skins folder is listed but not applied.
    const outside = path.join(root, 'old.gif');
    writeFileSync(outside, GIF);
    const list = await UserSkinsStore.load();
    // Puts the entry straight into the store, because `Skins.add` would refuse a file from outside
    // the upload folder.
    UserSkinsStore._saveMobile([...list, new UserSkin('user_old', 'old', outside, 1)]);
    expect(await ops['Skins.applyUser']({ id: 'user_old' }, CALL)).toBeNull();
    expect(await ops['Skins.applyUser']({ id: 'nope' }, CALL)).toBeNull();
    // Both refusals above leave the earlier skin applied; the home animation does not fall back to
    // another preset.
    expect(await preset()).toBe(`user:${skin.id}`);
  });

  it('shares a copy into the share folder and shows that folder', async () => {
    const { ops, opened, pickedFile } = setup();
    const skin = (await ops['Skins.add']({ uploadedPath: pickedFile('wave.gif') }, CALL))!;
    const shared = await ops['Skins.share']({ id: skin.id }, CALL);
    const folder = await UserSkinsStore.shareFolder();
    // The copy carries the base name of the stored skin file, which need not be the name of the
    // file that was picked.
    expect(shared).toEqual({ fileName: path.basename(skin.path) });
    expect(opened).toEqual([folder]);
    expect(await ops['Skins.share']({ id: 'nope' }, CALL)).toBeNull();
    // The folder's path is returned even when it could not be opened, so the page still has the
    // location.
    expect(await ops['Skins.openShareFolder'](undefined, CALL)).toEqual({
      opened: false,
      path: folder,
    });
  });

  it('installs only what the last listing named', async () => {
    const { ops } = setup();
    server.list = {
      status: 200,
      body: { skins: [{ id: 'abcdef123456', title: 'Wave', ext: '.gif' }] },
    };
    // The server already offers this id, but these operations have not fetched a listing yet, so
    // there is nothing to install from.
    expect(await ops['Skins.install']({ id: 'abcdef123456' }, CALL)).toBeNull();
    const listed = await ops['Skins.community'](undefined, CALL);
    // The server's entry has no size, author or animation flag. The listing fills them with 0, the
    // anonymous author line and false; the `.gif` extension alone does not make a skin animated.
    expect(listed).toEqual([
      { id: 'abcdef123456', title: 'Wave', animated: false, kib: 0, authorLine: 'Аноним' },
    ]);
    expect(await ops['Skins.install']({ id: 'other' }, CALL)).toBeNull();
    expect(await ops['Skins.install']({ id: 'abcdef123456' }, CALL)).toMatchObject({
      name: 'Wave',
    });
  });

  it('gives the reason of a failed list or submission as the error message', async () => {
    const { ops, pickedFile } = setup();
    server.list = { status: 503, body: {} };
    await expect(ops['Skins.community'](undefined, CALL)).rejects.toThrow('community list 503');
    server.submitReply = { status: 500, body: { error: 'x' } };
    // The status of the reply ends up in the message, so the page can show why the submission
    // failed.
    await expect(
      ops['Skins.submit'](
        { title: 't', authorName: '', authorContact: '', uploadedPath: pickedFile('w.gif') },
        CALL,
      ),
    ).rejects.toThrow('submit failed: 500');
    // The same rule on uploaded paths holds for submissions, but here a refused path is an error
    // and not null.
    await expect(
      ops['Skins.submit'](
        { title: 't', authorName: '', authorContact: '', uploadedPath: '/etc/hostname' },
        CALL,
      ),
    ).rejects.toBeInstanceOf(OperationError);
    // Replaces the 500 set above, which would otherwise still be answered. An accepted submission
    // whose reply has no message gives `message: null`.
    server.submitReply = { status: 200, body: { ok: true } };
    expect(
      await ops['Skins.submit'](
        { title: 't', authorName: '', authorContact: '', uploadedPath: pickedFile('w.gif') },
        CALL,
      ),
    ).toEqual({ message: null });
  });
});
