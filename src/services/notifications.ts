/**
 * The notifications of this application: the three channels, the notifications of received
 * items, refusals, failed receptions and connect offers with their ids and texts, and the tap
 * on a receive notification. A received file or text is first offered to the platform's own
 * notifications channel; the facility's notification is the fallback, and only it carries the
 * payload that a tap opens.
 */
import { SettingsRepository } from '../data/settingsRepository.js';
import { platformChannels } from '../platform/channels.js';
import { handleReceiveNotificationPayload } from '../util/openReceivedFile.js';
import { encodeReceiveNotificationPayload } from '../util/pure/receivedFiles.js';
import { ZelvorChannels, replyOk } from '../platform/platformChannels.js';
import {
  notificationFacility,
  type NotificationChannelSpec,
  type PostedNotification,
} from './notificationFacility.js';

/**
 * The text id is fixed inside showReceivedText, so the id a caller passes to
 * showReceiveNotification reaches only the file notification and the fallback.
 */
export const NotificationIds = {
  service: 889,
  connectOffer: 902,
  rejectedRequest: 904,
  failedReception: 905,
  file: 907,
  text: 908,
} as const;

export const CHANNEL_FG = 'zelvor_fg';
export const CHANNEL_ALERTS = 'zelvor_alerts';
export const CHANNEL_RECEIVE = 'zelvor_receive';

/**
 * Posts refer to these entries by id. The desktop facility looks up the importance there:
 * 'default' is shown with low urgency, 'high' with normal urgency, and an id that was never
 * created counts as 'high'.
 */
