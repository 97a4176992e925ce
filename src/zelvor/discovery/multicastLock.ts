/**
 * The Wi-Fi multicast lock, held around every DNS-SD browse: a phone only delivers multicast
 * packets to an application that holds one. The platform side decides how overlapping holds
 * combine; a missing or failing platform side is no reason not to browse.
 */
import { platformChannels } from '../../platform/channels.js';
import { ZelvorChannels } from '../../platform/platformChannels.js';

async function call(method: 'acquire' | 'release'): Promise<void> {
  try {
    await platformChannels().invokeMethod(ZelvorChannels.multicastLock, method);
  } catch {
    // Without the lock the browse may hear nothing, but it still runs.
  }
}

export function androidMulticastLockAcquire(): Promise<void> {
  return call('acquire');
}

export function androidMulticastLockRelease(): Promise<void> {
  return call('release');
}
