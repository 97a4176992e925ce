/**
 * The organisation's colleague directory, kept per process: whether this device offers only
 * colleagues as send targets (directory mode), the colleagues as send targets and peer rows with
 * the best address of their best device, and who sent an inbound organisation transfer.
 */
import { clock } from '../../platform/clock.js';
import { asJsonMap, textForm } from '../../util/pure/json.js';
import type { JsonMap } from '../../util/pure/jsonValue.js';
import { ZelvorOrgClient, type OrgSettings } from './orgClient.js';
import { ORG_CACHE_TTL_MS } from './orgConfig.js';
import { OrgPolicyGuard } from './orgPolicyGuard.js';
import { SendUiDevice } from '../pure/sendUiDevice.js';

/** A saved device as the directory reads it: its id and its endpoint addresses. */
export interface OrgSavedDevice {
  readonly id: string;
  readonly endpoints: readonly { readonly address: string }[];
}

/** What the directory needs of the settings record. */
export interface OrgDirectorySettings extends OrgSettings {
  readonly devices: readonly OrgSavedDevice[];
}

export const ORG_USER_ID_PREFIX = 'org-user:';

function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (textForm(value) ?? '').trim();
}

export class OrgColleagueDevice {
  constructor(
    readonly deviceId: string,
    readonly online: boolean,
  ) {}

  static fromJson(json: ReadonlyMap<string, unknown>): OrgColleagueDevice {
    return new OrgColleagueDevice(trimmedText(json.get('device_id')), json.get('online') === true);
  }
}

export class OrgColleague {
  constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly email: string,
    readonly departmentName: string,
    readonly devices: readonly OrgColleagueDevice[],
  ) {}

  static fromJson(json: ReadonlyMap<string, unknown>): OrgColleague {
    const list = json.get('devices');
    const devices: OrgColleagueDevice[] = [];
    if (Array.isArray(list)) {
      for (const item of list) {
        const m = asJsonMap(item);
        if (m) devices.push(OrgColleagueDevice.fromJson(m));
      }
    }
    return new OrgColleague(
      trimmedText(json.get('user_id')),
      trimmedText(json.get('display_name')),
      trimmedText(json.get('email')),
      trimmedText(json.get('department_name')),
      devices,
    );
  }

  /** The name shown: the display name, else the e-mail, else the user id. */
  get label(): string {
    const name = this.displayName.trim();
    if (name !== '') return name;
    const email = this.email.trim();
    return email !== '' ? email : this.userId;
  }
}

/** A colleague as a row of the peers screen, with the best device's addresses. */
export class OrgColleagueRow {
  constructor(
    readonly userId: string,
    readonly label: string,
    readonly email: string,
    readonly departmentName: string,
    readonly primaryAddress: string,
    readonly addresses: readonly string[],
    readonly deviceId: string,
  ) {}
}

/** Who sent an inbound item; texts, empty when unknown. */
export class OrgSenderLookup {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly departmentName: string,
  ) {}
}

// This process's copy of the directory.
let colleagues: readonly OrgColleague[] = [];
let enrolledFlag = false;
let directoryOnlyFlag = false;
let lastRefreshMs: number | null = null;
let refreshing: Promise<boolean> | null = null;

function parseColleagues(value: unknown): OrgColleague[] {
  if (!Array.isArray(value)) return [];
  const out: OrgColleague[] = [];
  for (const item of value) {
    const m = asJsonMap(item);
    if (m) out.push(OrgColleague.fromJson(m));
  }
  return out;
}

async function runRefresh(settings: OrgDirectorySettings): Promise<boolean> {
  const now = clock().monotonicMs();
  const policy = await OrgPolicyGuard.policy(settings);
  enrolledFlag = OrgPolicyGuard._isOrgEnrolled(policy);
  directoryOnlyFlag = policy?.get('org_directory_only') !== false;
  if (!enrolledFlag) {
    colleagues = [];
    lastRefreshMs = now;
    return false;
  }
  const answer: JsonMap | null = await ZelvorOrgClient.fetchDirectory(settings);
  lastRefreshMs = now;
  if (answer) {
    directoryOnlyFlag = answer.get('org_directory_only') !== false;
    colleagues = parseColleagues(answer.get('colleagues'));
    return directoryOnlyFlag;
  }
  // The previous colleagues stay; without any the mode is not worth offering yet.
  return directoryOnlyFlag && colleagues.length > 0;
}

export class OrgDirectoryService {
  private constructor() {}

  /** Directory mode as the last refresh left it. */
  static get isDirectoryMode(): boolean {
    return enrolledFlag && directoryOnlyFlag;
  }

