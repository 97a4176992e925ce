/**
 * The settings screen on the host. The page edits a view of the form and sends back only what
 * it changed, so a save never writes its older copy of a field over what the wizard, the
 * receive service or another page stored meanwhile.
 */
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import {
  MESH_LINKS,
  isCloudAvailableForDistribution,
  isPlayDistributionValue,
  PRIVACY_POLICY_URL,
  zelvorB2bLandingUrl,
  zelvorCloudApiDefault,
} from '../../config.js';
import { zelvorAnimPresetById } from '../../data/pure/animPresets.js';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { ZelvorServiceController } from '../../services/serviceController.js';
import { AndroidLocalHotspot, type ZelvorHotspotInfo } from '../../zelvor/bridges/localHotspot.js';
import { ZelvorCloudClient, type CloudResult } from '../../zelvor/cloud/cloudClient.js';
import { ZelvorCloudEvents } from '../../zelvor/cloud/cloudEvents.js';
import { ZelvorOrgClient, type OrgResult } from '../../zelvor/org/orgClient.js';
import { OrgPolicyGuard } from '../../zelvor/org/orgPolicyGuard.js';
import {
  validateReceiveDirWritable,
  type ReceiveDirCheckResult,
} from '../../zelvor/receive/receiveFolder.js';
import { remoteExecPlatformLabel } from '../../zelvor/pure/remoteExecTexts.js';
import { badArguments, field, OperationError, text } from '../opArgs.js';
import type { OperationSlice, ScreenContext } from './slice.js';
import type {
  BoundDesktopView,
  DirectoryListing,
  HotspotStartResult,
  SettingsApi,
  SettingsForm,
  SettingsFormFields,
  SettingsLinks,
} from './settingsApi.js';
import { errorText } from '../../util/pure/errorText.js';

/** The names the device registers with when it has none. */
const SAVE_REGISTER_NAME = 'Zelvor-android';
const ENROLL_REGISTER_NAME = 'Zelvor';
const PLATFORM = 'android';

export const ENROLLED_STATUS = 'Устройство привязано к сотруднику';

/** What the settings operations use of the world; tests replace the radio and the links. */
export interface SettingsDeps {
  readonly loadSettings: () => Promise<ZelvorSettings>;
  readonly updateSettings: (change: (s: ZelvorSettings) => ZelvorSettings) => Promise<void>;
  readonly saveDisplayName: (name: string) => Promise<void>;
  readonly removeBound: (deviceId: string) => Promise<void>;
  readonly checkFolder: (folder: string) => Promise<ReceiveDirCheckResult>;
  readonly register: (s: ZelvorSettings, name: string, platform: string) => Promise<CloudResult>;
  readonly ensureListening: () => Promise<void>;
  /** Cloud use is off: the push channel closes and stays closed. */
  readonly stopListening: () => void;
  /** Whether the push channel is up now, and every change of it. */
  readonly cloudChannelUp: () => boolean;
  readonly onCloudChannel: (listener: (up: boolean) => void) => () => void;
  readonly enroll: (s: ZelvorSettings, inviteCode: string) => Promise<OrgResult>;
  readonly clearPolicy: () => void;
  readonly reloadReceive: () => Promise<void>;
  readonly startHotspot: () => Promise<ZelvorHotspotInfo>;
  readonly stopHotspot: () => Promise<void>;
  readonly homeDir: () => string;
}

export const defaultSettingsDeps: SettingsDeps = {
  loadSettings: () => SettingsRepository.load(),
  updateSettings: (change) => SettingsRepository.update(change),
  saveDisplayName: (name) => SettingsRepository.saveDeviceDisplayName(name),
  removeBound: (id) => SettingsRepository.removeRemoteExecBoundReceiver(id),
  checkFolder: (folder) => validateReceiveDirWritable(folder),
  register: (s, name, platform) => ZelvorCloudClient.registerIfNeeded(s, name, platform),
  ensureListening: () => ZelvorCloudEvents.ensureListening(),
  stopListening: () => ZelvorCloudEvents.stopListening(),
  cloudChannelUp: () => ZelvorCloudEvents.isConnected,
  onCloudChannel: (listener) => ZelvorCloudEvents.onChannelChange(listener),
  enroll: (s, code) => ZelvorOrgClient.enroll(s, code),
  clearPolicy: () => OrgPolicyGuard.clearCache(),
  reloadReceive: () => ZelvorServiceController.reload(),
  startHotspot: () => AndroidLocalHotspot.start(),
  stopHotspot: () => AndroidLocalHotspot.stop(),
  homeDir: () => os.homedir(),
};

function links(): SettingsLinks {
  return { privacyPolicy: PRIVACY_POLICY_URL, b2bLanding: zelvorB2bLandingUrl(), ...MESH_LINKS };
}

