/**
 * The real receiving endpoint on 127.0.0.1 (dispatch, pong, password check, and its own file
 * branches for plain files and the resumable stream), recording the file headers that reach it.
 * A test may make the plain-file branch misbehave after the body: close without a verdict, or
 * stay silent; then the body is still read in full, but into a stand-in that answers nothing.
 */
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import {
  receiveBranch,
  registerReceiveBranch,
  type ReceiveBranchHandler,
} from '../../../src/zelvor/receive/branches.js';
import { registerItemBranches } from '../../../src/zelvor/receive/itemBranches.js';
import {
  startReceiveServer,
  type ReceiveServer,
} from '../../../src/zelvor/receive/receiveServer.js';
import { useReceiveSettingsForTesting } from '../../../src/zelvor/receive/settingsSource.js';
import { safeIncomingFilename } from '../../../src/zelvor/stream/incomingNames.js';
import type { JsonMap } from '../../../src/util/pure/jsonValue.js';

export type PlainVerdict = 'ok' | 'close' | 'silent';

export interface TestReceiver {
  server: ReceiveServer;
  port: number;
  /** Every request header that reached a file branch, in order. */
  headers: JsonMap[];
  /** Events the endpoint reported ("auth_fail", ...). */
  events: string[];
  verdict: PlainVerdict;
  close(): Promise<void>;
}

function intOf(header: JsonMap, key: string): number {
  const v = header.get(key);
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

/** Starts the receiver; `password` is the settings' network password. */
export async function startTestReceiver(receiveDir: string, password = ''): Promise<TestReceiver> {
  usePreferencesForTesting(PreferencesStore.inMemory());
  useReceiveSettingsForTesting(async () => ZelvorSettings.empty().copyWith({ secret: password }));
  const headers: JsonMap[] = [];
  const events: string[] = [];
  const state = { verdict: 'ok' as PlainVerdict };

  registerItemBranches();
  const realFile = receiveBranch('file') as ReceiveBranchHandler;
  const realStream = receiveBranch('file_v2') as ReceiveBranchHandler;
  registerReceiveBranch('file', async (c) => {
    headers.push(c.header);
    if (state.verdict === 'ok') return realFile(c);
    const size = intOf(c.header, 'filesize');
    const name = safeIncomingFilename(c.header.get('filename') ?? null);
    const out = createWriteStream(path.join(receiveDir, name));
    const sink = {
      write: (bytes: Uint8Array) =>
        new Promise<void>((resolve, reject) =>
          out.write(bytes, (err) => (err ? reject(err) : resolve())),
        ),
    };
    const copied = await c.reader.writeExactly(sink, size);
    await new Promise<void>((resolve) => out.end(() => resolve()));
    if (copied !== size) return;
    if (state.verdict === 'silent') await new Promise((r) => setTimeout(r, 60_000).unref());
  });
  registerReceiveBranch('file_v2', async (c) => {
    headers.push(c.header);
    await realStream(c);
  });

  const server = await startReceiveServer({
    port: 0,
    host: '127.0.0.1',
    deviceName: 'Test receiver',
    receiveDir,
    onEvent: (kind) => {
      events.push(kind);
    },
  });
  return {
    server,
    port: server.port,
    headers,
    events,
    get verdict() {
      return state.verdict;
    },
    set verdict(v: PlainVerdict) {
      state.verdict = v;
    },
    async close() {
      await server.close();
      registerItemBranches();
      useReceiveSettingsForTesting(null);
      usePreferencesForTesting(null);
    },
  };
}
