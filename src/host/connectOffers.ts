import type { ExchangeOfferArgs, ConnectEndpoint, PendingConnectOffer } from './api.js';

/**
 * What the host needs of the connect-offer controller. The host forwards the page's calls and
 * pushes every change of `pending` to the open pages.
 */
export interface ConnectOfferControllerPort {
  pending(): PendingConnectOffer | null;
  /** Called with every new value of `pending`. */
  onPendingChanged(listener: (offer: PendingConnectOffer | null) => void): () => void;
  notifyOfferIfNew(ip: string, name: string): Promise<void>;
  notifyExchangeOffer(args: ExchangeOfferArgs): Promise<void>;
  acceptAutoExchange(jsonText: string): Promise<void>;
  accept(offer: PendingConnectOffer): Promise<void>;
  dismiss(offer: PendingConnectOffer): void;
}

function offerKey(deviceId: string, address: string, label: string): string {
  return deviceId !== '' ? `${deviceId}|${address}|${label}` : `${address}|${label}`;
}

/**
 * A connect-offer controller in memory, for a host started without the real one (tests of the
 * page): it queues one offer per key, and "accepting" keeps the device in memory only (the real
 * controller saves it into the settings record).
 */
export class InMemoryConnectOffers implements ConnectOfferControllerPort {
  private current: PendingConnectOffer | null = null;
  private readonly seen = new Set<string>();
  private readonly listeners = new Set<(offer: PendingConnectOffer | null) => void>();
  readonly saved: PendingConnectOffer[] = [];

  constructor(private readonly afterSave: () => void = () => {}) {}

  pending(): PendingConnectOffer | null {
    return this.current;
  }

  onPendingChanged(listener: (offer: PendingConnectOffer | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async notifyOfferIfNew(ip: string, name: string): Promise<void> {
    this.enqueue(ip, name, '', '', [], false);
  }

  async notifyExchangeOffer(args: ExchangeOfferArgs): Promise<void> {
    this.enqueue(args.ip, args.name, args.deviceId, args.peerId, args.endpoints, true);
  }

  async acceptAutoExchange(_jsonText: string): Promise<void> {}

  async accept(offer: PendingConnectOffer): Promise<void> {
    this.dismiss(offer);
    this.saved.push(offer);
    this.afterSave();
  }

  dismiss(offer: PendingConnectOffer): void {
    this.seen.delete(offer.key);
    if (this.current?.key === offer.key) this.setPending(null);
  }

  private enqueue(
    ip: string,
    name: string,
    deviceId: string,
    peerId: string,
    endpoints: readonly ConnectEndpoint[],
    fromQrExchange: boolean,
  ): void {
    const address = ip.trim();
    if (address === '') return;
    const label = name.trim() || address;
    const id = deviceId.trim();
    const key = offerKey(id, address, label);
    if (this.seen.has(key)) return;
    this.seen.add(key);
    const known = this.saved.some((o) => o.ip.toLowerCase() === address.toLowerCase());
    if (known) return;
    this.setPending({
      ip: address,
      name: label,
      key,
      deviceId: id,
      peerId: peerId.trim(),
      endpoints: [...endpoints],
      fromQrExchange,
    });
  }

  private setPending(offer: PendingConnectOffer | null): void {
    this.current = offer;
    for (const listener of [...this.listeners]) listener(offer);
  }
}
