/**
 * Finding and pairing devices: the live discovery session (DNS-SD and the LAN sweep while the
 * dialog is open), saving what the user ticked, the Bluetooth permissions, switch, search and
 * bonding, and the QR pairing sheet's code and scans. The page gets lists and texts, never the
 * settings record; this device's code reaches it only as an image.
 */
import { randomUUID } from 'node:crypto';
import { _deviceIdKey } from '../../data/pure/deviceConsolidation.js';
import {
  mergeDiscoveryHitIntoSettings,
  sanitizeSavedDevices,
} from '../../data/deviceSync/index.js';
import { DiscoveryLabels } from '../../data/pure/discoveryLabels.js';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import {
  ensureBluetoothSearchPermissions,
  requestBluetoothSearchPermissionsAgain,
} from '../../services/bluetoothPermissions.js';
import { humanizeBluetoothDiscoverError, ZelvorBtBridge } from '../../zelvor/bridges/bluetooth.js';
import { scanLanForZelvorHosts } from '../../zelvor/discovery/lanSweep.js';
import { discoverZelvorMdnsPeers } from '../../zelvor/discovery/mdnsBrowse.js';
import { DiscoveryFilter, DiscoveryKnown } from '../../zelvor/knownDevices.js';
import { isForbiddenPeerTarget, lanScanScopeFromStorage } from '../../util/pure/addressKinds.js';
import { refreshLocalInterfaceIpv4s } from '../../zelvor/net/localAddresses.js';
import { sendOwnConnectExchange } from '../../zelvor/pairing/ownConnectExchange.js';
import {
  exchangeResultMessage,
  ownConnectQrSvg,
  saveScannedConnectQr,
} from '../../zelvor/pairing/qrScan.js';
import { probeZelvorIdentity, probeZelvorTrySecrets } from '../../zelvor/send/probe.js';
import { SendTargetsResolver } from '../../zelvor/targets/sendTargetsResolver.js';
import { field, text } from '../opArgs.js';
import { readPicks } from './readers.js';
import type {
  BluetoothDiscoverResult,
  DiscoveryPick,
  DiscoveryRow,
  LanAddResult,
  PairingApi,
  PairingEvent,
} from './pairingApi.js';
import type { OperationSlice, ScreenContext } from './slice.js';
import { errorText } from '../../util/pure/errorText.js';

const LOG_TAG = '[pairing]';

/** The live search's times; tests may shorten them. */
export const LIVE_DISCOVERY = {
  browseMs: 1600,
  probeTimeoutMs: 650,
  maxSubnets: 5,
  concurrency: 24,
  mdnsProbeMs: 900,
  windowMs: 8000,
  flushMs: 150,
};

/**
 * Only the fixed status lines live here; those with a count or a label are built where they are
 * set.
 */
export const LIVE_DISCOVERY_TEXTS = {
  searching: 'Ищем устройства…',
  nobody: 'Пока никого нет — проверьте Wi‑Fi и что Zelvor включён на телефонах/ПК.',
} as const;

/** What the pairing operations use of the world. */
export interface PairingDeps {
  /**
   * Called afresh by each operation that needs settings; a live search keeps the record it loaded
   * at its start.
   */
  readonly loadSettings: () => Promise<ZelvorSettings>;
  /**
   * Takes a function from the current record to the next instead of a finished record, so merges
   * are computed on the record handed in and not on an earlier loaded copy.
   */
  readonly updateSettings: (change: (s: ZelvorSettings) => ZelvorSettings) => Promise<void>;
  readonly ownAddresses: () => Promise<ReadonlySet<string>>;
  readonly browse: typeof discoverZelvorMdnsPeers;
  readonly sweep: typeof scanLanForZelvorHosts;
  readonly probeIdentity: typeof probeZelvorIdentity;
  readonly probe: typeof probeZelvorTrySecrets;
  readonly selectAddresses: (s: ZelvorSettings, addresses: readonly string[]) => Promise<void>;
  readonly sendOwnExchange: (addresses: readonly string[]) => Promise<void>;
  readonly btPermissions: typeof ensureBluetoothSearchPermissions;
  readonly btPermissionsAgain: typeof requestBluetoothSearchPermissionsAgain;
  readonly btDiscover: () => ReturnType<typeof ZelvorBtBridge.discoverPeers>;
  readonly btBond: (address: string) => Promise<unknown>;
  readonly ownQrSvg: typeof ownConnectQrSvg;
  readonly saveScannedQr: typeof saveScannedConnectQr;
}

