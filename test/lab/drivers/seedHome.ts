/**
 * Lab driver: fills a program's data folder before the program starts. Run with ZELVOR_HOME
 * set to the folder; the one argument is a `HomeSeed` (./homeSeed.ts) as JSON.
 */
import { applyHomeSeed, type HomeSeed } from './homeSeed.js';

applyHomeSeed(JSON.parse(process.argv[2] ?? '{}') as HomeSeed).then(
  () => process.stdout.write(JSON.stringify({ seeded: true }) + '\n'),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
