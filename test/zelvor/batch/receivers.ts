// Real receive servers with the real item branches, one per loopback address, all on one port
// (every sender dials the receive port), each with its own receive folder. They stand for the
// user's other devices in the send tests.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { HistoryRepository } from '../../../src/data/historyRepository.js';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../../src/platform/channels.js';
import { clipboardChannel, type SystemClipboard } from '../../../src/platform/linux/clipboard.js';
import { downloadsChannel } from '../../../src/platform/linux/downloads.js';
import { useSystemClipboardForTesting } from '../../../src/platform/linux/index.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { registerItemBranches } from '../../../src/zelvor/receive/itemBranches.js';
import {
  startReceiveServer,
  type ReceiveServer,
} from '../../../src/zelvor/receive/receiveServer.js';
import { useReceiveSettingsForTesting } from '../../../src/zelvor/receive/settingsSource.js';

class MemoryClipboard implements SystemClipboard {
  plain = '';
  html = '';

  async readText(): Promise<string> {
    return this.plain;
  }

  async writeText(text: string): Promise<void> {
    this.plain = text;
    this.html = '';
  }

  async readHtml(): Promise<{ html: string; plain: string }> {
    return { html: this.html, plain: this.plain };
  }

  async writeHtml(html: string, plain: string): Promise<void> {
    this.html = html;
    this.plain = plain;
  }
}

export interface Receiver {
  host: string;
  receiveDir: string;
  server: ReceiveServer;
  /** Receive events: kind and the texts that came with them. */
  events: { kind: string; message: string; extra: string | null }[];
  /** Final files in the receive folder (not the partials). */
  files(): string[];
}

export interface Receivers {
  port: number;
  list: Receiver[];
  clipboard: MemoryClipboard;
  close(): Promise<void>;
}

/**
 * Starts one receiver per host under `home`; `password` is their network password. They share
 * `options.port` (any free one by default) and announce `options.deviceName` ("Desk <host>" by
 * default).
 */
export async function startReceivers(
  home: string,
  hosts: readonly string[],
  password = '',
  options: { port?: number; deviceName?: string } = {},
): Promise<Receivers> {
  HistoryRepository.useFileForTesting(path.join(home, 'receiver-history.db'));
  const clipboard = new MemoryClipboard();
  useSystemClipboardForTesting(clipboard);
  const registry = new ChannelRegistry();
  registry.setMethodHandler(
    ZelvorChannels.clipboard,
    clipboardChannel(() => clipboard),
  );
  const downloads = path.join(home, 'receiver-downloads');
  registry.setMethodHandler(
    ZelvorChannels.downloads,
    downloadsChannel(() => downloads),
  );
  usePlatformChannelsForTesting(registry);
  useReceiveSettingsForTesting(async () => ZelvorSettings.empty().copyWith({ secret: password }));
  registerItemBranches();

  const list: Receiver[] = [];
  let port = options.port ?? 0;
  for (const host of hosts) {
    const receiveDir = path.join(home, `receive-${host}`);
    mkdirSync(receiveDir, { recursive: true });
    const events: Receiver['events'] = [];
    const server = await startReceiveServer({
      port,
      host,
      deviceName: options.deviceName ?? `Desk ${host}`,
      receiveDir,
      onEvent: (kind, message, extra) => {
        events.push({ kind, message, extra: extra ?? null });
      },
    });
    port = server.port;
    list.push({
      host,
      receiveDir,
      server,
      events,
      files: () =>
        readdirSync(receiveDir, { withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => e.name)
          .sort(),
    });
  }
  process.env.ZELVOR_PORT = String(port);
  return {
    port,
    list,
    clipboard,
    async close() {
      for (const r of list) await r.server.close();
      delete process.env.ZELVOR_PORT;
      useReceiveSettingsForTesting(null);
      usePlatformChannelsForTesting(null);
      useSystemClipboardForTesting(null);
      HistoryRepository.useFileForTesting(null);
    },
  };
}
