/**
 * Where the settings record is stored: one JSON text in the preferences, with the cloud token and
 * the passwords moved to the secure store.
 *
 * Every load refreshes this process's copy of the preferences, consolidates the device list and
 * writes the consolidated text back when that changed it. Writes of this process run one after
 * another through one queue; `update` is a read-modify-write inside one queue turn. Across
 * processes every write of the record, secrets and token included, claims and moves on one
 * revision (see settingsRevision.ts), and `update` starts over when the revision moved since its
 * read, so neither process writes back a secret or a token it did not read. A writer that finds
 * the settings busy waits its turn; it lands or reports an error, never drops its change.
 *
 * Nothing stored is lost on the way: a stored text that cannot be read is copied under a backup
 * key before a save replaces it; a save deletes a stored password only when the user cleared it
 * (the text it replaces was readable and the row is still there); the write-backs of a load only
 * replace exactly the text they read. A stored secret that cannot be read (a replaced or lost
 * key file, a damaged secure store) is never taken for "no password": it is left as stored, the
 * log says what to do, and `secureStoreProblem` lets the receiver refuse what it guards.
 */
import { clock } from '../platform/clock.js';
import { preferences, type PreferencesStore } from '../platform/prefs.js';
import { appDirs } from '../platform/dirs.js';
import { secureStore, type SecureStore } from '../platform/secureStore.js';
import { encodeJson, tryParseJson } from '../util/pure/json.js';
import { CloudTokenStore } from './cloudTokenStore.js';
import { consolidateZelvorSettings } from './pure/deviceConsolidation.js';
import {
  ContentionWait,
  SETTINGS_REVISION_KEY,
  isLiveClaim,
  newClaim,
  newSettledRevision,
} from './settingsRevision.js';
import {
  PeerDto,
  RemoteExecBoundReceiverDto,
  SettingsReadError,
  ZelvorSettings,
} from './pure/settings.js';

export const SETTINGS_KEY = 'zelvor_settings_json_v1';
export const MDNS_DISPLAY_NAME_BACKUP_KEY = 'zelvor_mdns_display_name_backup';
/** Followed by the epoch milliseconds of the save that found the text unreadable. */
export const UNREADABLE_SETTINGS_BACKUP_PREFIX = 'zelvor_settings_json_v1_unreadable_';

const NETWORK_SECRET_KEY = 'zelvor_settings_secret';
const PAIRING_CODE_KEY = 'zelvor_settings_active_pairing_code';
const PEER_SECRET_KEY_PREFIX = 'zelvor_settings_peer_secret_';

/** The announced name of a device whose own name is too short. */
export const DEFAULT_ANNOUNCED_NAME = 'Zelvor-Android';
const MAX_ANNOUNCED_NAME_LENGTH = 63;

// How long a load waits for a write of another process to finish before it reads anyway.
const LOAD_SETTLE_LIMIT_MS = 2_000;
// Load write-backs of other processes may slip in under our claim; a few rounds outlast them.
const MAX_TEXT_ROUNDS = 10;

const LOG_TAG = '[settings]';

/**
 * The name the device announces (pong, DNS-SD, remote-launch desktops): the trimmed name, cut
 * to 63 UTF-16 code units without splitting a surrogate pair; "Zelvor-Android" when shorter
 * than two.
 */
export function zelvorMdnsDisplayName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length < 2) return DEFAULT_ANNOUNCED_NAME;
  if (trimmed.length <= MAX_ANNOUNCED_NAME_LENGTH) return trimmed;
  const last = trimmed.charCodeAt(MAX_ANNOUNCED_NAME_LENGTH - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return trimmed.slice(0, MAX_ANNOUNCED_NAME_LENGTH - (splitsPair ? 1 : 0));
}

function peerSecretKey(ip: string): string {
  return `${PEER_SECRET_KEY_PREFIX}${ip.trim()}`;
}

/**
 * The password kept for a legacy peer address, '' when none. It outlives the row: a row folded
 * into a saved device keeps its password here, so a send to that device still finds it.
 */
export function storedPeerSecretForAddress(ip: string): string {
  if (ip.trim() === '') return '';
  try {
    return secureStore().read(peerSecretKey(ip)) ?? '';
  } catch (e) {
    // Unreadable: the send goes without it, and nothing writes over it.
    noteSecretsUnreadable(String(e), false);
    return '';
  }
}

/** A stored secret of the record that cannot be read, as the last load found it. */
export interface SecureStoreProblem {
  /** The network password is (or may be) stored but cannot be read. */
  readonly networkSecret: boolean;
  /** What went wrong and what to do, for the log and the user. */
  readonly message: string;
}

