import path from 'node:path';
import { startHost } from './host/host.js';
import {
  browserDisabled,
  hostTestHooksEnabled,
  uiPort,
  updateManifestUrl,
} from './host/hostEnv.js';
import { DEFAULT_APK_URL, distribution, UPDATE_MANIFEST_URL } from './config.js';
import { writePageOpener } from './host/hostFile.js';
import { displayAvailable, openFileWithDesktop, openWithDesktop } from './host/openExternal.js';
import { ensurePageBuilt, installedVersion, pageDir } from './host/pageBuild.js';
import { shareToRunningHost } from './host/shareCommand.js';
import {
  connectHost,
  receiveServiceControl,
  receiveServiceStartup,
  scaffoldStart,
  tapNotification,
} from './host/serviceWiring.js';
import { runStartupHooks, startScaffoldHooks } from './host/startupHooks.js';
import { appDirs } from './platform/dirs.js';
import { installLinuxPlatform } from './platform/linux/index.js';
import { preferences } from './platform/prefs.js';
import { connectOfferControllerPort } from './zelvor/pairing/connectOffers.js';
import { errorText } from './util/pure/errorText.js';

const USAGE = `usage: zelvor <command>

  start                 start the page host (and the receive service when receiving is on)
  service               run the background receive service in the foreground
  share <files…>        hand files to the running host, as another app's share would
  share --text TEXT     hand a text or a link to the running host
`;

/** Links open in the desktop's browser; without a desktop there is nothing to show them on. */
async function openExternal(url: string): Promise<void> {
  if (displayAvailable()) return openWithDesktop(url);
  process.stdout.write(`Zelvor: open ${url}\n`);
}

/**
 * Opens the page in the desktop's browser through a private file that forwards it to the
 * address, so the token stands in no process's arguments. The address with its token goes to
 * the output only when no browser was opened: output is often kept in logs others can read.
 */
async function showPage(dataHome: string, url: string): Promise<void> {
  const printAddress = (): void => void process.stdout.write(`Zelvor: the page is at ${url}\n`);
  if (browserDisabled() || !displayAvailable()) {
    printAddress();
    return;
  }
  const opener = writePageOpener(dataHome, url);
  try {
    await openFileWithDesktop(opener);
  } catch (err) {
    process.stderr.write(`Zelvor: could not open a browser (${String(err)})\n`);
    printAddress();
    return;
  }
  const page = new URL(url);
  process.stdout.write(
    `Zelvor: the page (${page.origin}/) was opened in the desktop's browser; ` +
      `to open it again, open ${opener}\n`,
  );
}

async function start(): Promise<number> {
  installLinuxPlatform();
  // A store that cannot be read ends the start here, with its name, before anything runs.
  preferences();
  // Notifications, the service's configuration, the keep-alive, and receiving when wanted.
  await runStartupHooks(receiveServiceStartup);
  await ensurePageBuilt();
  const dirs = appDirs();
  const host = await startHost({
    dataHome: dirs.home,
    cacheDir: dirs.cache,
    port: uiPort(),
    staticDir: pageDir,
    prefs: preferences(),
    installedVersion: installedVersion(),
    isPlayDistribution: distribution() === 'play',
    updateManifestUrl: updateManifestUrl(UPDATE_MANIFEST_URL),
    defaultApkUrl: DEFAULT_APK_URL,
    testHooks: hostTestHooksEnabled(),
    openExternal,
    offers: connectOfferControllerPort,
    receive: receiveServiceControl,
    tapNotification,
  });
  const disconnect = connectHost(host);
  startScaffoldHooks(scaffoldStart, (msg) => process.stderr.write(`${msg}\n`));
  void showPage(dirs.home, host.url);
  await new Promise<void>((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  // The receive service outlives the host, as a phone's foreground service outlives its app.
  disconnect();
  await host.close();
  return 0;
}

async function share(args: string[]): Promise<number> {
  const files: string[] = [];
  const texts: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--text') {
      const text = args[++i];
      if (text === undefined) {
        process.stderr.write(`zelvor: --text needs a text\n${USAGE}`);
        return 2;
      }
      texts.push(text);
    } else {
      // `npm start -- share …` runs in the project folder; names are the caller's.
      files.push(path.resolve(process.env.INIT_CWD ?? process.cwd(), arg));
    }
  }
  if (files.length === 0 && texts.length === 0) {
    process.stderr.write(`zelvor: nothing to share\n${USAGE}`);
    return 2;
  }
  const dirs = appDirs();
  const result = await shareToRunningHost({
    dataHome: dirs.home,
    cacheDir: dirs.cache,
    files,
    texts,
  });
  if (!result.ok) {
    process.stderr.write(`zelvor: ${result.status}\n`);
    return 1;
  }
  if (!result.delivered) {
    process.stderr.write('zelvor: nothing in the share could be used (no such file?)\n');
    return 1;
  }
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'start':
    case undefined:
      // The host's end is the process's end, whatever a page or a library leaves open.
      return start().then((code) => process.exit(code));
    case 'service':
      // The service runs until it stops itself; its end is the process's end, whatever its
      // libraries leave open.
      void import('./services/serviceProcess.js')
        .then(({ runZelvorService }) => runZelvorService())
        .then(
          (code) => process.exit(code),
          (e: unknown) => {
            process.stderr.write(
              `zelvor service: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
            );
            process.exit(1);
          },
        );
      return 0;
    case 'share':
      return share(rest);
    case '--help':
    case '-h':
    case 'help':
      process.stdout.write(USAGE);
      return 0;
    default:
      process.stderr.write(`zelvor: unknown command '${command}'\n${USAGE}`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`zelvor: ${errorText(err)}\n`);
    process.exitCode = 1;
  },
);
