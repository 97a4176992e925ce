/**
 * The copy of a received file into the "Zelvor" folder of the Downloads, made by the platform
 * code behind the downloads channel.
 */
import { platformChannels } from '../../platform/channels.js';
import { ZelvorChannels, replyOk } from '../../platform/platformChannels.js';

export class ZelvorAndroidDownloads {
  private constructor() {}

  /** True only when the platform reports the copy made; never fails. */
  static async copyToDownloadsZelvor(path: string, displayName: string): Promise<boolean> {
    if (path === '' || displayName === '') return false;
    try {
      const reply = await platformChannels().invokeMethod(
        ZelvorChannels.downloads,
        'saveToDownloadsZelvor',
        { path, displayName },
      );
      return replyOk(reply);
    } catch {
      return false;
    }
  }
}