export function boundDesktopViews(s: ZelvorSettings): BoundDesktopView[] {
  return [...s.remoteExecBoundReceivers].map(([deviceId, r]) => ({
    deviceId,
    alias: r.alias,
    host: r.host,
    platformLabel: remoteExecPlatformLabel(r.platform),
  }));
}

export function formView(s: ZelvorSettings): SettingsForm {
  const cloudAvailable = isCloudAvailableForDistribution();
  return {
    deviceName: s.mdnsDisplayName,
    receiveDir: s.receiveDir,
    animPreset: zelvorAnimPresetById(s.zelvorAnimPreset).id,
    bluetoothEnabled: s.bluetoothEnabled,
    cloudEnabled: cloudAvailable && s.cloudEnabled,
    cloudFamilyCode: s.cloudFamilyCode,
    cloudApiUrl: s.cloudApiUrl,
    cloudAvailable,
    storeDistribution: isPlayDistributionValue(),
    cloudApiHint: zelvorCloudApiDefault(),
    boundDesktops: boundDesktopViews(s),
    links: links(),
  };
}

function optionalText(changed: unknown, name: keyof SettingsFormFields): string | undefined {
  const v = field(changed, name);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badArguments(`${name} must be a text`);
  return v.trim();
}

function optionalBool(changed: unknown, name: keyof SettingsFormFields): boolean | undefined {
  const v = field(changed, name);
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw badArguments(`${name} must be true or false`);
  return v;
}

/** The edited fields of a save, trimmed; absent ones stay as stored. */
export function readChangedFields(args: unknown): Partial<SettingsFormFields> {
  const changed = field(args, 'changed');
  if (changed === null || typeof changed !== 'object' || Array.isArray(changed)) {
    throw badArguments('changed must be an object');
  }
  const out: { -readonly [K in keyof SettingsFormFields]?: SettingsFormFields[K] } = {};
  const texts = ['deviceName', 'receiveDir', 'cloudFamilyCode', 'cloudApiUrl'] as const;
  for (const name of texts) {
    const v = optionalText(changed, name);
    if (v !== undefined) out[name] = v;
  }
  const preset = optionalText(changed, 'animPreset');
  if (preset !== undefined) out.animPreset = zelvorAnimPresetById(preset).id;
  for (const name of ['bluetoothEnabled', 'cloudEnabled'] as const) {
    const v = optionalBool(changed, name);
    if (v !== undefined) out[name] = v;
  }
  return out;
}

function applyChanged(
  s: ZelvorSettings,
  c: Partial<SettingsFormFields>,
  cloudAvailable: boolean,
): ZelvorSettings {
  const next = s.copyWith({
    receiveDir: c.receiveDir ?? s.receiveDir,
    zelvorAnimPreset: c.animPreset ?? s.zelvorAnimPreset,
    mdnsDisplayName: c.deviceName ?? s.mdnsDisplayName,
    bluetoothEnabled: c.bluetoothEnabled ?? s.bluetoothEnabled,
    // A build without the cloud never leaves it switched on.
    cloudEnabled: cloudAvailable ? (c.cloudEnabled ?? s.cloudEnabled) : false,
    cloudFamilyCode: c.cloudFamilyCode ?? s.cloudFamilyCode,
    cloudApiUrl: c.cloudApiUrl ?? s.cloudApiUrl,
  });
  const same =
    next.receiveDir === s.receiveDir &&
    next.zelvorAnimPreset === s.zelvorAnimPreset &&
    next.mdnsDisplayName === s.mdnsDisplayName &&
    next.bluetoothEnabled === s.bluetoothEnabled &&
    next.cloudEnabled === s.cloudEnabled &&
    next.cloudFamilyCode === s.cloudFamilyCode &&
    next.cloudApiUrl === s.cloudApiUrl;
  return same ? s : next;
}

async function save(deps: SettingsDeps, args: unknown) {
  const changed = readChangedFields(args);
  const cloudAvailable = isCloudAvailableForDistribution();
  const folder = changed.receiveDir ?? (await deps.loadSettings()).receiveDir.trim();
  if (folder !== '') {
    const check = await deps.checkFolder(folder);
    if (!check.ok) return { ok: false as const, folderError: check.message };
  }
  let cloudWas = false;
  await deps.updateSettings((s) => {
    cloudWas = s.cloudEnabled;
    return applyChanged(s, changed, cloudAvailable);
  });
  if (changed.deviceName !== undefined) await deps.saveDisplayName(changed.deviceName);
  let record = await deps.loadSettings();
  // The organisation policy of a switched-off cloud no longer applies, nor its push channel.
  if (cloudWas && !record.cloudEnabled) deps.clearPolicy();
  if (!record.cloudEnabled) deps.stopListening();
  if (cloudAvailable && record.cloudEnabled) {
    const name = record.mdnsDisplayName.trim() || SAVE_REGISTER_NAME;
    const tokenBefore = record.cloudToken;
    // Registration failing is not reported: the settings are stored all the same.
    await deps.register(record, name, PLATFORM).catch(() => undefined);
    record = await deps.loadSettings();
    if (record.cloudToken !== tokenBefore) deps.clearPolicy();
    await deps.ensureListening().catch(() => undefined);
  }
  // A running receive service takes the new name and folder at once.
  await deps.reloadReceive();
  return { ok: true as const };
}

