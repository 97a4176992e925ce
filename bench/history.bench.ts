// History search against SQLite's own LIKE scan over the same file, same run.
// Run: npx tsx bench/history.bench.ts   (row counts may follow: ... 1000 10000 100000)
//
// Each size is a history file of that many rows of mixed Cyrillic and Latin text, written as an
// older version of the program left it and then opened by ours, which adds the folded copy once
// (its time is printed). A search for a word that no row holds reads every row; the baseline is
// the same five-column condition with SQLite's built-in LIKE (ASCII case only), which is the
// least a scan of this table costs. The per-column search with the letter-case folding done in
// JavaScript for every row (what search did before the copy) is shown too.
// Ratio: our time / the LIKE scan's, one per round (rounds alternate), median (min..max).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HistoryRepository } from '../src/data/historyRepository.js';
import { median, roundsFromArgs, summary } from './stats.js';

const WORDS = [
  'Привет',
  'отчёт',
  'Фото',
  'договор',
  'ЗАГРУЗКИ',
  'laptop',
  'Photo',
  'report',
  'Ёлка',
  'clipboard',
  'Meeting',
  'смета',
];
const NEEDLE = 'несуществующее слово';

function word(i: number): string {
  return WORDS[(i * 7 + 3) % WORDS.length]!;
}

/** A file as version 1 of the schema held it, with `rows` rows. */
function writeOldFile(file: string, rows: number): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(
    'CREATE TABLE zelvor_events (id INTEGER PRIMARY KEY AUTOINCREMENT, ts INTEGER NOT NULL, ' +
      'direction TEXT NOT NULL, kind TEXT NOT NULL, peer_ip TEXT, peer_label TEXT, name TEXT, ' +
      'snippet TEXT, stored_path TEXT, route_json TEXT, filesize INTEGER)',
  );
  const insert = db.prepare(
    'INSERT INTO zelvor_events (ts, direction, kind, peer_ip, peer_label, name, snippet, ' +
      'stored_path, route_json, filesize) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const text = i % 3 === 0;
      insert.run(
        1_700_000_000 + i,
        i % 2 === 0 ? 'send' : 'receive',
        text ? 'text' : 'file',
        `192.168.1.${i % 250}`,
        `${word(i)} ${word(i + 1)}`,
        text ? 'clipboard' : `${word(i + 2)}_${i}.pdf`,
        text ? `${word(i)} ${word(i + 3)} ${word(i + 5)} — заметка номер ${i}`.repeat(2) : '',
        text ? '' : `/home/user/Загрузки/${word(i + 2)}_${i}.pdf`,
        text ? '' : '["192.168.1.5"]',
        text ? null : i * 1000,
      );
    }
  })();
  db.pragma('user_version = 1');
  db.close();
}

const COLUMNS = ['peer_ip', 'peer_label', 'name', 'snippet', 'stored_path'];
const LIKE_SQL =
  'SELECT * FROM zelvor_events WHERE (' +
  COLUMNS.map((c) => `COALESCE(${c},'') LIKE ? ESCAPE '\\'`).join(' OR ') +
  ') ORDER BY id DESC LIMIT 200';
const FOLD_SQL =
  'SELECT * FROM zelvor_events WHERE (' +
  COLUMNS.map((c) => `LOWER(COALESCE(${c},'')) LIKE ? ESCAPE '\\'`).join(' OR ') +
  ') ORDER BY id DESC LIMIT 200';

function timeMs(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const { rounds, rest } = roundsFromArgs(process.argv.slice(2));
  const sizes = (rest.length > 0 ? rest : ['1000', '10000', '100000']).map(Number);
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvor-history-bench-'));
  console.log(`search for a word no row holds, ${rounds} rounds; times median (min..max) ms`);
  console.log(
    'rows      LIKE scan            ours                 ours/LIKE          ' +
      'fold per row (before)   schema step',
  );
  try {
    for (const rows of sizes) {
      const file = path.join(dir, `history-${rows}.db`);
      writeOldFile(file, rows);
      HistoryRepository.useFileForTesting(file);
      const stepMs = timeMs(() => void HistoryRepository.getRow(0));
      await HistoryRepository.getRow(0);
      const plain = new Database(file, { readonly: true });
      const folding = new Database(file, { readonly: true });
      folding.function('lower', { deterministic: true }, (v: string | null) =>
        v === null ? null : String(v).toLowerCase(),
      );
      const pattern = `%${NEEDLE}%`;
      const like = plain.prepare(LIKE_SQL);
      const fold = folding.prepare(FOLD_SQL);
      const times = { like: [] as number[], ours: [] as number[], fold: [] as number[] };
      // One warm-up of each, then alternating rounds.
      like.all(pattern, pattern, pattern, pattern, pattern);
      await HistoryRepository.list('all', '', 200, { search: NEEDLE });
      for (let round = 0; round < rounds; round++) {
        times.like.push(timeMs(() => like.all(pattern, pattern, pattern, pattern, pattern)));
        const started = performance.now();
        const found = await HistoryRepository.list('all', '', 200, { search: NEEDLE });
        times.ours.push(performance.now() - started);
        if (found.length !== 0) throw new Error('the needle was found');
        times.fold.push(timeMs(() => fold.all(pattern, pattern, pattern, pattern, pattern)));
      }
      plain.close();
      folding.close();
      HistoryRepository.useFileForTesting(null);
      const ratios = times.ours.map((t, i) => t / times.like[i]!);
      console.log(
        [
          String(rows).padEnd(10),
          summary(times.like).padEnd(21),
          summary(times.ours).padEnd(21),
          summary(ratios).padEnd(19),
          summary(times.fold).padEnd(24),
          `${stepMs.toFixed(0)} ms once`,
        ].join(''),
      );
      if (rows === Math.max(...sizes)) {
        console.log(`target: ours within 2 times the LIKE scan; here ${median(ratios).toFixed(2)}`);
      }
    }
  } finally {
    HistoryRepository.useFileForTesting(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
