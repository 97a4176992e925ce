/*
 * Checks the write test of a receive folder and the choice of folder built on it: the configured
 * one, then ZelvorReceive in external storage, then ZelvorReceive under documents. Cases that
 * depend on the environment, on several processes or on a read-only mount run fixture scripts in
 * child processes and read their JSON output. The others call the functions directly on temporary
 * folders. Several tests also list the folder afterwards, because the write test must leave
 * nothing in it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import {
  resolveReceiveDir,
  validateReceiveDirWritable,
} from '../../../src/zelvor/receive/receiveFolder.js';
import { runTs } from '../../helpers/child.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * Children get this as their working directory, because the fixture scripts are named by paths
 * relative to it.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Only undefined triggers the default, so passing null really means that there is no external
 * storage.
 */
function roots(home: string, external: string | null = path.join(home, 'external')) {
  return { externalStorage: external, documents: path.join(home, 'documents') };
}

// Runs after a failed test too, so a manual clock set in one test does not reach the next.
afterEach(() => useClockForTesting(null));

describe('validateReceiveDirWritable', () => {
  it('accepts an empty folder: it stands for the default', async () => {
    expect(await validateReceiveDirWritable('  ')).toEqual({ ok: true, message: '' });
  });

  it('creates a missing folder and leaves no test file behind', async () => {
    const dir = path.join(tempDir(), 'a', 'b');
    expect(await validateReceiveDirWritable(` ${dir} `)).toEqual({ ok: true, message: '' });
    expect(readdirSync(dir)).toEqual([]);
  });

  // Connections test the folder concurrently; equal test-file names would delete each other.
  it('passes for many tests at once under a clock that stands still', async () => {
    // Nothing moves this clock, so names made from the time alone would be equal in all 20 calls.
    useClockForTesting(new ManualClock());
    const dir = tempDir();
    const results = await Promise.all(
      Array.from({ length: 20 }, () => validateReceiveDirWritable(dir)),
    );
    expect(results.every((r) => r.ok)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });

  // The host tests the folder as the service does; a name unique in one process only made
  // the test of whichever came second in a millisecond fail, and files went to the default.
  it('passes in several processes testing one folder at the same moments', async () => {
    const dir = tempDir();
    // Kept apart from the tested folder, which must be empty at the end; the children's ready
    // marks are counted here.
    const gate = tempDir();
    const children = Promise.all(
      Array.from({ length: 3 }, () =>
        runTs('test/zelvor/receive/fixtures/writeTestLoop.ts', [dir, gate]),
      ),
    );
    // Once every child is ready (however long a loaded machine takes to start them), all test
    // the folder for the same 700 ms.
    let ended = false;
    // Set on success and on failure alike, so the wait below stops if the children end before all
    // three are ready. Handling the rejection here also keeps it from being reported as unhandled
    // before the await further down.
    const end = (): void => void (ended = true);
    void children.then(end, end);
    while (readdirSync(gate).length < 3 && !ended) await new Promise((r) => setTimeout(r, 10));
    // Whole at once: a child never reads a half-written moment.
    const go = path.join(tempDir(), 'go');
    writeFileSync(go, String(Date.now() + 700));
    // A rename works only within one file system; both folders come from tempDir.
    renameSync(go, path.join(gate, 'go'));
    const results = await children;
    for (const r of results) {
      // The child's stderr is the assertion message, so a crash in the child shows its cause here.
      expect(r.code, r.stderr).toBe(0);
      const { runs, failed, reason } = JSON.parse(r.stdout) as Record<string, unknown>;
      // Without a minimum of runs, a child that never tested the folder would pass with zero
      // failures.
      expect(runs).toBeGreaterThan(10);
      expect({ failed, reason }).toEqual({ failed: 0, reason: '' });
    }
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails with the reason when the folder cannot be made', async () => {
    const file = path.join(tempDir(), 'plain-file');
    writeFileSync(file, 'x');
    // The parent is a plain file, so making a folder inside it gives ENOTDIR, even for root.
    const r = await validateReceiveDirWritable(path.join(file, 'inside'));
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/^Папка недоступна для записи: .*ENOTDIR/);
  });

  // Making a folder in /proc gives ENOENT although /proc exists. Code that answers ENOENT by
  // making the parent and trying again could go round forever here, so these cases check that the
  // call ends as well as that it fails. The second path has two missing levels, the first only
  // one.
  it.each(['/proc/zelvor-no-such-dir', '/proc/zelvor-no-such-dir/inbox'])(
    'fails, and ends, for %s, where the kernel says no such file under a folder that exists',
    async (dir) => {
      const r = await validateReceiveDirWritable(dir);
      expect(r.ok).toBe(false);
      expect(r.message).toMatch(/^Папка недоступна для записи: ENOENT/);
    },
  );

  it('accepts a folder that is already there, and makes every missing level', async () => {
    const root = tempDir();
    expect((await validateReceiveDirWritable(root)).ok).toBe(true);
    expect((await validateReceiveDirWritable(path.join(root, 'a', 'b', 'c'))).ok).toBe(true);
    expect(readdirSync(path.join(root, 'a', 'b', 'c'))).toEqual([]);
  });
});

