/**
 * The real receiving endpoint (dispatch, pong, password check) on 127.0.0.1 with two file
 * branches of its own for these tests: the resumable stream's receiver, and a small plain-file
 * branch that writes the announced body into the receive folder and answers "OK" (or closes,
 * or stays silent, as the test asks). The plain branch stands in for the endpoint's own file
 * branch until that is built.
 */
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { ZelvorSettings } from '../../../src/data/settings.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { registerReceiveBranch } from '../../../src/zelvor/receive/branches.js';
import {
  startReceiveServer,
  type ReceiveServer,
} from '../../../src/zelvor/receive/receiveServer.js';
import { useReceiveSettingsForTesting } from '../../../src/zelvor/receive/settingsSource.js';
import { receiveFileV2 } from '../../../src/zelvor/stream/fileV2Receiver.js';
import { safeIncomingFilename } from '../../../src/zelvor/stream/incomingNames.js';
import type { JsonMap } from '../../../src/zelvor/protocol/jsonValue.js';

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

  registerReceiveBranch('file', async (c) => {
    headers.push(c.header);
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
    if (state.verdict === 'ok') await c.reply('OK');
    if (state.verdict === 'silent') await new Promise((r) => setTimeout(r, 60_000).unref());
  });
  registerReceiveBranch('file_v2', async (c) => {
    headers.push(c.header);
    await receiveFileV2(c.socket, c.header, c.leftover, c.chunks, c.receiveDir, { log: () => {} });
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
      registerReceiveBranch('file', null);
      registerReceiveBranch('file_v2', null);
      useReceiveSettingsForTesting(null);
      usePreferencesForTesting(null);
    },
  };
}