/**
 * The methods of `SettingsRepository`, `SendTargetsResolver` and `ZelvorBtBridge` are wrapped in
 * arrows so they are called on their owner; passed bare, they would lose `this`.
 */
export const defaultPairingDeps: PairingDeps = {
  loadSettings: () => SettingsRepository.load(),
  updateSettings: (change) => SettingsRepository.update(change),
  ownAddresses: refreshLocalInterfaceIpv4s,
  browse: discoverZelvorMdnsPeers,
  sweep: scanLanForZelvorHosts,
  probeIdentity: probeZelvorIdentity,
  probe: probeZelvorTrySecrets,
  selectAddresses: (s, addresses) => SendTargetsResolver.ensureSelectedForAddresses(s, addresses),
  sendOwnExchange: sendOwnConnectExchange,
  btPermissions: ensureBluetoothSearchPermissions,
  btPermissionsAgain: requestBluetoothSearchPermissionsAgain,
  btDiscover: () => ZelvorBtBridge.discoverPeers(),
  btBond: (address) => ZelvorBtBridge.bond(address),
  ownQrSvg: ownConnectQrSvg,
  saveScannedQr: saveScannedConnectQr,
};

function isBt(address: string): boolean {
  return address.trim().toLowerCase().startsWith('bt:');
}

/**
 * Anything but an array gives an empty list. The cut to 1000 comes before the filters, so dropped
 * entries count towards it; the 200-character limit applies to the trimmed text.
 */
function readStrings(args: unknown, name: string): string[] {
  const value = field(args, name);
  if (!Array.isArray(value)) return [];
  return (value as unknown[])
    .slice(0, 1000)
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter((v) => v !== '' && v.length <= 200);
}

/**
 * State of one live search. An address waits in `pending`, then moves to `found` on a flush; both
 * map address to label. `settings`, `known` and `localIps` are taken once at the start and not
 * reloaded during the search.
 */
interface DiscoverySession {
  readonly id: string;
  readonly controller: AbortController;
  readonly settings: ZelvorSettings;
  readonly known: DiscoveryKnown;
  readonly localIps: ReadonlySet<string>;
  readonly selfName: string;
  readonly found: Map<string, string>;
  /**
   * Addresses whose label was a real name when they moved into `found`; rows outside this set are
   * sent as generic.
   */
  readonly proper: Set<string>;
  readonly pending: Map<string, string>;
  /**
   * Addresses of saved devices being checked or stored right now, so repeated sightings do not
   * start the same work twice.
   */
  readonly refreshing: Set<string>;
  status: string;
  scanning: boolean;
  /**
   * Goes false once, in `stop`. Work that resumes after an await or a timer tests it before
   * touching the list or pushing events.
   */
  open: boolean;
  flushTimer: NodeJS.Timeout | null;
  windowTimer: NodeJS.Timeout | null;
}

/**
 * Builds the operations over shared closure state. A search runs from `startDiscovery` through
 * `addMdns` and the sweep into `addRaw`, then `flush` and `redraw` send the list, until `stop`.
 * Bluetooth picks depend on an earlier discovery having filled `btFound`.
 */
