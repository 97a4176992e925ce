/**
 * The platform code of this computer behind every channel the phone's own code would serve:
 * radios that are not there, the clipboard, the Downloads copy, opening files and the own
 * notifications. Whoever starts a process installs it once, before anything calls a channel.
 */
import { type ChannelRegistry, platformChannels } from '../channels.js';
import { ZelvorChannels } from '../platformChannels.js';
import { clipboardChannel, systemClipboard } from './clipboard.js';
import { downloadsChannel, downloadsCopyDir } from './downloads.js';
import { filesChannel } from './files.js';
import { notificationsChannel } from './notifications.js';
import { installRadios } from './radios.js';

export function installLinuxPlatform(registry: ChannelRegistry = platformChannels()): void {
  installRadios(registry);
  registry.setMethodHandler(ZelvorChannels.clipboard, clipboardChannel(systemClipboard));
  registry.setMethodHandler(
    ZelvorChannels.downloads,
    downloadsChannel(() => downloadsCopyDir()),
  );
  registry.setMethodHandler(ZelvorChannels.files, filesChannel());
  registry.setMethodHandler(ZelvorChannels.notifications, notificationsChannel());
}

export { systemClipboard, useSystemClipboardForTesting } from './clipboard.js';
export type { SystemClipboard } from './clipboard.js';
export { downloadsCopyDir } from './downloads.js';
export { openFileWithApplication, revealInFolder, useFileLauncherForTesting } from './files.js';
export type { FileLauncher } from './files.js';
export { setNotificationSink } from './notifications.js';
export type { NotificationSink, ReceivedNotification } from './notifications.js';
