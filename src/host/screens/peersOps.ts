/**
 * The peers tab. The cards are built from the settings record, which stays in the host: the
 * page gets views without passwords and hands back its edits, with a password only where the
 * user typed one. Saves, deletes and the live refresh run here, one generation at a time.
 */
import { randomUUID } from 'node:crypto';
import { _deviceIdKey, canonicalDeviceNameKey } from '../../data/pure/deviceConsolidation.js';
import {
  normalizeZelvorPeerDevices,
  removePeerDeviceFromSettings,
} from '../../data/deviceSync/index.js';
import { _peerSecretForTarget, peersForDisplayList } from '../../data/deviceSync/displayList.js';
import { sanitizeSavedDevices } from '../../data/deviceSync/sanitize.js';
import {
  ALL_PEERS_GROUP_ID,
  normalizePeerGroups,
  PeerDto,
  PeerGroupDto,
  type ZelvorSettings,
} from '../../data/pure/settings.js';
import { SettingsRepository, storedPeerSecretForAddress } from '../../data/settingsRepository.js';
import {
  applySavedDeviceHits,
  findSavedDevicesLive,
  type SavedDeviceHit,
} from '../../zelvor/discovery/savedDeviceAddresses.js';
import {
  isPeerMeshConnection,
  isPeerWifiConnection,
  lanScanScopeFromStorage,
  lanScanScopeToStorage,
} from '../../util/pure/addressKinds.js';
import { errorText } from '../../util/pure/errorText.js';
import type { OrgColleagueRow } from '../../zelvor/org/orgDirectoryService.js';
import { OrgDirectoryService } from '../../zelvor/org/orgDirectoryService.js';
import { sendOwnConnectExchange } from '../../zelvor/pairing/ownConnectExchange.js';
import type { SendUiDevice } from '../../zelvor/pure/sendUiDevice.js';
import { probeZelvorPongForRemoteExec } from '../../zelvor/remote/remoteExecClient.js';
import {
  isDesktopPeerForRemoteExec,
  resolveRemoteExecTcpHost,
} from '../../zelvor/remote/remoteExecPeers.js';
import { pingZelvorTrySecrets } from '../../zelvor/send/probe.js';
import { ZelvorSecrets } from '../../zelvor/send/secrets.js';
import { SendSelectionStore } from '../../zelvor/targets/sendSelectionStore.js';
import { SendTargetsResolver } from '../../zelvor/targets/sendTargetsResolver.js';
import { badArguments, field, text } from '../opArgs.js';
import type {
  PeerCardEdit,
  PeerCardView,
  PeerGroupEdit,
  PeersApi,
  PeersLoad,
  PeersScanScope,
  PeersWrite,
} from './peersApi.js';
import { groupView } from './sendTargetViews.js';
import type { OperationSlice, ScreenContext } from './slice.js';

/**
 * Passed as both timeouts of the user ping, so changing it changes the two together.
 */
const PING_TIMEOUT_MS = 8000;
/**
 * The bound that list applies to the groups as well as to the cards: 2000 entries pass, 2001 are
 * refused as bad arguments.
 */
const MAX_CARDS = 2000;
/**
 * Measured in UTF-16 units on the text as it arrives, before any trimming.
 */
const MAX_TEXT = 4096;

/** What the peers operations use of the world. */
export interface PeersDeps {
  readonly loadSettings: () => Promise<ZelvorSettings>;
  /**
   * The change callback gets the record to build on and returns the one to store. The operations
   * here also use it to capture values of that base record, which they need after the await.
   */
  readonly updateSettings: (change: (s: ZelvorSettings) => ZelvorSettings) => Promise<void>;
  readonly saveSettings: (s: ZelvorSettings) => Promise<void>;
  /** Removes the kept passwords of these addresses. */
  readonly forgetPeerSecrets: (addresses: readonly string[]) => Promise<void>;
  /** The password stored for an address ("" for none). */
  readonly storedPeerSecret: (address: string) => string;
  readonly refreshDirectory: (s: ZelvorSettings) => Promise<unknown>;
  readonly directoryMode: () => boolean;
  readonly colleagueRows: (s: ZelvorSettings) => OrgColleagueRow[];
  readonly devicesForUi: (s: ZelvorSettings) => Promise<SendUiDevice[]>;
  readonly selectAddresses: (s: ZelvorSettings, addresses: readonly string[]) => Promise<void>;
  readonly pruneSelection: (ids: ReadonlySet<string>) => Promise<void>;
  readonly saveSelectedGroupIds: (ids: readonly string[]) => Promise<void>;
  readonly candidateSecrets: () => string[];
  readonly ping: (address: string, secrets: readonly string[]) => Promise<boolean>;
  readonly remoteExecPong: (host: string) => Promise<ReadonlyMap<string, unknown> | null>;
  readonly sendOwnExchange: (addresses: readonly string[]) => Promise<void>;
  /**
   * Finding and applying are separate steps: refresh searches with one loaded record, then applies
   * the hits to the record updateSettings hands it, which may have changed in between.
   */
  readonly findMoved: (s: ZelvorSettings) => Promise<SavedDeviceHit[]>;
  readonly applyMoved: (s: ZelvorSettings, hits: readonly SavedDeviceHit[]) => ZelvorSettings;
}

