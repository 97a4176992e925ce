/**
 * The history tab's texts and rules: how a row is titled and described, which buttons and
 * gestures it has, the filter chips, the device choice, the messages of the row actions, and
 * the tab's state with what each event does to it. Pure: no React, no host code.
 */
// The page may only know the host's types, never its code.
import type {
  HistoryFileOutcome,
  HistoryPeerEntry,
  HistoryResendMessage,
  HistoryRevealResult,
  HistoryRowView,
} from '../../host/screens/historyApi.js';
import { formatHistoryFileSize, friendlyHistoryFileName } from '../../util/pure/receivedFiles.js';

export const HISTORY_UI = {
  search: 'Поиск: файл, текст, IP…',
  device: 'Устройство',
  allDevices: 'Все устройства',
  shown: (n: number) => `Показано: ${n}`,
  nothing: 'Ничего не найдено',
  reveal: 'В папке',
  resend: 'Повторить',
  copy: 'Копировать',
  copied: 'Текст скопирован',
  fileMissing: 'Файл не найден на устройстве',
  openFailed: 'Не удалось открыть файл. Долгое нажатие → «В папке».',
  folder: (dir: string) => `Папка: ${dir}`,
  sheetOpen: 'Открыть',
  sheetReveal: 'Показать в папке',
  sheetResend: 'Повторить отправку',
  sheetFileGone: 'Файл удалён с устройства',
  sheetNoName: 'Файл',
} as const;

/** How long the row actions' messages stay. */
export const HISTORY_SNACK_MS = 4000;

/** Snippets longer than this are cut in the subtitle. */
export const SNIPPET_SHOWN = 120;

export type DirectionFilter = '' | 'send' | 'receive';
export type KindFilter = '' | 'file' | 'text';

export interface HistoryFilters {
  readonly direction: DirectionFilter;
  readonly kind: KindFilter;
  readonly peer: string;
}

export const NO_FILTERS: HistoryFilters = { direction: '', kind: '', peer: '' };

export type HistoryChipId = 'all' | 'send' | 'receive' | 'file' | 'text';

export interface HistoryChip {
  readonly id: HistoryChipId;
  readonly label: string;
}

export const HISTORY_CHIPS: readonly HistoryChip[] = [
  { id: 'all', label: 'Все' },
  { id: 'send', label: 'Отправка' },
  { id: 'receive', label: 'Приём' },
  { id: 'file', label: 'Файлы' },
  { id: 'text', label: 'Текст' },
];

export function chipSelected(chip: HistoryChipId, f: HistoryFilters): boolean {
  switch (chip) {
    case 'all':
      return f.direction === '' && f.kind === '';
    case 'send':
    case 'receive':
      return f.direction === chip;
    case 'file':
    case 'text':
      return f.kind === chip;
  }
}

/**
 * The filters after a tap on a chip: "Все" clears direction and kind (the device stays); any
 * other chip sets its filter, or clears it when it already holds that value.
 */
export function tapChip(chip: HistoryChipId, f: HistoryFilters): HistoryFilters {
  switch (chip) {
    case 'all':
      return { ...f, direction: '', kind: '' };
    case 'send':
    case 'receive':
      return { ...f, direction: f.direction === chip ? '' : chip };
    case 'file':
    case 'text':
      return { ...f, kind: f.kind === chip ? '' : chip };
  }
}

/**
 * The device choice's items after "Все устройства": the entries, and the chosen value when the
 * entries no longer hold it (so the choice still shows what filters the list).
 */
