/*
 * Exercises the store of interrupted and scheduled sends on a real SQLite file in a temporary
 * folder. Calls go through the store, and results are checked three ways: through its own lists,
 * through the separate sqlite3 command, and in the raw bytes of the file. Secrets belong in the
 * secure store, so many tests also count its names to see that entries come and go with their
 * rows. A manual clock stands in for time, so rows age only when a test advances it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import {
  TRANSFER_SCHEMA_VERSION,
  ZelvorTransferStore,
} from '../../../src/zelvor/transfer/transferStore.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * In milliseconds, as the manual clock counts; the stored times and the pending window are in
 * seconds.
 */
const HOUR = 3600_000;

/**
 * Reads the file from another process, so it sees what was really written. No shell is involved,
 * so the SQL needs no shell quoting, and a failing command throws. NULL and an empty string both
 * come back as ''.
 */
function sqlite3(file: string, sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
}

describe('ZelvorTransferStore', () => {
  let dir: string;
  let file: string;
  let secure: SecureStore;
  let clock: ManualClock;

  beforeEach(() => {
    dir = tempDir();
    file = path.join(dir, 'zelvor_transfers.sqlite3');
    secure = SecureStore.open(path.join(dir, 'secure.sqlite3'), path.join(dir, 'secure.key'));
    useSecureStoreForTesting(secure);
    clock = new ManualClock(1_800_000_000_000);
    useClockForTesting(clock);
    // Only names the file; the store opens it on first use. The upgrade and newer-version tests
    // rely on this to put their own database there first.
    ZelvorTransferStore.useFileForTesting(file);
  });

  afterEach(() => {
    ZelvorTransferStore.useFileForTesting(null);
    useSecureStoreForTesting(null);
    useClockForTesting(null);
    secure.close();
  });

  // A repeated transferId updates the same row, and leaving out the secret means saving none.
  const pending = (transferId: string, offset: number, secret = '') =>
    ZelvorTransferStore.upsertPendingSend({
      filePath: `/files/${transferId}.bin`,
      fileSize: 100,
      host: '192.168.1.5',
      offset,
      secret,
      transferId,
    });

  it('creates both tables with the columns in order, at version 2', async () => {
    // Any store call would do here: it opens the file and creates the tables. Closing then lets
    // sqlite3 read a finished file.
    await ZelvorTransferStore.listPendingSends();
    ZelvorTransferStore.close();
    expect(sqlite3(file, 'PRAGMA user_version')).toBe(String(TRANSFER_SCHEMA_VERSION));
    expect(TRANSFER_SCHEMA_VERSION).toBe(2);
    // Each line reads name, type, not-null flag and primary-key position, so "transfer_id TEXT 0
    // 1" is the key column without a NOT NULL of its own. The name notnull is quoted because it is
    // also an SQLite keyword.
    const columns = (table: string) =>
      sqlite3(file, `SELECT name || ' ' || type || ' ' || "notnull" || ' ' || pk FROM pragma_table_info('${table}')`);
    expect(columns('pending_sends').split('\n')).toEqual([
      'transfer_id TEXT 0 1',
      'file_path TEXT 1 0',
      'host TEXT 1 0',
      'offset_bytes INTEGER 1 0',
      'filesize INTEGER 1 0',
      'secret TEXT 0 0',
      'updated_at INTEGER 1 0',
    ]);
    expect(columns('scheduled_sends').split('\n')).toEqual([
      'id TEXT 0 1',
      'file_path TEXT 1 0',
      'host TEXT 1 0',
      'cloud_device_id TEXT 0 0',
      'not_before INTEGER 1 0',
      'secret TEXT 0 0',
      'server_transfer_id TEXT 0 0',
      'created_at INTEGER 1 0',
    ]);
  });

  // An upgrade that recreated pending_sends would lose the streams a version-1 file remembers,
  // and the secret such a row carries in the clear must leave the file.
  it('upgrades a version-1 file, keeping its rows and moving its secret out', async () => {
    const old = new Database(file);
    old.exec(
      'CREATE TABLE pending_sends (transfer_id TEXT PRIMARY KEY, file_path TEXT NOT NULL, host TEXT NOT NULL, offset_bytes INTEGER NOT NULL, filesize INTEGER NOT NULL, secret TEXT, updated_at INTEGER NOT NULL)',
    );
    // The row is dated 60 seconds before the manual clock, well inside the 24-hour window; an
    // older one would be dropped on listing and hide whether the upgrade kept it.
    old
      .prepare('INSERT INTO pending_sends VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('t-old', '/f.bin', '10.0.0.2', 42, 100, 'old-plain-secret', 1_800_000_000 - 60);
    old.pragma('user_version = 1');
    old.close();

    // This first call runs the upgrade, and the secret still comes back with the row although it
    // no longer lies in the table.
    const listed = await ZelvorTransferStore.listPendingSends();
    expect(listed.map((r) => [r.transferId, r.offsetBytes, r.secret])).toEqual([
      ['t-old', 42, 'old-plain-secret'],
    ]);
    ZelvorTransferStore.close();
    expect(sqlite3(file, 'PRAGMA user_version')).toBe('2');
    expect(sqlite3(file, "SELECT count(*) FROM sqlite_master WHERE name = 'scheduled_sends'")).toBe('1');
    expect(sqlite3(file, 'SELECT secret FROM pending_sends')).toBe('');
    // An empty column isn't proof enough: SQLite can leave old content in unused parts of a page,
    // so the whole file is searched.
    expect(readFileSync(file).includes('old-plain-secret')).toBe(false);
  });

  it('refuses a file from a newer program', async () => {
    const newer = new Database(file);
    // One above the supported version 2. Opening must fail, since the layout of such a file is
    // unknown to this store.
    newer.pragma('user_version = 3');
    newer.close();
    await expect(ZelvorTransferStore.listPendingSends()).rejects.toThrow(/newer/);
  });

  it('keeps the secret of a pending send in the secure store only', async () => {
    await pending('t1', 10, 'hunter2-pending-secret');
    // The notBefore time lies before the clock's 1,800,000,000 seconds, so the send is already due
    // and shows up in the due list below.
    await ZelvorTransferStore.upsertScheduledSend({
      cloudDeviceId: 'dev-9',
      filePath: '/s.bin',
      host: '192.168.1.9',
      id: 'sch-1',
      notBefore: 1_700_000_000,
      serverTransferId: '',
      secret: 'scheduled-device-secret',
    });
    expect((await ZelvorTransferStore.listPendingSends())[0]?.secret).toBe(
      'hunter2-pending-secret',
    );
    expect((await ZelvorTransferStore.listDueScheduledSends())[0]?.secret).toBe(
      'scheduled-device-secret',
    );
    // Read the bytes while the connection is open, so the write-ahead log is still there.
    const bytes = [file, `${file}-wal`]
      .filter((f) => existsSync(f))
      .map((f) => readFileSync(f).toString('latin1'))
      .join('');
    // Finding the path first proves that the row is in the bytes searched; without it the two
    // checks for missing secrets could pass on an empty read.
    expect(bytes).toContain('/files/t1.bin');
    expect(bytes).not.toContain('hunter2-pending-secret');
    expect(bytes).not.toContain('scheduled-device-secret');
    expect(secure.names()).toHaveLength(2);

    // Deleting a row must take its secret along, or entries that nothing refers to would pile up
    // in the secure store.
    await ZelvorTransferStore.deletePendingSend('t1');
    await ZelvorTransferStore.deleteScheduledSend('sch-1');
    expect(secure.names()).toEqual([]);
  });

  it('keeps one row per transfer id, the later write, and drops a secret the later write lacks', async () => {
    await pending('t1', 10, 's1');
    clock.advance(5_000);
    // The empty secret counts as a new value: the entry saved as s1 is removed, not kept from the
    // earlier write.
    await pending('t1', 20, '');
    const listed = await ZelvorTransferStore.listPendingSends();
    expect(listed.map((r) => [r.transferId, r.offsetBytes, r.secret])).toEqual([['t1', 20, '']]);
    expect(secure.names()).toEqual([]);
  });

  it('lists the rows of the last 24 hours, newest first, and forgets older ones', async () => {
    await pending('25h', 1, 'old');
    clock.advance(2 * HOUR);
    await pending('23h', 2);
    clock.advance(1 * HOUR);
    await pending('22h', 3);
    // The clock now stands 25 hours after the first write, so the rows are 25, 23 and 22 hours
    // old, as their ids say. Listing also deletes the expired row and its secret, the only one
    // saved here.
    clock.advance(22 * HOUR);
    const listed = await ZelvorTransferStore.listPendingSends();
    expect(listed.map((r) => r.transferId)).toEqual(['22h', '23h']);
    expect(sqlite3(file, "SELECT count(*) FROM pending_sends WHERE transfer_id = '25h'")).toBe('0');
    expect(secure.names()).toEqual([]);
  });

  // Values are clamped to between 60 seconds and 604,800 seconds (7 days): 10 rises to 60,
  // 10,000,000 falls to 604,800, and 86,400 stays as it is.
  it.each([
    [10, 60],
    [86_400, 86_400],
    [10_000_000, 604_800],
  ])('holds the window %i s at %i s', (seconds, held) => {
    ZelvorTransferStore.pendingWindowSeconds = seconds;
    expect(ZelvorTransferStore.pendingWindowSeconds).toBe(held);
  });

  // Success and cancellation both remove the row. Other endings keep it and take over the offset
  // reached, such as 60 after a pause, but a result at offset 0 doesn't overwrite the 10 already
  // stored.
  it.each([
    // A cancelled send must not come back at the next start.
    [{ ok: false, status: 'cancelled', offset: 50 }, []],
    [{ ok: true, status: 'ok', offset: 100 }, []],
    [{ ok: false, status: 'ack_lost', offset: 50 }, [['t1', 50]]],
    [{ ok: false, status: 'paused', offset: 60 }, [['t1', 60]]],
    [{ ok: false, status: 'no_ack', offset: 0 }, [['t1', 10]]],
  ])('after a stream that ended %o the pending rows are %o', async (result, rows) => {
    await pending('t1', 10, 'pw');
    await ZelvorTransferStore.rememberStreamResult(
      { ...result, transferId: 't1' },
      { filePath: '/files/t1.bin', fileSize: 100, host: '192.168.1.5', secret: 'pw' },
    );
    const listed = await ZelvorTransferStore.listPendingSends();
    expect(listed.map((r) => [r.transferId, r.offsetBytes])).toEqual(rows);
    // One secret per remaining row: it goes when the row goes and stays while a resume may still
    // need it.
    expect(secure.names()).toHaveLength(rows.length);
  });

  it('lists the due scheduled sends, earliest first, as maps of their columns', async () => {
    // The manual clock's time in seconds. A send whose notBefore equals it is already due, so b is
    // listed and only "later", 60 seconds ahead, is held back.
    const now = 1_800_000_000;
    for (const [id, notBefore] of [
      ['later', now + 60],
      ['b', now],
      ['a', now - 3600],
    ] as const) {
      await ZelvorTransferStore.upsertScheduledSend({
        cloudDeviceId: '',
        filePath: `/${id}.bin`,
        host: '192.168.1.7',
        id,
        notBefore,
        serverTransferId: id === 'a' ? 'srv-1' : '',
      });
    }
    const due = await ZelvorTransferStore.listDueScheduledSends();
    expect(due.map((r) => r.id)).toEqual(['a', 'b']);
    // The rows keep the table's column names, and a send saved without a secret reads back as an
    // empty string.
    expect(due[0]).toMatchObject({
      file_path: '/a.bin',
      host: '192.168.1.7',
      secret: '',
      server_transfer_id: 'srv-1',
      created_at: now,
    });
    await ZelvorTransferStore.deleteScheduledSend('a');
    expect((await ZelvorTransferStore.listDueScheduledSends()).map((r) => r.id)).toEqual(['b']);
  });
});
