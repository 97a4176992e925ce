/**
 * The transfer store: resumable streams that stopped part-way (`pending_sends`) and files the
 * user scheduled for later (`scheduled_sends`). Secrets never enter this file: the secret a send
 * needs is kept in the secure store, one entry per transfer id (or schedule id), and the column
 * is written empty.
 */
import path from 'node:path';
import { clock } from '../../platform/clock.js';
import { appDirs } from '../../platform/dirs.js';
import { secureStore, SecureStoreUnreadableError } from '../../platform/secureStore.js';
import { openSqlite, type SqliteDb } from '../../platform/sqlite.js';

export const TRANSFER_DB_FILE = 'zelvor_transfers.sqlite3';

const PENDING_SENDS_COLUMNS =
  '(\n' +
  '  transfer_id TEXT PRIMARY KEY,\n' +
  '  file_path TEXT NOT NULL,\n' +
  '  host TEXT NOT NULL,\n' +
  '  offset_bytes INTEGER NOT NULL,\n' +
  '  filesize INTEGER NOT NULL,\n' +
  '  secret TEXT,\n' +
  '  updated_at INTEGER NOT NULL\n' +
  ')';

const SCHEDULED_SENDS_COLUMNS =
  '(\n' +
  '  id TEXT PRIMARY KEY,\n' +
  '  file_path TEXT NOT NULL,\n' +
  '  host TEXT NOT NULL,\n' +
  '  cloud_device_id TEXT,\n' +
  '  not_before INTEGER NOT NULL,\n' +
  '  secret TEXT,\n' +
  '  server_transfer_id TEXT,\n' +
  '  created_at INTEGER NOT NULL\n' +
  ')';

/**
 * Schema steps, in order: step N takes the file from version N-1 to version N. A released step
 * is never edited; a change of schema is a new step at the end.
 */
const MIGRATIONS: readonly ((db: SqliteDb) => void)[] = [
  // 1: the stopped resumable streams.
  (db) => db.exec(`CREATE TABLE pending_sends ${PENDING_SENDS_COLUMNS}`),
  // 2: scheduled sends (files from version 1 had only pending_sends).
  (db) => db.exec(`CREATE TABLE IF NOT EXISTS scheduled_sends ${SCHEDULED_SENDS_COLUMNS}`),
];

export const TRANSFER_SCHEMA_VERSION = MIGRATIONS.length;

/** How far back stopped streams are still resumed, in seconds, and the range it is kept in. */
export const PENDING_WINDOW_DEFAULT_SECONDS = 86_400;
const PENDING_WINDOW_MIN_SECONDS = 60;
const PENDING_WINDOW_MAX_SECONDS = 604_800;

const PENDING_SECRET_PREFIX = 'zelvor_pending_send_secret:';
const SCHEDULED_SECRET_PREFIX = 'zelvor_scheduled_send_secret:';

function migrate(db: SqliteDb): void {
  const version = () => Number(db.pragma('user_version', { simple: true }));
  if (version() === TRANSFER_SCHEMA_VERSION) return;
  // IMMEDIATE: a second process opening a fresh file waits here and then finds the schema made.
  db.transaction(() => {
    const from = version();
    if (from > TRANSFER_SCHEMA_VERSION) {
      throw new Error(
        `transfer database version ${from} is newer than this program's ${TRANSFER_SCHEMA_VERSION}`,
      );
    }
    for (let step = from; step < TRANSFER_SCHEMA_VERSION; step++) MIGRATIONS[step]?.(db);
    db.pragma(`user_version = ${TRANSFER_SCHEMA_VERSION}`);
  }).immediate();
}

type SqlValue = string | number | bigint | Buffer | null | undefined;

function textOf(value: SqlValue): string {
  if (value === null || value === undefined) return '';
  return Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
}

function intOf(value: SqlValue): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function nowSeconds(): number {
  return Math.floor(clock().nowMs() / 1000);
}

/** One listed row of `pending_sends`. */
export class PendingSendRecord {
  constructor(
    readonly transferId: string,
    readonly filePath: string,
    readonly host: string,
    readonly offsetBytes: number,
    readonly secret: string,
  ) {}
}

export interface PendingSendArgs {
  filePath: string;
  fileSize: number;
  host: string;
  /** Bytes the receiver has confirmed. */
  offset: number;
  secret: string;
  transferId: string;
}

export interface ScheduledSendArgs {
  cloudDeviceId: string;
  filePath: string;
  host: string;
  id: string;
  /** Epoch seconds. */
  notBefore: number;
  serverTransferId: string;
  /**
   * The password the send will need (the target device's own one). Kept in the secure store
   * under the schedule's id, never in the database; the row's column stays "".
   */
  secret?: string;
}

/** A due row of `scheduled_sends`: column name to value, with `secret` from the secure store. */
export type ScheduledSendRow = Readonly<Record<string, string | number | null>>;

/** What a finished resumable stream tells the store (see `rememberStreamResult`). */
export interface StreamOutcome {
  ok: boolean;
  status: string;
  offset: number;
  transferId: string;
}

