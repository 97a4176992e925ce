import type { FastifyInstance } from 'fastify';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { UserSkinsStore } from '../data/skins/userSkinsStore.js';

/** The file of a user skin by its id, or none; never a path taken from the request. */
export type SkinFileLookup = (id: string) => Promise<string | null>;

/** Ids the skins store makes ("user_…"); anything else is not looked up at all. */
const SKIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The stored skin of that id, when its file is a regular file with a skin's extension inside the
 * user-skins folder (links resolved), so a tampered list cannot point the page at other files.
 */
export async function userSkinFile(id: string): Promise<string | null> {
  const skin = (await UserSkinsStore.load()).find((s) => s.id === id);
  if (!skin) return null;
  if (!UserSkinsStore._allowedExts.has(path.extname(skin.path).toLowerCase())) return null;
  try {
    const dir = await realpath(await UserSkinsStore.userSkinsDir());
    const file = await realpath(skin.path);
    if (path.dirname(file) !== dir || !(await stat(file)).isFile()) return null;
    return file;
  } catch {
    return null;
  }
}

/** GET /skins/<id>: the skin's picture or video for the home animation, behind the run's token. */
export function registerSkinMedia(app: FastifyInstance, lookup: SkinFileLookup): void {
  app.get<{ Params: { id: string } }>('/skins/:id', async (req, reply) => {
    const id = req.params.id;
    const file = SKIN_ID.test(id) ? await lookup(id) : null;
    if (file === null) return reply.code(404).send('no such skin');
    return reply
      .header('cache-control', 'no-store')
      .sendFile(path.basename(file), path.dirname(file));
  });
}
