/*
 * Checks the bridge that has the platform copy a received file into the Downloads folder and
 * reduces the outcome to true or false. withDownloads puts a handler on the downloads channel of a
 * fresh registry, and the bridge then calls it. The first test uses the real Linux channel on a
 * temporary folder; the others use small handlers that record or fail.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChannelRegistry,
  PlatformException,
  usePlatformChannelsForTesting,
} from '../../../src/platform/channels.js';
import { downloadsChannel } from '../../../src/platform/linux/downloads.js';
import { ZelvorAndroidDownloads } from '../../../src/zelvor/bridges/downloads.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { tempDir } from '../../helpers/tmp.js';

afterEach(() => usePlatformChannelsForTesting(null));

/**
 * Installs a registry with the downloads channel alone, replacing the one set before. It has to
 * run before the bridge is called; the afterEach hook takes the registry away again.
 */
function withDownloads(handler: Parameters<ChannelRegistry['setMethodHandler']>[1]): void {
  const registry = new ChannelRegistry();
  registry.setMethodHandler(ZelvorChannels.downloads, handler);
  usePlatformChannelsForTesting(registry);
}

describe('ZelvorAndroidDownloads.copyToDownloadsZelvor', () => {
  it('copies a received file into the Downloads folder through the platform', async () => {
    const dir = tempDir();
    const source = path.join(dir, 'a.txt');
    await writeFile(source, 'hello');
    const target = path.join(dir, 'Downloads', 'Zelvor');
    // The target folder is not created here, so the channel has to make both missing levels before
    // it copies.
    withDownloads(downloadsChannel(() => target));
    expect(await ZelvorAndroidDownloads.copyToDownloadsZelvor(source, 'отчёт.txt')).toBe(true);
    expect(await readFile(path.join(target, 'отчёт.txt'), 'utf8')).toBe('hello');
  });

  it.each([
    ['an empty path', '', 'a.txt'],
    ['an empty name', '/x/a.txt', ''],
  ])('gives false at once for %s', async (_what, p, name) => {
    const calls: unknown[] = [];
    withDownloads((method, args) => {
      calls.push([method, args]);
      // This handler would report success, so the false below can come from nothing but the
      // bridge's own check, and the empty call list confirms it.
      return { ok: true };
    });
    expect(await ZelvorAndroidDownloads.copyToDownloadsZelvor(p, name)).toBe(false);
    expect(calls).toEqual([]);
  });

  // True needs a map whose ok is the boolean true. The rest, a rejected call included, becomes
  // false and is not thrown.
  it.each([
    ['a failure reply', () => ({ ok: false, err: 'copy_failed' })],
    ['an "ok" that is not the boolean true', () => ({ ok: 'true' })],
    ['a reply that is no map', () => true],
    ['a platform error', () => Promise.reject(new PlatformException('io'))],
  ])('gives false for %s', async (_what, reply) => {
    withDownloads(reply);
    expect(await ZelvorAndroidDownloads.copyToDownloadsZelvor('/x/a.txt', 'a.txt')).toBe(false);
  });

  it('gives false without a downloads channel', async () => {
    // The registry exists but has no handler for the channel, unlike the rows above where a
    // handler answers badly.
    usePlatformChannelsForTesting(new ChannelRegistry());
    expect(await ZelvorAndroidDownloads.copyToDownloadsZelvor('/x/a.txt', 'a.txt')).toBe(false);
  });

  it('sends the path and the display name', async () => {
    const calls: unknown[] = [];
    withDownloads((method, args) => {
      calls.push([method, args]);
      // The reply is a Map here and a plain object elsewhere; the bridge must read both.
      return new Map([['ok', true]]);
    });
    expect(await ZelvorAndroidDownloads.copyToDownloadsZelvor('/r/a.txt', 'a.txt')).toBe(true);
    expect(calls).toEqual([['saveToDownloadsZelvor', { path: '/r/a.txt', displayName: 'a.txt' }]]);
  });
});
