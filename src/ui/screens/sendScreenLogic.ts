/**
 * The send tab's pure rules: the targets as the tab lists them, the devices of groups, merging
 * a quick-scan find into the list, the texts of its status line and buttons, and the tab's state
 * with what each event does to it.
 */
import { DiscoveryLabels } from '../../data/pure/discoveryLabels.js';
// The page may only know the host's types, never its code.
import type { FileSendResult } from '../../host/screens/fileSendApi.js';
import type {
  QuickScanHit,
  TextSendKind,
  TextSendSummary,
} from '../../host/screens/sendScreenApi.js';
import type {
  SendGroupView,
  SendTargetKind,
  SendTargetsLoad,
  SendTargetView,
} from '../../host/screens/sendTargetsApi.js';

export const ALL_GROUP_ID = '__all__';

export const SEND_TEXTS = {
  scanning: 'Ищем устройства…',
  nobodyFound: 'Никого не нашли. Проверьте Wi-Fi и что Zelvor запущен на ПК.',
  sendingText: 'Отправка текста…',
  sendingClipboard: 'Отправка буфера…',
  sending: 'Отправка…',
  paused: 'Пауза…',
  cancelled: 'Отменено',
  enterText: 'Введите текст',
  clipboardEmpty: 'Буфер пуст',
  noSelection: 'Выберите хотя бы одно устройство',
  noTargets: 'Нет выбранных устройств',
  errors: 'Ошибки:',
  noDevicesInGroups: 'В выбранных группах нет устройств',
  addDevices: 'Добавьте устройства во вкладке «Пиры»',
  pickFailed: 'Не удалось добавить файл',
} as const;

/** How long the quick scan's status waits before it gives its count. */
export const QUICK_SCAN_WAIT_MS = 10_000;
/** At most this many error lines under "Ошибки:" after a text or clipboard send. */
export const TEXT_ERROR_LINES = 4;

/** One send target as the tab shows it. */
export interface FoundPeer {
  readonly deviceId: string;
  readonly displayName: string;
  readonly address: string;
  readonly addresses: readonly string[];
  readonly channelLabel: string;
  readonly kind: SendTargetKind;
}

export function foundPeerOf(view: SendTargetView): FoundPeer {
  return {
    deviceId: view.id,
    displayName: view.name,
    address: view.address,
    addresses: [...view.addresses],
    channelLabel: view.channelLabel,
    kind: view.kind,
  };
}

/** The ids a group selects: every target for the group of all, else its members' targets. */
export function deviceIdsForGroup(
  group: SendGroupView,
  targets: readonly FoundPeer[],
): Set<string> {
  if (group.id === ALL_GROUP_ID) return new Set(targets.map((t) => t.deviceId));
  const members = new Set(group.memberIps.map((m) => m.trim()).filter((m) => m !== ''));
  const out = new Set<string>();
  for (const t of targets) {
    if (t.addresses.some((a) => members.has(a)) || members.has(t.address.trim())) {
      out.add(t.deviceId);
    }
  }
  for (const m of members) out.add(`target:${m}`);
  return out;
}

/** The union of the device ids of the named groups; ids without a group are skipped. */
export function deviceIdsForGroups(
  groupIds: Iterable<string>,
  groups: readonly SendGroupView[],
  targets: readonly FoundPeer[],
): Set<string> {
  const out = new Set<string>();
  for (const id of groupIds) {
    const group = groups.find((g) => g.id === id);
    if (!group) continue;
    for (const d of deviceIdsForGroup(group, targets)) out.add(d);
  }
  return out;
}

/** The targets the devices section shows: those of the selected groups, else every target. */
export function visiblePeers(
  targets: readonly FoundPeer[],
  groups: readonly SendGroupView[],
  selectedGroupIds: ReadonlySet<string>,
): readonly FoundPeer[] {
  if (selectedGroupIds.size === 0) return targets;
  const ids = deviceIdsForGroups(selectedGroupIds, groups, targets);
  if (ids.size === 0) return targets;
  return targets.filter((t) => ids.has(t.deviceId));
}

