/**
 * The service process: what `zelvor service` runs. It installs this computer's platform code,
 * takes the service's pid file and socket, carries notifications to the hosts that listen, and
 * runs the background service until it stops itself or is told to end by a signal.
 */
import { installLinuxPlatform } from '../platform/linux/index.js';
import { setNotificationSink } from '../platform/notifications.js';
import { preferences } from '../platform/prefs.js';
import { stopBackgroundService, zelvorBackgroundMain } from './backgroundService.js';
import { markServiceProcess } from './foregroundService.js';
import { onPostedNotification } from './notificationFacility.js';
import { serviceFiles } from './serviceFiles.js';
import { keepLogBounded } from './serviceLog.js';
import { FacilityMethods, startServiceHost } from './serviceInstance.js';
import { errorText } from '../util/pure/errorText.js';

/** Runs the service; resolves with the exit code once it has stopped. */
export async function runZelvorService(): Promise<number> {
  markServiceProcess();
  installLinuxPlatform();
  keepLogBounded(serviceFiles().log);
  // The stores first: with one that cannot be read the service would only run without
  // receiving. It ends instead, naming the file.
  try {
    preferences();
  } catch (e) {
    console.error(`[zelvor-service] ${errorText(e)}`);
    return 1;
  }
  const started = await startServiceHost();
  if (!started.ok) {
    console.info(`[zelvor-service] already running (pid ${started.holder.pid})`);
    return 0;
  }
  const { host } = started;
  console.info(`[zelvor-service] started (pid ${process.pid}, socket ${host.files.socket})`);

  // The own notifications of received items count as shown when a host took them.
  setNotificationSink((n) => host.broadcast(FacilityMethods.ownNotification, { ...n }));
  onPostedNotification((n) => {
    host.broadcast(FacilityMethods.notification, { ...n, channel: { ...n.channel } });
  });

  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => void stopBackgroundService());
  }

  await zelvorBackgroundMain(host.instance);
  await host.stopped;
  console.info('[zelvor-service] stopped');
  return 0;
}
