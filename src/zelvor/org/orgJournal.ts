/**
 * The organisation's transfer journal: each file this enrolled device received or sent is
 * reported once, with the other device's cloud id and the channel it went over.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { ZelvorCloudClient } from '../cloud/cloudClient.js';
import { cloudRequest } from '../cloud/cloudHttp.js';
import { transferTransportLabel } from '../../util/pure/addressKinds.js';
import { ZelvorCrypto } from '../protocol/crypto.js';
import { textForm } from '../../util/pure/json.js';
import { ZelvorOrgClient } from './orgClient.js';
import { orgConfig } from './orgConfig.js';
import { OrgDirectoryService, type OrgDirectorySettings } from './orgDirectoryService.js';

/** What the journal needs of the settings record. */
export type OrgJournalSettings = OrgDirectorySettings;

type Direction = 'receive' | 'send';

async function post(settings: OrgJournalSettings, entry: Record<string, unknown>): Promise<void> {
  try {
    if (!settings.cloudEnabled || settings.cloudToken.trim() === '') return;
    // Enrolment may have ended since the cached policy was fetched: ask afresh.
    const policy = await ZelvorOrgClient.fetchPolicy(settings);
    if (policy?.get('enrolled') !== true) return;
    const answer = await cloudRequest(settings, {
      method: 'POST',
      path: '/v1/org/transfers/report',
      auth: true,
      json: true,
      body: entry,
      timeoutMs: orgConfig().requestTimeoutMs,
    });
    await answer.discard();
  } catch {
    // the journal never stands in the way of a transfer
  }
}

function entry(
  direction: Direction,
  otherDeviceId: string,
  fileName: string,
  size: number,
  transport: string,
): Record<string, unknown> {
  return {
    [direction === 'receive' ? 'from_device_id' : 'to_device_id']: otherDeviceId.trim(),
    file_name: fileName,
    file_size: Math.trunc(size),
    transport,
    direction,
    result: 'ok',
  };
}

export class ZelvorOrgJournal {
  private constructor() {}

  /** Reports a received file; never fails. */
  static async reportReceive(
    settings: OrgJournalSettings,
    fileName: string,
    size: number,
    fromDeviceId: string,
    transport: string,
  ): Promise<void> {
    await post(settings, entry('receive', fromDeviceId, fileName, size, transport));
  }

  /** Reports a sent file; never fails. */
  static async reportSend(
    settings: OrgJournalSettings,
    fileName: string,
    size: number,
    toDeviceId: string,
    transport: string,
  ): Promise<void> {
    await post(settings, entry('send', toDeviceId, fileName, size, transport));
  }

  /**
   * The cloud device id behind a peer address: a "cloud:" address's own id, else the device of
   * the colleague whose row lists the address; null when none does. Never fails.
   */
  static async resolveTargetDeviceId(
    settings: OrgJournalSettings,
    address: string,
  ): Promise<string | null> {
    const cloudId = ZelvorCloudClient.deviceIdFromCloudAddress(address);
    if (cloudId !== null) return cloudId;
    const wanted = address.trim();
    if (wanted === '') return null;
    try {
      await OrgDirectoryService.refresh(settings);
      for (const row of OrgDirectoryService.colleagueRows(settings)) {
        if (row.addresses.some((a) => a.trim() === wanted)) return row.deviceId;
      }
    } catch {
      // no directory, no id
    }
    return null;
  }

  /**
   * The transport word of a received file. A relayed file reaches the receive server from the
   * loopback address (the cloud bridge delivers it), so its address says nothing; its sealed
   * body does, since only the relay path seals the body.
   */
  static receivedTransportLabel(header: ReadonlyMap<string, unknown>, peerAddress: string): string {
    if ((textForm(header.get('e2e')) ?? '').trim() === ZelvorCrypto.scheme) return 'relay';
    return transferTransportLabel(peerAddress);
  }

  /**
   * After a received file is saved: the sender's id from the header, else from its address;
   * without one nothing is reported.
   */
  static async reportReceivedFile(
    settings: OrgJournalSettings,
    header: ReadonlyMap<string, unknown>,
    peerAddress: string,
    fileName: string,
    size: number,
  ): Promise<void> {
    const fromHeader = (textForm(header.get('from_device_id')) ?? '').trim();
    const id =
      fromHeader !== ''
        ? fromHeader
        : await ZelvorOrgJournal.resolveTargetDeviceId(settings, peerAddress);
    if (id === null || id === '') return;
    await ZelvorOrgJournal.reportReceive(
      settings,
      fileName,
      size,
      id,
      ZelvorOrgJournal.receivedTransportLabel(header, peerAddress),
    );
  }

  /** After a successful file send to this address: reports it when the file still exists. */
  static async reportSentFile(
    settings: OrgJournalSettings,
    targetAddress: string,
    filePath: string,
  ): Promise<void> {
    const id = (await ZelvorOrgJournal.resolveTargetDeviceId(settings, targetAddress))?.trim();
    if (!id) return;
    let size: number;
    try {
      const st = await stat(filePath);
      if (!st.isFile()) return;
      size = st.size;
    } catch {
      return;
    }
    await ZelvorOrgJournal.reportSend(
      settings,
      path.basename(filePath),
      size,
      id,
      transferTransportLabel(targetAddress),
    );
  }
}