export const defaultPeersDeps: PeersDeps = {
  loadSettings: () => SettingsRepository.load(),
  updateSettings: (change) => SettingsRepository.update(change),
  saveSettings: (s) => SettingsRepository.save(s),
  forgetPeerSecrets: (addresses) => SettingsRepository.forgetPeerSecrets(addresses),
  storedPeerSecret: storedPeerSecretForAddress,
  refreshDirectory: (s) => OrgDirectoryService.refresh(s),
  directoryMode: () => OrgDirectoryService.isDirectoryMode,
  colleagueRows: (s) => OrgDirectoryService.colleagueRows(s),
  devicesForUi: (s) => SendTargetsResolver.devicesForUi(s),
  selectAddresses: (s, addresses) => SendTargetsResolver.ensureSelectedForAddresses(s, addresses),
  pruneSelection: (ids) => SendSelectionStore.pruneTo(ids),
  saveSelectedGroupIds: (ids) => SendSelectionStore.saveSelectedGroupIds(ids),
  candidateSecrets: () => ZelvorSecrets.orderedCandidateSecrets(),
  ping: (address, secrets) =>
    pingZelvorTrySecrets(address, PING_TIMEOUT_MS, PING_TIMEOUT_MS, secrets, { userPing: true }),
  remoteExecPong: (host) => probeZelvorPongForRemoteExec(host),
  sendOwnExchange: sendOwnConnectExchange,
  findMoved: findSavedDevicesLive,
  applyMoved: applySavedDeviceHits,
};

/**
 * The host's form of a card, which still holds the password in the clear. It must go through
 * viewOf before it reaches the page; there peerSecret becomes the boolean hasPeerSecret.
 */
interface Card {
  id: string;
  ip: string;
  name: string;
  networkKind: string;
  send: boolean;
  peerSecret: string;
  orgUserId: string;
  email: string;
  departmentName: string;
}

/**
 * The saved device that decides a card's chips: the first with its name key or its address.
 * Built once per load, so a list of many devices is not searched again for every card.
 */
function deviceOfCardFinder(settings: ZelvorSettings) {
  // Both maps hold positions in settings.devices rather than devices, so that a name match and an
  // address match can be compared by list order.
  const byKey = new Map<string, number>();
  const byAddress = new Map<string, number>();
  settings.devices.forEach((d, i) => {
    const key = canonicalDeviceNameKey(d.name);
    // A name key shorter than two characters is ignored here and in the lookup below. For a
    // repeated key the first device stays, which the has check ensures.
    if (key.length >= 2 && !byKey.has(key)) byKey.set(key, i);
    for (const e of d.endpoints) {
      const address = e.address.trim();
      if (!byAddress.has(address)) byAddress.set(address, i);
    }
  });
  return (card: Card) => {
    const key = canonicalDeviceNameKey(card.name);
    const byName = key.length >= 2 ? byKey.get(key) : undefined;
    // The lower position wins: a name match at 3 and an address match at 1 give device 1. Position
    // 0 is valid, so the fallback has to be ?? and not ||. With no match both are Infinity and the
    // card has no device.
    const first = Math.min(byName ?? Infinity, byAddress.get(card.ip.trim()) ?? Infinity);
    return Number.isFinite(first) ? settings.devices[first] : undefined;
  };
}

