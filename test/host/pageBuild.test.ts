/*
 * Takes one page build through three states in a temp folder: missing, newer than its source, and
 * older than it. File times are set by hand, so the test never waits.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { pageBuildIsStale } from '../../src/host/pageBuild.js';
import { tempDir } from '../helpers/tmp.js';

// A page built before a source changed must be rebuilt, or `npm start` serves the old page.
it('counts a missing page, or one built before its newest source, as stale', () => {
  const dir = tempDir();
  const built = path.join(dir, 'dist', 'index.html');
  const sources = path.join(dir, 'src');
  const source = path.join(sources, 'ui', 'screens', 'Home.tsx');
  mkdirSync(path.dirname(source), { recursive: true });
  writeFileSync(source, 'x');
  expect(pageBuildIsStale(built, sources)).toBe(true);

  mkdirSync(path.dirname(built), { recursive: true });
  writeFileSync(built, '<html>');
  // utimesSync takes seconds, hence the division. The source is dated 60 s before the build, then
  // 60 s after it.
  const now = Date.now() / 1000;
  utimesSync(source, now, now - 60);
  utimesSync(built, now, now);
  expect(pageBuildIsStale(built, sources)).toBe(false);
  utimesSync(source, now, now + 60);
  expect(pageBuildIsStale(built, sources)).toBe(true);
});
