/**
 * What the QR pairing sheet does besides drawing: this device's code (as text for a peer and as
 * an image for the page, so the network password inside it never reaches the page as text), and
 * the save of a scanned code followed by this device's own exchange back to the scanned device.
 */
import QRCode from 'qrcode';
import { SettingsRepository, DEFAULT_ANNOUNCED_NAME } from '../../data/settingsRepository.js';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { preferences } from '../../platform/prefs.js';
import { ZELVOR_DEVICE_UUID_KEY, resolveLocalZelvorDeviceId } from '../identity.js';
import { SendTargetsResolver } from '../targets/sendTargetsResolver.js';
import { bidirectionalConnectAfterQrScan, type ConnectExchangeStatus } from './connectExchange.js';
import { ConnectOfferController } from './connectOffers.js';
import {
  buildZelvorConnectQrPayloadFull,
  collectLocalConnectEndpoints,
  endpointsFromZelvorConnectQr,
  ipFromZelvorConnectQr,
  mergeQrIntoSettings,
  nameFromZelvorConnectQr,
  parseZelvorConnectQrString,
} from './connectQr.js';

export const QR_SCAN_TEXTS = {
  unreadable: 'Не удалось прочитать QR',
  noAddress: 'QR не содержит адреса',
  failed: 'Не удалось прочитать QR-код',
  authMismatch: 'Пароль сети на ПК не совпадает — проверьте настройки',
  noAnswer: 'ПК добавлен локально, но Zelvor на компьютере не ответил',
} as const;

function announcedName(settings: ZelvorSettings): string {
  return settings.mdnsDisplayName.trim() === '' ? DEFAULT_ANNOUNCED_NAME : settings.mdnsDisplayName;
}

/** This device's connect QR text; "{}" when it cannot be built. */
export async function ownConnectQrPayload(): Promise<string> {
  try {
    const settings = await SettingsRepository.load();
    const id = await resolveLocalZelvorDeviceId({ load: () => Promise.resolve(settings) });
    return await buildZelvorConnectQrPayloadFull(id, announcedName(settings), settings.secret);
  } catch {
    return '{}';
  }
}

/** This device's connect QR code as an SVG image, error correction level M. */
export async function ownConnectQrSvg(): Promise<string> {
  return QRCode.toString(await ownConnectQrPayload(), {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 1,
  });
}

/** The message the sheet shows for how the exchange back ended, or null for none. */
export function exchangeResultMessage(status: ConnectExchangeStatus): string | null {
  if (status === 'auth') return QR_SCAN_TEXTS.authMismatch;
  if (status === 'error') return QR_SCAN_TEXTS.noAnswer;
  return null;
}

export type ScannedQrResult =
  | { readonly ok: false; readonly message: string }
  | {
      readonly ok: true;
      readonly name: string;
      readonly address: string;
      /** "Добавлено: " + name + " (" + address + ")". */
      readonly message: string;
      /** This device's exchange back; never rejects. */
      readonly exchange: Promise<ConnectExchangeStatus>;
    };

/**
 * Saves the device of a scanned code, selects it for sending, and starts this device's exchange
 * back to it without waiting. Once the save is done the device stays saved whatever follows.
 */
export async function saveScannedConnectQr(rawText: string): Promise<ScannedQrResult> {
  try {
    const qr = parseZelvorConnectQrString(rawText);
    if (!qr) return { ok: false, message: QR_SCAN_TEXTS.unreadable };
    const address = ipFromZelvorConnectQr(qr);
    if (address === null || address === '') return { ok: false, message: QR_SCAN_TEXTS.noAddress };
    let saved: ZelvorSettings | null = null;
    await SettingsRepository.update((settings) => {
      const next = mergeQrIntoSettings(settings, qr);
      saved = next;
      return next;
    });
    const settings: ZelvorSettings = saved ?? (await SettingsRepository.load());
    const scanned = endpointsFromZelvorConnectQr(qr)
      .map((e) => e.address.trim())
      .filter((a) => a !== '');
    await SendTargetsResolver.ensureSelectedForAddresses(
      settings,
      scanned.length > 0 ? scanned : [address],
    );
    ConnectOfferController.peersReloadTick.value += 1;
    const name = nameFromZelvorConnectQr(qr, address);
    const storedId = preferences().getString(ZELVOR_DEVICE_UUID_KEY) ?? '';
    const ownId =
      storedId !== ''
        ? storedId
        : await resolveLocalZelvorDeviceId({ load: () => Promise.resolve(settings) });
    const ownEndpoints = await collectLocalConnectEndpoints();
    const ownName = announcedName(settings);
    const exchange = bidirectionalConnectAfterQrScan(
      qr,
      ownId,
      ownName,
      ownEndpoints,
      `mobile:${ownName}`,
    ).catch((): ConnectExchangeStatus => 'error');
    return { ok: true, name, address, message: `Добавлено: ${name} (${address})`, exchange };
  } catch {
    return { ok: false, message: QR_SCAN_TEXTS.failed };
  }
}
