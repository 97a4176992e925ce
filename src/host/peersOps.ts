/**
 * The peers tab. The cards are built from the settings record, which stays in the host: the
 * page gets views without passwords and hands back its edits, with a password only where the
 * user typed one. Saves, deletes and the live refresh run here, one generation at a time.
 */
import { randomUUID } from 'node:crypto';
import { _deviceIdKey, canonicalDeviceNameKey } from '../data/deviceConsolidation.js';
import { DiscoveryLabels } from '../data/discoveryLabels.js';
import {
  mergeDiscoveryHitIntoSettings,
  normalizeZelvorPeerDevices,
  removePeerDeviceFromSettings,
} from '../data/deviceSync/index.js';
import { _peerSecretForTarget, peersForDisplayList } from '../data/deviceSync/displayList.js';
import { sanitizeSavedDevices } from '../data/deviceSync/sanitize.js';
import {
  ALL_PEERS_GROUP_ID,
  normalizePeerGroups,
  PeerDto,
  PeerGroupDto,
  type ZelvorSettings,
} from '../data/settings.js';
import { SettingsRepository, storedPeerSecretForAddress } from '../data/settingsRepository.js';
import { scanLanForZelvorHosts } from '../zelvor/discovery/lanSweep.js';
import { resolveLocalZelvorDeviceId } from '../zelvor/identity.js';
import {
  isMeshOverlayIpv4,
  isPeerMeshConnection,
  isPeerWifiConnection,
  isPrivateLanIpv4,
  lanScanScopeFromStorage,
} from '../zelvor/net/addressKinds.js';
import { refreshLocalInterfaceIpv4s } from '../zelvor/net/localAddresses.js';
import { OrgDirectoryService } from '../zelvor/org/orgDirectoryService.js';
import {
  buildConnectExchangeMessage,
  zelvorSendConnectExchange,
} from '../zelvor/pairing/connectExchange.js';
import { collectLocalConnectEndpoints } from '../zelvor/pairing/connectQr.js';
import { probeZelvorPongForRemoteExec } from '../zelvor/remote/remoteExecClient.js';
import {
  isDesktopPeerForRemoteExec,
  resolveRemoteExecTcpHost,
} from '../zelvor/remote/remoteExecPeers.js';
import { pingZelvorTrySecrets, probeZelvorIdentityTrySecrets } from '../zelvor/send/probe.js';
import { ZelvorSecrets } from '../zelvor/send/secrets.js';
import { SendSelectionStore } from '../zelvor/targets/sendSelectionStore.js';
import { SendTargetsResolver } from '../zelvor/targets/sendTargetsResolver.js';
import { badArguments, field, text } from './opArgs.js';
import type { OperationSlice } from './operations.js';
import type {
  PeerCardEdit,
  PeerCardView,
  PeerGroupEdit,
  PeersApi,
  PeersLoad,
  PeersScanScope,
  PeersWrite,
} from './peersApi.js';
import type { ScreenContext } from './screens.js';
import { groupView } from './sendTargetsOps.js';

/**
 * Ping passes this for both of its timeouts. It is far longer than the refresh limits, because a
 * ping checks one address the user asked about.
 */
const PING_TIMEOUT_MS = 8000;
/**
 * The refresh probes one address after another, so the waits on silent addresses add up. That is
 * why this limit and the next are short.
 */
const REFRESH_PROBE_CONNECT_MS = 700;
const REFRESH_PROBE_READ_MS = 2000;
const SWEEP_CONNECT_MS = 450;
const SWEEP_MAX_SUBNETS = 2;
const SWEEP_WORKERS = 32;
/**
 * Limits both lists the page sends, the cards and the groups. A list of exactly 2000 entries still
 * passes.
 */
const MAX_CARDS = 2000;
const MAX_TEXT = 4096;