  /**
   * Refreshes the copy when it is 45 s old (one refresh at a time); answers directory mode.
   * Never fails: a failed fetch keeps the previous colleagues.
   */
  static async refresh(settings: OrgDirectorySettings): Promise<boolean> {
    const now = clock().monotonicMs();
    if (lastRefreshMs !== null && now - lastRefreshMs < ORG_CACHE_TTL_MS) {
      return OrgDirectoryService.isDirectoryMode;
    }
    if (refreshing) return refreshing;
    const run = runRefresh(settings).catch(() => false);
    refreshing = run;
    try {
      return await run;
    } finally {
      if (refreshing === run) refreshing = null;
    }
  }

  /** The colleagues of the last refresh. */
  static get colleagues(): readonly OrgColleague[] {
    return colleagues;
  }

  /** The first LAN (or Bluetooth) address of the saved device with this id, or null. */
  static _lanForDevice(settings: OrgDirectorySettings, deviceId: string): string | null {
    for (const device of settings.devices) {
      if (device.id.trim() !== deviceId) continue;
      for (const endpoint of device.endpoints) {
        const address = endpoint.address.trim();
        if (address !== '' && !address.toLowerCase().startsWith('cloud:')) return address;
      }
    }
    return null;
  }

  /** The LAN address when there is one, then the device's cloud address; never empty. */
  static _addressesForColleague(
    device: OrgColleagueDevice,
    settings: OrgDirectorySettings,
  ): string[] {
    const out: string[] = [];
    const lan = OrgDirectoryService._lanForDevice(settings, device.deviceId);
    if (lan !== null) out.push(lan);
    const cloud = `cloud:${device.deviceId.trim()}`;
    if (!out.includes(cloud)) out.push(cloud);
    return out;
  }

  /** Online with a LAN address, else with a LAN address, else online, else the first. */
  static _bestDevice(
    colleague: OrgColleague,
    settings: OrgDirectorySettings,
  ): OrgColleagueDevice | null {
    const devices = colleague.devices;
    if (devices.length === 0) return null;
    const hasLan = (d: OrgColleagueDevice): boolean =>
      OrgDirectoryService._lanForDevice(settings, d.deviceId) !== null;
    return (
      devices.find((d) => d.online && hasLan(d)) ??
      devices.find(hasLan) ??
      devices.find((d) => d.online) ??
      devices[0] ??
      null
    );
  }

  /** The colleagues as send targets, by label; empty unless in directory mode. */
  static sendDevices(settings: OrgDirectorySettings): SendUiDevice[] {
    const out: SendUiDevice[] = [];
    for (const row of OrgDirectoryService.colleagueRows(settings)) {
      out.push(
        new SendUiDevice(
          ORG_USER_ID_PREFIX + row.userId,
          row.label,
          row.primaryAddress,
          row.addresses,
          row.email,
          row.departmentName,
        ),
      );
    }
    const key = (d: SendUiDevice): string => d.label.toLowerCase();
    return out.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  /** The colleagues as peer rows, in directory order; empty unless in directory mode. */
  static colleagueRows(settings: OrgDirectorySettings): OrgColleagueRow[] {
    if (!OrgDirectoryService.isDirectoryMode) return [];
    const out: OrgColleagueRow[] = [];
    for (const colleague of colleagues) {
      const best = OrgDirectoryService._bestDevice(colleague, settings);
      if (!best) continue;
      const addresses = OrgDirectoryService._addressesForColleague(best, settings);
      out.push(
        new OrgColleagueRow(
          colleague.userId,
          colleague.label,
          colleague.email,
          colleague.departmentName,
          addresses[0] ?? '',
          addresses,
          best.deviceId,
        ),
      );
    }
    return out;
  }

  /** The colleague who owns this device in the current copy (no refresh), or null. */
  static lookupDevice(deviceId: string): OrgSenderLookup | null {
    const id = deviceId.trim();
    if (id === '') return null;
    const colleague = colleagues.find((c) => c.devices.some((d) => d.deviceId === id));
    if (!colleague) return null;
    return new OrgSenderLookup(colleague.label, colleague.email, colleague.departmentName);
  }

  /**
   * The sender an inbound header names; when it names neither a person nor an e-mail, the
   * colleague that owns its "from_device_id". A look-up in memory: it neither fetches nor fails.
   */
  static resolveInboundHeader(header: ReadonlyMap<string, unknown>): OrgSenderLookup {
    const name = trimmedText(header.get('from_user_name'));
    const email = trimmedText(header.get('from_user_email'));
    const department = trimmedText(header.get('from_department_name'));
    if (name === '' && email === '') {
      const known = OrgDirectoryService.lookupDevice(trimmedText(header.get('from_device_id')));
      if (known) return known;
    }
    return new OrgSenderLookup(name, email, department);
  }

  /** Name, e-mail and department, those that are not empty, trimmed, joined by " · ". */
  static formatSenderLine(department: string, email: string, name: string): string {
    return [name, email, department]
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .join(' · ');
  }
}

/** Forgets this process's directory copy (tests). */
export function resetOrgDirectoryForTesting(): void {
  colleagues = [];
  enrolledFlag = false;
  directoryOnlyFlag = false;
  lastRefreshMs = null;
  refreshing = null;
}