let lastProblem: SecureStoreProblem | null = null;
let lastLoggedMessage = '';

function problemMessage(reason: string): string {
  let dir = 'the data folder';
  try {
    dir = appDirs().support;
  } catch {
    // the folder name is only advice
  }
  return (
    `the secure store cannot be read (${reason}); stored passwords are kept as they are and ` +
    `requests that need the network password are refused. Put the original secure.key back ` +
    `into ${dir} and restart, or remove secure.sqlite3 and secure.key there and set the ` +
    `passwords again`
  );
}

function noteSecretsUnreadable(reason: string, networkSecret: boolean): SecureStoreProblem {
  const message = problemMessage(reason);
  if (message !== lastLoggedMessage) {
    lastLoggedMessage = message;
    console.warn(`${LOG_TAG} ${message}`);
  }
  return { networkSecret, message };
}

type StoredText =
  { kind: 'absent' } | { kind: 'unreadable' } | { kind: 'readable'; record: ZelvorSettings };

function readStoredText(text: string | null): StoredText {
  if (text === null || text === '') return { kind: 'absent' };
  const json = tryParseJson(text);
  if (!(json instanceof Map)) return { kind: 'unreadable' };
  try {
    return { kind: 'readable', record: ZelvorSettings.fromJson(json) };
  } catch (e) {
    if (e instanceof SettingsReadError) return { kind: 'unreadable' };
    throw e;
  }
}

/** The record with its secrets replaced; `copyWith` cannot change the pairing code. */
function withSecrets(
  s: ZelvorSettings,
  secret: string,
  activePairingCode: string,
  peers: readonly PeerDto[],
): ZelvorSettings {
  return new ZelvorSettings({
    peers,
    secret,
    receiveDir: s.receiveDir,
    zelvorAnimPreset: s.zelvorAnimPreset,
    peerGroups: s.peerGroups,
    lanScanMode: s.lanScanMode,
    lanSeedHintIp: s.lanSeedHintIp,
    mdnsDisplayName: s.mdnsDisplayName,
    meshManualIpHint: s.meshManualIpHint,
    pairingModeV1: s.pairingModeV1,
    activePairingCode,
    activePairingCodeExpiresEpochMs: s.activePairingCodeExpiresEpochMs,
    trustedPeers: s.trustedPeers,
    devices: s.devices,
    preferredDeviceIds: s.preferredDeviceIds,
    bluetoothEnabled: s.bluetoothEnabled,
    cloudEnabled: s.cloudEnabled,
    cloudApiUrl: s.cloudApiUrl,
    cloudFamilyCode: s.cloudFamilyCode,
    cloudDeviceId: s.cloudDeviceId,
    cloudToken: s.cloudToken,
    remoteExecBoundReceivers: s.remoteExecBoundReceivers,
  });
}

function withPeerSecret(p: PeerDto, peerSecret: string): PeerDto {
  return new PeerDto(p.ip, p.name, p.send, p.networkKind, peerSecret);
}

/** The text stored for a record: no "cloud_token", every secret written empty. */
function storedFormText(s: ZelvorSettings): string {
  const json = withSecrets(
    s,
    '',
    '',
    s.peers.map((p) => withPeerSecret(p, '')),
  ).toJson();
  json.delete('cloud_token');
  return encodeJson(json);
}

/** Stores a value; over a stored value that cannot be read it throws instead (nothing lost). */
function writeSecret(name: string, value: string): void {
  const store = secureStore();
  if (store.read(name) !== value) store.write(name, value);
}

/** Deletes a value, unless it cannot be read: a secret nobody can see is nobody's to clear. */
function deleteSecret(name: string): void {
  let store: SecureStore;
  let present: boolean;
  try {
    store = secureStore();
    present = store.read(name) !== null;
  } catch {
    return;
  }
  if (present) store.delete(name);
}

/**
 * Moves the secrets of a save into the secure store. `given` is the record as the caller gave
 * it, `kept` the consolidated one. Deleting is allowed only when the user can have cleared a
 * password: the text being replaced was readable and every secret of it could be read.
 */