/** The selected groups after a tap on a device chip. */
export function groupsAfterDeviceTap(
  deviceId: string,
  selected: boolean,
  selectedGroupIds: ReadonlySet<string>,
  groups: readonly SendGroupView[],
  targets: readonly FoundPeer[],
): Set<string> {
  // Choosing a device by hand leaves the groups; dropping one leaves every group that held it.
  if (selected) return new Set();
  const out = new Set<string>();
  for (const id of selectedGroupIds) {
    const group = groups.find((g) => g.id === id);
    if (group && deviceIdsForGroup(group, targets).has(deviceId)) continue;
    out.add(id);
  }
  return out;
}

/** The group focus after a group left the selection: the last one left, else none. */
export function focusAfterGroupRemoved(
  removed: string,
  focused: string | null,
  remaining: ReadonlySet<string>,
): string | null {
  if (focused !== removed) return focused;
  const left = [...remaining];
  return left.length > 0 ? (left[left.length - 1] ?? null) : null;
}

export interface MergeResult {
  readonly targets: readonly FoundPeer[];
  /** The find is a device the list did not hold. */
  readonly added: boolean;
}

/** One quick-scan find merged into the list, each target replaced whole when it changes. */
export function mergeFound(targets: readonly FoundPeer[], hit: QuickScanHit): MergeResult {
  const address = hit.address.trim();
  if (address === '') return { targets, added: false };
  const at = targets.findIndex((t) => t.deviceId === hit.deviceId);
  const found = targets[at];
  if (!found) {
    const peer: FoundPeer = {
      deviceId: hit.deviceId,
      displayName: hit.label,
      address,
      addresses: [address],
      channelLabel: hit.channelLabel,
      kind: 'computer',
    };
    return { targets: [...targets, peer], added: true };
  }
  let next: FoundPeer | null = null;
  if (found.addresses.includes(address)) {
    if (
      DiscoveryLabels.isGeneric(found.displayName, address) &&
      !DiscoveryLabels.isGeneric(hit.label, address)
    ) {
      next = { ...found, displayName: hit.label };
    }
  } else {
    const generic = DiscoveryLabels.isGeneric(found.displayName, found.address);
    next = {
      ...found,
      addresses: [...found.addresses, address],
      displayName: generic ? hit.label : found.displayName,
    };
  }
  if (next === null) return { targets, added: false };
  const copy = [...targets];
  copy[at] = next;
  return { targets: copy, added: false };
}

/** The status while the scan runs ("…") or when its wait is over. */
export function scanStatus(found: number, waitOver: boolean): string {
  if (!waitOver) return `Найдено: ${found}…`;
  return found > 0 ? `Найдено: ${found} устройств` : SEND_TEXTS.nobodyFound;
}

/** One line alone, or the title over the first `max` lines. */
export function errorListStatus(title: string, lines: readonly string[], max: number): string {
  if (lines.length === 1) return lines[0] ?? '';
  return `${title}\n${lines.slice(0, max).join('\n')}`;
}

export interface TextSendOutcome {
  readonly status: string;
  /** The send reached every target: the editor empties, the overlay shows, the groups count. */
  readonly success: boolean;
}

/** What the end of a text send shows. */
export function textSendOutcome(summary: TextSendSummary): TextSendOutcome {
  if (summary.cancelled) return { status: SEND_TEXTS.cancelled, success: false };
  if (summary.errorLines.length > 0) {
    return {
      status: errorListStatus(SEND_TEXTS.errors, summary.errorLines, TEXT_ERROR_LINES),
      success: false,
    };
  }
  return { status: '', success: summary.delivered > 0 };
}

/** What the end of a clipboard send shows. */
export function clipboardSendOutcome(summary: TextSendSummary): TextSendOutcome {
  if (summary.cancelled) return { status: SEND_TEXTS.cancelled, success: false };
  if (summary.delivered === 0 || summary.errorLines.length > 0) {
    return { status: summary.errorLines[0] ?? SEND_TEXTS.clipboardEmpty, success: false };
  }
  return { status: '', success: true };
}

/** The last "/" segment of a path. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function sendFileButtonLabel(files: number): string {
  return files <= 1 ? 'Отправить файл' : `Отправить (${files} файла)`;
}

/** The paths with the picked ones appended, each once, in the picker's order. */
export function withPicked(selected: readonly string[], picked: readonly string[]): string[] {
  const out = [...selected];
  for (const p of picked) if (p !== '' && !out.includes(p)) out.push(p);
  return out;
}

