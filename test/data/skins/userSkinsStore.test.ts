/*
 * Checks adding, loading and exporting of user skins with real files in a temporary folder. The
 * store is used through static methods, so each test calls `skinsEnv` first to put its own data
 * home, in-memory preferences and manual clock in place. Ids and file names are built from the
 * clock, which lets the tests compute the exact names they expect. Several tests also look at the
 * raw preference keys to see what was or was not written.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UserSkin, UserSkinsStore } from '../../../src/data/skins/userSkinsStore.js';
import { skinsEnv } from './skinsEnv.js';

/**
 * Creates the folder if needed and returns the full path; an existing file of that name is
 * overwritten.
 */
function sourceFile(dir: string, name: string, content = 'skin'): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

describe('UserSkinsStore.addFromFile', () => {
  it('copies a Cyrillic-named file under a safe name and keeps the display name', async () => {
    const env = skinsEnv();
    const src = sourceFile(path.join(env.root, 'picked'), 'Мой скин!.GIF', 'gif bytes');
    // The manual clock stands still, so the time read here is the one found in the id, the file
    // name and the creation time.
    const ms = env.clock.nowMs();
    const skin = await UserSkinsStore.addFromFile(src, { displayName: '  Мой скин! ' });
    const dir = await UserSkinsStore.userSkinsDir();
    // The id is cut to 24 characters: with a 13-digit time, "user_", the digits and "_" take 19,
    // which leaves 5 hex digits. In the file name the nine characters of "Мой скин!" shrink to one
    // "_", a second "_" stands before the time, and ".GIF" becomes lower case.
    expect(skin).toEqual(
      new UserSkin(
        `user_${ms}_${ms.toString(16)}`.slice(0, 24),
        'Мой скин!',
        path.join(dir, `__${ms}.gif`),
        ms,
      ),
    );
    expect(skin?.id).toHaveLength(24);
    expect(readFileSync(skin!.path, 'utf8')).toBe('gif bytes');
    expect(await UserSkinsStore.load()).toEqual([skin]);
  });

  it('names the skin after the source file without a display name, and cuts long bases', async () => {
    const env = skinsEnv();
    const long = 'a'.repeat(60);
    const skin = await UserSkinsStore.addFromFile(sourceFile(env.root, `${long}.png`));
    expect(skin?.name).toBe(long);
    // Only the file name is cut, from 60 letters to 48; the display name above keeps all 60.
    expect(path.basename(skin!.path)).toBe(`${'a'.repeat(48)}_${env.clock.nowMs()}.png`);
  });

  // The three cases are an extension that is not accepted, a file that does not exist, and a
  // folder whose name looks like a skin.
  it.each([['notes.txt'], ['missing.gif'], ['folder.gif']])(
    'refuses %s and stores nothing',
    async (name) => {
      const env = skinsEnv();
      sourceFile(env.root, 'notes.txt');
      mkdirSync(path.join(env.root, 'folder.gif'));
      expect(await UserSkinsStore.addFromFile(path.join(env.root, name))).toBeNull();
      // Null means the key was never written, not even with an empty list.
      expect(env.prefs.getString('zelvor_user_skins_json')).toBeNull();
    },
  );

  // Two adds of the same file within one millisecond must not share a copy or an id.
  it('never copies over an earlier skin of the same millisecond', async () => {
    const env = skinsEnv();
    const src = sourceFile(env.root, 'same.webp');
    const first = await UserSkinsStore.addFromFile(src);
    // Changing the source between the adds makes an overwrite visible: the first copy must still
    // read "skin" afterwards.
    writeFileSync(src, 'second');
    const second = await UserSkinsStore.addFromFile(src);
    expect(second?.path).not.toBe(first?.path);
    expect(second?.id).not.toBe(first?.id);
    expect(readFileSync(first!.path, 'utf8')).toBe('skin');
    expect((await UserSkinsStore.load()).map((s) => s.id)).toEqual([first?.id, second?.id]);
  });
});

