/**
 * The organisation's transfer journal. Without an organisation nothing is reported; the cloud
 * address form of a device id is still understood, since it needs no organisation.
 */

/** What the journal needs of the settings record. */
export interface OrgJournalSettings {
  readonly cloudEnabled: boolean;
  readonly cloudToken: string;
}

const CLOUD_PREFIX = 'cloud:';

export class ZelvorOrgJournal {
  private constructor() {}

  /** The cloud device id behind an address, or null when no directory row lists it. */
  static async resolveTargetDeviceId(
    _settings: OrgJournalSettings,
    address: string,
  ): Promise<string | null> {
    const a = address.trim();
    if (a.slice(0, CLOUD_PREFIX.length).toLowerCase() !== CLOUD_PREFIX) return null;
    const id = a.slice(CLOUD_PREFIX.length).trim();
    return id === '' ? null : id;
  }

  /** Reports a received file; never fails. */
  static async reportReceive(
    _settings: OrgJournalSettings,
    _fileName: string,
    _size: number,
    _fromDeviceId: string,
    _transport: string,
  ): Promise<void> {}

  /** Reports a sent file; never fails. */
  static async reportSend(
    _settings: OrgJournalSettings,
    _fileName: string,
    _size: number,
    _toDeviceId: string,
    _transport: string,
  ): Promise<void> {}
}