/** The paths without the first occurrence of `path`. */
export function withoutFirst(selected: readonly string[], path: string): string[] {
  const at = selected.indexOf(path);
  if (at < 0) return [...selected];
  return [...selected.slice(0, at), ...selected.slice(at + 1)];
}

/** The selection after a batch: each delivered file's first occurrence removed. */
export function remainingAfter(selected: readonly string[], sent: readonly string[]): string[] {
  let left = [...selected];
  for (const p of new Set(sent)) left = withoutFirst(left, p);
  return left;
}

/** A byte count as the status bar writes it: Б, КБ, МБ or ГБ, one decimal from КБ up. */
export function byteText(bytes: number): string {
  const units = ['КБ', 'МБ', 'ГБ'];
  if (bytes < 1024) return `${Math.max(0, Math.round(bytes))} Б`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1).replace('.', ',')} ${units[unit]}`;
}

export interface FileProgress {
  readonly path: string;
  readonly target: string;
  readonly fileSent: number;
  readonly fileSize: number;
  readonly allSent: number;
  readonly allSize: number;
}

/** The two progress lines of a file batch: the file under way, and the whole batch. */
export function fileProgressLines(p: FileProgress): { file: string; all: string } {
  const to = p.target.trim() === '' ? '' : ` → ${p.target.trim()}`;
  return {
    file: `${fileName(p.path)}${to}: ${byteText(p.fileSent)} из ${byteText(p.fileSize)}`,
    all: `Всего: ${byteText(p.allSent)} из ${byteText(p.allSize)}`,
  };
}

/** The share of the batch sent, 0 to 100; null when its size is not known. */
export function progressPercent(p: FileProgress | null): number | null {
  if (p === null || p.allSize <= 0) return null;
  return Math.min(100, (p.allSent * 100) / p.allSize);
}

export type SendMode = 'file' | 'text';
/** What a send carries: a text, the clipboard, or the picked files. */
export type SendKind = TextSendKind | 'file';

/** The send tab's state: what to send, to whom, and how the send goes. */
export interface SendTabState {
  readonly mode: SendMode;
  readonly text: string;
  readonly selectedPaths: readonly string[];
  readonly targets: readonly FoundPeer[];
  readonly groups: readonly SendGroupView[];
  readonly selectedGroupIds: ReadonlySet<string>;
  readonly focusedGroupId: string | null;
  /** The selected groups the host holds, as the tab last knew them; null before a load. */
  readonly hostGroupIds: readonly string[] | null;
  /** The quick scan's finds since the last load: a send's targets besides the saved ones. */
  readonly hits: readonly QuickScanHit[];
  readonly scanning: boolean;
  readonly status: string;
  /** The send that runs; null when none does (the tab is not busy). */
  readonly sending: SendKind | null;
  readonly paused: boolean;
  readonly progress: FileProgress | null;
  readonly showSendSuccess: boolean;
  readonly successPresetId: string;
}

/** A fresh tab, holding the files shared with it before it was shown. */
export function initialSendTabState(sharedPaths: readonly string[]): SendTabState {
  return {
    mode: 'file',
    text: '',
    selectedPaths: [...sharedPaths],
    targets: [],
    groups: [],
    selectedGroupIds: new Set(),
    focusedGroupId: null,
    hostGroupIds: null,
    hits: [],
    scanning: false,
    status: '',
    sending: null,
    paused: false,
    progress: null,
    showSendSuccess: false,
    successPresetId: 'branding',
  };
}

export type SendTabEvent =
  /** The host's targets and groups, with the stored groups that still name one. */
  | { readonly type: 'loaded'; readonly load: SendTargetsLoad }
  | {
      readonly type: 'defaultGroupsApplied';
      readonly selectedGroupIds: readonly string[];
      readonly focusedGroupId: string | null;
    }
  | { readonly type: 'groupToggled'; readonly groupId: string }
  | { readonly type: 'deviceTapped'; readonly deviceId: string; readonly selected: boolean }
  /** The tab stored these selected groups with the host. */
  | { readonly type: 'groupsStored'; readonly ids: readonly string[] }
  /** The host's selection changed (this tab or another one changed it). */
  | { readonly type: 'hostSelection'; readonly groupIds: readonly string[] }
  | { readonly type: 'scanStarted' }
  /** A find of the quick scan, with the status it brings (null: the status stays). */
  | { readonly type: 'scanHit'; readonly hit: QuickScanHit; readonly status: string | null }
  | { readonly type: 'scanFailed' }
  | { readonly type: 'scanWaitOver'; readonly status: string }
  | { readonly type: 'status'; readonly status: string }
  | { readonly type: 'modeChosen'; readonly mode: SendMode }
  | { readonly type: 'textTyped'; readonly text: string }
  | { readonly type: 'filesPicked'; readonly paths: readonly string[] }
  | { readonly type: 'pathRemoved'; readonly path: string }
  | { readonly type: 'filesShared'; readonly paths: readonly string[] }
  | { readonly type: 'textShared'; readonly text: string }
  | { readonly type: 'sendStarted'; readonly kind: SendKind }
  /** The host started nothing; the status to show, or null for none. */
  | { readonly type: 'sendRefused'; readonly status: string | null }
  | { readonly type: 'fileSendProgress'; readonly progress: FileProgress }
  | { readonly type: 'sendPaused' }
  | { readonly type: 'sendResumed' }
  | { readonly type: 'sendCancelled' }
  | { readonly type: 'sendFailed'; readonly message: string }
  | {
      readonly type: 'textSendEnded';
      readonly kind: TextSendKind;
      readonly outcome: TextSendOutcome;
    }
  | { readonly type: 'fileSendEnded'; readonly result: FileSendResult }
  /** A file send that was cancelled ended: only the files it delivered leave the list. */
  | { readonly type: 'fileSendLeft'; readonly sentPaths: readonly string[] }
  | { readonly type: 'successShown'; readonly presetId: string }
  | { readonly type: 'successFinished' };

export function sameIds(a: Iterable<string>, b: Iterable<string>): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((v) => y.has(v));
}

/** After a load with stored groups: the focus kept, else the last-sent group, while it exists. */
function focusAfterLoad(focused: string | null, load: SendTargetsLoad): string | null {
  const next = focused ?? load.lastSendGroupId;
  if (next === null) return null;
  return load.groups.some((g) => g.id === next) ? next : (load.validGroupIds[0] ?? null);
}

function loaded(state: SendTabState, load: SendTargetsLoad): SendTabState {
  const next: SendTabState = {
    ...state,
    hits: [],
    targets: load.targets.map(foundPeerOf),
    groups: load.groups,
    hostGroupIds: load.selection.groupIds,
  };
  if (load.validGroupIds.length === 0) return next;
  return {
    ...next,
    selectedGroupIds: new Set(load.validGroupIds),
    focusedGroupId: focusAfterLoad(state.focusedGroupId, load),
  };
}

function groupToggled(state: SendTabState, groupId: string): SendTabState {
  const next = new Set(state.selectedGroupIds);
  if (!next.has(groupId)) {
    next.add(groupId);
    return { ...state, selectedGroupIds: next, focusedGroupId: groupId };
  }
  next.delete(groupId);
  return {
    ...state,
    selectedGroupIds: next,
    focusedGroupId: focusAfterGroupRemoved(groupId, state.focusedGroupId, next),
  };
}

/** What the end of a file batch leaves: the tab idle, the undelivered files, the overlay. */
function fileSendEnded(state: SendTabState, r: FileSendResult): SendTabState {
  const next: SendTabState = {
    ...state,
    sending: null,
    paused: false,
    progress: null,
    status: r.status,
    selectedPaths: r.verdict === 'success' ? [] : remainingAfter(state.selectedPaths, r.sentPaths),
  };
  if (!r.overlay) return next;
  return {
    ...next,
    showSendSuccess: true,
    successPresetId: r.successPresetId === '' ? 'branding' : r.successPresetId,
  };
}

/** The tab's selection: groups, devices, the quick scan's finds. */
function selectionReducer(state: SendTabState, event: SendTabEvent): SendTabState {
  switch (event.type) {
    case 'loaded':
      return loaded(state, event.load);
    case 'defaultGroupsApplied':
      return {
        ...state,
        selectedGroupIds: new Set(event.selectedGroupIds),
        focusedGroupId: event.focusedGroupId ?? state.focusedGroupId,
      };
    case 'groupToggled':
      return groupToggled(state, event.groupId);
    case 'deviceTapped': {
      const { deviceId, selected } = event;
      const { selectedGroupIds, groups, targets } = state;
      return {
        ...state,
        selectedGroupIds: groupsAfterDeviceTap(
          deviceId,
          selected,
          selectedGroupIds,
          groups,
          targets,
        ),
      };
    }
    case 'groupsStored':
      return { ...state, hostGroupIds: event.ids };
    case 'hostSelection': {
      // A change of the devices alone leaves the tab's groups as they are.
      const known = state.hostGroupIds;
      if (known !== null && sameIds(known, event.groupIds)) return state;
      return { ...state, hostGroupIds: event.groupIds, selectedGroupIds: new Set(event.groupIds) };
    }
    case 'scanStarted':
      return { ...state, scanning: true, status: SEND_TEXTS.scanning };
    case 'scanHit': {
      const merged = mergeFound(state.targets, event.hit);
      const next = { ...state, hits: [...state.hits, event.hit], targets: merged.targets };
      return event.status === null ? next : { ...next, status: event.status };
    }
    case 'scanFailed':
      return { ...state, scanning: false };
    case 'scanWaitOver':
      return { ...state, scanning: false, status: event.status };
    default:
      return state;
  }
}

/** The tab's content: the mode, the text, the files, and what shares bring. */
function contentReducer(state: SendTabState, event: SendTabEvent): SendTabState {
  switch (event.type) {
    case 'modeChosen':
      return state.sending === null ? { ...state, mode: event.mode } : state;
    case 'textTyped':
      return { ...state, text: event.text };
    case 'filesPicked': {
      const kept = event.paths.filter((p) => p !== '');
      if (kept.length === 0) return state;
      return { ...state, selectedPaths: withPicked(state.selectedPaths, kept) };
    }
    case 'pathRemoved':
      return { ...state, selectedPaths: withoutFirst(state.selectedPaths, event.path) };
    case 'filesShared':
      return { ...state, selectedPaths: [...event.paths], mode: 'file' };
    case 'textShared':
      return { ...state, selectedPaths: [], text: event.text, mode: 'text' };
    default:
      return selectionReducer(state, event);
  }
}

export function sendTabReducer(state: SendTabState, event: SendTabEvent): SendTabState {
  switch (event.type) {
    case 'status':
      return { ...state, status: event.status };
    case 'sendStarted':
      if (event.kind === 'file')
        return { ...state, sending: 'file', paused: false, progress: null };
      return {
        ...state,
        sending: event.kind,
        status: event.kind === 'text' ? SEND_TEXTS.sendingText : SEND_TEXTS.sendingClipboard,
      };
    case 'sendRefused': {
      const next = { ...state, sending: null };
      return event.status === null ? next : { ...next, status: event.status };
    }
    case 'fileSendProgress':
      return { ...state, progress: event.progress };
    case 'sendPaused':
      return { ...state, paused: true, status: SEND_TEXTS.paused };
    case 'sendResumed':
      return { ...state, paused: false, status: SEND_TEXTS.sending };
    case 'sendCancelled':
      return {
        ...state,
        sending: null,
        paused: false,
        progress: null,
        status: SEND_TEXTS.cancelled,
      };
    case 'sendFailed':
      return { ...state, sending: null, paused: false, progress: null, status: event.message };
    case 'textSendEnded': {
      const { kind, outcome } = event;
      const next = { ...state, sending: null, status: outcome.status };
      return kind === 'text' && outcome.success ? { ...next, text: '' } : next;
    }
    case 'fileSendEnded':
      return fileSendEnded(state, event.result);
    case 'fileSendLeft':
      return { ...state, selectedPaths: remainingAfter(state.selectedPaths, event.sentPaths) };
    case 'successShown':
      return { ...state, showSendSuccess: true, successPresetId: event.presetId };
    case 'successFinished':
      return { ...state, showSendSuccess: false };
    default:
      return contentReducer(state, event);
  }
}
