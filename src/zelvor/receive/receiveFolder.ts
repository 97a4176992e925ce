/**
 * Where received files go. The folder chosen in the settings is used only while it can really
 * be written; otherwise files land in "ZelvorReceive" in the application's external storage
 * folder, else in its documents folder.
 */
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { clock } from '../../platform/clock.js';
import { appDirs } from '../../platform/dirs.js';
import { errorText } from '../../util/pure/errorText.js';

export interface ReceiveDirCheckResult {
  readonly ok: boolean;
  /** Empty on success, the reason in Russian otherwise. */
  readonly message: string;
}

/** The application's own folders the default receive folder can live in. */
export interface ReceiveDirRoots {
  /** The per-application external files folder; null or empty when the platform has none. */
  readonly externalStorage: string | null;
  readonly documents: string;
}

export const RECEIVE_DIR_NAME = 'ZelvorReceive';
const WRITE_TEST_PREFIX = '.zelvor_write_test_';

let lastWriteTestStamp = 0;

/**
 * Epoch microseconds, never the same twice in this process: every connection runs the test
 * for its own file, and two tests sharing a name would delete each other's file.
 */
function writeTestStamp(): number {
  lastWriteTestStamp = Math.max(lastWriteTestStamp + 1, Math.floor(clock().nowMs() * 1000));
  return lastWriteTestStamp;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes a folder and the folders above it. Node's own recursive mkdir never ends where the
 * kernel answers "no such file" for a folder whose parent exists (in /proc, say): this one
 * climbs once per level and gives up on a second such answer.
 */
async function makeFolders(dir: string): Promise<void> {
  try {
    await mkdir(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      if ((await stat(dir)).isDirectory()) return;
      throw err;
    }
    const parent = path.dirname(dir);
    if (code !== 'ENOENT' || parent === dir) throw err;
    await makeFolders(parent);
    await mkdir(dir);
  }
}

/** Proves a folder can be written by creating and deleting a small file in it; never fails. */
export async function validateReceiveDirWritable(folder: string): Promise<ReceiveDirCheckResult> {
  const dir = folder.trim();
  // An empty setting stands for the default folder, which is always the application's own.
  if (dir === '') return { ok: true, message: '' };
  let created: boolean;
  try {
    await makeFolders(path.resolve(dir));
    // The pid too: the host and the service test the same folder, at times in one millisecond.
    const probe = path.join(dir, `${WRITE_TEST_PREFIX}${writeTestStamp()}_${process.pid}`);
    // Exclusive create: never write through a file or link that is already there.
    await writeFile(probe, 'ok', { flag: 'wx' });
    created = await exists(probe);
    await unlink(probe).catch(() => undefined);
  } catch (err) {
    return { ok: false, message: `Папка недоступна для записи: ${errorText(err)}` };
  }
  if (!created) {
    return { ok: false, message: 'Не удалось создать тестовый файл в выбранной папке.' };
  }
  return { ok: true, message: '' };
}

/**
 * The folder to receive into: the configured one (trimmed) when it passes the write test,
 * otherwise the application's default, created when missing. Fails only when not even the
 * documents folder can be created.
 */
export async function resolveReceiveDir(
  configured: string,
  roots: ReceiveDirRoots = appDirs(),
): Promise<string> {
  const chosen = configured.trim();
  if (chosen !== '' && (await validateReceiveDirWritable(chosen)).ok) return chosen;
  const external = roots.externalStorage?.trim() ?? '';
  if (external !== '') {
    const dir = path.join(external, RECEIVE_DIR_NAME);
    try {
      await mkdir(dir, { recursive: true });
      return dir;
    } catch {
      // Falls through to the documents folder.
    }
  }
  const dir = path.join(roots.documents, RECEIVE_DIR_NAME);
  await mkdir(dir, { recursive: true });
  return dir;
}
