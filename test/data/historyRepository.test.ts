/*
 * Tests the SQLite history store on real files in temporary folders: creating and upgrading the
 * schema, parallel writers, transactions, filters, search and the peer list. Most tests point the
 * repository to a file, write through it, and read back through it or through the sqlite3
 * command-line tool, which must be installed and gives a view that does not depend on the
 * repository. The chosen file and the clock are module state shared by the tests, so the hooks set
 * the clock before each test and reset both afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HistoryRepository } from '../../src/data/historyRepository.js';
import { ManualClock, useClockForTesting } from '../../src/platform/clock.js';
import { runTs } from '../helpers/child.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * The exact text that sqlite3 prints for .schema. SQLite keeps the text of CREATE TABLE and puts a
 * column added by ALTER TABLE at its end, hence the odd place of search_folded after the line
 * break; sqlite_sequence comes with AUTOINCREMENT. The upgrade tests cut older table definitions
 * out of this string, so a change to its punctuation breaks them too.
 */
const EXPECTED_SCHEMA =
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
  ', search_folded TEXT);\n' +
  'CREATE TABLE sqlite_sequence(name,seq);\n';

/**
 * The arguments go straight to the program without a shell, so quotes and % in the SQL need no
 * escaping. A non-zero exit code throws and fails the test. The output keeps its final line break,
 * which is why the expected values end in \n.
 */
function sqlite3(file: string, ...args: string[]): string {
  return execFileSync('sqlite3', [file, ...args], { encoding: 'utf8' });
}

/**
 * Chooses a path only; the database file does not exist until the repository first needs it.
 */
function useFreshFile(): string {
  const file = path.join(tempDir(), 'zelvor_history.db');
  HistoryRepository.useFileForTesting(file);
  return file;
}

/** [direction, kind, name, peerIp, peerLabel] */
type SeedRow = [string, string, string, string, string];

/** Inserts rows in order, oldest first. */
async function seed(rows: SeedRow[]): Promise<void> {
  // Awaiting each insert before the next one starts makes the ids rise in the order of the rows,
  // which the tests for newest-first order depend on.
  for (const [direction, kind, name, peerIp, peerLabel] of rows) {
    expect(await HistoryRepository.insert(direction, kind, name, peerIp, peerLabel, '')).toBe(true);
  }
}

/**
 * Taking the parameter types from list keeps this helper in step with its signature. A null name
 * becomes an empty string, so the two look alike in the results.
 */
async function names(...args: Parameters<typeof HistoryRepository.list>): Promise<string[]> {
  return (await HistoryRepository.list(...args)).map((r) => r.name ?? '');
}

// The time ends in 987 ms so that rounding down (…123 s) and rounding to the nearest second (…124
// s) give different values.
beforeEach(() => useClockForTesting(new ManualClock(1_700_000_123_987)));
// Without the reset, the next test could write to this test's file or run with its clock or its
// silenced console.
afterEach(() => {
  HistoryRepository.useFileForTesting(null);
  useClockForTesting(null);
  vi.restoreAllMocks();
});

