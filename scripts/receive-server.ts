/**
 * Runs the receive server on its own, for trying the protocol by hand:
 *   ZELVOR_HOME=$(mktemp -d) ZELVOR_PORT=12399 npx tsx scripts/receive-server.ts [receive folder]
 *   printf '{"type":"ping"}\n' | nc -N 127.0.0.1 12399
 * Prints "listening HOST PORT" once it accepts connections, and every receive event.
 */
import path from 'node:path';
import { appDirs } from '../src/platform/dirs.js';
import { installLinuxPlatform } from '../src/platform/linux/index.js';
import { zelvorMdnsDisplayName } from '../src/zelvor/identity.js';
import { registerItemBranches } from '../src/zelvor/receive/itemBranches.js';
import { startReceiveServer } from '../src/zelvor/receive/receiveServer.js';
import { settingsSource } from '../src/zelvor/receive/settingsSource.js';

installLinuxPlatform();
const settings = await settingsSource.load();
const receiveDir =
  process.argv[2] ?? (settings.receiveDir.trim() || path.join(appDirs().documents, 'Zelvor'));
registerItemBranches();
const server = await startReceiveServer({
  deviceName: zelvorMdnsDisplayName(settings.mdnsDisplayName),
  receiveDir,
  onEvent: (kind, message) => {
    process.stdout.write(`event ${kind} ${message}\n`);
  },
});
process.stdout.write(`listening ${server.host} ${server.port}\n`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
