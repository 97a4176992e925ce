/**
 * The skins store's pure rules: its state and the events that change it, the files its
 * choosers take, and the texts it composes.
 */
// The page may only know the host's types, never its code.
import type { CommunitySkinView, UserSkinView } from '../../host/screens/skinsApi.js';
import { STORE_TEXTS as T } from './storeTexts.js';
import { errorText } from '../../util/pure/errorText.js';

export const STORE_SNACK_MS = 4000;
/** A skin whose file is gone or cannot be shown is not applied, and says so. */
export const APPLY_FAILED = 'Не удалось применить скин';

export const MINE_TAB = 0;
export const BUILTIN_TAB = 1;
export const COMMUNITY_TAB = 2;
export const STORE_TAB_LABELS = [T.tabMine, T.tabBuiltin, T.tabCommunity] as const;

/** How far a pull from the top of the community list must go to refresh it. */
export const PULL_PX = 64;

export const SKIN_EXTENSIONS = ['gif', 'png', 'jpg', 'jpeg', 'webp', 'mp4', 'webm', 'mov', 'mkv'];
export const SUBMIT_EXTENSIONS = ['gif', 'png', 'jpg', 'jpeg', 'webp'];
export const SKIN_ACCEPT = SKIN_EXTENSIONS.map((e) => `.${e}`).join(',');
export const SUBMIT_ACCEPT = SUBMIT_EXTENSIONS.map((e) => `.${e}`).join(',');

export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The file the submit form holds: its copy on the host (or a chosen file's handle) and name. */
export interface PickedSubmitFile {
  readonly path: string;
  readonly name: string;
}

/** The fields of the submit form that the user types. */
export type StoreField = 'title' | 'authorName' | 'authorContact';

export interface StoreState {
  readonly tab: number;
  readonly userSkins: readonly UserSkinView[];
  readonly community: readonly CommunitySkinView[];
  /** The failed community load's text, shown in place of the list. */
  readonly communityError: string | null;
  readonly communityLoading: boolean;
  readonly title: string;
  readonly authorName: string;
  readonly authorContact: string;
  readonly picked: PickedSubmitFile | null;
}

export const INITIAL_STORE_STATE: StoreState = {
  tab: MINE_TAB,
  userSkins: [],
  community: [],
  communityError: null,
  communityLoading: false,
  title: '',
  authorName: '',
  authorContact: '',
  picked: null,
};

export type StoreEvent =
  | { readonly type: 'tabChosen'; readonly tab: number }
  | { readonly type: 'userSkinsLoaded'; readonly skins: readonly UserSkinView[] }
  | { readonly type: 'communityLoadStarted' }
  | { readonly type: 'communityLoaded'; readonly skins: readonly CommunitySkinView[] }
  | { readonly type: 'communityFailed'; readonly error: string }
  | { readonly type: 'fieldEdited'; readonly field: StoreField; readonly value: string }
  | { readonly type: 'submitFilePicked'; readonly file: PickedSubmitFile }
  | { readonly type: 'submitted' };

export function storeReducer(state: StoreState, event: StoreEvent): StoreState {
  switch (event.type) {
    case 'tabChosen':
      return { ...state, tab: event.tab };
    case 'userSkinsLoaded':
      return { ...state, userSkins: event.skins };
    case 'communityLoadStarted':
      return { ...state, communityLoading: true, communityError: null };
    case 'communityLoaded':
      return { ...state, communityLoading: false, community: event.skins };
    case 'communityFailed':
      // The list loaded before stays; the error is shown in its place.
      return { ...state, communityLoading: false, communityError: event.error };
    case 'fieldEdited':
      return { ...state, [event.field]: event.value };
    case 'submitFilePicked':
      // A title the user has not typed is taken from the file's name.
      return {
        ...state,
        picked: event.file,
        title: state.title.trim() === '' ? withoutExtension(event.file.name) : state.title,
      };
    case 'submitted':
      return { ...state, picked: null, title: '' };
  }
}

/**
 * Whether opening `tab` loads the community list: on its first visit, and again after a load
 * that failed or found nothing, never while one is under way.
 */
export function opensCommunityLoad(state: StoreState, tab: number): boolean {
  return tab === COMMUNITY_TAB && state.community.length === 0 && !state.communityLoading;
}

/** A touch that started at the list's top (`start`) and ended at `end` pulled it far enough. */
export function isPullToRefresh(start: number | null, end: number | undefined): boolean {
  return start !== null && end !== undefined && end - start >= PULL_PX;
}

export function communityErrorText(err: unknown): string {
  return [...T.communityErrorLines, errorText(err)].join('\n');
}

/** The two lines under a community skin's title: its author, then its kind and size. */
export function communitySkinDetail(skin: CommunitySkinView): string {
  return `${skin.authorLine}\n${skin.animated ? T.animated : T.static} · ${skin.kib}${T.kib}`;
}

export function submitFileLine(picked: PickedSubmitFile | null): string {
  return picked === null ? T.noFile : `${T.filePrefix}${picked.name}`;
}

export function builtinAppliedText(label: string): string {
  return `${T.builtinAppliedBefore}${label}${T.builtinAppliedAfter}`;
}
