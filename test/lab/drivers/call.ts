/**
 * Lab driver: imports a module of this repository, calls one of its exported functions with
 * JSON arguments and prints the outcome as one JSON line. Usage:
 *   call.ts <file relative to the repository> <export name> '<JSON array of arguments>'
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [file, exportName, argsJson] = process.argv.slice(2);

function report(outcome: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify({ labCallResult: true, ...outcome }) + '\n', () =>
    process.exit(0),
  );
}

async function main(): Promise<void> {
  if (!file || !exportName) throw new Error('usage: call.ts FILE EXPORT [ARGS_JSON]');
  const args = JSON.parse(argsJson ?? '[]') as unknown;
  if (!Array.isArray(args)) throw new Error('arguments must be a JSON array');
  const list: unknown[] = args;
  const mod = (await import(pathToFileURL(path.resolve(file)).href)) as Record<string, unknown>;
  const fn = mod[exportName];
  if (typeof fn !== 'function') throw new Error(`${file} exports no function ${exportName}`);
  const value = (await (fn as (...a: unknown[]) => unknown)(...list)) ?? null;
  report({ ok: true, value });
}

main().catch((err: unknown) => {
  report({ ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
});