async function enroll(deps: SettingsDeps, args: unknown): Promise<{ status: string }> {
  if (!isCloudAvailableForDistribution()) {
    throw new OperationError('cloud_unavailable', 'this build has no cloud');
  }
  const familyCode = text(args, 'familyCode').trim();
  const apiUrl = text(args, 'apiUrl').trim();
  await deps.updateSettings((s) =>
    s.copyWith({ cloudEnabled: true, cloudFamilyCode: familyCode, cloudApiUrl: apiUrl }),
  );
  const record = await deps.loadSettings();
  const name = text(args, 'deviceName').trim() || ENROLL_REGISTER_NAME;
  const registered = await deps.register(record, name, PLATFORM);
  if (!registered.ok) return { status: `Регистрация: ${registered.reason}` };
  let result: OrgResult;
  try {
    result = await deps.enroll(await deps.loadSettings(), text(args, 'inviteCode').trim());
  } finally {
    deps.clearPolicy();
  }
  return { status: result.ok ? ENROLLED_STATUS : result.reason };
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function listDirectories(deps: SettingsDeps, args: unknown): Promise<DirectoryListing> {
  let start = text(args, 'path').trim();
  if (start === '') {
    const stored = (await deps.loadSettings()).receiveDir.trim();
    start = stored !== '' && path.isAbsolute(stored) && (await isDirectory(stored)) ? stored : '';
  }
  if (start === '') start = deps.homeDir();
  if (!path.isAbsolute(start)) throw badArguments('the folder must be an absolute path');
  const dir = path.resolve(start);
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    throw new OperationError('folder_unreadable', errorText(err));
  }
  const directories: { name: string; path: string }[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    const full = path.join(dir, e.name);
    if (e.isDirectory() || (e.isSymbolicLink() && (await isDirectory(full)))) {
      directories.push({ name: e.name, path: full });
    }
  }
  directories.sort((a, b) => a.name.localeCompare(b.name));
  const parent = path.dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, directories };
}

async function startHotspot(deps: SettingsDeps): Promise<HotspotStartResult> {
  const info = await deps.startHotspot();
  if (!info.ok) return { ok: false, err: info.err };
  const qrSvg = await QRCode.toString(info.wifiQrPayload, {
    type: 'svg',
    errorCorrectionLevel: 'L',
    margin: 1,
  });
  return { ok: true, ssid: info.ssid, password: info.password, qrSvg };
}

/** Only https addresses leave this program; anything else is refused before the opener. */
export function httpsAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new OperationError('link_refused', 'not an address');
  }
  if (url.protocol !== 'https:') {
    throw new OperationError('link_refused', 'only https addresses are opened');
  }
  return url.href;
}

export function settingsOperations(
  ctx: ScreenContext,
  deps: SettingsDeps = defaultSettingsDeps,
): OperationSlice<SettingsApi> {
  // The pages learn of the channel from the first time one asks.
  let watching = false;
  const cloudChannel = (): { up: boolean } => {
    if (!watching) {
      watching = true;
      deps.onCloudChannel((up) => void ctx.push({ type: 'cloudChannel', up }));
    }
    return { up: deps.cloudChannelUp() };
  };
  return {
    'SettingsScreen.load': async () => formView(await deps.loadSettings()),
    'SettingsScreen.cloudChannel': () => cloudChannel(),
    'SettingsScreen.save': (a) => save(deps, a),
    'SettingsScreen.listDirectories': (a) => listDirectories(deps, a),
    'SettingsScreen.enroll': (a) => enroll(deps, a),
    'SettingsScreen.startHotspot': () => startHotspot(deps),
    'SettingsScreen.stopHotspot': () => deps.stopHotspot(),
    'SettingsScreen.boundDesktops': async () => boundDesktopViews(await deps.loadSettings()),
    'SettingsScreen.unbind': async (a) => {
      const id = text(a, 'deviceId').trim();
      if (id === '') throw badArguments('deviceId is missing');
      await deps.removeBound(id);
      return boundDesktopViews(await deps.loadSettings());
    },
    'Links.open': async (a) => {
      const url = httpsAddress(text(a, 'url'));
      if (!ctx.openExternal) throw new OperationError('link_unavailable', 'nothing opens links');
      await ctx.openExternal(url);
    },
  };
}