export function pairingOperations(
  ctx: ScreenContext,
  deps: PairingDeps = defaultPairingDeps,
): OperationSlice<PairingApi> {
  const push = (event: PairingEvent): void => void ctx.push(event);
  // Keyed by session id. An entry outlives its search window and goes only when `stop` removes it.
  const sessions = new Map<string, DiscoverySession>();
  let btDiscovery: Promise<BluetoothDiscoverResult> | null = null;
  // Only what a discovery reported may be bonded and saved.
  const btFound = new Set<string>();

  // Labels are enriched before the filter runs, so the filter judges the names that would be
  // shown. `found` itself keeps the unenriched labels.
  const rowsOf = (s: DiscoverySession): DiscoveryRow[] => {
    const shown = DiscoveryFilter.sanitize(
      DiscoveryLabels.enrich(s.found, s.settings),
      s.localIps,
      s.selfName,
    );
    return [...shown].map(([address, label]) => ({
      address,
      label,
      generic: !s.proper.has(address),
    }));
  };

  const redraw = (s: DiscoverySession): void => {
    if (!s.open) return;
    push({
      type: 'discovery',
      session: s.id,
      rows: rowsOf(s),
      status: s.status,
      scanning: s.scanning,
    });
  };

  // Moves the waiting batch into the list with a single redraw. Also called directly by
  // `closeWindow`, which clears the timer first.
  const flush = (s: DiscoverySession): void => {
    s.flushTimer = null;
    if (!s.open || s.pending.size === 0) return;
    const batch = [...s.pending];
    s.pending.clear();
    for (const [address, label] of batch) {
      if (s.localIps.has(address) || s.found.has(address)) continue;
      s.found.set(address, label);
      if (!DiscoveryLabels.isGeneric(label, address)) s.proper.add(address);
    }
    if (s.found.size > 0) s.status = `Найдено: ${s.found.size}`;
    redraw(s);
  };

  // Stores a new address for an already saved device. An announced id is used as it is; with an
  // empty one the host is probed, and its id must match the saved id after both pass through
  // `_deviceIdKey`.
  const refreshKnown = async (
    s: DiscoverySession,
    address: string,
    deviceId: string,
    savedId: string,
    label: string,
  ): Promise<void> => {
    try {
      // A saved device takes a new address only when the host there proves to be that device.
      let id = deviceId;
      if (id === '') {
        const identity = await deps.probeIdentity(address, LIVE_DISCOVERY.mdnsProbeMs, 2000, '');
        if (!identity.ok || _deviceIdKey(identity.deviceId) !== _deviceIdKey(savedId)) return;
        id = savedId;
      }
      // Runs even if the search was stopped during the probe: the stored address is still useful,
      // and only the status line needs an open session.
      await deps.updateSettings((record) =>
        mergeDiscoveryHitIntoSettings(record, address, label, { deviceId: id }),
      );
      if (s.open) {
        s.status = `Обновлён адрес: ${label}`;
        redraw(s);
      }
    } catch (err) {
      console.warn(`${LOG_TAG} a saved device's new address was not stored: ${errorText(err)}`);
    } finally {
      // Also reached after a failed probe or a mismatch, so a later sighting can try again; left
      // in the set, the address would be ignored for the rest of the search.
      s.refreshing.delete(address);
    }
  };

  // The common entry for sweep and browse hits. It has no await, so two hits cannot interleave
  // between the checks and the insert. A hit ends as ignored, as an address refresh for a saved
  // device, as a better label, or as a new pending row.
  const addRaw = (
    s: DiscoverySession,
    rawAddress: string,
    rawLabel: string,
    deviceId = '',
  ): void => {
    const address = rawAddress.trim();
    if (!s.open || address === '' || isBt(address) || s.localIps.has(address)) return;
    if (isForbiddenPeerTarget(address)) return;
    // Resolved before the lookups because both `matchExisting` and `shouldHideFromSearch` take the
    // label into account.
    const label = DiscoveryLabels.resolve(address, rawLabel, s.settings);
    const saved = s.known.matchExisting(address, deviceId, label);
    if (saved) {
      // A known address has nothing to update, and one in `refreshing` is already being handled.
      if (s.known.isKnownAddress(address) || s.refreshing.has(address)) return;
      s.refreshing.add(address);
      void refreshKnown(s, address, deviceId.trim(), saved.id, label);
      return;
    }
    if (s.known.shouldHideFromSearch(address, deviceId, label)) return;
    // Replaces a generic label by a real name, not the reverse, and returns whether it did. If a
    // row holds its bare address and a later hit brings `Kitchen`, the name is taken; a further
    // hit named `Laptop` changes nothing.
    const upgrade = (list: Map<string, string>): boolean => {
      const current = list.get(address);
      if (current === undefined) return false;
      if (
        DiscoveryLabels.isGeneric(current, address) &&
        !DiscoveryLabels.isGeneric(label, address)
      ) {
        list.set(address, label);
        return true;
      }
      return false;
    };
    if (s.found.has(address)) {
      if (upgrade(s.found)) redraw(s);
      return;
    }
    if (s.pending.has(address)) {
      // No redraw here: the flush already scheduled will send the better label.
      upgrade(s.pending);
      return;
    }
    s.pending.set(address, label);
    // Each new address restarts the wait, so a burst gives one redraw. With 150 ms, hits at 0, 100
    // and 200 ms are flushed together at 350 ms. A steadier stream is flushed at the latest by
    // `closeWindow`.
    if (s.flushTimer) clearTimeout(s.flushTimer);
    s.flushTimer = setTimeout(() => flush(s), LIVE_DISCOVERY.flushMs);
  };

  // An announcement alone is not enough: the host must answer a probe before it is listed.
  const addMdns = async (
    s: DiscoverySession,
    rawAddress: string,
    label: string,
    deviceId: string,
  ): Promise<void> => {
    const address = rawAddress.trim();
    if (address === '' || s.localIps.has(address)) return;
    // A known address without an id can bring nothing new, so the probe is spared.
    if (s.known.isKnownAddress(address) && deviceId.trim() === '') return;
    const probe = await deps.probe(address, LIVE_DISCOVERY.mdnsProbeMs, []);
    // The search may have been stopped while the probe was running.
    if (!s.open || !probe.ok) return;
    // The name the host gives itself wins over the announced label, which serves only when that
    // name is blank.
    addRaw(s, address, probe.deviceName.trim() !== '' ? probe.deviceName : label, deviceId);
  };

  // Ends the searching state, not the session: scans are not aborted here, and a late hit is still
  // listed while the dialog is open.
  const closeWindow = (s: DiscoverySession): void => {
    s.windowTimer = null;
    if (!s.open) return;
    // Pending hits are moved now; otherwise the closing status could say nobody was found just
    // before their rows appear.
    if (s.flushTimer) {
      clearTimeout(s.flushTimer);
      flush(s);
    }
    s.scanning = false;
    if (s.found.size === 0) {
      // Counts saved LAN addresses other than this computer's own. With three known addresses, one
      // of them starting with `bt:`, the text says 2.
      let saved = 0;
      for (const a of s.known.knownAddresses) {
        if (!isBt(a) && !s.localIps.has(a)) saved++;
      }
      s.status =
        saved === 0
          ? LIVE_DISCOVERY_TEXTS.nobody
          : `Новых адресов нет. Уже в пирах: ${saved}. Новый IP известного устройства обновится автоматически.`;
    } else {
      s.status = `Найдено: ${s.found.size}. Отметьте и нажмите «Добавить».`;
    }
    redraw(s);
  };

  // `open` goes false before the abort, so whatever the abort sets off already sees a closed
  // session. The browse gets no signal; peers it reports late are dropped after their probe.
  const stop = (s: DiscoverySession): void => {
    s.open = false;
    s.controller.abort();
    if (s.flushTimer) clearTimeout(s.flushTimer);
    if (s.windowTimer) clearTimeout(s.windowTimer);
    sessions.delete(s.id);
  };

  const startDiscovery = async (args: unknown): Promise<{ session: string }> => {
    const settings = await deps.loadSettings();
    const localIps = await deps.ownAddresses();
    const s: DiscoverySession = {
      id: `discovery-${randomUUID()}`,
      controller: new AbortController(),
      settings,
      known: DiscoveryKnown.fromSettings(settings),
      localIps,
      selfName: settings.mdnsDisplayName.trim(),
      found: new Map(),
      proper: new Set(),
      pending: new Map(),
      refreshing: new Set(),
      status: LIVE_DISCOVERY_TEXTS.searching,
      scanning: true,
      open: true,
      flushTimer: null,
      windowTimer: null,
    };
    sessions.set(s.id, s);
    const hints = readStrings(args, 'knownIps');
    // After the answer: the page knows the session before its first event.
    setImmediate(() => {
      // A stop can arrive before this callback runs; then no scan or timer is started.
      if (!s.open) return;
      redraw(s);
      // Browse and sweep run side by side, and a failure of one is logged without ending the
      // other.
      deps
        .browse(LIVE_DISCOVERY.browseMs, (p) => {
          void addMdns(s, p.ip, p.label, p.deviceId);
        })
        .catch((err: unknown) => console.warn(`${LOG_TAG} the browse failed: ${errorText(err)}`));
      deps
        .sweep(
          [],
          LIVE_DISCOVERY.probeTimeoutMs,
          LIVE_DISCOVERY.maxSubnets,
          lanScanScopeFromStorage(settings.lanScanMode),
          LIVE_DISCOVERY.concurrency,
          {
            peerHints: hints,
            manualLanSeedIp: settings.lanSeedHintIp,
            onFound: (address, label) => addRaw(s, address, label),
            signal: s.controller.signal,
          },
        )
        .catch((err: unknown) => {
          // Once stopped, a rejection may be just the result of the abort, so it is not logged.
          if (s.open) console.warn(`${LOG_TAG} the sweep failed: ${errorText(err)}`);
        });
      // Counted from the launch of the scans, whether or not they have finished.
      s.windowTimer = setTimeout(() => closeWindow(s), LIVE_DISCOVERY.windowMs);
    });
    return { session: s.id };
  };

  // Merges the picks in one settings update, then selects the touched addresses as send targets
  // and starts the exchange with them.
  const addHits = async (args: unknown): Promise<LanAddResult> => {
    const hits = readPicks(args, 'hits');
    const own = await deps.ownAddresses();
    let added = 0;
    let touched: string[] = [];
    let work: ZelvorSettings | null = null;
    try {
      await deps.updateSettings((record) => {
        // Reset inside the change function so that the counts belong to the run that produced the
        // record, should it run more than once.
        added = 0;
        touched = [];
        let next = record;
        for (const hit of hits) {
          const address = hit.address.trim();
          if (address === '') continue;
          if (!isBt(address) && (own.has(address) || isForbiddenPeerTarget(address))) continue;
          const label = hit.label.trim();
          if (DiscoveryLabels.isGeneric(label, address) && !isBt(address)) continue;
          // Taken from `next` for every hit, so earlier hits of this batch count as already there.
          // If an address comes twice, the second finds it stored and no new device, and is not
          // counted again.
          const idsBefore = new Set(next.devices.map((d) => d.id));
          const addressesBefore = new Set(
            next.devices.flatMap((d) => d.endpoints.map((e) => e.address.trim().toLowerCase())),
          );
          next = mergeDiscoveryHitIntoSettings(next, address, label);
          const addressesAfter = next.devices.flatMap((d) =>
            d.endpoints.map((e) => e.address.trim().toLowerCase()),
          );
          const newDevice = next.devices.some((d) => !idsBefore.has(d.id));
          if (addressesBefore.has(address.toLowerCase()) && !newDevice) {
            if (addressesAfter.some((a) => !addressesBefore.has(a))) touched.push(address);
          } else {
            added++;
            touched.push(address);
          }
        }
        next = sanitizeSavedDevices(next);
        // Kept so the selection below works on the very record that was saved, without another
        // load.
        work = next;
        return next;
      });
    } catch (err) {
      console.warn(
        `${LOG_TAG} Peers LAN add save failed: ${errorText(err)}\n${(err as Error)?.stack ?? ''}`,
      );
      return { saved: false, error: errorText(err), added: 0, touched: 0 };
    }
    const saved: ZelvorSettings = work ?? (await deps.loadSettings());
    if (touched.length > 0) {
      await deps.selectAddresses(saved, touched);
      // Not awaited: the answer does not wait for delivery, and a failed exchange does not turn
      // the save into an error.
      void deps.sendOwnExchange(touched).catch(() => {});
    }
    return { saved: true, error: '', added, touched: touched.length };
  };

  const discoverBluetooth = async (): Promise<BluetoothDiscoverResult> => {
    const outcome = await deps.btDiscover();
    if (!outcome.ok) {
      return {
        ok: false,
        err: outcome.err,
        message: humanizeBluetoothDiscoverError(outcome.err),
        peers: [],
      };
    }
    const found = new Map<string, string>();
    for (const p of outcome.peers) {
      // Deleting first moves a repeated address to the end, as a plain `set` would keep its old
      // place. Peers A, B, A give the order B, A, with A's latest name.
      found.delete(p.address);
      found.set(p.address, p.name);
    }
    // The set only grows, so a device from an earlier discovery can still be picked after a newer
    // one that missed it.
    for (const address of found.keys()) btFound.add(address);
    const labels = DiscoveryLabels.enrich(found, await deps.loadSettings());
    return {
      ok: true,
      err: outcome.err,
      message: '',
      peers: [...found].map(([address, name]) => ({
        address,
        name,
        label: labels.get(address) ?? name,
      })),
    };
  };

  // Skips addresses already saved, in `devices` or in `peers`, and those no discovery reported;
  // the rest are bonded, then saved in one update.
  const addPicked = async (args: unknown): Promise<{ added: number }> => {
    const picked = readPicks(args, 'picked');
    const settings = await deps.loadSettings();
    const existing = new Set(
      settings.devices.flatMap((d) => d.endpoints.map((e) => e.address.trim())),
    );
    for (const p of settings.peers) existing.add(p.ip.trim());
    const fresh: DiscoveryPick[] = [];
    for (const p of picked) {
      if (existing.has(p.address) || !btFound.has(p.address)) continue;
      // Awaited inside the loop so that bondings do not overlap; the resolved value is not used.
      await deps.btBond(p.address);
      // A second pick of the same address is then skipped rather than bonded and counted twice.
      existing.add(p.address);
      fresh.push(p);
    }
    if (fresh.length === 0) return { added: 0 };
    await deps.updateSettings((record) => {
      let next = record;
      for (const p of fresh) next = mergeDiscoveryHitIntoSettings(next, p.address, p.label);
      return next;
    });
    void deps.sendOwnExchange(fresh.map((p) => p.address)).catch(() => {});
    return { added: fresh.length };
  };

  return {
    'Discovery.start': (args) => startDiscovery(args),
    'Discovery.stop': (args) => {
      const s = sessions.get(text(args, 'session'));
      // Also the answer for a session already stopped, since `stop` removes it from the map.
      if (!s) return false;
      stop(s);
      return true;
    },
    'Discovery.addHits': (args) => addHits(args),

    'Bluetooth.permissions': () => deps.btPermissions(),
    'Bluetooth.switchOn': async () => (await deps.loadSettings()).bluetoothEnabled,
    'Bluetooth.enableSwitch': async () => {
      // Saved before the permissions are asked for, so the switch stays on whatever the user
      // answers.
      await deps.updateSettings((record) => record.copyWith({ bluetoothEnabled: true }));
      await deps.btPermissionsAgain();
    },
    'Bluetooth.discover': () => {
      // Callers during a run get the same promise. It is cleared on failure too, so the next call
      // starts a new discovery instead of repeating the old error.
      btDiscovery ??= discoverBluetooth().finally(() => {
        btDiscovery = null;
      });
      return btDiscovery;
    },
    'Bluetooth.addPicked': (args) => addPicked(args),

    'QrPairing.ownQr': async () => {
      const svg = await deps.ownQrSvg();
      // Base64 spares escaping characters such as `#`, which would cut a plain data URL short.
      return { image: `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}` };
    },
    'QrPairing.saveScanned': async (args) => {
      const raw = text(args, 'raw');
      // Checked before the text is handed on for reading: 16384 characters pass, 16385 are
      // refused.
      if (raw.length > 16384) return { ok: false, message: 'Не удалось прочитать QR' };
      const r = await deps.saveScannedQr(raw);
      if (!r.ok) return { ok: false, message: r.message };
      // Ties the later event to this answer: the exchange may still be running when the operation
      // returns, and the page matches its outcome by this id.
      const exchange = `qr-${randomUUID()}`;
      void r.exchange.then((status) =>
        push({ type: 'qrExchange', exchange, message: exchangeResultMessage(status) }),
      );
      return { ok: true, name: r.name, address: r.address, message: r.message, exchange };
    },
  };
}
