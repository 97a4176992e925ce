import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';

// Debian's chromium; a downloaded browser is never used.
const chromium = process.env.ZELVOR_CHROMIUM ?? '/usr/bin/chromium';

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
      executablePath: existsSync(chromium) ? chromium : undefined,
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
