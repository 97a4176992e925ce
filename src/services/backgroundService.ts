/**
 * The background receive service: the receive server on the receive port, its DNS-SD
 * advertisement, the commands "reload" and "stopIt", and the receive events turned into
 * messages to the user interface and notifications.
 *
 * Set-ups run one after another, and a "reload" that arrives while one is waiting joins it, so
 * the socket and advertisement that remain are always those of the last set-up. A reload closes
 * only the listening socket: connections already accepted run to their end.
 */
import { open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { SettingsRepository, zelvorMdnsDisplayName } from '../data/settingsRepository.js';
import { clock } from '../platform/clock.js';
import { receiveBindAddress, receivePort } from '../platform/env.js';
import { preferences } from '../platform/prefs.js';
import { decodeReceiveNotificationPayload } from '../util/pure/receivedFiles.js';
import { resolveLocalZelvorDeviceId } from '../zelvor/identity.js';
import { ZelvorReceiveEvents } from '../zelvor/receive/receiveEvents.js';
import { removeStalePartFiles } from '../zelvor/receive/fileNames.js';
import { resolveReceiveDir } from '../zelvor/receive/receiveFolder.js';
import {
  ReceiveSlots,
  startReceiveServer,
  type ReceiveServer,
} from '../zelvor/receive/receiveServer.js';
import { registerItemBranches } from '../zelvor/receive/itemBranches.js';
import { ZelvorReceiveMdns } from '../zelvor/receive/receiveMdns.js';
import { acceptAutoExchange, shouldPromptConnectOffer } from '../zelvor/pairing/connectOffers.js';
import { registerConnectBranches } from '../zelvor/pairing/receiveConnectBranches.js';
import {
  FILE_RECEIVED_TITLE,
  NotificationIds,
  TEXT_RECEIVED_TITLE,
  ZelvorNotifications,
} from './notifications.js';
import { createReceiveEventHandler, type ReceiveEventHost } from './receiveEventHandler.js';
import { RECEIVE_PULSE_METHOD, pulseMessageArgs } from './receivePulseMessage.js';
import { RELOAD_COMMAND, STOP_COMMAND, type ZelvorServiceInstance } from './serviceInstance.js';
import { errorText } from '../util/pure/errorText.js';

export { RELOAD_COMMAND };

export const ServiceTexts = {
  listening: 'Приём включён',
  mdnsUp: 'mDNS: Zelvor в локальной сети',
  mdnsDown:
    'mDNS объявление недоступно (изолят/ОС) — приём работает; искать этот телефон по IP или через сканирование сети.',
  folderFallback:
    'Папка из настроек недоступна из фона — пишу в приложение и копию в «Загрузки/Zelvor».',
  folderFailed: (error: string) => `Папка приёма: ${error} — проверьте настройки.`,
  bindFailed: (error: string) =>
    `Не удалось запустить приём: ${error} (порт занят другим приложением или запрет ОС).`,
  socketError: (error: string) => `Ошибка сокета: ${error}`,
  entryFailed: (error: string) => `Фон Zelvor: ${error}`,
  reloadFailed: (error: string) => `Reload: ${error}`,
  foregroundTitle: 'Zelvor',
} as const;

/** Epoch microseconds, never the same twice in this process. */
let lastProbeStamp = 0;
function probeStamp(): number {
  lastProbeStamp = Math.max(lastProbeStamp + 1, Math.floor(clock().nowMs() * 1000));
  return lastProbeStamp;
}

/** Writes "1", flushed, to a fresh file in the folder and deletes it; false when that fails. */
export async function probeReceiveDir(folder: string): Promise<boolean> {
  // The pid too: the stamp is unique in this process only, and others test folders as well.
  const file = path.join(folder, `.zelvor_bg_write_${probeStamp()}_${process.pid}`);
  try {
    const handle = await open(file, 'wx');
    try {
      await handle.writeFile('1');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await unlink(file);
    return true;
  } catch {
    await unlink(file).catch(() => undefined);
    return false;
  }
}

/** The service's state: one per process. */
interface ServiceState {
  service: ZelvorServiceInstance | null;
  server: ReceiveServer | null;
  /** The slots of the connections of every set-up; the bounds hold across reloads. */
  readonly slots: ReceiveSlots;
  tail: Promise<void>;
  /** A reload that is queued and has not begun; a further reload joins it. */
  pendingReload: Promise<void> | null;
  stopped: boolean;
  pulsesForwarded: boolean;
}

const state: ServiceState = {
  service: null,
  server: null,
  slots: new ReceiveSlots(),
  tail: Promise.resolve(),
  pendingReload: null,
  stopped: false,
  pulsesForwarded: false,
};

function send(method: string, args: Record<string, unknown>): void {
  try {
    state.service?.invoke(method, args);
  } catch {
    // Messages are sent without waiting; one that cannot go is dropped.
  }
}

function log(text: string): void {
  console.info(`[zelvor-service] ${text}`);
  send('log', { t: text });
}

function serialised(work: () => Promise<void>): Promise<void> {
  const next = state.tail.then(work, work);
  state.tail = next.catch(() => undefined);
  return next;
}

async function closeServer(): Promise<void> {
  const server = state.server;
  state.server = null;
  // Closing the listening handle frees the port at once; accepted connections go on.
  await server?.stopListening();
}

function eventHost(receiveDir: string): ReceiveEventHost {
  return {
    receiveDir,
    sendToUi: (method, args) => send(method, args),
    shouldPromptConnectOffer,
    acceptAutoExchange,
    showConnectOfferNotification: (name, ip) =>
      ZelvorNotifications.showConnectOfferNotification(name, ip),
    showFileNotification: (message, payload) => {
      const fields = decodeReceiveNotificationPayload(payload);
      return ZelvorNotifications.showReceiveNotification(
        message,
        NotificationIds.file,
        FILE_RECEIVED_TITLE,
        { filePath: fields?.get('path') ?? null, dirPath: fields?.get('dir') ?? null },
      );
    },
    showTextNotification: (body, copyText) =>
      ZelvorNotifications.showReceiveNotification(body, NotificationIds.text, TEXT_RECEIVED_TITLE, {
        copyText,
      }),
    showAlert: (kind, message) =>
      kind === 'auth_fail'
        ? ZelvorNotifications.showAndroidAlert(
            message,
            NotificationIds.rejectedRequest,
            'Zelvor · подключение',
          )
        : ZelvorNotifications.showAndroidAlert(
            message,
            NotificationIds.failedReception,
            'Zelvor · ошибка приёма',
          ),
  };
}

/** The set-up: closes what runs, reads the settings again and serves on the receive port. */
export async function startServer(): Promise<void> {
  await ZelvorReceiveMdns.stop();
  await closeServer();

  // The user interface has usually just saved a change and sent "reload".
  const prefs = preferences();
  prefs.reload();
  const settings = await SettingsRepository.loadFromPrefs(prefs);

  let folder: string;
  try {
    folder = await resolveReceiveDir(settings.receiveDir);
    if (settings.receiveDir.trim() !== '' && !(await probeReceiveDir(folder))) {
      folder = await resolveReceiveDir('');
      log(ServiceTexts.folderFallback);
    }
  } catch (e) {
    log(ServiceTexts.folderFailed(errorText(e)));
    throw e;
  }

  void removeStalePartFiles(folder);

  const name = zelvorMdnsDisplayName(settings.mdnsDisplayName);
  const onEvent = createReceiveEventHandler(eventHost(folder));
  try {
    state.server = await startReceiveServer({
      port: receivePort(),
      host: receiveBindAddress(),
      deviceName: name,
      onEvent,
      receiveDir: folder,
      slots: state.slots,
      // The listening socket keeps listening after an error.
      onServerError: (e) => log(ServiceTexts.socketError(errorText(e))),
    });
  } catch (e) {
    log(ServiceTexts.bindFailed(errorText(e)));
    throw e;
  }
  log(ServiceTexts.listening);
  try {
    await state.service?.setForegroundNotificationInfo(
      ServiceTexts.foregroundTitle,
      ServiceTexts.listening,
    );
  } catch {
    // The notification's texts are cosmetic.
  }

  const advertised = await ZelvorReceiveMdns.start(await resolveLocalZelvorDeviceId(), name);
  log(advertised ? ServiceTexts.mdnsUp : ServiceTexts.mdnsDown);
}

function reload(): Promise<void> {
  if (state.stopped) return Promise.resolve();
  state.pendingReload ??= serialised(async () => {
    state.pendingReload = null;
    if (state.stopped) return;
    try {
      await startServer();
    } catch (e) {
      log(ServiceTexts.reloadFailed(errorText(e)));
    }
  });
  return state.pendingReload;
}

function stopIt(): Promise<void> {
  return serialised(async () => {
    if (state.stopped) return;
    state.stopped = true;
    await ZelvorReceiveMdns.stop();
    await closeServer();
    await state.service?.stopSelf().catch(() => undefined);
  });
}

/** The endpoint runs in this process: its pulses go to the user interface as messages. */
function forwardPulses(): void {
  if (state.pulsesForwarded) return;
  state.pulsesForwarded = true;
  ZelvorReceiveEvents.pulse.addListener(() => {
    const pulse = ZelvorReceiveEvents.pulse.value;
    if (pulse) send(RECEIVE_PULSE_METHOD, pulseMessageArgs(pulse));
  });
}

/** The service's entry: the first set-up, then the two commands. */
export async function zelvorBackgroundMain(service: ZelvorServiceInstance): Promise<void> {
  registerItemBranches();
  registerConnectBranches();
  forwardPulses();
  state.service = service;
  state.server = null;
  await serialised(async () => {
    if (state.stopped) return;
    try {
      await startServer();
    } catch (e) {
      log(ServiceTexts.entryFailed(errorText(e)));
    }
  });
  service.on(STOP_COMMAND, () => void stopIt());
  service.on(RELOAD_COMMAND, () => void reload());
  // Told to end (by a signal) before the service was handed in.
  if (state.stopped) await service.stopSelf();
}

/** Runs the stop sequence from inside the service (a signal, for one). */
export function stopBackgroundService(): Promise<void> {
  return stopIt();
}
