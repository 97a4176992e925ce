/**
 * The skins store on the host: the user's skins, applying a skin to the receive animation,
 * sharing, and the community gallery of the cloud service at the settings' cloud address.
 */
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CommunitySkin } from '../../data/skins/communitySkin.js';
import { CommunitySkinsClient } from '../../data/skins/communitySkinsClient.js';
import { BUILTIN_SKIN_IDS, ZelvorCatalog } from '../../data/pure/skinLabels.js';
import { UserSkinsStore, type UserSkin } from '../../data/skins/userSkinsStore.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { revealInFolder } from '../../platform/files.js';
import { noCopyKeeping } from '../hostCopies.js';
import { badArguments, OperationError, text } from '../opArgs.js';
import type { OperationSlice, ScreenContext } from './slice.js';
import type { CommunitySkinView, SkinsApi, UserSkinView } from './skinsApi.js';
import { userSkinFile } from '../skinMedia.js';
import { PICKED_FILES_FOLDER } from '../uploads.js';
import { errorText } from '../../util/pure/errorText.js';
import { isInsideFolder } from '../../util/insideFolder.js';

/**
 * The preset value of a user skin: the prefix and the skin's id. The home animation asks the
 * page server for the skin's file by that id, never by a path.
 */
const USER_PRESET_PREFIX = 'user:';

/** What the skins operations use of the world; tests may replace them. */
export interface SkinsDeps {
  readonly client: CommunitySkinsClient;
  /** The user's own skins. */
  readonly store: Pick<
    typeof UserSkinsStore,
    'load' | 'addFromFile' | 'exportForSharing' | 'shareFolder'
  >;
  /** Sets the receive animation's preset in the settings. */
  readonly setAnimPreset: (preset: string) => Promise<void>;
  /** Shows a folder in the file manager; false when nothing could show it. */
  readonly showFolder: (folder: string) => Promise<boolean>;
}

export function defaultSkinsDeps(): SkinsDeps {
  return {
    client: new CommunitySkinsClient({
      loadSettings: async () => ({ cloudApiUrl: (await SettingsRepository.load()).cloudApiUrl }),
    }),
    store: UserSkinsStore,
    setAnimPreset: (preset) =>
      SettingsRepository.update((s) => s.copyWith({ zelvorAnimPreset: preset })),
    showFolder: (folder) => revealInFolder(folder),
  };
}

function userView(skin: UserSkin): UserSkinView {
  return { id: skin.id, name: skin.name, path: skin.path };
}

function communityView(skin: CommunitySkin): CommunitySkinView {
  return {
    id: skin.id,
    title: skin.title,
    animated: skin.isAnimated,
    kib: Math.round(skin.bytes / 1024),
    authorLine: skin.authorLine,
  };
}

export function skinsOperations(
  ctx: ScreenContext,
  deps: SkinsDeps = defaultSkinsDeps(),
): OperationSlice<SkinsApi> {
  const pickedFolder = path.join(ctx.cacheDir, PICKED_FILES_FOLDER);
  const copies = ctx.copies ?? noCopyKeeping;
  // The skins of the last listing, by id: an install downloads only what the server listed.
  let listed = new Map<string, CommunitySkin>();

  /**
   * The file the page picked: a chosen file's handle, or what the browser uploaded (an existing
   * regular file inside the picked folder).
   */
  const pickedFile = async (args: unknown): Promise<string | null> => {
    const given = text(args, 'uploadedPath').trim();
    const chosen = ctx.chosen?.resolve(given) ?? null;
    if (chosen !== null) return chosen;
    if (given === '' || !path.isAbsolute(given)) return null;
    try {
      const real = await realpath(given);
      const folder = await realpath(pickedFolder);
      if (!isInsideFolder(real, folder) || !(await stat(real)).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  };

  return {
    'Skins.user': async () => (await deps.store.load()).map(userView),
    'Skins.add': async (a) => {
      const file = await pickedFile(a);
      if (file === null) return null;
      const skin = await deps.store.addFromFile(file).finally(() => {
        // The upload was made for this add alone; the skins folder keeps its own copy.
        copies.letGo([text(a, 'uploadedPath').trim()]);
      });
      return skin === null ? null : userView(skin);
    },
    'Skins.applyBuiltin': async (a) => {
      const id = text(a, 'id').trim();
      if (!BUILTIN_SKIN_IDS.includes(id)) throw badArguments('not a built-in skin');
      await deps.setAnimPreset(id);
      return { label: ZelvorCatalog.skinLabel(id) };
    },
    'Skins.applyUser': async (a) => {
      const id = text(a, 'id').trim();
      const skin = (await deps.store.load()).find((s) => s.id === id);
      // Only a skin the home animation can show is applied: its file is served from the
      // skins folder by id.
      if (!skin || (await userSkinFile(skin.id)) === null) return null;
      await deps.setAnimPreset(`${USER_PRESET_PREFIX}${skin.id}`);
      return { name: skin.name };
    },
    'Skins.share': async (a) => {
      const copy = await deps.store.exportForSharing(text(a, 'id').trim());
      if (copy === null) return null;
      await deps.showFolder(await deps.store.shareFolder()).catch(() => false);
      return { fileName: path.basename(copy) };
    },
    'Skins.openShareFolder': async () => {
      const folder = await deps.store.shareFolder();
      const opened = await deps.showFolder(folder).catch(() => false);
      return { opened, path: folder };
    },
    'Skins.community': async () => {
      let skins: CommunitySkin[];
      try {
        skins = await deps.client.listApproved();
      } catch (err) {
        throw new OperationError('community_failed', errorText(err));
      }
      listed = new Map(skins.map((s) => [s.id, s]));
      return skins.map(communityView);
    },
    'Skins.install': async (a) => {
      const skin = listed.get(text(a, 'id'));
      if (!skin) return null;
      try {
        const installed = await deps.client.downloadAndInstall(skin);
        return installed === null ? null : userView(installed);
      } catch {
        return null;
      }
    },
    'Skins.submit': async (a) => {
      const file = await pickedFile(a);
      if (file === null) throw badArguments('no picked file');
      let reply;
      const release = copies.hold('skin-submit', [text(a, 'uploadedPath').trim()]);
      try {
        reply = await deps.client.submit(
          text(a, 'title'),
          text(a, 'authorName'),
          text(a, 'authorContact'),
          file,
        );
      } catch (err) {
        throw new OperationError('submit_failed', errorText(err));
      } finally {
        release();
      }
      const message = Object.hasOwn(reply, 'message') ? reply['message'] : undefined;
      return {
        message:
          message === undefined || message === null
            ? null
            : typeof message === 'string'
              ? message
              : JSON.stringify(message),
      };
    },
  };
}