function viewOf(card: Card, deviceOf: ReturnType<typeof deviceOfCardFinder>): PeerCardView {
  const device = deviceOf(card);
  // A card without a saved device gets an empty list, which leaves all three chips false.
  const addresses = device ? device.endpoints.map((e) => e.address.trim()) : [];
  const bt = (a: string): boolean => a.toLowerCase().startsWith('bt:');
  return {
    id: card.id,
    ip: card.ip,
    name: card.name,
    networkKind: card.networkKind,
    send: card.send,
    hasPeerSecret: card.peerSecret.trim() !== '',
    orgUserId: card.orgUserId,
    email: card.email,
    departmentName: card.departmentName,
    deviceOnWifi: addresses.some((a) => isPeerWifiConnection(a, 'lan')),
    deviceOnMesh: addresses.some((a) => isPeerMeshConnection(a, 'mesh')),
    deviceOnBluetooth: addresses.some(bt),
  };
}

/** The cards of the record, with each device's own password (host side only). */
async function buildCards(deps: PeersDeps, settings: ZelvorSettings): Promise<Card[]> {
  // Awaited before directoryMode and colleagueRows are read, so both see the directory after the
  // refresh. A rejection here fails the whole load.
  await deps.refreshDirectory(settings);
  if (deps.directoryMode()) {
    // Colleague rows carry no password and are always marked for sending. The saved devices play
    // no part in these cards, though loadView still uses them for the chips.
    return deps.colleagueRows(settings).map((row) => ({
      id: `org-user:${row.userId}`,
      ip: row.primaryAddress.trim(),
      name: row.label,
      networkKind: row.primaryAddress.trim().toLowerCase().startsWith('cloud:') ? 'auto' : 'lan',
      send: true,
      peerSecret: '',
      orgUserId: row.userId,
      email: row.email,
      departmentName: row.departmentName,
    }));
  }
  const rows = peersForDisplayList(settings, deps.storedPeerSecret);
  // Looks up the display row of an address. When two rows share a trimmed address the later one
  // replaces the earlier.
  const byIp = new Map<string, PeerDto>();
  for (const row of rows) {
    const ip = row.ip.trim();
    if (ip !== '') byIp.set(ip, row);
  }
  const cards: Card[] = [];
  const seen = new Set<string>();
  for (const device of await deps.devicesForUi(settings)) {
    const address = device.primaryAddress.trim();
    if (address === '') continue;
    // A device without an id is told apart by its address. The first device with a given key makes
    // the card and later ones are skipped.
    const key = device.id.trim() === '' ? address : device.id.trim();
    if (seen.has(key)) continue;
    seen.add(key);
    // The row supplies network kind, send flag and password. Without a row the card gets "lan",
    // true and a password looked up for the address. A row with an empty password keeps it empty,
    // since ?? only replaces null and undefined.
    const row = byIp.get(address);
    cards.push({
      id: device.id,
      ip: address,
      name: device.label.trim() === '' ? address : device.label.trim(),
      networkKind: row?.networkKind ?? 'lan',
      send: row?.send ?? true,
      peerSecret: row?.peerSecret ?? _peerSecretForTarget(settings, address, deps.storedPeerSecret),
      orgUserId: '',
      email: '',
      departmentName: '',
    });
  }
  // The display rows serve only when the device list gave no card at all; the two sources are
  // never mixed in one result. Here the id has to be worked out from the address and name.
  if (cards.length > 0) return cards;
  return rows
    .filter((r) => r.ip.trim() !== '')
    .map((r) => ({
      id: SendTargetsResolver.deviceIdForAddress(settings, r.ip.trim(), r.name),
      ip: r.ip.trim(),
      name: r.name.trim() === '' ? r.ip.trim() : r.name.trim(),
      networkKind: r.networkKind,
      send: r.send,
      peerSecret: r.peerSecret,
      orgUserId: '',
      email: '',
      departmentName: '',
    }));
}

function scopeOf(mode: string): PeersScanScope {
  return lanScanScopeFromStorage(mode);
}

async function loadView(deps: PeersDeps, settings: ZelvorSettings): Promise<PeersLoad> {
  // Cards are built first because that step refreshes the directory; directoryMode below is then
  // read in the same state. The finder is made once and shared by all cards.
  const cards = await buildCards(deps, settings);
  const deviceOf = deviceOfCardFinder(settings);
  return {
    cards: cards.map((c) => viewOf(c, deviceOf)),
    groups: settings.peerGroups.map(groupView),
    scanScope: scopeOf(settings.lanScanMode),
    directoryMode: deps.directoryMode(),
  };
}