export class ZelvorTransferStore {
  private static db: SqliteDb | null = null;
  private static fileOverride: string | null = null;
  private static windowSeconds = PENDING_WINDOW_DEFAULT_SECONDS;

  private constructor() {}

  static async upsertPendingSend(args: PendingSendArgs): Promise<void> {
    const db = ZelvorTransferStore.open();
    const transferId = args.transferId;
    db.prepare(
      'INSERT OR REPLACE INTO pending_sends (transfer_id, file_path, host, offset_bytes, filesize, secret, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      transferId,
      args.filePath,
      args.host,
      Math.trunc(args.offset),
      Math.trunc(args.fileSize),
      '',
      nowSeconds(),
    );
    ZelvorTransferStore.keepSecret(PENDING_SECRET_PREFIX + transferId, args.secret);
  }

  static async deletePendingSend(transferId: string): Promise<void> {
    const db = ZelvorTransferStore.open();
    db.prepare('DELETE FROM pending_sends WHERE transfer_id = ?').run(transferId);
    secureStore().delete(PENDING_SECRET_PREFIX + transferId);
  }

  /**
   * Forgets the stopped streams of a file that has now reached `host` another way (sent again
   * whole, under a new transfer id): the rows of that host with the same file name and size.
   * Resuming one of them later would deliver the file a second time.
   */
  static async deletePendingSendsDeliveredTo(args: {
    fileName: string;
    fileSize: number;
    host: string;
  }): Promise<void> {
    const db = ZelvorTransferStore.open();
    const rows = db
      .prepare('SELECT transfer_id, file_path FROM pending_sends WHERE host = ? AND filesize = ?')
      .all(args.host.trim(), Math.trunc(args.fileSize)) as Record<string, SqlValue>[];
    for (const row of rows) {
      if (path.basename(textOf(row.file_path)) !== args.fileName) continue;
      await ZelvorTransferStore.deletePendingSend(textOf(row.transfer_id));
    }
  }

  /**
   * Stopped streams of the window, newest first. Rows that fell out of the window are never
   * resumed, so they are dropped here together with their secrets.
   */
  static async listPendingSends(): Promise<PendingSendRecord[]> {
    const db = ZelvorTransferStore.open();
    const since = nowSeconds() - ZelvorTransferStore.windowSeconds;
    const expired = db
      .prepare('SELECT transfer_id FROM pending_sends WHERE updated_at < ?')
      .all(since) as { transfer_id: SqlValue }[];
    for (const row of expired) {
      const id = textOf(row.transfer_id);
      db.prepare('DELETE FROM pending_sends WHERE transfer_id = ?').run(id);
      secureStore().delete(PENDING_SECRET_PREFIX + id);
    }
    const rows = db
      .prepare(
        'SELECT transfer_id, file_path, host, offset_bytes, secret FROM pending_sends WHERE updated_at >= ? ORDER BY updated_at DESC',
      )
      .all(since) as Record<string, SqlValue>[];
    return rows.map((row) => {
      const transferId = textOf(row.transfer_id);
      const secret = keptSecret(PENDING_SECRET_PREFIX + transferId) ?? textOf(row.secret);
      return new PendingSendRecord(
        transferId,
        textOf(row.file_path),
        textOf(row.host),
        intOf(row.offset_bytes),
        secret,
      );
    });
  }

  /**
   * The pending row after a stream ended: a completed or a cancelled transfer leaves none (a
   * cancel is the user's word that it must not be resumed); a stream that stopped part-way is
   * remembered with the offset the receiver confirmed.
   */
  static async rememberStreamResult(
    result: StreamOutcome,
    send: { filePath: string; fileSize: number; host: string; secret: string },
  ): Promise<void> {
    if (result.transferId === '') return;
    if (result.ok || result.status === 'cancelled') {
      await ZelvorTransferStore.deletePendingSend(result.transferId);
      return;
    }
    if (result.offset > 0 && result.offset < send.fileSize) {
      await ZelvorTransferStore.upsertPendingSend({
        ...send,
        offset: result.offset,
        transferId: result.transferId,
      });
    }
  }

  static async upsertScheduledSend(args: ScheduledSendArgs): Promise<void> {
    const db = ZelvorTransferStore.open();
    db.prepare(
      'INSERT OR REPLACE INTO scheduled_sends (id, file_path, host, cloud_device_id, not_before, secret, server_transfer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      args.id,
      args.filePath,
      args.host,
      args.cloudDeviceId,
      Math.trunc(args.notBefore),
      '',
      args.serverTransferId,
      nowSeconds(),
    );
    ZelvorTransferStore.keepSecret(SCHEDULED_SECRET_PREFIX + args.id, args.secret ?? '');
  }

  static async deleteScheduledSend(id: string): Promise<void> {
    const db = ZelvorTransferStore.open();
    db.prepare('DELETE FROM scheduled_sends WHERE id = ?').run(id);
    secureStore().delete(SCHEDULED_SECRET_PREFIX + id);
  }

