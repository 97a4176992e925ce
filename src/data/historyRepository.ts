import path from 'node:path';
import { clock } from '../platform/clock.js';
import { appDirs } from '../platform/dirs.js';
import { openSqlite, type SqliteDb } from '../platform/sqlite.js';

/** The history file's name inside the documents folder. */
export const HISTORY_DB_FILE = 'zelvor_history.db';

/** One row of `zelvor_events`, keyed by column name. */
export interface HistoryRow {
  readonly id: number;
  /** Seconds since the epoch. */
  readonly ts: number;
  readonly direction: string;
  readonly kind: string;
  readonly peer_ip: string | null;
  readonly peer_label: string | null;
  readonly name: string | null;
  readonly snippet: string | null;
  readonly stored_path: string | null;
  readonly route_json: string | null;
  readonly filesize: number | null;
}

export interface HistoryPeer {
  readonly peer_ip: string;
  readonly peer_label: string;
}

const CREATE_EVENTS_TABLE =
  'CREATE TABLE zelvor_events (\n' +
  '  id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
  '  ts INTEGER NOT NULL,\n' +
  '  direction TEXT NOT NULL,\n' +
  '  kind TEXT NOT NULL,\n' +
  '  peer_ip TEXT,\n' +
  '  peer_label TEXT,\n' +
  '  name TEXT,\n' +
  '  snippet TEXT,\n' +
  '  stored_path TEXT,\n' +
  '  route_json TEXT,\n' +
  '  filesize INTEGER\n' +
  ')\n';

/**
 * Schema steps, in order: step N takes the file from version N-1 to version N. A step is never
 * edited once released; a change of schema is a new step at the end.
 */
const MIGRATIONS: readonly ((db: SqliteDb) => void)[] = [
  // 1: the events table.
  (db) => db.exec(CREATE_EVENTS_TABLE),
  // 2: the folded copy that search scans, filled in for the rows already there.
  (db) => {
    db.exec('ALTER TABLE zelvor_events ADD COLUMN search_folded TEXT');
    db.exec(`UPDATE zelvor_events SET search_folded = ${FOLDED_SQL}`);
  },
  // 3: the folded copy again, now with "ё" as "е", for the rows written before.
  (db) => db.exec(`UPDATE zelvor_events SET search_folded = ${FOLDED_SQL}`),
];

export const HISTORY_SCHEMA_VERSION = MIGRATIONS.length;

const DISTINCT_PEERS_SQL =
  'SELECT peer_ip,\n' +
  '  COALESCE(\n' +
  "    MAX(CASE WHEN COALESCE(peer_label, '') != '' AND peer_label != peer_ip THEN peer_label END),\n" +
  '    MAX(peer_label),\n' +
  '    peer_ip\n' +
  '  ) AS peer_label,\n' +
  '  MAX(id) AS mid\n' +
  'FROM zelvor_events\n' +
  "WHERE COALESCE(peer_ip, '') != '' OR COALESCE(peer_label, '') != ''\n" +
  'GROUP BY peer_ip\n' +
  'ORDER BY mid DESC\n' +
  'LIMIT ?\n';

const DISTINCT_PEERS_LIMIT = 80;

/** The connection's page cache at most, in KiB: a history of 100 000 rows is about 26 MB. */
const HISTORY_CACHE_KIB = 64 * 1024;

// Every search condition escapes with a backslash, so "%" and "_" typed by the user match
// themselves instead of acting as wildcards.
const SEARCHED_COLUMNS = ['peer_ip', 'peer_label', 'name', 'snippet', 'stored_path'] as const;
const SEARCH_BY_COLUMN = SEARCHED_COLUMNS.map(
  (column) => `LOWER(COALESCE(${column},'')) LIKE ? ESCAPE '\\'`,
).join(' OR ');

/**
 * Search scans one stored column instead of folding five in JavaScript for every row: the
 * searched columns folded and joined by a separator. A needle without the separator can only
 * match inside one column, so this gives what the per-column test gives; a needle holding it
 * (or a row written without the copy) takes the per-column test.
 */