/**
 * A card as the host holds it, with the password in clear text. It must go through viewOf before
 * it reaches the page.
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
  // Both maps hold positions in settings.devices, not the devices, so a match by name and a match
  // by address can be compared for which comes first in the list.
  const byKey = new Map<string, number>();
  const byAddress = new Map<string, number>();
  settings.devices.forEach((d, i) => {
    const key = canonicalDeviceNameKey(d.name);
    // A name key under two characters is too weak to identify a device, so such devices are found
    // by address only. The has() test lets the first device with a key win over later duplicates.
    if (key.length >= 2 && !byKey.has(key)) byKey.set(key, i);
    for (const e of d.endpoints) {
      const address = e.address.trim();
      if (!byAddress.has(address)) byAddress.set(address, i);
    }
  });
  return (card: Card) => {
    const key = canonicalDeviceNameKey(card.name);
    const byName = key.length >= 2 ? byKey.get(key) : undefined;
    // A missing match counts as Infinity. With the name found at 3 and the address at 1, device 1
    // decides; with neither found, the minimum stays Infinity and the card has no device.
    const first = Math.min(byName ?? Infinity, byAddress.get(card.ip.trim()) ?? Infinity);
    return Number.isFinite(first) ? settings.devices[first] : undefined;
  };
}

/**
 * Reduces a host card to what the page may see: the password leaves only as the flag
 * hasPeerSecret.
 */