function deviceIdsText(s: ZelvorSettings): string {
  // The NUL separator keeps different lists apart: "ab","c" and "a","bc" would both read "abc"
  // without it. Order counts, so the same ids in another order give another text.
  return s.devices.map((d) => d.id).join('\u0000');
}

/** Loads and tidies the record; stores the tidied one only when its devices changed. */
async function loadSanitised(deps: PeersDeps): Promise<ZelvorSettings> {
  const loaded = await deps.loadSettings();
  const sanitised = sanitizeSavedDevices(loaded);
  // The count is compared as well as the ids, because an empty list and a single device with an
  // empty id both join to "". A change that leaves count, ids and order alike does not cause a
  // save by itself.
  if (
    sanitised.devices.length !== loaded.devices.length ||
    deviceIdsText(sanitised) !== deviceIdsText(loaded)
  ) {
    try {
      await deps.saveSettings(sanitised);
    } catch {
      // The tidied list is shown anyway; the next load tries again.
    }
  }
  return sanitised;
}

// ---- argument readers ----

function list(args: unknown, name: string): unknown[] {
  const v = field(args, name);
  // Both checks run before any entry is read, so an oversized list is refused without being
  // walked.
  if (!Array.isArray(v)) throw badArguments(`${name} must be a list`);
  if (v.length > MAX_CARDS) throw badArguments(`${name} is too long`);
  return v as unknown[];
}

function shortText(args: unknown, name: string): string {
  const t = text(args, name);
  if (t.length > MAX_TEXT) throw badArguments(`${name} is too long`);
  return t;
}

function kindArg(args: unknown): string {
  const k = text(args, 'networkKind').trim().toLowerCase();
  // Unlike scopeArg this never refuses a word: "LAN " becomes "lan", the stored word "tailscale"
  // becomes "mesh", and an unknown or empty one becomes "auto".
  if (k === 'lan' || k === 'mesh' || k === 'auto') return k;
  if (k === 'tailscale') return 'mesh';
  return 'auto';
}

function cardEdits(args: unknown): PeerCardEdit[] {
  // The two flags default in opposite directions: a card is sent to unless send is exactly false,
  // and its password is removed only when clearPeerSecret is exactly true.
  return list(args, 'cards').map((c) => ({
    ip: shortText(c, 'ip'),
    name: shortText(c, 'name'),
    send: field(c, 'send') !== false,
    networkKind: kindArg(c),
    peerSecret: shortText(c, 'peerSecret'),
    clearPeerSecret: field(c, 'clearPeerSecret') === true,
  }));
}

function groupEdits(args: unknown): PeerGroupEdit[] {
  return list(args, 'groups').map((g) => {
    // A group without a member list is refused, while single members that are not text or are
    // blank are dropped. Members are trimmed here because saveGroups compares them with trimmed
    // row addresses.
    const members = field(g, 'memberIps');
    if (!Array.isArray(members)) throw badArguments('memberIps must be a list');
    return {
      id: shortText(g, 'id').trim(),
      name: shortText(g, 'name').trim(),
      emoji: shortText(g, 'emoji'),
      memberIps: (members as unknown[])
        .filter((m): m is string => typeof m === 'string')
        .map((m) => m.trim())
        .filter((m) => m !== ''),
    };
  });
}

function scopeArg(args: unknown): PeersScanScope {
  const s = text(args, 'scanScope');
  if (s === 'wifi' || s === 'tailscale' || s === 'all') return s;
  throw badArguments('scanScope must be wifi, tailscale or all');
}

// ---- the operations ----

function clearsPeerSecret(e: PeerCardEdit): boolean {
  // A typed password beats the removal: the flag with "abc" gives false, the flag with only spaces
  // gives true. rowsOf and clearedSecretAddresses both ask here, so the row and the kept passwords
  // follow the same decision.
  return e.clearPeerSecret === true && (e.peerSecret ?? '').trim() === '';
}

/**
 * The rows of the edited cards. A card without a typed password keeps the one its device has
 * (the page never holds it), unless the user removed it.
 */