describe('HistoryRepository storage', () => {
  it('creates the file and the table on the first insert, with the expected schema', async () => {
    const file = useFreshFile();
    expect(existsSync(file)).toBe(false);
    // A size of 2 ** 40 does not fit in 32 bits, so this also shows that large file sizes are
    // stored and read back exactly.
    expect(
      await HistoryRepository.insert(
        'send',
        'file',
        'a.txt',
        '10.0.0.2',
        'Ноутбук',
        '["10.0.0.2"]',
        {
          storedPath: '/tmp/a.txt',
          filesize: 2 ** 40,
        },
      ),
    ).toBe(true);
    expect(sqlite3(file, '.schema')).toBe(EXPECTED_SCHEMA);
    // A new file ends at version 3, the same version that the upgrade tests below expect for older
    // files.
    expect(sqlite3(file, 'PRAGMA user_version;')).toBe('3\n');
    // WAL mode is recorded in the database file itself, so another process can see that the
    // repository switched it on.
    expect(sqlite3(file, 'PRAGMA journal_mode;')).toBe('wal\n');
    expect(await HistoryRepository.getRow(1)).toEqual({
      id: 1,
      ts: 1_700_000_123, // seconds, rounded down
      direction: 'send',
      kind: 'file',
      peer_ip: '10.0.0.2',
      peer_label: 'Ноутбук',
      name: 'a.txt',
      snippet: '',
      stored_path: '/tmp/a.txt',
      route_json: '["10.0.0.2"]',
      filesize: 2 ** 40,
    });
  });

  it('records received items without a route and texts without a size', async () => {
    useFreshFile();
    // This call takes no direction: the row must come out as 'receive'. The empty string is the
    // stored path, null the file size and 'hi' the snippet.
    expect(
      await HistoryRepository.insertInBackground(
        'text',
        'clipboard',
        '10.0.0.3',
        'Phone',
        '',
        null,
        'hi',
      ),
    ).toBe(true);
    expect(await HistoryRepository.getRow(1)).toMatchObject({
      direction: 'receive',
      kind: 'text',
      route_json: '',
      snippet: 'hi',
      stored_path: '',
      filesize: null,
    });
    // An id without a row gives null, which also shows that the call above wrote a single row.
    expect(await HistoryRepository.getRow(2)).toBeNull();
  });

  it('uses the documents folder of the data home by default', async () => {
    const home = tempDir();
    const barrier = tempDir();
    // The home folder is passed to a child process, so the environment of the test process stays
    // as it is and the default path is worked out from a fresh start.
    const result = await runTs('test/data/fixtures/historyWriter.ts', ['solo', '1', barrier, '1'], {
      ZELVOR_HOME: home,
    });
    expect(result.code, result.stderr).toBe(0);
    expect(
      sqlite3(path.join(home, 'documents', 'zelvor_history.db'), 'SELECT name FROM zelvor_events;'),
    ).toBe('solo.0\n');
  });

  // Without the busy time-out and a locked schema step, one writer would hit "database is
  // locked" or create the table twice and drop its rows.
  it('loses no row when processes create and write the file at once', async () => {
    const home = tempDir();
    const barrier = tempDir();
    const count = 200;
    const writers = ['one', 'two', 'three'];
    // All three processes are started before any of them is awaited, and they share one home
    // folder, so creating the file and writing to it overlap.
    const results = await Promise.all(
      writers.map((name) =>
        runTs('test/data/fixtures/historyWriter.ts', [name, String(count), barrier, '3'], {
          ZELVOR_HOME: home,
        }),
      ),
    );
    // The error output of the child is the assertion message, since an exit code alone would not
    // tell why a writer failed.
    for (const r of results) expect(r.code, r.stderr).toBe(0);
    const db = new Database(path.join(home, 'documents', 'zelvor_history.db'), { readonly: true });
    const rows = db.prepare('SELECT name FROM zelvor_events').all() as { name: string }[];
    db.close();
    // Builds the 3 × 200 = 600 names from one.0 to three.199. How the processes interleave is not
    // fixed, so both lists are sorted before they are compared; a lost row and a doubled row would
    // each show up.
    const expected = writers.flatMap((n) => Array.from({ length: count }, (_, i) => `${n}.${i}`));
    expect(rows.map((r) => r.name).sort()).toEqual(expected.sort());
  });

  it('writes the rows of one transaction together, or none of them when it throws', async () => {
    const file = useFreshFile();
    // The callback is synchronous and drops the promises, so this works only if insert has done
    // its write by the time it returns. A write put off to a later tick would fall outside the
    // transaction.
    HistoryRepository.inOneTransaction(() => {
      for (let i = 0; i < 3; i++)
        void HistoryRepository.insert('send', 'text', `a.${i}`, 'h', 'h', '');
    });
    // The error must reach the caller as well as undo the row: b.0 was inserted before the throw
    // and must be missing from the names read below.
    expect(() =>
      HistoryRepository.inOneTransaction(() => {
        void HistoryRepository.insert('send', 'text', 'b.0', 'h', 'h', '');
        throw new Error('stopped');
      }),
    ).toThrow('stopped');
    expect(sqlite3(file, 'SELECT name FROM zelvor_events ORDER BY id;')).toBe('a.0\na.1\na.2\n');
  });

  it('logs and gives false when the file cannot be opened', async () => {
    const dir = tempDir();
    // A plain file stands where the path needs a folder, so opening the database fails whatever
    // rights the user has.
    writeFileSync(path.join(dir, 'not-a-folder'), '');
    HistoryRepository.useFileForTesting(path.join(dir, 'not-a-folder', 'zelvor_history.db'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A failed insert is reported by false and one log entry and does not reject, whereas the
    // reading methods below do reject, so a caller can tell a broken file from an empty history.
    expect(await HistoryRepository.insert('send', 'text', 'x', 'h', 'h', '')).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^HistoryRepository\.insert failed: .+\n/);
    await expect(HistoryRepository.list('all', '', 10)).rejects.toThrow();
    await expect(HistoryRepository.distinctPeers()).rejects.toThrow();
  });
});

describe('HistoryRepository schema versions', () => {
  it('builds the table in a file of version 0 and keeps what was there', async () => {
    const file = path.join(tempDir(), 'zelvor_history.db');
    // SQLite gives a new file user_version 0, so this is a database that the repository has never
    // set up, with a foreign table whose row must survive.
    sqlite3(file, 'CREATE TABLE other (x); INSERT INTO other VALUES (7);');
    HistoryRepository.useFileForTesting(file);
    expect(await HistoryRepository.insert('send', 'text', 'x', 'h', 'h', '')).toBe(true);
    expect(sqlite3(file, 'PRAGMA user_version;')).toBe('3\n');
    expect(sqlite3(file, 'SELECT x FROM other;')).toBe('7\n');
  });

  it('reopens a file of version 1 without touching its rows', async () => {
    const file = useFreshFile();
    await seed([['send', 'text', 'kept', 'h', 'h']]);
    HistoryRepository.useFileForTesting(file);
    expect(await names('all', '', 10)).toEqual(['kept']);
  });

  it('gives a file of version 1 the folded copy, so its rows are found in any case', async () => {
    const file = path.join(tempDir(), 'zelvor_history.db');
    // Cutting before ', search_folded' leaves the text up to the filesize column, and the added
    // ')' closes the statement again, which gives the table without the folded column.
    const v1Table = EXPECTED_SCHEMA.slice(0, EXPECTED_SCHEMA.indexOf(', search_folded')) + ')';
    sqlite3(
      file,
      `${v1Table}; PRAGMA user_version = 1; ` +
        "INSERT INTO zelvor_events (ts, direction, kind, peer_ip, peer_label, name, snippet, stored_path, route_json, filesize) VALUES (1, 'receive', 'text', '10.0.0.9', 'ПЛАНШЕТ', 'clipboard', 'Съешь ЭТИХ', '', '', NULL), (2, 'send', 'file', NULL, NULL, 'Отчёт.PDF', '', '/tmp/Отчёт.PDF', '[]', 5);",
    );
    HistoryRepository.useFileForTesting(file);
    // The three searches hit the label, the snippet and the name in turn. The case folding built
    // into SQLite covers ASCII letters only, so Cyrillic text in another case is found through a
    // folded form made by the repository.
    expect(await names('all', '', 10, { search: 'планшет' })).toEqual(['clipboard']);
    expect(await names('all', '', 10, { search: 'ЭТИХ' })).toEqual(['clipboard']);
    expect(await names('all', '', 10, { search: 'отчЁт.pdf' })).toEqual(['Отчёт.PDF']);
    expect(sqlite3(file, 'PRAGMA user_version;')).toBe('3\n');
    // The upgrade must fill the copy for every row, including the second one, whose peer address
    // and label are NULL.
    expect(sqlite3(file, 'SELECT count(*) FROM zelvor_events WHERE search_folded IS NULL;')).toBe(
      '0\n',
    );
    // Building the folded copy must not turn the NULL address into an empty string in the row
    // itself.
    expect(await HistoryRepository.getRow(2)).toMatchObject({ peer_ip: null, filesize: 5 });
  });

  it('writes the folded copy of a file of version 2 again, so "елка" finds "Ёлка"', async () => {
    const file = path.join(tempDir(), 'zelvor_history.db');
    // This cut keeps search_folded and drops only the sqlite_sequence statement, a table that
    // SQLite creates by itself and does not let SQL create.
    const v2Table = EXPECTED_SCHEMA.slice(0, EXPECTED_SCHEMA.indexOf(';\nCREATE TABLE sqlite'));
    // The old copy joins address, label, name, snippet and path with char(31) and still holds
    // 'ёлка' with ё. A search for 'елка' can match only after the copy has been written again with
    // ё folded to е.
    sqlite3(
      file,
      `${v2Table}; PRAGMA user_version = 2; ` +
        "INSERT INTO zelvor_events (ts, direction, kind, peer_ip, peer_label, name, snippet, stored_path, route_json, filesize, search_folded) VALUES (1, 'receive', 'text', 'h', 'h', 'clipboard', 'Ёлка', '', '', NULL, 'h' || char(31) || 'h' || char(31) || 'clipboard' || char(31) || 'ёлка' || char(31) || '');",
    );
    HistoryRepository.useFileForTesting(file);
    expect(await names('all', '', 10, { search: 'елка' })).toEqual(['clipboard']);
    expect(sqlite3(file, 'PRAGMA user_version;')).toBe('3\n');
    // Looks at the column itself, so the new copy is shown to be on disk and not just made up
    // during the search.
    expect(
      sqlite3(file, "SELECT count(*) FROM zelvor_events WHERE search_folded LIKE '%елка%';"),
    ).toBe('1\n');
  });

  it('leaves a file of a newer version alone', async () => {
    const file = path.join(tempDir(), 'zelvor_history.db');
    // Version 4 is one above the version that the repository writes.
    sqlite3(file, 'CREATE TABLE future (x); PRAGMA user_version = 4;');
    HistoryRepository.useFileForTesting(file);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await HistoryRepository.insert('send', 'text', 'x', 'h', 'h', '')).toBe(false);
    await expect(HistoryRepository.getRow(1)).rejects.toThrow(/newer/);
    expect(sqlite3(file, 'PRAGMA user_version;')).toBe('4\n');
    // The refusal has to come before any schema step: no history table may appear beside the
    // existing one.
    expect(sqlite3(file, '.tables')).toBe('future\n');
  });
});