function storeSecrets(given: ZelvorSettings, kept: ZelvorSettings, mayDelete: boolean): void {
  const single: [string, string][] = [
    [NETWORK_SECRET_KEY, kept.secret],
    [PAIRING_CODE_KEY, kept.activePairingCode],
  ];
  for (const [name, value] of single) {
    if (value !== '') writeSecret(name, value);
    else if (mayDelete) deleteSecret(name);
  }
  const keptRows = new Map<string, PeerDto>();
  for (const p of kept.peers) {
    const ip = p.ip.trim();
    if (ip !== '' && !keptRows.has(ip)) keptRows.set(ip, p);
  }
  const done = new Set<string>();
  for (const [ip, row] of keptRows) {
    done.add(ip);
    if (row.peerSecret !== '') writeSecret(peerSecretKey(ip), row.peerSecret);
    else if (mayDelete) deleteSecret(peerSecretKey(ip));
  }
  // A row folded into a device keeps its password for the sends to that device.
  for (const p of given.peers) {
    const ip = p.ip.trim();
    if (ip === '' || done.has(ip) || p.peerSecret === '') continue;
    done.add(ip);
    writeSecret(peerSecretKey(ip), p.peerSecret);
  }
}

/** Copies an unreadable stored text under a key of its own, so that no save destroys it. */
function backUpUnreadable(prefs: PreferencesStore, text: string): void {
  for (let ms = clock().nowMs(); ; ms++) {
    const key = `${UNREADABLE_SETTINGS_BACKUP_PREFIX}${ms}`;
    if (prefs.setStringIfAbsent(key, text) === text) {
      console.warn(`${LOG_TAG} stored settings could not be read; kept them under ${key}`);
      return;
    }
  }
}

interface LoadedSettings {
  record: ZelvorSettings;
  /** The stored text the record stands on (null: none), for a later compare-and-set. */
  basedOn: string | null;
  /** The revision the whole read stands on (null: none stored yet). */
  revision: string | null;
  /** True when no write of another process came between the start and the end of the read. */
  settled: boolean;
}

type WriteOutcome = 'stored' | 'moved' | 'busy';

/** A write-back that replaces only the very text it was computed from. */
function writeBack(prefs: PreferencesStore, expected: string, text: string): boolean {
  try {
    return prefs.compareAndSetString(SETTINGS_KEY, expected, text);
  } catch (e) {
    console.warn(`${LOG_TAG} write-back failed: ${String(e)}`);
    return false;
  }
}

export class SettingsRepository {
  private constructor() {}

  private static _writeTail: Promise<void> = Promise.resolve();

  // Set once a load could not read the secure store: a record without its passwords may then
  // reach a save, which must not take that as the user clearing them.
  private static _secretsIncomplete = false;

  /** The settings record; absent or unreadable stored text gives the empty record. */
  static async load(): Promise<ZelvorSettings> {
    return (await SettingsRepository._loadWithText()).record;
  }

  /** The record as the given store's copy holds it: no consolidation, secrets, token or write. */
  static loadFromPrefs(store: PreferencesStore): Promise<ZelvorSettings> {
    return Promise.resolve().then(() => {
      const stored = readStoredText(store.getString(SETTINGS_KEY));
      return stored.kind === 'readable' ? stored.record : ZelvorSettings.empty();
    });
  }

  /** Stores the record as given (a change that must not be lost goes through `update`). */
  static save(record: ZelvorSettings): Promise<void> {
    return SettingsRepository._enqueueWrite(async () => {
      const wait = new ContentionWait();
      while (SettingsRepository._saveUnlocked(record) !== 'stored') await wait.pause();
    });
  }

  /**
   * Loads, changes and stores in one queue turn; a change returning its argument stores
   * nothing. When another process wrote any part of the record in between, it reads again and
   * applies the change to what that process stored.
   */
  static update(change: (settings: ZelvorSettings) => ZelvorSettings): Promise<void> {
    return SettingsRepository._enqueueWrite(async () => {
      const wait = new ContentionWait();
      for (;;) {
        const loaded = await SettingsRepository._loadWithText();
        if (loaded.settled) {
          const next = change(loaded.record);
          if (next === loaded.record) return;
          if (SettingsRepository._saveUnlocked(next, loaded) === 'stored') return;
        }
        await wait.pause();
      }
    });
  }

  /**
   * What the last load of this process found about the stored secrets: null when every one of
   * them could be read. The receiver refuses what the network password guards while
   * `networkSecret` is true.
   */
  static secureStoreProblem(): SecureStoreProblem | null {
    return lastProblem;
  }

  /** Keeps the trimmed name as the backup display name when it has two characters or more. */
  static saveDeviceDisplayName(name: string): Promise<void> {
    return Promise.resolve().then(() => {
      const trimmed = name.trim();
      if (trimmed.length >= 2) preferences().setString(MDNS_DISPLAY_NAME_BACKUP_KEY, trimmed);
    });
  }