export function deviceItems(
  entries: readonly HistoryPeerEntry[],
  chosen: string,
): HistoryPeerEntry[] {
  const items = entries.filter((e) => e.value !== '');
  if (chosen !== '' && !items.some((e) => e.value === chosen)) {
    items.push({ value: chosen, label: chosen });
  }
  return items;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-03-07 09:05" in local time; a missing time counts as 0. */
export function formatHistoryTime(ts: number | null | undefined): string {
  const seconds = typeof ts === 'number' && Number.isFinite(ts) ? ts : 0;
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The name a row shows. */
export function historyRowName(row: HistoryRowView): string {
  return row.kind === 'file' ? friendlyHistoryFileName(row.name, row.storedPath) : row.name;
}

export function historyRowTitle(row: HistoryRowView): string {
  const arrow = row.direction === 'send' ? '↑' : '↓';
  const name = historyRowName(row);
  if (row.kind === 'file') return `${arrow} ${name}`;
  const kind = row.kind === 'text' ? 'текст' : row.kind;
  return name !== '' ? `${arrow} ${kind} · ${name}` : `${arrow} ${kind}`;
}

/** The snippet as the subtitle quotes it: at most 120 characters, then "…". */
export function quotedSnippet(snippet: string): string {
  const chars = Array.from(snippet);
  const shown =
    chars.length > SNIPPET_SHOWN ? `${chars.slice(0, SNIPPET_SHOWN).join('')}…` : snippet;
  return `"${shown}"`;
}

export function historyRowSubtitle(row: HistoryRowView): string {
  const parts = [formatHistoryTime(row.ts)];
  if (row.peerLine !== '') parts.push(row.peerLine);
  const size = formatHistoryFileSize(row.filesize);
  if (size !== '') parts.push(size);
  if (row.kind === 'text' && row.snippet !== '') parts.push(quotedSnippet(row.snippet));
  return parts.join(' · ');
}

export type HistoryRowButton = 'reveal' | 'resend' | 'copy';

/** The trailing buttons of a row, by its kind. */
export function historyRowButtons(kind: string): HistoryRowButton[] {
  if (kind === 'file') return ['reveal', 'resend'];
  if (kind === 'text') return ['copy'];
  return [];
}

export type HistoryRowAction = 'copy' | 'open' | 'sheet';

/** What a tap or a long press on a row does; null: nothing. */
export function historyRowGesture(kind: string, gesture: 'tap' | 'long'): HistoryRowAction | null {
  if (kind === 'text') return 'copy';
  if (kind === 'file') return gesture === 'tap' ? 'open' : 'sheet';
  return null;
}

/** The message of an open from the list; null: nothing to say. */
export function openMessage(outcome: HistoryFileOutcome): string | null {
  if (outcome === 'missing') return HISTORY_UI.fileMissing;
  if (outcome === 'failed') return HISTORY_UI.openFailed;
  return null;
}

/** The message of a reveal; null: nothing to say. */
export function revealMessage(result: HistoryRevealResult): string | null {
  if (result.outcome === 'missing') return HISTORY_UI.fileMissing;
  if (result.outcome === 'failed') return HISTORY_UI.folder(result.folder);
  return null;
}

/** How far a pull must go down before it refreshes, in CSS pixels. */
export const PULL_TRIGGER_PX = 64;

/** A long press lasts this long. */
export const LONG_PRESS_MS = 500;

/** A pointer that moves farther than this is a drag, not a tap or a long press. */
export const TAP_SLOP_PX = 10;

/** Field by field: a row is a flat record. */
function sameRow(a: HistoryRowView, b: HistoryRowView): boolean {
  const fields = Object.keys(a) as (keyof HistoryRowView)[];
  return fields.length === Object.keys(b).length && fields.every((field) => a[field] === b[field]);
}

/**
 * The rows of a new load, with every row that did not change kept as the object shown before,
 * so that the list draws only what changed; the shown list itself when nothing did.
 */
export function keepSameRows(
  shown: readonly HistoryRowView[],
  loaded: readonly HistoryRowView[],
): readonly HistoryRowView[] {
  const before = new Map(shown.map((r) => [r.id, r]));
  let changed = shown.length !== loaded.length;
  const out = loaded.map((row, i) => {
    const old = before.get(row.id);
    const kept = old !== undefined && sameRow(old, row) ? old : row;
    if (kept !== shown[i]) changed = true;
    return kept;
  });
  return changed ? out : shown;
}

export interface HistoryScreenState {
  readonly rows: readonly HistoryRowView[];
  /** A shown load runs (the first one, or a pull to refresh): the list gives way to a spinner. */
  readonly loading: boolean;
  readonly search: string;
  readonly filters: HistoryFilters;
  /** The entries of the device choice. */
  readonly peers: readonly HistoryPeerEntry[];
}

export const INITIAL_HISTORY_STATE: HistoryScreenState = {
  rows: [],
  loading: true,
  search: '',
  filters: NO_FILTERS,
  peers: [],
};

export type HistoryEvent =
  /** A load that shows its spinner started; quiet ones do not say so. */
  | { readonly type: 'loadShown' }
  | { readonly type: 'rowsLoaded'; readonly rows: readonly HistoryRowView[] }
  | { readonly type: 'loadFailed' }
  | { readonly type: 'peersLoaded'; readonly peers: readonly HistoryPeerEntry[] }
  | { readonly type: 'searchTyped'; readonly search: string }
  | { readonly type: 'chipTapped'; readonly chip: HistoryChipId }
  | { readonly type: 'peerChosen'; readonly peer: string };

export function historyReducer(state: HistoryScreenState, event: HistoryEvent): HistoryScreenState {
  switch (event.type) {
    case 'loadShown':
      return { ...state, loading: true };
    case 'rowsLoaded':
      return { ...state, rows: keepSameRows(state.rows, event.rows), loading: false };
    case 'loadFailed':
      // The rows shown stay.
      return { ...state, loading: false };
    case 'peersLoaded':
      return { ...state, peers: event.peers };
    case 'searchTyped':
      return { ...state, search: event.search };
    case 'chipTapped':
      return { ...state, filters: tapChip(event.chip, state.filters) };
    case 'peerChosen':
      return { ...state, filters: { ...state.filters, peer: event.peer } };
  }
}

/** How many ends of resends not started from here (or not yet answered) are kept. */
export const EARLY_RESEND_ENDS_KEPT = 16;

/**
 * The resends this page started, by session, and their ends: an end is shown once for a
 * resend of this page, whether it comes after its start answered or before (then it waits).
 */
export class ResendEnds {
  private readonly started = new Set<string>();
  private readonly early = new Map<string, HistoryResendMessage>();

  /** A resend's start answered with its session: its end if it came already, else null. */
  begin(session: string): HistoryResendMessage | null {
    const end = this.early.get(session);
    if (end === undefined) {
      this.started.add(session);
      return null;
    }
    this.early.delete(session);
    return end;
  }

  /** A resend ended: true when it is one of this page's, to be shown now. */
  end(session: string, message: HistoryResendMessage): boolean {
    if (this.started.delete(session)) return true;
    // Another page's resend, or one whose start has not answered yet: kept a little while.
    this.early.set(session, message);
    if (this.early.size > EARLY_RESEND_ENDS_KEPT)
      this.early.delete(this.early.keys().next().value!);
    return false;
  }
}