const FOLD_SEPARATOR = '\u001f';
const FOLDED_SQL = SEARCHED_COLUMNS.map((column) => `LOWER(COALESCE(${column},''))`).join(
  ` || char(31) || `,
);
const SEARCH_FOLDED =
  `(search_folded LIKE ? ESCAPE '\\' OR ` + `(search_folded IS NULL AND (${SEARCH_BY_COLUMN})))`;

/** The columns of a row as callers see it; the folded copy stays inside. */
const ROW_COLUMNS =
  'id, ts, direction, kind, peer_ip, peer_label, name, snippet, stored_path, route_json, filesize';

function foldedCopy(values: readonly string[]): string {
  return values.map(foldCase).join(FOLD_SEPARATOR);
}

function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type SqlValue = string | number | bigint | Buffer | null;

/**
 * SQLite's own lower() folds ASCII letters only, so "Привет" would never match "привет". The
 * connection's lower() is replaced by the search folding: the full Unicode lower case of
 * JavaScript, with "ё" written as "е" (most people type "елка" for "Ёлка"). The search text is
 * folded the same way before it is bound.
 */
function foldCase(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

function installCaseFolding(db: SqliteDb): void {
  db.function('lower', { deterministic: true }, (value: SqlValue) => {
    if (value === null) return null;
    if (Buffer.isBuffer(value)) return foldCase(value.toString('utf8'));
    return foldCase(String(value));
  });
}

function migrate(db: SqliteDb): void {
  const version = () => Number(db.pragma('user_version', { simple: true }));
  if (version() === HISTORY_SCHEMA_VERSION) return;
  // IMMEDIATE: when two processes open a fresh file at once, the second waits here and then
  // finds the schema the first one made.
  db.transaction(() => {
    const from = version();
    if (from > HISTORY_SCHEMA_VERSION) {
      throw new Error(
        `history database version ${from} is newer than this program's ${HISTORY_SCHEMA_VERSION}`,
      );
    }
    for (let step = from; step < HISTORY_SCHEMA_VERSION; step++) MIGRATIONS[step]?.(db);
    db.pragma(`user_version = ${HISTORY_SCHEMA_VERSION}`);
  }).immediate();
}

export interface HistoryInsertOptions {
  snippet?: string;
  storedPath?: string;
  /** Bytes; null for texts. */
  filesize?: number | null;
}

export interface HistoryListOptions {
  peerIp?: string;
  search?: string;
}

/**
 * The transfer history: one row per sent or received item. Each process keeps one connection,
 * opened on first use; the write-ahead log and the busy time-out let the host and the service
 * write the same file at once.
 */
export class HistoryRepository {
  private static db: SqliteDb | null = null;
  private static fileOverride: string | null = null;

  private constructor() {}

  /**
   * Records one item. Best-effort: any failure is logged and gives false, so the transfer it
   * belongs to goes on.
   */
  static async insert(
    direction: string,
    kind: string,
    name: string,
    peerIp: string,
    peerLabel: string,
    routeJson: string,
    { snippet = '', storedPath = '', filesize = null }: HistoryInsertOptions = {},
  ): Promise<boolean> {
    try {
      const db = HistoryRepository._open();
      db.prepare(
        'INSERT INTO zelvor_events (ts, direction, kind, peer_ip, peer_label, name, snippet, stored_path, route_json, filesize, search_folded) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        Math.floor(clock().nowMs() / 1000),
        direction,
        kind,
        peerIp,
        peerLabel,
        name,
        snippet,
        storedPath,
        routeJson,
        filesize,
        foldedCopy([peerIp, peerLabel, name, snippet, storedPath]),
      );
      return true;
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      console.error(`HistoryRepository.insert failed: ${String(e)}\n${stack}`);
      return false;
    }
  }

  /** A received item: direction "receive", no route. */
  static async insertInBackground(
    kind: string,
    name: string,
    peerIp: string,
    peerLabel: string,
    storedPath: string,
    filesize: number | null,
    snippet = '',
  ): Promise<boolean> {
    return HistoryRepository.insert('receive', kind, name, peerIp, peerLabel, '', {
      snippet,
      storedPath,
      filesize,
    });
  }

  /** Matching rows, newest first, at most `limit`. Failures reach the caller. */
  static async list(
    direction: string,
    kind: string,
    limit: number,
    { peerIp = '', search = '' }: HistoryListOptions = {},
  ): Promise<HistoryRow[]> {
    const db = HistoryRepository._open();
    const where: string[] = [];
    const args: (string | number)[] = [];
    const dir = direction.trim().toLowerCase();
    if (dir === 'send' || dir === 'receive') {
      where.push('direction = ?');
      args.push(dir);
    }
    const k = kind.trim().toLowerCase();
    if (k === 'file' || k === 'text') {
      where.push('kind = ?');
      args.push(k);
    }
    const peer = peerIp.trim();
    if (peer !== '') {
      where.push('(peer_ip = ? OR peer_label = ?)');
      args.push(peer, peer);
    }
    const needle = foldCase(search.trim());
    if (needle !== '') {
      const pattern = likeContains(needle);
      if (needle.includes(FOLD_SEPARATOR)) {
        where.push(`(${SEARCH_BY_COLUMN})`);
        args.push(...SEARCHED_COLUMNS.map(() => pattern));
      } else {
        where.push(SEARCH_FOLDED);
        args.push(pattern, ...SEARCHED_COLUMNS.map(() => pattern));
      }
    }
    const sql =
      `SELECT ${ROW_COLUMNS} FROM zelvor_events` +
      (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY id DESC LIMIT ?';
    return db.prepare(sql).all(...args, limit) as HistoryRow[];
  }

  /**
   * Runs `work`, which calls `insert` many times, as one transaction: one commit for all the
   * rows instead of one each. A throw inside writes none of them.
   */
  static inOneTransaction(work: () => void): void {
    HistoryRepository._open().transaction(work)();
  }

  /** Up to 80 peers of the history, most recent first, one per address. */
  static async distinctPeers(): Promise<HistoryPeer[]> {
    const db = HistoryRepository._open();
    const rows = db.prepare(DISTINCT_PEERS_SQL).all(DISTINCT_PEERS_LIMIT) as {
      peer_ip: SqlValue;
      peer_label: SqlValue;
    }[];
    const seen = new Set<string>();
    const peers: HistoryPeer[] = [];
    for (const row of rows) {
      const address = textOf(row.peer_ip);
      const label = textOf(row.peer_label);
      const key = address !== '' ? address : label;
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      peers.push({ peer_ip: address, peer_label: label });
    }
    return peers;
  }

  static async getRow(id: number): Promise<HistoryRow | null> {
    const db = HistoryRepository._open();
    const row = db
      .prepare(`SELECT ${ROW_COLUMNS} FROM zelvor_events WHERE id = ? LIMIT 1`)
      .get(id) as HistoryRow | undefined;
    return row ?? null;
  }

  /**
   * Use this file instead of the documents folder's (null: the default again). Closes the
   * connection this process holds, so the next call opens the chosen file.
   */
  static useFileForTesting(file: string | null): void {
    HistoryRepository.db?.close();
    HistoryRepository.db = null;
    HistoryRepository.fileOverride = file;
  }

  private static _open(): SqliteDb {
    if (HistoryRepository.db) return HistoryRepository.db;
    const file = HistoryRepository.fileOverride ?? path.join(appDirs().documents, HISTORY_DB_FILE);
    const db = openSqlite(file);
    try {
      // A search reads the whole table when it finds fewer rows than a page; with SQLite's
      // default 2 MB cache every key read a large history's pages from the file again.
      db.pragma(`cache_size = -${HISTORY_CACHE_KIB}`);
      installCaseFolding(db);
      migrate(db);
    } catch (e) {
      db.close();
      throw e;
    }
    HistoryRepository.db = db;
    return db;
  }
}

function textOf(value: SqlValue): string {
  return value === null ? '' : String(value).trim();
}