  static async upsertRemoteExecBoundReceiver(
    deviceId: string,
    receiver: RemoteExecBoundReceiverDto,
  ): Promise<void> {
    const id = deviceId.trim();
    if (id === '') return;
    await SettingsRepository.update((s) => {
      const receivers = new Map(s.remoteExecBoundReceivers);
      receivers.set(id, receiver);
      return s.copyWith({ remoteExecBoundReceivers: receivers });
    });
  }

  static async removeRemoteExecBoundReceiver(deviceId: string): Promise<void> {
    const id = deviceId.trim();
    if (id === '') return;
    await SettingsRepository.update((s) => {
      if (!s.remoteExecBoundReceivers.has(id)) return s;
      const receivers = new Map(s.remoteExecBoundReceivers);
      receivers.delete(id);
      return s.copyWith({ remoteExecBoundReceivers: receivers });
    });
  }

  /**
   * Removes the passwords kept for these addresses: the user cleared a device's own password,
   * and a send to the device would still find one kept under another of its addresses. One that
   * cannot be read stays, as every save leaves it.
   */
  static forgetPeerSecrets(addresses: readonly string[]): Promise<void> {
    return SettingsRepository._enqueueWrite(async () => {
      for (const a of addresses) if (a.trim() !== '') deleteSecret(peerSecretKey(a));
    });
  }

