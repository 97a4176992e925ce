/**
 * The devices and groups ticked for sending, shared by the home and send tabs and kept across
 * restarts: two process-wide notifiers that the host bridges to the page, written through to
 * the preferences on every change, and the time of each group's last send, which orders the
 * groups.
 */
import { clock } from '../../platform/clock.js';
import { preferences } from '../../platform/prefs.js';
import { asJsonMap, encodeJson, intForm, tryParseJson } from '../../util/pure/json.js';
import { ALL_PEERS_GROUP_ID, type PeerGroupDto } from '../../data/pure/settings.js';
import { WriteNotifier } from '../../util/writeNotifier.js';

export const SELECTED_PEER_IDS_KEY = 'send_selected_peer_ids';
export const SELECTED_GROUP_IDS_KEY = 'send_selected_group_ids';
export const GROUP_SEND_USAGE_KEY = 'group_send_usage_json';
export const LAST_SEND_GROUP_KEY = 'last_send_group_id';

/** The selected target ids (device ids, "target:" ids), in selection order. */
export const sendSelectedPeerIds = new WriteNotifier<ReadonlySet<string>>(new Set());
/** The selected group ids ("__all__" is the group of every device). */
export const sendSelectedGroupIds = new WriteNotifier<ReadonlySet<string>>(new Set());

let idsLoaded = false;
let groupPrefsLoaded = false;
const usage = new Map<string, number>();
let lastGroupId: string | null = null;

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id, i) => [...b][i] === id);
}

