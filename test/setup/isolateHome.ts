// Every test worker gets a data home, a Downloads folder and a config folder of its own, so no
// test reads or writes the user's real ones, nor another worker's: values already set in the
// shell are replaced, never kept. Tests that need a particular folder set their own; when one
// removes the setting afterwards, the worker's own comes back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';

const base = mkdtempSync(path.join(tmpdir(), 'zelvor-worker-'));
const own = {
  ZELVOR_HOME: path.join(base, 'home'),
  ZELVOR_DOWNLOADS_DIR: path.join(base, 'Downloads'),
  XDG_CONFIG_HOME: path.join(base, 'config'),
};

for (const [name, value] of Object.entries(own)) process.env[name] = value;
afterEach(() => {
  for (const [name, value] of Object.entries(own)) process.env[name] ??= value;
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