function rowsOf(deps: PeersDeps, base: ZelvorSettings, edits: readonly PeerCardEdit[]): PeerDto[] {
  // Holds only non-blank passwords, so an address whose row has none falls through to
  // _peerSecretForTarget below instead of stopping at "".
  const own = new Map<string, string>();
  for (const row of peersForDisplayList(base, deps.storedPeerSecret)) {
    if (row.peerSecret.trim() !== '') own.set(row.ip.trim(), row.peerSecret.trim());
  }
  const rows: PeerDto[] = [];
  for (const e of edits) {
    const ip = e.ip.trim();
    if (ip === '') continue;
    const typed = (e.peerSecret ?? '').trim();
    // The order matters: a typed password first, then the removal, then the stored one. Without
    // the removal step before the lookup, a removed password would be read back from the base
    // record and saved again.
    const secret =
      typed !== ''
        ? typed
        : clearsPeerSecret(e)
          ? ''
          : (own.get(ip) ?? _peerSecretForTarget(base, ip, deps.storedPeerSecret));
    // A blank name is replaced by the address, so a row always has something to show.
    rows.push(
      new PeerDto(ip, e.name.trim() === '' ? ip : e.name.trim(), e.send, e.networkKind, secret),
    );
  }
  return rows;
}

/**
 * Every address whose kept password a removal must take: the card's own and those of the saved
 * devices it is an address of, since a send to the device tries each of them.
 */
function clearedSecretAddresses(base: ZelvorSettings, edits: readonly PeerCardEdit[]): string[] {
  // A set, since two cards may belong to one device. Removing the password on a card at address A,
  // whose device has endpoints A and B, yields A and B once each.
  const out = new Set<string>();
  for (const e of edits) {
    const ip = e.ip.trim();
    if (ip === '' || !clearsPeerSecret(e)) continue;
    out.add(ip);
    for (const d of base.devices) {
      if (!d.endpoints.some((p) => p.address.trim() === ip)) continue;
      for (const p of d.endpoints) if (p.address.trim() !== '') out.add(p.address.trim());
    }
  }
  return [...out];
}

function knownAddresses(s: ZelvorSettings): Set<string> {
  // Collects rows and device endpoints alike. An address held only as a second endpoint of a
  // device therefore counts as known, and persist does not greet it as new.
  const known = new Set<string>();
  for (const p of s.peers) if (p.ip.trim() !== '') known.add(p.ip.trim());
  for (const d of s.devices) {
    for (const e of d.endpoints) if (e.address.trim() !== '') known.add(e.address.trim());
  }
  return known;
}

/**
 * Runs the operations over the injected deps. Its only changing state is the generation counter,
 * so every operation that must cancel a running refresh has to go through the same instance.
 */