describe('HistoryRepository.list', () => {
  // Kept outside the hook because the search test opens a second connection to the same file.
  let file = '';
  beforeEach(async () => {
    file = useFreshFile();
    // The rows come in near pairs: '100%.txt' with '100x.txt', and 'a_b.txt' with 'axb.txt'. If %
    // or _ acted as a LIKE wildcard, the search would return the twin as well. The label 'PHOTOS'
    // lets one search word hit a name in one row and a label in another.
    await seed([
      ['send', 'file', 'photo.JPG', '192.168.1.5', 'Laptop'],
      ['receive', 'file', 'doc.pdf', '192.168.1.6', 'PHOTOS'],
      ['receive', 'text', 'clipboard', '10.0.0.9', 'Привет Мир'],
      ['send', 'text', 'clipboard', 'cloud:d1', 'ЁЛКА'],
      ['send', 'file', '100%.txt', '192.168.1.5', 'Laptop'],
      ['send', 'file', '100x.txt', '192.168.1.5', 'Laptop'],
      ['receive', 'file', 'a_b.txt', '192.168.1.6', ''],
      ['receive', 'file', 'axb.txt', '192.168.1.6', ''],
      ['receive', 'file', 'back\\slash.txt', '192.168.1.6', ''],
    ]);
  });

  it('gives the newest rows first, at most the limit, without filters for other values', async () => {
    expect(await names('all', '', 3)).toEqual(['back\\slash.txt', 'axb.txt', 'a_b.txt']);
    // An empty or unknown direction or kind and blank options switch their filters off, so all
    // nine rows come back.
    expect(await names('', 'any', 100, { peerIp: '  ', search: '  ' })).toHaveLength(9);
  });

  it.each([
    ['  Send ', '', '', ['100x.txt', '100%.txt', 'clipboard', 'photo.JPG']],
    ['receive', 'TEXT', '', ['clipboard']],
    ['', 'file', 'PHOTOS', ['doc.pdf']],
    ['all', '', ' 192.168.1.5 ', ['100x.txt', '100%.txt', 'photo.JPG']],
    ['send', 'file', 'Laptop', ['100x.txt', '100%.txt', 'photo.JPG']],
  ])('filters direction %j, kind %j and peer %j', async (direction, kind, peerIp, expected) => {
    expect(await names(direction, kind, 100, { peerIp })).toEqual(expected);
  });

  it.each([
    ['Photo', ['doc.pdf', 'photo.JPG']],
    ['привет', ['clipboard']],
    ['ПРИВЕТ МИР', ['clipboard']],
    ['ёлка', ['clipboard']],
    ['Ёлк', ['clipboard']],
    ['елка', ['clipboard']],
    ['ЕЛК', ['clipboard']],
    ['cloud:D1', ['clipboard']],
    ['%', ['100%.txt']],
    ['_', ['a_b.txt']],
    ['\\', ['back\\slash.txt']],
    ['a%b', []],
    ["' OR 1=1 --", []],
    ['photo\u001fpdf', []],
    ['laptop\u001fphoto', []],
  ])('searches %j in any letter case, as plain text', async (search, expected) => {
    expect(await names('all', '', 100, { search })).toEqual(expected);
    // Rows written without the folded copy are found alike.
    const db = new Database(file);
    // A second connection clears the copies while user_version stays at 3, so the same search now
    // has to match on the original columns.
    db.exec('UPDATE zelvor_events SET search_folded = NULL');
    db.close();
    expect(await names('all', '', 100, { search })).toEqual(expected);
  });

  it('finds no match that runs from one column into the next', async () => {
    // "Laptop" then "photo.JPG": the columns are joined in the copy, never in a match.
    expect(await names('all', '', 100, { search: 'toppho' })).toEqual([]);
    expect(await names('all', '', 100, { search: '5laptop' })).toEqual([]);
    expect(await names('all', '', 100, { search: 'laptop' })).toHaveLength(3);
  });

  it('searches the stored path and the snippet too', async () => {
    await HistoryRepository.insert('receive', 'text', 'text', 'h', 'h', '', {
      snippet: 'Съешь ЭТИХ булок',
    });
    await HistoryRepository.insert('receive', 'file', 'f', 'h', 'h', '', {
      storedPath: '/Загрузки/Отчёт.pdf',
    });
    expect(await names('all', '', 100, { search: 'этих' })).toEqual(['text']);
    expect(await names('all', '', 100, { search: 'отчЁт' })).toEqual(['f']);
    // Stored names with ё are also found when the search is typed with е.
    expect(await names('all', '', 100, { search: 'отчет' })).toEqual(['f']);
  });
});