/** The stored list as it is in the file now: another host on the data folder may change it. */
function storedIds(key: string): Set<string> {
  return new Set(preferences().refresh(key).getStringList(key) ?? []);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class SendSelectionStore {
  private constructor() {}

  /** Group id → epoch milliseconds of its last send. */
  static get groupSendUsage(): ReadonlyMap<string, number> {
    return usage;
  }

  /** The first group of the last group send, or null. */
  static get lastSendGroupId(): string | null {
    return lastGroupId;
  }

  /** Reads the stored selection once per process; a selection set earlier is kept. */
  static ensureLoaded(): Promise<void> {
    if (!idsLoaded) {
      const stored = preferences().getStringList(SELECTED_PEER_IDS_KEY) ?? [];
      sendSelectedPeerIds.value = new Set(stored);
      idsLoaded = true;
    }
    SendSelectionStore._loadGroupPrefs();
    return Promise.resolve();
  }

  /**
   * Takes in a selection that another process stored since this one last read it; the notifiers
   * change only when the stored lists differ from them.
   */
  static refresh(): void {
    if (idsLoaded) {
      const peers = storedIds(SELECTED_PEER_IDS_KEY);
      if (!sameIds(peers, sendSelectedPeerIds.value)) sendSelectedPeerIds.value = peers;
    }
    const groups = storedIds(SELECTED_GROUP_IDS_KEY);
    if (groupPrefsLoaded && !sameIds(groups, sendSelectedGroupIds.value)) {
      sendSelectedGroupIds.value = groups;
    }
  }

  static set(ids: Iterable<string>): Promise<void> {
    const next = new Set(ids);
    sendSelectedPeerIds.value = next;
    idsLoaded = true;
    preferences().setStringList(SELECTED_PEER_IDS_KEY, [...next]);
    return Promise.resolve();
  }

  /** Changes a copy of the selection and stores it; nothing is awaited in between. */
  static update(change: (ids: Set<string>) => void): Promise<void> {
    // A change to what is stored now, so a tick made by another host is not written away.
    const copy = storedIds(SELECTED_PEER_IDS_KEY);
    change(copy);
    return SendSelectionStore.set(copy);
  }

  static setSelected(id: string, selected: boolean): Promise<void> {
    const t = id.trim();
    if (t === '') return Promise.resolve();
    return SendSelectionStore.update((ids) => {
      if (selected) ids.add(t);
      else ids.delete(t);
    });
  }

  /** Keeps only allowed ids; writes only when something was removed. */
  static pruneTo(allowed: ReadonlySet<string>): Promise<void> {
    const current = sendSelectedPeerIds.value;
    const kept = [...current].filter((id) => allowed.has(id));
    if (kept.length === current.size) return Promise.resolve();
    return SendSelectionStore.set(kept);
  }

  static _loadGroupPrefs(): void {
    if (groupPrefsLoaded) return;
    groupPrefsLoaded = true;
    const prefs = preferences();
    lastGroupId = prefs.getString(LAST_SEND_GROUP_KEY);
    usage.clear();
    const text = prefs.getString(GROUP_SEND_USAGE_KEY) ?? '';
    if (text.trim() === '') return;
    const map = asJsonMap(tryParseJson(text));
    if (!map) return;
    for (const [key, value] of map) {
      const ms = intForm(value);
      if (ms !== undefined && ms > 0) usage.set(key, ms);
    }
  }

  static loadSelectedGroupIds(): Promise<ReadonlySet<string>> {
    SendSelectionStore._loadGroupPrefs();
    const stored = new Set(preferences().getStringList(SELECTED_GROUP_IDS_KEY) ?? []);
    sendSelectedGroupIds.value = new Set(stored);
    return Promise.resolve(stored);
  }

  static saveSelectedGroupIds(ids: Iterable<string>): Promise<void> {
    SendSelectionStore._loadGroupPrefs();
    const next = new Set(ids);
    sendSelectedGroupIds.value = new Set(next);
    if (next.size === 0) preferences().remove(SELECTED_GROUP_IDS_KEY);
    else preferences().setStringList(SELECTED_GROUP_IDS_KEY, [...next]);
    return Promise.resolve();
  }

  /** Stamps the groups as used now; the selected-groups notifier is left as it is. */
  static recordGroupSend(groupIds: Iterable<string>): Promise<void> {
    SendSelectionStore._loadGroupPrefs();
    const ids = [...new Set(groupIds)];
    const first = ids[0];
    if (first === undefined) return Promise.resolve();
    const now = clock().nowMs();
    for (const id of ids) usage.set(id, now);
    lastGroupId = first;
    const prefs = preferences();
    prefs.setString(LAST_SEND_GROUP_KEY, first);
    prefs.setString(GROUP_SEND_USAGE_KEY, encodeJson(new Map(usage)));
    prefs.setStringList(SELECTED_GROUP_IDS_KEY, ids);
    return Promise.resolve();
  }

  /** The groups in send order: the last-sent first, then by latest use, "__all__", name. */
  static sortGroupsForSend(groups: readonly PeerGroupDto[]): PeerGroupDto[] {
    SendSelectionStore._loadGroupPrefs();
    if (groups.length < 2) return [...groups];
    return [...groups].sort((a, b) => {
      if (lastGroupId !== null) {
        if (a.id === lastGroupId && b.id !== lastGroupId) return -1;
        if (b.id === lastGroupId && a.id !== lastGroupId) return 1;
      }
      const ua = usage.get(a.id) ?? 0;
      const ub = usage.get(b.id) ?? 0;
      if (ua !== ub) return ub - ua;
      if (a.id === ALL_PEERS_GROUP_ID && b.id !== ALL_PEERS_GROUP_ID) return -1;
      if (b.id === ALL_PEERS_GROUP_ID && a.id !== ALL_PEERS_GROUP_ID) return 1;
      return compareText(a.name.toLowerCase(), b.name.toLowerCase());
    });
  }

  /** Forgets this process's state, as a fresh process would start. */
  static resetForTesting(): void {
    idsLoaded = false;
    groupPrefsLoaded = false;
    usage.clear();
    lastGroupId = null;
    sendSelectedPeerIds.value = new Set();
    sendSelectedGroupIds.value = new Set();
  }
}
