import { constants as fsConstants, statSync } from 'node:fs';
import { copyFile, link, mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { clock } from '../../platform/clock.js';
import { appDirs } from '../../platform/dirs.js';
import { preferences } from '../../platform/prefs.js';
import { intOf, isJsonObject, own, textOf, type JsonObject } from './jsonValues.js';

const SKINS_JSON_KEY = 'zelvor_user_skins_json';
const LEGACY_PATHS_KEY = 'zelvor_user_skin_paths';
const SKINS_DIR_NAME = 'user_skins';
const SHARE_DIR_NAME = 'Zelvor_Скины_поделиться';
const MAX_BASE_LENGTH = 48;

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A skin file the user added (or installed from the gallery), kept in the user-skins folder. */
export class UserSkin {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly path: string,
    readonly createdMs: number,
  ) {}

  /** None for an entry without id or path, or whose file is gone. */
  static fromJson(json: JsonObject): UserSkin | null {
    const id = textOf(own(json, 'id')).trim();
    const file = textOf(own(json, 'path')).trim();
    if (id === '' || file === '' || !isFile(file)) return null;
    const name = textOf(own(json, 'name'), id).trim();
    return new UserSkin(id, name, file, intOf(own(json, 'created_ms'), 0));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, path: this.path, created_ms: this.createdMs };
  }
}

/** Runs of characters other than ASCII letters, digits, "_", "-" and "." become one "_". */
function safeBase(base: string): string {
  const cut = base.replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, MAX_BASE_LENGTH);
  return cut === '' ? 'skin' : cut;
}

function baseWithoutExt(file: string): string {
  return path.basename(file, path.extname(file));
}

export class UserSkinsStore {
  static readonly _allowedExts: ReadonlySet<string> = new Set([
    '.gif',
    '.png',
    '.jpg',
    '.jpeg',
    '.webp',
    '.mp4',
    '.webm',
    '.mov',
    '.mkv',
  ]);

  static async userSkinsDir(): Promise<string> {
    const dir = path.join(appDirs().documents, SKINS_DIR_NAME);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  static async shareFolder(): Promise<string> {
    const dir = path.join(appDirs().documents, SHARE_DIR_NAME);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  static async load(): Promise<UserSkin[]> {
    const fromJson = UserSkinsStore.readStoredList();
    if (fromJson) return fromJson;
    return UserSkinsStore.migrateLegacyPaths();
  }

  /** Copies an allowed skin file into the user-skins folder and stores it; none otherwise. */
  static async addFromFile(
    source: string,
    options: { displayName?: string } = {},
  ): Promise<UserSkin | null> {
    const file = source.trim();
    const ext = path.extname(file).toLowerCase();
    if (!isFile(file) || !UserSkinsStore._allowedExts.has(ext)) return null;
    const base = safeBase(baseWithoutExt(file));
    const dir = await UserSkinsStore.userSkinsDir();
    let ms = clock().nowMs();
    let copy: string;
    // Never copy over another skin's file: two adds in one millisecond take the next one.
    for (;;) {
      copy = path.join(dir, `${base}_${ms}${ext}`);
      try {
        // A clone where the file system can make one: no second copy of the bytes on disk.
        await copyFile(file, copy, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        ms += 1;
      }
    }
    const name = options.displayName?.trim() || baseWithoutExt(file).trim() || base;
    return UserSkinsStore.append(copy, ms, name);
  }

  /** Stores a new skin of the file made at `ms`. */
  private static async append(file: string, ms: number, name: string): Promise<UserSkin> {
    const id = `user_${ms}_${ms.toString(16)}`.slice(0, 24);
    const skin = new UserSkin(id, name, file, ms);
    const list = await UserSkinsStore.load();
    UserSkinsStore._saveMobile([...list, skin]);
    return skin;
  }

  /**
   * Makes a file already written inside the user-skins folder (a download) a skin, under the
   * name `base`, "_", the epoch milliseconds and `ext`, without copying it; the written file's
   * own name goes. `base` must be a safe file name part and `ext` an allowed extension.
   */
  static async addDownloaded(
    written: string,
    base: string,
    ext: string,
    displayName: string,
  ): Promise<UserSkin | null> {
    if (!isFile(written) || !UserSkinsStore._allowedExts.has(ext)) return null;
    const dir = await UserSkinsStore.userSkinsDir();
    if (path.dirname(written) !== dir) return null;
    let ms = clock().nowMs();
    let file: string;
    // Never over another skin's file: two installs in one millisecond take the next one.
    for (;;) {
      file = path.join(dir, `${base}_${ms}${ext}`);
      try {
        await link(written, file);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        ms += 1;
      }
    }
    await unlink(written);
    return UserSkinsStore.append(file, ms, displayName.trim() || base);
  }

  /** Copies a skin's file into the share folder; returns the copy's path, or none. */
  static async exportForSharing(id: string): Promise<string | null> {
    const skin = (await UserSkinsStore.load()).find((s) => s.id === id);
    if (!skin || !isFile(skin.path)) return null;
    const dir = await UserSkinsStore.shareFolder();
    let target = path.join(dir, path.basename(skin.path));
    if (UserSkinsStore.exists(target)) {
      const ext = path.extname(skin.path);
      const seconds = Math.floor(clock().nowMs() / 1000);
      target = path.join(dir, `${baseWithoutExt(skin.path)}_${seconds}${ext}`);
    }
    await copyFile(skin.path, target);
    return target;
  }

  static _saveMobile(list: readonly UserSkin[]): void {
    preferences().setString(SKINS_JSON_KEY, JSON.stringify(list.map((s) => s.toJson())));
  }

  private static exists(file: string): boolean {
    try {
      statSync(file);
      return true;
    } catch {
      return false;
    }
  }

  /** The stored list, or none when it is missing or unreadable. */
  private static readStoredList(): UserSkin[] | null {
    const text = preferences().getString(SKINS_JSON_KEY);
    if (!text) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(decoded)) return null;
    return decoded
      .filter(isJsonObject)
      .map((e) => UserSkin.fromJson(e))
      .filter((s): s is UserSkin => s !== null);
  }

  private static migrateLegacyPaths(): UserSkin[] {
    const prefs = preferences();
    const legacy = prefs.getStringList(LEGACY_PATHS_KEY) ?? [];
    const skins: UserSkin[] = [];
    let lastMs = -1;
    for (const file of legacy) {
      if (!isFile(file)) continue;
      // Ids stay unique even when several files are migrated within one millisecond.
      const ms = Math.max(clock().nowMs(), lastMs + 1);
      lastMs = ms;
      skins.push(new UserSkin(`user_${ms}`, baseWithoutExt(file), file, ms));
    }
    if (skins.length > 0) {
      UserSkinsStore._saveMobile(skins);
      prefs.remove(LEGACY_PATHS_KEY);
    }
    return skins;
  }
}