describe('HistoryRepository.distinctPeers', () => {
  beforeEach(() => {
    useFreshFile();
  });

  it('gives one entry per address with its best label, most recent first', async () => {
    await seed([
      ['send', 'file', 'n', '10.0.0.1', ''],
      ['send', 'file', 'n', '10.0.0.1', '10.0.0.1'],
      ['send', 'file', 'n', '10.0.0.2', 'Alpha'],
      ['send', 'file', 'n', '10.0.0.2', 'Beta'],
      ['send', 'file', 'n', '10.0.0.2', '10.0.0.2'],
      ['send', 'file', 'n', '', 'Only label'],
      ['send', 'file', 'n', '', ''],
    ]);
    expect(await HistoryRepository.distinctPeers()).toEqual([
      { peer_ip: '', peer_label: 'Only label' },
      { peer_ip: '10.0.0.2', peer_label: 'Beta' },
      { peer_ip: '10.0.0.1', peer_label: '10.0.0.1' },
    ]);
  });

  it('skips an entry whose trimmed key was already reported', async () => {
    await seed([
      ['send', 'file', 'n', '10.0.0.1', 'Old'],
      ['send', 'file', 'n', '', '10.0.0.7'],
      ['send', 'file', 'n', '10.0.0.7', 'Seven'],
      ['send', 'file', 'n', ' 10.0.0.1 ', 'New'],
    ]);
    expect(await HistoryRepository.distinctPeers()).toEqual([
      { peer_ip: '10.0.0.1', peer_label: 'New' },
      { peer_ip: '10.0.0.7', peer_label: 'Seven' },
    ]);
  });

  it('reports at most 80 peers and nothing for an empty history', async () => {
    expect(await HistoryRepository.distinctPeers()).toEqual([]);
    await seed(
      Array.from({ length: 85 }, (_, i): SeedRow => ['send', 'file', 'n', `10.0.1.${i}`, '']),
    );
    const peers = await HistoryRepository.distinctPeers();
    expect(peers).toHaveLength(80);
    // An address recorded only with an empty label keeps that empty label.
    expect(peers[0]).toEqual({ peer_ip: '10.0.1.84', peer_label: '' });
  });
});