function viewOf(card: Card, deviceOf: ReturnType<typeof deviceOfCardFinder>): PeerCardView {
  const device = deviceOf(card);
  // The three chips look at all addresses of the device, not just the one on the card. A card
  // without a saved device gets none of them.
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
async function buildCards(settings: ZelvorSettings): Promise<Card[]> {
  // Refreshed before anything else because both the mode test and the colleague rows below are
  // read from this service.
  await OrgDirectoryService.refresh(settings);
  if (OrgDirectoryService.isDirectoryMode) {
    // In directory mode the cards come from the colleague rows alone. They carry no password and
    // are marked for sending.
    return OrgDirectoryService.colleagueRows(settings).map((row) => ({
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
  const rows = peersForDisplayList(settings, storedPeerSecretForAddress);
  // Rows by trimmed address, to be joined with the devices below. If two rows share an address,
  // the later one replaces the earlier.
  const byIp = new Map<string, PeerDto>();
  for (const row of rows) {
    const ip = row.ip.trim();
    if (ip !== '') byIp.set(ip, row);
  }
  const cards: Card[] = [];
  const seen = new Set<string>();
  for (const device of await SendTargetsResolver.devicesForUi(settings)) {
    const address = device.primaryAddress.trim();
    if (address === '') continue;
    // A device without an id is told apart by its address. Two devices with the same key give one
    // card, the first.
    const key = device.id.trim() === '' ? address : device.id.trim();
    if (seen.has(key)) continue;
    seen.add(key);
    // A device may have no row of its own; the card then falls back to 'lan' and send on. The
    // fallback for the password applies only to a missing row: a row with an empty password keeps
    // it empty.
    const row = byIp.get(address);
    cards.push({
      id: device.id,
      ip: address,
      name: device.label.trim() === '' ? address : device.label.trim(),
      networkKind: row?.networkKind ?? 'lan',
      send: row?.send ?? true,
      peerSecret:
        row?.peerSecret ?? _peerSecretForTarget(settings, address, storedPeerSecretForAddress),
      orgUserId: '',
      email: '',
      departmentName: '',
    });
  }
  // The plain rows are used only when no device gave a card, so a record with peers but no usable
  // devices still shows a list.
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

/**
 * Turns the page's scope into the stored word: 'tailscale' is saved as 'mesh', while 'wifi' and
 * 'all' are saved unchanged. scopeOf reads the stored mode back for the page.
 */
function storedScanMode(scope: PeersScanScope): string {
  return scope === 'tailscale' ? 'mesh' : scope;
}

/**
 * Builds the answer that load, the writes and the refresh share. buildCards must finish first,
 * since it refreshes the directory whose mode is reported at the end.
 */
async function loadView(settings: ZelvorSettings): Promise<PeersLoad> {
  const cards = await buildCards(settings);
  const deviceOf = deviceOfCardFinder(settings);
  return {
    cards: cards.map((c) => viewOf(c, deviceOf)),
    groups: settings.peerGroups.map(groupView),
    scanScope: scopeOf(settings.lanScanMode),
    directoryMode: OrgDirectoryService.isDirectoryMode,
  };
}

/**
 * The NUL separator keeps different lists apart: the ids "a", "bc" and "ab", "c" would both join
 * to "abc" without it. The order of the devices counts too.
 */
function deviceIdsText(s: ZelvorSettings): string {
  return s.devices.map((d) => d.id).join('\u0000');
}

/** Loads and tidies the record; stores the tidied one only when its devices changed. */
async function loadSanitised(): Promise<ZelvorSettings> {
  const loaded = await SettingsRepository.load();
  const sanitised = sanitizeSavedDevices(loaded);
  // Only the number and the ids of the devices are compared. A tidying that changes something
  // inside a device but keeps its id is returned to the caller without being written.
  if (
    sanitised.devices.length !== loaded.devices.length ||
    deviceIdsText(sanitised) !== deviceIdsText(loaded)
  ) {
    try {
      await SettingsRepository.save(sanitised);
    } catch {
      // The tidied list is shown anyway; the next load tries again.
    }
  }
  return sanitised;
}

// ---- argument readers ----

function list(args: unknown, name: string): unknown[] {
  // Checks the container and its length only; the entries stay unknown, and the reader that maps
  // over them checks their fields.
  const v = field(args, name);
  if (!Array.isArray(v)) throw badArguments(`${name} must be a list`);
  if (v.length > MAX_CARDS) throw badArguments(`${name} is too long`);
  return v as unknown[];
}

function shortText(args: unknown, name: string): string {
  const t = text(args, name);
  // The length is measured before any trimming, so surrounding spaces count towards the limit.
  if (t.length > MAX_TEXT) throw badArguments(`${name} is too long`);
  return t;
}

/**
 * An unknown kind becomes 'auto' instead of failing the whole save. Case and outer spaces are
 * ignored, so " Tailscale " gives 'mesh'.
 */
function kindArg(args: unknown): string {
  const k = text(args, 'networkKind').trim().toLowerCase();
  if (k === 'lan' || k === 'mesh' || k === 'auto') return k;
  if (k === 'tailscale') return 'mesh';
  return 'auto';
}

/**
 * The two flags lean opposite ways when missing: send counts as on unless it is exactly false, and
 * a password is cleared only when the flag is exactly true, so an incomplete card does not lose
 * one.
 */
function cardEdits(args: unknown): PeerCardEdit[] {
  return list(args, 'cards').map((c) => ({
    ip: shortText(c, 'ip'),
    name: shortText(c, 'name'),
    send: field(c, 'send') !== false,
    networkKind: kindArg(c),
    peerSecret: shortText(c, 'peerSecret'),
    clearPeerSecret: field(c, 'clearPeerSecret') === true,
  }));
}

/**
 * The id and name are trimmed here because saveGroups drops groups where either is empty. Members
 * that are not strings, or are blank, are left out without an error.
 */
function groupEdits(args: unknown): PeerGroupEdit[] {
  return list(args, 'groups').map((g) => {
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

/**
 * Unlike kindArg this refuses unknown words, since the scope is written to the record as the scan
 * mode.
 */
function scopeArg(args: unknown): PeersScanScope {
  const s = text(args, 'scanScope');
  if (s === 'wifi' || s === 'tailscale' || s === 'all') return s;
  throw badArguments('scanScope must be wifi, tailscale or all');
}

// ---- the operations ----

function clearsPeerSecret(e: PeerCardEdit): boolean {
  // A typed password wins over the removal flag: with both present the new password is stored and
  // nothing is cleared.
  return e.clearPeerSecret === true && (e.peerSecret ?? '').trim() === '';
}

/**
 * The rows of the edited cards. A card without a typed password keeps the one its device has
 * (the page never holds it), unless the user removed it.
 */
function rowsOf(base: ZelvorSettings, edits: readonly PeerCardEdit[]): PeerDto[] {
  // Passwords as the display list resolves them, by address. Empty ones are not entered, so the
  // lookup further down can go on to _peerSecretForTarget.
  const own = new Map<string, string>();
  for (const row of peersForDisplayList(base, storedPeerSecretForAddress)) {
    if (row.peerSecret.trim() !== '') own.set(row.ip.trim(), row.peerSecret.trim());
  }
  const rows: PeerDto[] = [];
  for (const e of edits) {
    const ip = e.ip.trim();
    if (ip === '') continue;
    const typed = (e.peerSecret ?? '').trim();
    // The order is typed, then cleared, then kept. With "abc" kept, typing "xyz" gives "xyz", the
    // removal flag alone gives an empty password, and neither leaves "abc".
    const secret =
      typed !== ''
        ? typed
        : clearsPeerSecret(e)
          ? ''
          : (own.get(ip) ?? _peerSecretForTarget(base, ip, storedPeerSecretForAddress));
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
  // If a device has addresses A and B and the card for A is cleared, the result holds both A and
  // B. The set keeps an address reached through several cards or devices from appearing twice.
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

/**
 * Peers and device endpoints both count as known. persist takes this from the record before the
 * save, to tell which addresses the user has just added.
 */
function knownAddresses(s: ZelvorSettings): Set<string> {
  const known = new Set<string>();
  for (const p of s.peers) if (p.ip.trim() !== '') known.add(p.ip.trim());
  for (const d of s.devices) {
    for (const e of d.endpoints) if (e.address.trim() !== '') known.add(e.address.trim());
  }
  return known;
}

/**
 * This device's connect exchange to addresses the user just added. It goes without the
 * network password: a peer that wants one asks its own user, and an address typed by hand may
 * be anybody's.
 */
async function sendConnectExchanges(addresses: readonly string[]): Promise<void> {
  const targets = [...new Set(addresses.map((a) => a.trim()).filter((a) => a !== ''))];
  if (targets.length === 0) return;
  // Loaded here instead of being passed in: the caller does not wait for this work, and only the
  // display name is needed from the record.
  const settings = await SettingsRepository.load();
  const ownId = await resolveLocalZelvorDeviceId();
  const endpoints = await collectLocalConnectEndpoints();
  const name = settings.mdnsDisplayName.trim() === '' ? 'Zelvor' : settings.mdnsDisplayName;
  const message = buildConnectExchangeMessage(ownId, `peer:${ownId}`, name, endpoints);
  // allSettled lets the other sends finish when one target fails.
  await Promise.allSettled(targets.map((t) => zelvorSendConnectExchange(t, message, '')));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Holds the state shared by the operations of one peers slice: a single counter that lets a write
 * or a newer refresh make a running refresh obsolete.
 */
class PeersHost {
  /** Raised by every save, delete, group save and refresh: an older refresh then applies nothing. */
  private generation = 0;

  constructor(private readonly ctx: ScreenContext) {}

  /**
   * Only this load runs the tidying step; the writes normalise the record in their own update.
   */
  async load(): Promise<PeersLoad> {
    return loadView(await loadSanitised());
  }

  async persist(edits: PeerCardEdit[], scope: PeersScanScope): Promise<PeersWrite> {
    // Raised before the first await, so a refresh already running is outdated even while this save
    // is still in progress, and also if the save then fails.
    this.generation++;
    let saved: ZelvorSettings | null = null;
    let known = new Set<string>();
    let rowIps: string[] = [];
    let cleared: string[] = [];
    try {
      await SettingsRepository.update((base) => {
        // All of this is worked out inside the update, from the record about to be replaced. Taken
        // from an earlier load, the kept passwords and known addresses could miss a change stored
        // in between.
        known = knownAddresses(base);
        cleared = clearedSecretAddresses(base, edits);
        const rows = rowsOf(base, edits);
        rowIps = rows.map((r) => r.ip);
        saved = normalizeZelvorPeerDevices(
          base.copyWith({ peers: rows, lanScanMode: storedScanMode(scope) }),
        );
        return saved;
      });
      // Runs only after the update has gone through, so a failed update leaves the kept passwords
      // in place.
      await SettingsRepository.forgetPeerSecrets(cleared);
    } catch (e) {
      console.warn(`Peers persist failed: ${errorText(e)}\n${e instanceof Error ? e.stack : ''}`);
      return { ok: false, error: errorText(e) };
    }
    // saved is filled inside the update callback. Loading again covers the case where it is still
    // null.
    const record: ZelvorSettings = saved ?? (await SettingsRepository.load());
    // The saved addresses are selected first and the selection is pruned afterwards, to the
    // devices this record now has, so ids of devices that are gone do not stay selected.
    await SendTargetsResolver.ensureSelectedForAddresses(record, rowIps);
    const devices = await SendTargetsResolver.devicesForUi(record);
    await SendSelectionStore.pruneTo(new Set(devices.map((d) => d.id)));
    // When the record holds the group of all peers, a save makes it the only selected group and
    // replaces the group selection there was.
    if (record.peerGroups.some((g) => g.id === ALL_PEERS_GROUP_ID)) {
      await SendSelectionStore.saveSelectedGroupIds([ALL_PEERS_GROUP_ID]);
    }
    // With A and B known before and rows for A and C now, only C is contacted. Editing an existing
    // card therefore sends no exchange.
    const fresh = rowIps.filter((ip) => !known.has(ip));
    if (fresh.length > 0) {
      // Fire and forget: a peer that does not answer changes nothing here.
      void sendConnectExchanges(fresh).catch(() => undefined);
    }
    return { ok: true, load: await loadView(record) };
  }

  async remove(id: string, ip: string): Promise<PeersWrite> {
    this.generation++;
    let updated: ZelvorSettings | null = null;
    try {
      await SettingsRepository.update((settings) => {
        // A blank id must not be looked up, since it would match a saved device whose id key is
        // blank too. Only the card's address is then removed.
        const idKey = _deviceIdKey(id);
        const device =
          idKey === '' ? undefined : settings.devices.find((d) => _deviceIdKey(d.id) === idKey);
        // Only the card's own device: its address and the addresses of the device of its id.
        // A name is never used, so a second device of the same name stays.
        const addresses = new Set([
          ip.trim(),
          ...(device?.endpoints ?? []).map((e) => e.address.trim()),
        ]);
        // Each removal works on the result of the one before, so the record is written once with
        // all addresses gone.
        let next = settings;
        for (const a of addresses) if (a !== '') next = removePeerDeviceFromSettings(next, a, '');
        updated = next;
        return next;
      });
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    return { ok: true, load: await loadView(updated ?? (await SettingsRepository.load())) };
  }

  /**
   * Saves the groups together with the cards as edited, since members refer to card addresses. The
   * scan mode stays as stored, and unlike persist this contacts no new peers and leaves the send
   * selection alone.
   */
  async saveGroups(groups: PeerGroupEdit[], edits: PeerCardEdit[]): Promise<PeersWrite> {
    this.generation++;
    let saved: ZelvorSettings | null = null;
    let cleared: string[] = [];
    try {
      await SettingsRepository.update((base) => {
        cleared = clearedSecretAddresses(base, edits);
        const rows = rowsOf(base, edits);
        const ips = new Set(rows.map((r) => r.ip));
        // A member without a card gets a plain row, named after its address, with no password.
        // Adding it to ips at once means a member of two groups gets one row, not two.
        for (const g of groups) {
          for (const m of g.memberIps) {
            if (ips.has(m)) continue;
            ips.add(m);
            rows.push(new PeerDto(m, m, true, 'auto', ''));
          }
        }
        const dtos = groups
          .filter((g) => g.id !== '' && g.name !== '')
          .map((g) => new PeerGroupDto(g.id, g.name, g.memberIps, false, g.emoji));
        saved = normalizeZelvorPeerDevices(
          base.copyWith({ peers: rows, peerGroups: normalizePeerGroups(dtos) }),
        );
        return saved;
      });
      // As in persist, passwords are forgotten only once the new record is stored.
      await SettingsRepository.forgetPeerSecrets(cleared);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    return { ok: true, load: await loadView(saved ?? (await SettingsRepository.load())) };
  }

  /**
   * Gives a plain yes or no: a blank address and any error on the way both count as no answer.
   */
  async ping(address: string): Promise<boolean> {
    const a = address.trim();
    if (a === '') return false;
    try {
      const settings = await SettingsRepository.load();
      const row = peersForDisplayList(settings, storedPeerSecretForAddress).find(
        (r) => r.ip.trim() === a,
      );
      const own = (
        row?.peerSecret ?? _peerSecretForTarget(settings, a, storedPeerSecretForAddress)
      ).trim();
      // The peer's own password goes first and is taken out of the rest, so it is not tried twice.
      // With own "b" and candidates "a", "b", "c", the order is "b", "a", "c".
      const others = ZelvorSecrets.orderedCandidateSecrets().filter((s) => s !== own);
      const secrets = own === '' ? others : [own, ...others];
      return await pingZelvorTrySecrets(a, PING_TIMEOUT_MS, PING_TIMEOUT_MS, secrets, {
        userPing: true,
      });
    } catch {
      return false;
    }
  }

  /**
   * Returns the session id without waiting for the network. The outcome follows as one
   * peersRefresh event with the same id, and a failed refresh is reported as unchanged.
   */
  startRefresh(): string {
    const session = `peers-refresh-${randomUUID()}`;
    // The refresh keeps the new number as its own. Starting a second refresh raises the counter
    // again, so the first one then ends without applying anything.
    const gen = ++this.generation;
    void this.refresh(gen).then(
      (load) => this.ctx.push({ type: 'peersRefresh', session, changed: load !== null, load }),
      () => this.ctx.push({ type: 'peersRefresh', session, changed: false, load: null }),
    );
    return session;
  }

  /**
   * Moves saved devices to the addresses where they now answer. A host is taken for a device
   * only when its pong carries that device's id: a name alone may be anybody's.
   */
  private async refresh(gen: number): Promise<PeersLoad | null> {
    // This copy only says what to probe. The probes can take long, so the hits are merged into the
    // record as it is at the end.
    const start = await SettingsRepository.load();
    const secrets = ZelvorSecrets.orderedCandidateSecrets();
    const idKeys = new Set(start.devices.map((d) => _deviceIdKey(d.id)).filter((k) => k !== ''));
    const hits: { address: string; name: string; deviceId: string }[] = [];
    // An error and no answer look the same to the callers, so one unreachable address does not end
    // the refresh.
    const probe = async (address: string) => {
      try {
        return await probeZelvorIdentityTrySecrets(
          address,
          REFRESH_PROBE_CONNECT_MS,
          REFRESH_PROBE_READ_MS,
          secrets,
        );
      } catch {
        return null;
      }
    };
    // Only private LAN and mesh overlay IPv4 addresses are probed; Bluetooth entries and other
    // addresses are passed over.
    const usable = (a: string): boolean =>
      a !== '' &&
      !a.toLowerCase().startsWith('bt:') &&
      (isPrivateLanIpv4(a) || isMeshOverlayIpv4(a));

    for (const d of start.devices) {
      for (const e of d.endpoints) {
        const address = e.address.trim();
        if (!usable(address)) continue;
        const r = await probe(address);
        if (!r?.ok) continue;
        const name = r.deviceName.trim();
        // The second test is needed because two blank ids would compare as equal.
        if (_deviceIdKey(r.deviceId) !== _deviceIdKey(d.id) || _deviceIdKey(d.id) === '') continue;
        // The address is already saved here, so only a new name is news. A generic name, or the
        // one already saved, gives no hit.
        if (name === '' || DiscoveryLabels.isGeneric(name, address) || name === d.name.trim())
          continue;
        hits.push({ address, name, deviceId: r.deviceId.trim() });
      }
    }

    try {
      const hints = start.devices.flatMap((d) =>
        d.endpoints.map((e) => e.address.trim()).filter((a) => a !== ''),
      );
      const found = await scanLanForZelvorHosts(
        secrets,
        SWEEP_CONNECT_MS,
        SWEEP_MAX_SUBNETS,
        'wifi',
        SWEEP_WORKERS,
        { peerHints: hints },
      );
      const own = await refreshLocalInterfaceIpv4s();
      // Addresses already saved were handled by the loop above, so the sweep adds only addresses
      // that are new for a known device.
      const saved = new Set(hints);
      for (const raw of found) {
        const address = raw.trim();
        if (address === '' || own.has(address) || saved.has(address)) continue;
        const r = await probe(address);
        if (!r?.ok) continue;
        const key = _deviceIdKey(r.deviceId);
        // A host whose id belongs to no saved device is skipped: the refresh follows known devices
        // and does not add strangers.
        if (key === '' || !idKeys.has(key)) continue;
        const name = r.deviceName.trim();
        if (canonicalDeviceNameKey(name).length < 2) continue;
        hits.push({ address, name, deviceId: r.deviceId.trim() });
      }
    } catch {
      // What was found before the failure still counts.
    }

    // Ends early when there is nothing to merge or when a write has overtaken this refresh, which
    // saves an update of the record.
    if (hits.length === 0 || gen !== this.generation) return null;
    let applied: ZelvorSettings | null = null;
    await SettingsRepository.update((fresh) => {
      // Checked again because the counter may have moved while the update waited. Returning the
      // record as it came leaves applied null, so the test after the update sees that nothing was
      // merged.
      if (gen !== this.generation) return fresh;
      let next = fresh;
      // Hits are merged one by one, each on top of the last, so several new addresses of one
      // device all end up in the same record.
      for (const h of hits) {
        next = mergeDiscoveryHitIntoSettings(next, h.address, h.name, { deviceId: h.deviceId });
      }
      next = sanitizeSavedDevices(next);
      applied = next;
      return next;
    });
    // If the counter moved after the merge, the stored result stays but no list is handed out,
    // since the page would get a view older than the newer operation.
    if (applied === null || gen !== this.generation) return null;
    return loadView(applied);
  }

  /**
   * Asks the candidates one after another, so the time grows with the number of desktop peers that
   * are slow to answer.
   */
  async remoteExecCapable(): Promise<string[]> {
    const settings = await SettingsRepository.load();
    const out: string[] = [];
    for (const card of await buildCards(settings)) {
      if (!isDesktopPeerForRemoteExec(card.ip, card.name)) continue;
      const host = resolveRemoteExecTcpHost(settings, card.ip, card.name, card.networkKind);
      if (host === null || host.trim() === '') continue;
      const pong = await probeZelvorPongForRemoteExec(host);
      const caps = pong?.get('capabilities');
      if (Array.isArray(caps) && caps.some((c) => c === 'remote_exec')) {
        // Returns the card's own address and not the resolved host, so the page can match the
        // answer to its cards.
        out.push(card.ip.trim());
      }
    }
    return out;
  }
}

/**
 * One PeersHost serves all the operations returned here; with one host for each call, a save could
 * not outdate a running refresh. The arguments are read before the host method is entered, so a
 * malformed request fails without raising the counter.
 */
export function peersOperations(ctx: ScreenContext): OperationSlice<PeersApi> {
  const host = new PeersHost(ctx);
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