class PeersHost {
  /** Raised by every save, delete, group save and refresh: an older refresh then applies nothing. */
  private generation = 0;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: PeersDeps,
  ) {}

  async load(): Promise<PeersLoad> {
    // Loading leaves the generation alone, so reopening the tab does not cancel a refresh that is
    // under way.
    return loadView(this.deps, await loadSanitised(this.deps));
  }

  async persist(edits: PeerCardEdit[], scope: PeersScanScope): Promise<PeersWrite> {
    // Raised before the first await. A refresh that ends its search while this save is still
    // waiting then already sees a newer generation and gives up.
    this.generation++;
    // These are filled inside the change callback, the only place where the base record of this
    // save is at hand, and are used once the store has finished.
    let saved: ZelvorSettings | null = null;
    let known = new Set<string>();
    let rowIps: string[] = [];
    let cleared: string[] = [];
    try {
      await this.deps.updateSettings((base) => {
        // Must come from the base record. Taken from the record being saved, it would contain the
        // new rows too and no address would count as fresh.
        known = knownAddresses(base);
        cleared = clearedSecretAddresses(base, edits);
        const rows = rowsOf(this.deps, base, edits);
        rowIps = rows.map((r) => r.ip);
        saved = normalizeZelvorPeerDevices(
          base.copyWith({ peers: rows, lanScanMode: lanScanScopeToStorage(scope) }),
        );
        return saved;
      });
      // Runs only after the record is stored, so a failed update leaves the kept passwords
      // untouched. The addresses come from the base record, which still shows which endpoints
      // belonged together.
      await this.deps.forgetPeerSecrets(cleared);
    } catch (e) {
      console.warn(`Peers persist failed: ${errorText(e)}\n${e instanceof Error ? e.stack : ''}`);
      return { ok: false, error: errorText(e) };
    }
    const record: ZelvorSettings = saved ?? (await this.deps.loadSettings());
    // The new addresses are selected before the selection is pruned to the ids of the stored
    // record's devices. Both steps need the saved record, not the one from before.
    await this.deps.selectAddresses(record, rowIps);
    const devices = await this.deps.devicesForUi(record);
    await this.deps.pruneSelection(new Set(devices.map((d) => d.id)));
    // Where the record holds the group of all peers, it becomes the only selected group after a
    // save. Without that group the group selection is left as it was.
    if (record.peerGroups.some((g) => g.id === ALL_PEERS_GROUP_ID)) {
      await this.deps.saveSelectedGroupIds([ALL_PEERS_GROUP_ID]);
    }
    // With A and B known and rows for A and C, only C gets the connect exchange. Saving the same
    // cards again sends none.
    const fresh = rowIps.filter((ip) => !known.has(ip));
    if (fresh.length > 0) {
      // Fire and forget: a peer that does not answer changes nothing here.
      void this.deps.sendOwnExchange(fresh).catch(() => undefined);
    }
    return { ok: true, load: await loadView(this.deps, record) };
  }

  async remove(id: string, ip: string): Promise<PeersWrite> {
    this.generation++;
    let updated: ZelvorSettings | null = null;
    try {
      await this.deps.updateSettings((settings) => {
        // An id without a key matches no device. The card is then removed by its address alone.
        const idKey = _deviceIdKey(id);
        const device =
          idKey === '' ? undefined : settings.devices.find((d) => _deviceIdKey(d.id) === idKey);
        // Only the card's own device: its address and the addresses of the device of its id.
        // A name is never used, so a second device of the same name stays.
        const addresses = new Set([
          ip.trim(),
          ...(device?.endpoints ?? []).map((e) => e.address.trim()),
        ]);
        // Each removal works on the record the previous one returned. Starting from settings every
        // time would keep only the last address's removal.
        let next = settings;
        for (const a of addresses) if (a !== '') next = removePeerDeviceFromSettings(next, a, '');
        updated = next;
        return next;
      });
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    return {
      ok: true,
      load: await loadView(this.deps, updated ?? (await this.deps.loadSettings())),
    };
  }

  async saveGroups(groups: PeerGroupEdit[], edits: PeerCardEdit[]): Promise<PeersWrite> {
    this.generation++;
    let saved: ZelvorSettings | null = null;
    let cleared: string[] = [];
    try {
      await this.deps.updateSettings((base) => {
        cleared = clearedSecretAddresses(base, edits);
        const rows = rowsOf(this.deps, base, edits);
        // Starts with the card addresses and grows with the members. With a card for A and groups
        // A,B and B,C, rows are added for B and C once each.
        const ips = new Set(rows.map((r) => r.ip));
        for (const g of groups) {
          for (const m of g.memberIps) {
            if (ips.has(m)) continue;
            ips.add(m);
            // A member without a card becomes a row named by its address, with sending on, kind
            // "auto" and no password, so that the group does not refer to an address the record
            // lacks.
            rows.push(new PeerDto(m, m, true, 'auto', ''));
          }
        }
        const dtos = groups
          .filter((g) => g.id !== '' && g.name !== '')
          .map((g) => new PeerGroupDto(g.id, g.name, g.memberIps, false, g.emoji));
        // Only rows and groups are replaced; the scan mode stays, as the page hands none over
        // here. Unlike persist, a group save neither touches the selection nor starts a connect
        // exchange.
        saved = normalizeZelvorPeerDevices(
          base.copyWith({ peers: rows, peerGroups: normalizePeerGroups(dtos) }),
        );
        return saved;
      });
      await this.deps.forgetPeerSecrets(cleared);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    return {
      ok: true,
      load: await loadView(this.deps, saved ?? (await this.deps.loadSettings())),
    };
  }

  async ping(address: string): Promise<boolean> {
    const a = address.trim();
    // A blank address counts as unreachable without loading settings or sending anything.
    if (a === '') return false;
    try {
      const settings = await this.deps.loadSettings();
      const row = peersForDisplayList(settings, this.deps.storedPeerSecret).find(
        (r) => r.ip.trim() === a,
      );
      // The display row decides when there is one, even if its password is empty. Only an address
      // without a row is looked up separately.
      const own = (
        row?.peerSecret ?? _peerSecretForTarget(settings, a, this.deps.storedPeerSecret)
      ).trim();
      // Keeps the device's own password from being tried twice: own x with candidates y, x, z
      // gives x, y, z. With no own password the same filter drops empty candidates.
      const others = this.deps.candidateSecrets().filter((s) => s !== own);
      const secrets = own === '' ? others : [own, ...others];
      return await this.deps.ping(a, secrets);
    } catch {
      // A failure to load settings or to ping reads the same to the page as no pong.
      return false;
    }
  }

  startRefresh(): string {
    const session = `peers-refresh-${randomUUID()}`;
    // Takes a generation of its own, which also outdates any earlier refresh. From 4 this run gets
    // 5; a save then makes it 6, and 5 no longer matches.
    const gen = ++this.generation;
    // Not awaited, so the page gets its session at once and matches the later event by it. A
    // failed refresh also pushes an event, with changed false, so the page is not left waiting.
    void this.refresh(gen).then(
      (load) => this.ctx.push({ type: 'peersRefresh', session, changed: load !== null, load }),
      () => this.ctx.push({ type: 'peersRefresh', session, changed: false, load: null }),
    );
    return session;
  }

  /**
   * Moves saved devices to the addresses where they now answer (the engine's finds). A newer
   * save, delete or refresh meanwhile wins: this one then applies nothing.
   */
  private async refresh(gen: number): Promise<PeersLoad | null> {
    const hits = await this.deps.findMoved(await this.deps.loadSettings());
    // The first check comes after the network search, when a save or delete may well have run.
    // Without hits nothing is stored.
    if (hits.length === 0 || gen !== this.generation) return null;
    let applied: ZelvorSettings | null = null;
    await this.deps.updateSettings((fresh) => {
      // Checked again because the update may have had to wait after the check above. Returning the
      // given record unchanged leaves applied null, which ends the refresh without a result.
      if (gen !== this.generation) return fresh;
      applied = this.deps.applyMoved(fresh, hits);
      return applied;
    });
    // A newer operation may have begun during the store. Returning null keeps this run from
    // pushing cards older than the ones that operation returns.
    if (applied === null || gen !== this.generation) return null;
    return loadView(this.deps, applied);
  }

  async remoteExecCapable(): Promise<string[]> {
    const settings = await this.deps.loadSettings();
    const out: string[] = [];
    for (const card of await buildCards(this.deps, settings)) {
      // Phones and radio addresses are sorted out before anything is sent. The rest are probed one
      // after another, so the answer keeps card order and takes as long as all probes together.
      if (!isDesktopPeerForRemoteExec(card.ip, card.name)) continue;
      const host = resolveRemoteExecTcpHost(settings, card.ip, card.name, card.networkKind);
      if (host === null || host.trim() === '') continue;
      const pong = await this.deps.remoteExecPong(host);
      const caps = pong?.get('capabilities');
      // Without a pong, or with one that has no capability list, caps is not an array and the card
      // is left out.
      if (Array.isArray(caps) && caps.some((c) => c === 'remote_exec')) {
        out.push(card.ip.trim());
      }
    }
    return out;
  }
}

export function peersOperations(
  ctx: ScreenContext,
  deps: PeersDeps = defaultPeersDeps,
): OperationSlice<PeersApi> {
  // One host serves all operations of the slice, as they must share the generation counter.
  // Arguments are read before its methods are called, so a refused argument neither raises the
  // generation nor changes the record.
  const host = new PeersHost(ctx, deps);
  return {
    'Peers.load': () => host.load(),
    'Peers.persist': (a) => host.persist(cardEdits(a), scopeArg(a)),
    'Peers.delete': (a) => host.remove(shortText(a, 'id'), shortText(a, 'ip')),
    'Peers.saveGroups': (a) => host.saveGroups(groupEdits(a), cardEdits(a)),
    'Peers.ping': async (a) => ({ ok: await host.ping(shortText(a, 'address')) }),
    'Peers.refreshLive': () => ({ session: host.startRefresh() }),
    'Peers.remoteExecCapable': async () => ({ addresses: await host.remoteExecCapable() }),
  };
}
