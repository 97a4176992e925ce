import { appDirs } from './platform/dirs.js';
import { receivePort } from './platform/env.js';

const USAGE = `usage: zelvor <command>

  start            start the page host (and the receive service when receiving is on)
  service          run the background receive service in the foreground
  share <files…>   hand files (or --text TEXT) to the running host
`;

function main(argv: string[]): number {
  const [command] = argv;
  switch (command) {
    case 'start':
    case undefined: {
      const dirs = appDirs();
      process.stdout.write(
        `Zelvor: data folder ${dirs.home}, receive port ${receivePort()}.\n` +
          'The page host and the receive service are not part of this build yet.\n',
      );
      return 0;
    }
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
      process.stderr.write(`zelvor: '${command}' is not part of this build yet\n`);
      return 2;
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

process.exitCode = main(process.argv.slice(2));
