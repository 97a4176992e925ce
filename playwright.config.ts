import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';

// Debian's chromium; a downloaded browser is never used.
const chromium = process.env.ZELVOR_CHROMIUM ?? '/usr/bin/chromium';
if (!existsSync(chromium)) {
  throw new Error(
    `No browser at ${chromium}: install Debian's chromium (apt-get install chromium) or set ZELVOR_CHROMIUM`,
  );
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  // Builds the page once; each test starts its own host on a free port with its own data folder.
  globalSetup: './e2e/globalSetup.ts',
  use: {
    headless: true,
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