describe('UserSkinsStore.load', () => {
  it('reads the stored list leniently and leaves out skins whose file is gone', async () => {
    const env = skinsEnv();
    const kept = sourceFile(env.root, 'kept.png');
    // The first entry has spaces to trim, a time given as text and no name, so its id serves as
    // the name. The second has a fractional time, which becomes 0. The others fall out: a missing
    // file, an empty id, no id, and two values that are not objects.
    const stored = JSON.stringify([
      { id: ' a ', path: ` ${kept} `, created_ms: '12' },
      { id: 'b', name: ' Named ', path: kept, created_ms: 1.5 },
      { id: 'gone', path: path.join(env.root, 'gone.png') },
      { id: '', path: kept },
      { path: kept },
      'not an object',
      null,
    ]);
    env.prefs.setString('zelvor_user_skins_json', stored);
    expect(await UserSkinsStore.load()).toEqual([
      new UserSkin('a', 'a', kept, 12),
      new UserSkin('b', 'Named', kept, 0),
    ]);
    // Loading only filters the result; the stored text stays as it was, dropped entries included.
    expect(env.prefs.getString('zelvor_user_skins_json')).toBe(stored);
  });

  it('migrates the legacy path list once and removes it', async () => {
    const env = skinsEnv();
    const one = sourceFile(env.root, 'one.gif');
    const two = sourceFile(env.root, 'two.mp4');
    // An unreadable new record must not block the migration of the old list.
    env.prefs.setString('zelvor_user_skins_json', '{broken');
    env.prefs.setStringList('zelvor_user_skin_paths', [one, path.join(env.root, 'gone.gif'), two]);
    const ms = env.clock.nowMs();
    const skins = await UserSkinsStore.load();
    expect(skins.map((s) => [s.name, s.path])).toEqual([
      ['one', one],
      ['two', two],
    ]);
    expect(skins[0]?.id).toBe(`user_${ms}`);
    // Both skins are migrated at the same clock time, so the second needs an id that differs from
    // `user_${ms}`.
    expect(new Set(skins.map((s) => s.id)).size).toBe(2);
    expect(env.prefs.getStringList('zelvor_user_skin_paths')).toBeNull();
    // The old key is gone by now, so this load reads the new record and must give the same ids.
    expect(await UserSkinsStore.load()).toEqual(skins);
  });

  it('leaves a legacy list whose files are all gone in place', async () => {
    const env = skinsEnv();
    env.prefs.setStringList('zelvor_user_skin_paths', [path.join(env.root, 'gone.gif')]);
    expect(await UserSkinsStore.load()).toEqual([]);
    expect(env.prefs.getStringList('zelvor_user_skin_paths')).toHaveLength(1);
    expect(env.prefs.getString('zelvor_user_skins_json')).toBeNull();
  });
});

describe('UserSkinsStore.exportForSharing', () => {
  it('copies into the share folder, under a new name when the first is taken', async () => {
    const env = skinsEnv();
    const skin = (await UserSkinsStore.addFromFile(sourceFile(env.root, 'wave.gif')))!;
    const first = await UserSkinsStore.exportForSharing(skin.id);
    const share = await UserSkinsStore.shareFolder();
    expect(first).toBe(path.join(share, path.basename(skin.path)));
    const second = await UserSkinsStore.exportForSharing(skin.id);
    const seconds = Math.floor(env.clock.nowMs() / 1000);
    // The second name adds the clock time in whole seconds: 1700000000123 ms would give
    // "_1700000000" before the extension.
    expect(second).toBe(path.join(share, `${path.basename(skin.path, '.gif')}_${seconds}.gif`));
    expect(readdirSync(share)).toHaveLength(2);
    expect(path.basename(share)).toBe('Zelvor_Скины_поделиться');
  });

  it('gives none for an unknown id or a skin whose file is gone', async () => {
    const env = skinsEnv();
    const skin = (await UserSkinsStore.addFromFile(sourceFile(env.root, 'x.png')))!;
    expect(await UserSkinsStore.exportForSharing('nope')).toBeNull();
    rmSync(skin.path);
    expect(await UserSkinsStore.exportForSharing(skin.id)).toBeNull();
    // The folder is looked up by its path, without asking the store for it: a refused export must
    // not create it.
    expect(existsSync(path.join(env.home, 'documents', 'Zelvor_Скины_поделиться'))).toBe(false);
  });
});