export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = [
  {
    id: CHANNEL_FG,
    name: 'Zelvor · приём по сети',
    description: 'Фоновый приём файлов с других устройств',
    importance: 'default',
    sound: false,
    vibration: false,
    lights: false,
    badge: false,
  },
  {
    id: CHANNEL_ALERTS,
    name: 'Важные уведомления Zelvor',
    description: 'Ошибки пароля и другие предупреждения',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
  {
    id: CHANNEL_RECEIVE,
    name: 'Zelvor · получено',
    description: 'Файлы и текст, принятые от других устройств',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
];

export const TEXT_RECEIVED_TITLE = 'Zelvor · текст получен';
export const FILE_RECEIVED_TITLE = 'Zelvor · файл получен';
export const CONNECT_OFFER_TITLE = 'Zelvor · подключить устройство?';

const RECEIVE_BODY_CHARS = 250;
const ALERT_BODY_CHARS = 350;

/** The first `max` characters and "…", when the text is longer. */
function cut(text: string, max: number): string {
  // The ellipsis comes on top of the limit: with a max of 250, a text of 250 characters stays
  // whole, while one of 300 becomes 251.
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * The id ties this to the channel created in init; the shorter name and description matter only to
 * a facility that has to create a missing channel from the post.
 */
const alertChannel = {
  id: CHANNEL_ALERTS,
  name: 'Важные',
  description: 'Ошибки пароля и предупреждения',
};
/**
 * Offers share the id of the alert channel and so its importance, though they describe themselves
 * differently.
 */
const offerChannel = { id: CHANNEL_ALERTS, name: 'Важные', description: 'Запросы на подключение' };
const receiveChannel = {
  id: CHANNEL_RECEIVE,
  name: 'Получено',
  description: 'Файлы и текст от других устройств',
};

function post(
  id: number,
  title: string,
  body: string,
  channel: PostedNotification['channel'],
  bigText: string | null,
  payload: string | null,
): Promise<void> {
  // The facility is fetched on each post, so a replacement takes effect from the next notification
  // on.
  return notificationFacility().show({
    id,
    title,
    body,
    channel,
    bigText,
    payload,
    ticker: 'Zelvor',
  });
}

/** The platform's own notifications of received items; every failure gives false. */
export class ZelvorAndroidNotifications {
  private constructor() {}

  static async showReceivedFile(
    body: string,
    id: number,
    path: string,
    title: string,
  ): Promise<boolean> {
    const trimmed = path.trim();
    // A blank path counts as not shown, without a platform call, which leaves the caller to post
    // its fallback.
    if (trimmed === '') return false;
    try {
      const reply = await platformChannels().invokeMethod(
        ZelvorChannels.notifications,
        'showReceivedFile',
        { id, title, body, path: trimmed },
      );
      return replyOk(reply);
    } catch {
      // A failed call looks the same to the caller as a refusal, so a received item still gets the
      // facility's notification.
      return false;
    }
  }

  static async showReceivedText(body: string, text: string): Promise<boolean> {
    // Only a truly empty text is turned away; one made of spaces is still offered, untrimmed.
    if (text === '') return false;
    try {
      const reply = await platformChannels().invokeMethod(
        ZelvorChannels.notifications,
        'showReceivedText',
        { id: NotificationIds.text, title: TEXT_RECEIVED_TITLE, body, text },
      );
      return replyOk(reply);
    } catch {
      return false;
    }
  }
}

export interface ReceiveNotificationOptions {
  readonly copyText?: string | null;
  readonly dirPath?: string | null;
  readonly filePath?: string | null;
}

export class ZelvorNotifications {
  private constructor() {}

  private static initialised = false;

  /** Once per process: the tap handler, then the three channels in order. */
  static async init(): Promise<void> {
    if (ZelvorNotifications.initialised) return;
    // Set before the first await, so a second call made while the first is still creating channels
    // returns at once and does not register the handler twice.
    ZelvorNotifications.initialised = true;
    const facility = notificationFacility();
    await facility.initialize((payload) => ZelvorNotifications._onNotificationTap({ payload }));
    for (const channel of NOTIFICATION_CHANNELS) await facility.createChannel(channel);
  }

  static async showReceiveNotification(
    body: string,
    id: number,
    title: string,
    { copyText = null, dirPath = null, filePath = null }: ReceiveNotificationOptions = {},
  ): Promise<void> {
    // Only the fallback uses the shortened body; both platform calls get the full one.
    const shortBody = cut(body, RECEIVE_BODY_CHARS);
    const payload = ZelvorNotifications._receivePayload(dirPath ?? '', filePath ?? '');
    const hasCopy = copyText !== null && copyText !== '';
    // Text goes first, and a file is tried only when there is no text or the platform did not take
    // it. With both given and both refused, the fallback is posted with the text's style.
    if (hasCopy && (await ZelvorAndroidNotifications.showReceivedText(body, copyText))) return;
    const path = (filePath ?? '').trim();
    if (path !== '' && (await ZelvorAndroidNotifications.showReceivedFile(body, id, path, title))) {
      return;
    }
    // The path is added after the cut and is never shortened: a body of 300 characters gives 251,
    // a blank line and the whole path. A dirPath alone leaves this null and shows up only in the
    // payload.
    let bigText: string | null = null;
    if (hasCopy) bigText = shortBody;
    else if (path !== '') bigText = `${shortBody}\n\n📂 ${path}`;
    await post(id, title, shortBody, receiveChannel, bigText, payload);
  }

  static showAndroidAlert(body: string, id: number, title: string): Promise<void> {
    // With a null payload, a tap on an alert ends at the first check of _onNotificationTap.
    return post(id, title, cut(body, ALERT_BODY_CHARS), alertChannel, null, null);
  }

  static showConnectOfferNotification(name: string, address: string): Promise<void> {
    // For a blank name the address stands in, so it appears twice in the text.
    const who = name.trim() !== '' ? name.trim() : address;
    return post(
      NotificationIds.connectOffer,
      CONNECT_OFFER_TITLE,
      `«${who}» (${address}) хочет добавить это устройство`,
      offerChannel,
      null,
      null,
    );
  }

  /** Compact JSON with "path" and then "dir", each trimmed and only when not empty. */
  static _receivePayload(dir: string, path: string): string {
    return encodeReceiveNotificationPayload(dir, path);
  }

  static async _onNotificationTap(response: { payload: string | null }): Promise<void> {
    const payload = response.payload;
    if (payload === null || payload === '') return;
    // Stays empty when the settings cannot be loaded, so a tap is still handled.
    let chosen = '';
    try {
      chosen = (await SettingsRepository.load()).receiveDir;
    } catch {
      // Without settings only the application's own folders count.
    }
    await handleReceiveNotificationPayload(payload, chosen);
  }

  static _onNotificationTapBackground(response: { payload: string | null }): Promise<void> {
    return ZelvorNotifications._onNotificationTap(response);
  }

  /** Forgets `init`, so a test can initialise again. */
  static resetForTesting(): void {
    // Only the flag is cleared; the facility keeps its handler and channels until the next init
    // sets them again.
    ZelvorNotifications.initialised = false;
  }
}