describe('resolveReceiveDir', () => {
  it('uses a writable configured folder, trimmed', async () => {
    const home = tempDir();
    const chosen = path.join(home, 'chosen');
    expect(await resolveReceiveDir(`  ${chosen}\t`, roots(home))).toBe(chosen);
  });

  // The settings are functions because the home folder does not exist until the test runs; the
  // second one also has to put a file in the way first.
  it.each([
    ['an empty setting', () => ''],
    [
      'a folder that cannot be made',
      (home: string) => {
        writeFileSync(path.join(home, 'f'), 'x');
        return path.join(home, 'f', 'sub');
      },
    ],
  ])('falls back to ZelvorReceive in external storage for %s', async (_name, configured) => {
    const home = tempDir();
    const dir = await resolveReceiveDir(configured(home), roots(home));
    expect(dir).toBe(path.join(home, 'external', 'ZelvorReceive'));
    expect(existsSync(dir)).toBe(true);
  });

  it('uses the documents folder without external storage, or when it cannot be written', async () => {
    const home = tempDir();
    expect(await resolveReceiveDir('', roots(home, null))).toBe(
      path.join(home, 'documents', 'ZelvorReceive'),
    );
    // A blank path counts as no external storage, just like null above.
    expect(await resolveReceiveDir('', roots(home, ' '))).toBe(
      path.join(home, 'documents', 'ZelvorReceive'),
    );
    // A plain file where the external folder should be: ZelvorReceive cannot be made under it, so
    // the choice moves on to documents.
    const blocked = path.join(home, 'blocked');
    writeFileSync(blocked, 'x');
    expect(await resolveReceiveDir('', roots(home, blocked))).toBe(
      path.join(home, 'documents', 'ZelvorReceive'),
    );
  });

  it('fails when not even the documents folder can be made', async () => {
    const home = tempDir();
    writeFileSync(path.join(home, 'documents'), 'x');
    // Which code comes depends on the step that meets the file: making the folder itself gives
    // EEXIST, making one below it gives ENOTDIR.
    await expect(resolveReceiveDir('', roots(home, null))).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it('defaults to the folders of the data home', async () => {
    const home = tempDir();
    // A child process gets its own ZELVOR_HOME, so the environment of the test process stays as it
    // was. The last argument is the configured folder, here empty.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'test/zelvor/receive/fixtures/receiveDirCheck.ts', ''],
      { cwd: repoRoot, env: { ...process.env, ZELVOR_HOME: home }, encoding: 'utf8' },
    );
    // Checked before parsing, so an error in the child shows its text instead of a JSON failure.
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({
      check: { ok: true, message: '' },
      resolved: path.join(home, 'external', 'ZelvorReceive'),
    });
  });
});

// Root writes through file modes, so read-only storage is a read-only mount of its own, in a
// mount namespace of the child alone.
const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['--mount', 'true']).status === 0;

// Being root is not enough, since a container may forbid new mount namespaces; a trial run of
// unshare decides as well.
describe.skipIf(!canMount)('on read-only storage', () => {
  it('fails the write test with the error and resolves to the default folder', () => {
    const home = tempDir();
    const ro = path.join(home, 'ro');
    // The mount point has to exist before the shell mounts over it.
    mkdirSync(ro);
    // After the script text, 'sh' fills $0, so the folder is $1, node is $2 and the fixture is $3.
    // Passing them as arguments spares quoting the paths. exec replaces the shell with node, and
    // it runs only if the mount worked. Private propagation keeps the mount from spreading out of
    // the child's namespace.
    const r = spawnSync(
      'unshare',
      [
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        'mount -t tmpfs -o ro tmpfs "$1" && exec "$2" --import tsx "$3" "$1"',
        'sh',
        ro,
        process.execPath,
        'test/zelvor/receive/fixtures/receiveDirCheck.ts',
      ],
      { cwd: repoRoot, env: { ...process.env, ZELVOR_HOME: home }, encoding: 'utf8' },
    );
    expect(r.stderr).toBe('');
    const out = JSON.parse(r.stdout) as {
      check: { ok: boolean; message: string };
      resolved: string;
    };
    expect(out.check.ok).toBe(false);
    expect(out.check.message).toMatch(/^Папка недоступна для записи: EROFS/);
    // Only the ro folder is mounted read-only; the rest of home can still be written, so the
    // fallback succeeds.
    expect(out.resolved).toBe(path.join(home, 'external', 'ZelvorReceive'));
  });
});