  /** Runs writes of this process one after another; a failed write fails its caller only. */
  private static async _enqueueWrite<T>(write: () => Promise<T>): Promise<T> {
    const previous = SettingsRepository._writeTail;
    let release!: () => void;
    SettingsRepository._writeTail = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
    } catch {
      // the previous write reported its failure to its own caller
    }
    try {
      return await write();
    } finally {
      release();
    }
  }

  /**
   * The write itself, with nothing awaited from claim to release. With `basedOn` given (an
   * update) it stores only while the stored revision and text are still the ones read, and
   * answers "moved" otherwise; "busy" while another process is writing.
   */
  private static _saveUnlocked(record: ZelvorSettings, basedOn?: LoadedSettings): WriteOutcome {
    const prefs = preferences();
    prefs.reload();
    const revision = prefs.getString(SETTINGS_REVISION_KEY);
    if (isLiveClaim(revision)) return 'busy';
    if (
      basedOn &&
      (revision !== basedOn.revision || prefs.getString(SETTINGS_KEY) !== basedOn.basedOn)
    ) {
      return 'moved';
    }

    const consolidated = consolidateZelvorSettings(record);
    const name = consolidated.mdnsDisplayName.trim();
    if (name.length >= 2) prefs.setString(MDNS_DISPLAY_NAME_BACKUP_KEY, name);

    const claim = newClaim();
    if (!prefs.compareAndSetString(SETTINGS_REVISION_KEY, revision, claim)) {
      return basedOn ? 'moved' : 'busy';
    }
    try {
      let toStore = consolidated;
      if (consolidated.cloudDeviceId.trim() !== '' && consolidated.cloudToken.trim() !== '') {
        CloudTokenStore._store(consolidated.cloudDeviceId, consolidated.cloudToken);
        toStore = consolidated.copyWith({ cloudToken: '' });
      }
      const text = storedFormText(toStore);
      const backedUp = new Set<string>();
      for (let round = 1; ; round++) {
        prefs.reload();
        const raw = prefs.get(SETTINGS_KEY);
        const current = typeof raw === 'string' ? raw : null;
        const stored = readStoredText(current);
        if (current !== null && stored.kind === 'unreadable' && !backedUp.has(current)) {
          backUpUnreadable(prefs, current);
          backedUp.add(current);
        }
        const mayDelete = stored.kind === 'readable' && !SettingsRepository._secretsIncomplete;
        storeSecrets(record, toStore, mayDelete);
        if ((raw !== undefined && typeof raw !== 'string') || round >= MAX_TEXT_ROUNDS) {
          // Not a text at all (compare-and-set cannot match it), or load write-backs that keep
          // slipping in: we hold the revision, so ours is the write that counts.
          prefs.setString(SETTINGS_KEY, text);
          return 'stored';
        }
        if (prefs.compareAndSetString(SETTINGS_KEY, current, text)) return 'stored';
      }
    } finally {
      try {
        prefs.compareAndSetString(SETTINGS_REVISION_KEY, claim, newSettledRevision());
      } catch (e) {
        // An abandoned claim expires; the next writer takes over.
        console.warn(`${LOG_TAG} settings revision not released: ${String(e)}`);
      }
    }
  }

  private static _loadMdnsBackup(): Promise<string> {
    return Promise.resolve().then(
      () => preferences().getString(MDNS_DISPLAY_NAME_BACKUP_KEY)?.trim() ?? '',
    );
  }

  /**
   * A load that stands on one revision: when another process wrote meanwhile, it reads again
   * (for a short while; past it, the record comes back unsettled).
   */
  private static async _loadWithText(): Promise<LoadedSettings> {
    const wait = new ContentionWait(LOAD_SETTLE_LIMIT_MS);
    for (;;) {
      const loaded = await SettingsRepository._loadOnce();
      if (loaded.settled || !(await wait.pauseOrGiveUp())) return loaded;
    }
  }

  private static async _loadOnce(): Promise<LoadedSettings> {
    const prefs = preferences();
    prefs.reload();
    const revision = prefs.getString(SETTINGS_REVISION_KEY);
    const settledNow = (): boolean => {
      prefs.reload();
      return !isLiveClaim(revision) && prefs.getString(SETTINGS_REVISION_KEY) === revision;
    };
    const text = prefs.getString(SETTINGS_KEY);
    const stored = readStoredText(text);
    if (stored.kind !== 'readable' || text === null) {
      return { record: ZelvorSettings.empty(), basedOn: text, revision, settled: settledNow() };
    }

    let record = consolidateZelvorSettings(stored.record);
    let basedOn = text;
    const consolidatedText = encodeJson(record.toJson());
    if (consolidatedText !== encodeJson(stored.record.toJson())) {
      if (writeBack(prefs, text, consolidatedText)) basedOn = consolidatedText;
    }

    if (record.mdnsDisplayName.trim().length < 2) {
      let backup = '';
      try {
        backup = await SettingsRepository._loadMdnsBackup();
      } catch (e) {
        console.warn(`${LOG_TAG} display name backup unreadable: ${String(e)}`);
      }
      if (backup.length >= 2) {
        record = record.copyWith({ mdnsDisplayName: backup });
        const named = encodeJson(record.toJson());
        if (writeBack(prefs, basedOn, named)) basedOn = named;
      }
    }

    // From here to the revision check nothing waits: the secrets and the token are read as
    // the revision shows them.
    const secrets = SettingsRepository._withStoredSecrets(record);
    record = secrets.record;
    lastProblem = secrets.problem;
    if (secrets.problem) SettingsRepository._secretsIncomplete = true;

    if (record.cloudDeviceId.trim() !== '') {
      try {
        const token = CloudTokenStore._read(record.cloudDeviceId);
        if (token) record = record.copyWith({ cloudToken: token });
      } catch (e) {
        console.warn(`${LOG_TAG} cloud token unreadable: ${String(e)}`);
      }
    }
    return { record, basedOn, revision, settled: settledNow() };
  }

  /**
   * Each empty secret of the record takes the value kept for it in the secure store. One that is
   * stored but cannot be read stays empty in the record and is reported, never taken for none.
   */
  private static _withStoredSecrets(record: ZelvorSettings): {
    record: ZelvorSettings;
    problem: SecureStoreProblem | null;
  } {
    let store: SecureStore | null = null;
    let failure = '';
    let networkUnreadable = false;
    try {
      store = secureStore();
    } catch (e) {
      failure = String(e);
    }
    const kept = (name: string): string | null => {
      if (store === null) return null;
      try {
        return store.read(name);
      } catch (e) {
        failure ||= String(e);
        if (name === NETWORK_SECRET_KEY) networkUnreadable = true;
        return null;
      }
    };
    const secret = record.secret !== '' ? record.secret : (kept(NETWORK_SECRET_KEY) ?? '');
    const code =
      record.activePairingCode !== '' ? record.activePairingCode : (kept(PAIRING_CODE_KEY) ?? '');
    const peers = record.peers.map((p) => {
      if (p.peerSecret !== '' || p.ip.trim() === '') return p;
      const value = kept(peerSecretKey(p.ip)) ?? '';
      return value === '' ? p : withPeerSecret(p, value);
    });
    // A store that cannot be opened may hold a network password: refuse as if it did.
    if (store === null && record.secret === '') networkUnreadable = true;
    const problem = failure === '' ? null : noteSecretsUnreadable(failure, networkUnreadable);
    const peersChanged = peers.some((p, i) => p !== record.peers[i]);
    if (secret === record.secret && code === record.activePairingCode && !peersChanged) {
      return { record, problem };
    }
    return { record: withSecrets(record, secret, code, peers), problem };
  }
}