  /** Rows due now, earliest first; `secret` is the one kept for the schedule, else the column. */
  static async listDueScheduledSends(): Promise<ScheduledSendRow[]> {
    const db = ZelvorTransferStore.open();
    const rows = db
      .prepare('SELECT * FROM scheduled_sends WHERE not_before <= ? ORDER BY not_before ASC')
      .all(nowSeconds()) as Record<string, string | number | null>[];
    return rows.map((row) => {
      const out: Record<string, string | number | null> = Object.create(null) as Record<
        string,
        string | number | null
      >;
      Object.assign(out, row);
      const kept = keptSecret(SCHEDULED_SECRET_PREFIX + textOf(row.id));
      if (kept !== null) out.secret = kept;
      return Object.freeze(out);
    });
  }

  /** Every scheduled row's id and time (epoch seconds), earliest first, due or not. */
  static async listScheduledSendTimes(): Promise<{ id: string; notBefore: number }[]> {
    const db = ZelvorTransferStore.open();
    const rows = db
      .prepare('SELECT id, not_before FROM scheduled_sends ORDER BY not_before ASC')
      .all() as { id: SqlValue; not_before: SqlValue }[];
    return rows.map((row) => ({ id: textOf(row.id), notBefore: intOf(row.not_before) }));
  }

  /**
   * Every file a row names, stopped streams and scheduled sends alike, whatever their age: the
   * files a row may still send.
   */
  static namedFilePaths(): string[] {
    const db = ZelvorTransferStore.open();
    const rows = db
      .prepare('SELECT file_path FROM pending_sends UNION SELECT file_path FROM scheduled_sends')
      .all() as { file_path: SqlValue }[];
    return rows.map((row) => textOf(row.file_path)).filter((p) => p !== '');
  }

  /** The listing window of stopped streams, held within 60 s to 7 days. */
  static get pendingWindowSeconds(): number {
    return ZelvorTransferStore.windowSeconds;
  }

  static set pendingWindowSeconds(seconds: number) {
    const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : PENDING_WINDOW_DEFAULT_SECONDS;
    ZelvorTransferStore.windowSeconds = Math.min(
      PENDING_WINDOW_MAX_SECONDS,
      Math.max(PENDING_WINDOW_MIN_SECONDS, whole),
    );
  }

  /**
   * Use this file instead of the support folder's (null: the default again). Closes the
   * connection this process holds, so the next call opens the chosen file.
   */
  static useFileForTesting(file: string | null): void {
    ZelvorTransferStore.close();
    ZelvorTransferStore.fileOverride = file;
    ZelvorTransferStore.windowSeconds = PENDING_WINDOW_DEFAULT_SECONDS;
  }

  static close(): void {
    ZelvorTransferStore.db?.close();
    ZelvorTransferStore.db = null;
  }

  /** An empty secret leaves no entry behind, so a replaced row never keeps an old secret. */
  private static keepSecret(name: string, secret: string): void {
    if (secret === '') secureStore().delete(name);
    else secureStore().write(name, secret);
  }

  private static open(): SqliteDb {
    if (ZelvorTransferStore.db) return ZelvorTransferStore.db;
    const file = ZelvorTransferStore.fileOverride ?? path.join(appDirs().support, TRANSFER_DB_FILE);
    const db = openSqlite(file);
    try {
      // Deleted and overwritten text is zeroed, so a secret moved out below leaves no trace.
      db.pragma('secure_delete = ON');
      migrate(db);
      moveColumnSecretsToSecureStore(db);
    } catch (e) {
      db.close();
      throw e;
    }
    ZelvorTransferStore.db = db;
    return db;
  }
}

/**
 * The secret kept under the name, null when none; one that cannot be read counts as none, so
 * the send goes without it (and a peer that asks for a password refuses it).
 */
function keptSecret(name: string): string | null {
  try {
    return secureStore().read(name);
  } catch (e) {
    if (e instanceof SecureStoreUnreadableError) return null;
    throw e;
  }
}

/**
 * Rows written by older clients may hold a secret in the clear. It moves to the secure store
 * (unless an entry is already there) and the column is emptied; readers see the same secret.
 */
function moveColumnSecretsToSecureStore(db: SqliteDb): void {
  const tables = [
    { table: 'pending_sends', key: 'transfer_id', prefix: PENDING_SECRET_PREFIX },
    { table: 'scheduled_sends', key: 'id', prefix: SCHEDULED_SECRET_PREFIX },
  ] as const;
  let moved = false;
  for (const { table, key, prefix } of tables) {
    const rows = db
      .prepare(`SELECT ${key} AS id, secret FROM ${table} WHERE COALESCE(secret, '') <> ''`)
      .all() as { id: SqlValue; secret: SqlValue }[];
    for (const row of rows) {
      const name = prefix + textOf(row.id);
      try {
        if (secureStore().read(name) === null) secureStore().write(name, textOf(row.secret));
      } catch (e) {
        // The column stays as it is until the secure store can be read again.
        if (e instanceof SecureStoreUnreadableError) continue;
        throw e;
      }
      db.prepare(`UPDATE ${table} SET secret = '' WHERE ${key} = ?`).run(row.id);
      moved = true;
    }
  }
  if (moved) db.pragma('wal_checkpoint(TRUNCATE)');
}
