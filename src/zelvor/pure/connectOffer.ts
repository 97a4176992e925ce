/**
 * A connect offer as the host keeps it and the page's dialog shows it: the device that wants to
 * be added, and the dialog's texts.
 */

/** One endpoint of a device, as connect QR codes and connect exchanges carry it. */
export interface ConnectEndpoint {
  readonly address: string;
  readonly kind: string;
}

/** An offer that waits for the user (an auto exchange is one too, keyed "auto"). */
export interface PendingConnectOffer {
  readonly ip: string;
  readonly name: string;
  readonly key: string;
  readonly deviceId: string;
  readonly peerId: string;
  readonly endpoints: readonly ConnectEndpoint[];
  readonly fromQrExchange: boolean;
}

export interface ExchangeOfferArgs {
  readonly deviceId: string;
  readonly endpoints: readonly ConnectEndpoint[];
  readonly ip: string;
  readonly name: string;
  readonly peerId: string;
}

export const CONNECT_OFFER_TITLE = 'Подключить устройство?';
export const CONNECT_OFFER_DECLINE = 'Отклонить';
export const CONNECT_OFFER_ACCEPT = 'Добавить';

/** The dialog's text for an offer. */
export function connectOfferDialogMessage(
  offer: Pick<PendingConnectOffer, 'name' | 'ip' | 'fromQrExchange'>,
): string {
  if (offer.fromQrExchange) {
    return `«${offer.name}» (${offer.ip}) отсканировало ваш QR.\nДобавить это устройство в список пиров?`;
  }
  return `«${offer.name}» (${offer.ip}) хочет добавить этот телефон.\nДобавить в список пиров?`;
}
