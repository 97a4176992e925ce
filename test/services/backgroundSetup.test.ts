/**
 * The background service's set-ups in this process, with a recording service instance: the log
 * lines of each set-up, the receive folder it picks, and a reload that leaves accepted
 * connections alone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsRepository } from '../../src/data/settingsRepository.js';
import { zelvorBackgroundMain } from '../../src/services/backgroundService.js';
import type { ZelvorServiceInstance, CommandHandler } from '../../src/services/serviceInstance.js';
import { serviceWorld, waitFor } from './serviceEnv.js';

function recordingInstance() {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const handlers = new Map<string, CommandHandler>();
  const texts: string[] = [];
  let stopped = false;
  const instance: ZelvorServiceInstance = {
    invoke: (method, args = {}) => void sent.push([method, args]),
    on: (method, handler) => void handlers.set(method, handler),
    setForegroundNotificationInfo: async (title, text) => void texts.push(`${title}: ${text}`),
    stopSelf: async () => void (stopped = true),
  };
  const logs = (): string[] => sent.filter(([m]) => m === 'log').map(([, a]) => String(a.t));
  const command = (method: string): void => handlers.get(method)?.({});
  return { instance, sent, logs, texts, command, isStopped: () => stopped };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.on('error', reject);
  });
}

function replyOf(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('close', () => resolve(text));
  });
}

const LISTENING = 'Приём включён';
const NO_MDNS =
  'mDNS объявление недоступно (изолят/ОС) — приём работает; искать этот телефон по IP или через сканирование сети.';

describe('the set-ups of the background service', () => {
  // Would catch a folder line where none is due, a reload that drops a transfer under way,
  // a configured folder that is not used, and a stop that leaves the port bound.
  it('logs each set-up, picks the folder, and keeps accepted connections across a reload', async () => {
    const world = await serviceWorld();
    const svc = recordingInstance();
    await zelvorBackgroundMain(svc.instance);
    expect(svc.logs()).toEqual([LISTENING, NO_MDNS]);
    expect(svc.texts).toEqual(['Zelvor: Приём включён']);

    // A peer that has connected but not yet sent its header when the reload comes.
    const early = await connect(world.port);
    const earlyReply = replyOf(early);
    const chosen = path.join(world.home, 'chosen');
    mkdirSync(chosen);
    await SettingsRepository.update((s) => s.copyWith({ receiveDir: chosen }));
    svc.command('reload');
    await waitFor('the reload', () => svc.logs().length === 4);
    expect(svc.logs()).toEqual([LISTENING, NO_MDNS, LISTENING, NO_MDNS]);
    early.end('{"type":"ping"}\n');
    expect(await earlyReply).toContain('"pong"');

    // A configured folder that cannot be made: the default folder, and no folder line.
    const blocked = path.join(world.home, 'a-file');
    writeFileSync(blocked, '');
    await SettingsRepository.update((s) => s.copyWith({ receiveDir: path.join(blocked, 'x') }));
    svc.command('reload');
    svc.command('reload');
    await waitFor('the next reload', () => svc.logs().length >= 6);
    await new Promise((r) => setTimeout(r, 100));
    expect(svc.logs().slice(4)).toEqual([LISTENING, NO_MDNS]);

    svc.command('stopIt');
    await waitFor('the stop', () => svc.isStopped());
    await expect(connect(world.port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
