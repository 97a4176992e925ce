/**
 * The skins store's state and its talk with the host: the user's skins, the built-in zelvors,
 * the community gallery and its submit form. `StoreScreen` draws what this gives.
 */
import {
  useEffect,
  useMemo,
  useReducer,
  useRef,
  type ChangeEvent,
  type Dispatch,
  type RefObject,
  type TouchEvent,
} from 'react';
// The page may only know the host's types, never its code.
import type { CommunitySkinView, UserSkinView } from '../../host/screens/skinsApi.js';
import { chooseOnDesktop, useDesktopChooser, type ChosenFile } from '../desktopChooser.js';
import { setHeldCopies } from '../heldCopies.js';
import type { HostClient } from '../hostClient.js';
import { uploadPickedFiles } from '../uploadFiles.js';
import { useScreenSignal, type ScreenSignal } from '../useScreenSignal.js';
import { usePageOverlays, type PageOverlays } from '../widgets/PageOverlays.js';
import {
  APPLY_FAILED,
  builtinAppliedText,
  communityErrorText,
  INITIAL_STORE_STATE,
  isPullToRefresh,
  opensCommunityLoad,
  SKIN_EXTENSIONS,
  STORE_SNACK_MS,
  storeReducer,
  SUBMIT_EXTENSIONS,
  type StoreEvent,
  type StoreField,
  type StoreState,
} from './storeLogic.js';
import { STORE_TEXTS as T } from './storeTexts.js';
import { errorText } from '../../util/pure/errorText.js';

export interface StoreScreenModel {
  readonly state: StoreState;
  readonly chooseTab: (tab: number) => void;
  readonly editField: (field: StoreField, value: string) => void;
  /** The browser's choosers, used where the desktop has none of its own. */
  readonly addInput: RefObject<HTMLInputElement | null>;
  readonly submitInput: RefObject<HTMLInputElement | null>;
  readonly onAddInputChange: (e: ChangeEvent<HTMLInputElement>) => void;
  readonly onSubmitInputChange: (e: ChangeEvent<HTMLInputElement>) => void;
  readonly addFromComputer: () => void;
  readonly openShareFolder: () => void;
  readonly applyUserSkin: (skin: UserSkinView) => void;
  readonly shareUserSkin: (skin: UserSkinView) => void;
  readonly applyBuiltin: (id: string) => void;
  readonly loadCommunity: () => void;
  readonly installCommunity: (skin: CommunitySkinView) => void;
  readonly chooseSubmitFile: () => void;
  readonly submitCommunity: () => void;
  /** The community list: a pull down from its top refreshes it. */
  readonly communityList: RefObject<HTMLDivElement | null>;
  readonly onCommunityTouchStart: (e: TouchEvent) => void;
  readonly onCommunityTouchEnd: (e: TouchEvent) => void;
}

/** What the store's steps work with; the same for the screen's whole life. */
interface StoreSteps {
  readonly host: HostClient;
  readonly overlays: PageOverlays;
  readonly dispatch: Dispatch<StoreEvent>;
  /** The screen's life; its newest step is the newest load of the user's skins. */
  readonly screen: ScreenSignal;
  /** Only the newest load of the community list applies. */
  readonly communityLoads: ScreenSignal;
}

/** The file of a chooser's change, taken once: the chooser is emptied for the next pick. */
function takePicked(e: ChangeEvent<HTMLInputElement>): File | null {
  const file = e.target.files?.[0] ?? null;
  e.target.value = '';
  return file;
}

function warnOn(what: string): (err: unknown) => void {
  return (err) => console.warn(`[Zelvor] ${what}: ${errorText(err)}`);
}

function snack(steps: StoreSteps, signal: AbortSignal, text: string): void {
  if (!signal.aborted) steps.overlays.showSnack(text, STORE_SNACK_MS);
}

async function reloadUserSkins(steps: StoreSteps): Promise<void> {
  const signal = steps.screen.newest();
  const skins = await steps.host.api.Skins.user();
  if (!signal.aborted) steps.dispatch({ type: 'userSkinsLoaded', skins });
}

async function loadCommunity(steps: StoreSteps): Promise<void> {
  const signal = steps.communityLoads.newest();
  steps.dispatch({ type: 'communityLoadStarted' });
  try {
    const skins = await steps.host.api.Skins.community();
    if (!signal.aborted) steps.dispatch({ type: 'communityLoaded', skins });
  } catch (err) {
    if (!signal.aborted)
      steps.dispatch({ type: 'communityFailed', error: communityErrorText(err) });
  }
}

async function applyUserSkin(steps: StoreSteps, skin: UserSkinView): Promise<void> {
  const signal = steps.screen.signal;
  const applied = await steps.host.api.Skins.applyUser({ id: skin.id });
  snack(steps, signal, applied === null ? APPLY_FAILED : `${T.userApplied}${applied.name}`);
}

async function applyBuiltin(steps: StoreSteps, id: string): Promise<void> {
  const signal = steps.screen.signal;
  const { label } = await steps.host.api.Skins.applyBuiltin({ id });
  snack(steps, signal, builtinAppliedText(label));
}

/** A file of the browser's chooser is uploaded first; the desktop's chooser gives a handle. */
async function addUserSkin(steps: StoreSteps, file: File | ChosenFile): Promise<void> {
  const signal = steps.screen.signal;
  try {
    const [uploaded] = 'handle' in file ? [file.handle] : await uploadPickedFiles([file]);
    const skin =
      uploaded === undefined ? null : await steps.host.api.Skins.add({ uploadedPath: uploaded });
    if (skin === null) return snack(steps, signal, T.addFailed);
  } catch {
    return snack(steps, signal, T.addFailed);
  }
  await reloadUserSkins(steps);
  snack(steps, signal, T.added);
}

/** One file of the desktop's chooser; nothing when the user chose none. */
async function chooseOne(host: HostClient, extensions: string[]): Promise<ChosenFile | null> {
  try {
    const [file] = await chooseOnDesktop(host, { multiple: false, extensions });
    return file ?? null;
  } catch (err) {
    warnOn('file chooser')(err);
    return null;
  }
}

async function addFromDesktop(steps: StoreSteps): Promise<void> {
  const file = await chooseOne(steps.host, SKIN_EXTENSIONS);
  // Nothing chosen: nothing happens, as with the browser's chooser.
  if (file !== null) await addUserSkin(steps, file);
}

async function shareUserSkin(steps: StoreSteps, skin: UserSkinView): Promise<void> {
  const signal = steps.screen.signal;
  let shared: { fileName: string } | null;
  try {
    shared = await steps.host.api.Skins.share({ id: skin.id });
  } catch {
    shared = null;
  }
  snack(steps, signal, shared === null ? T.exportFailed : `${T.copied}${shared.fileName}`);
}

async function openShareFolder(steps: StoreSteps): Promise<void> {
  const signal = steps.screen.signal;
  const { opened, path } = await steps.host.api.Skins.openShareFolder();
  if (!opened) snack(steps, signal, `${T.folder}${path}`);
}

async function installCommunity(steps: StoreSteps, skin: CommunitySkinView): Promise<void> {
  const signal = steps.screen.signal;
  let installed: UserSkinView | null;
  try {
    installed = await steps.host.api.Skins.install({ id: skin.id });
  } catch {
    installed = null;
  }
  if (signal.aborted) return;
  if (installed === null) return snack(steps, signal, T.installFailed);
  await applyUserSkin(steps, installed);
  await reloadUserSkins(steps);
}

/** A file of the browser's chooser for the submit form, copied to the host first. */
async function pickSubmitFile(steps: StoreSteps, file: File): Promise<void> {
  const signal = steps.screen.signal;
  let uploaded: string | undefined;
  try {
    [uploaded] = await uploadPickedFiles([file]);
  } catch (err) {
    warnOn('submit file')(err);
    return;
  }
  if (uploaded === undefined || signal.aborted) return;
  steps.dispatch({ type: 'submitFilePicked', file: { path: uploaded, name: file.name } });
}

async function chooseSubmitOnDesktop(steps: StoreSteps): Promise<void> {
  const signal = steps.screen.signal;
  const file = await chooseOne(steps.host, SUBMIT_EXTENSIONS);
  if (file === null || signal.aborted) return;
  steps.dispatch({ type: 'submitFilePicked', file: { path: file.handle, name: file.name } });
}

async function submitCommunity(steps: StoreSteps, state: StoreState): Promise<void> {
  const signal = steps.screen.signal;
  const { picked, title, authorName, authorContact } = state;
  if (picked === null) return snack(steps, signal, T.pickSubmitFirst);
  try {
    const reply = await steps.host.api.Skins.submit({
      title,
      authorName,
      authorContact,
      uploadedPath: picked.path,
    });
    if (signal.aborted) return;
    snack(steps, signal, reply.message ?? T.submitted);
    steps.dispatch({ type: 'submitted' });
  } catch (err) {
    snack(steps, signal, `${T.submitFailed}${errorText(err)}`);
  }
}

/** The chosen file's copy stays on the host while the submit form holds it. */
function useHeldSubmitFile(state: StoreState): void {
  const { picked } = state;
  useEffect(() => setHeldCopies('storeSubmit', picked === null ? [] : [picked.path]), [picked]);
  useEffect(() => () => setHeldCopies('storeSubmit', []), []);
}

/** A pull down from the list's top: where the touch started, while it lasts. */
function usePullToRefresh(list: RefObject<HTMLDivElement | null>, refresh: () => void) {
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (e: TouchEvent): void => {
      start.current = (list.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e: TouchEvent): void => {
      const from = start.current;
      start.current = null;
      if (isPullToRefresh(from, e.changedTouches[0]?.clientY)) refresh();
    },
  };
}

export function useStoreScreen(host: HostClient): StoreScreenModel {
  const overlays = usePageOverlays();
  const [state, dispatch] = useReducer(storeReducer, INITIAL_STORE_STATE);
  const screen = useScreenSignal();
  const communityLoads = useScreenSignal();
  const steps = useMemo<StoreSteps>(
    () => ({ host, overlays, dispatch, screen, communityLoads }),
    [host, overlays, screen, communityLoads],
  );
  const desktopChooser = useDesktopChooser(host);
  const addInput = useRef<HTMLInputElement>(null);
  const submitInput = useRef<HTMLInputElement>(null);
  const communityList = useRef<HTMLDivElement>(null);
  useHeldSubmitFile(state);

  useEffect(() => {
    reloadUserSkins(steps).catch(warnOn('skins'));
  }, [steps]);

  const refreshCommunity = (): void => void loadCommunity(steps);
  const pull = usePullToRefresh(communityList, refreshCommunity);

  return {
    state,
    chooseTab: (tab) => {
      // The community list loads on the first visit of its tab, and again after a failed or
      // empty load.
      if (opensCommunityLoad(state, tab)) refreshCommunity();
      dispatch({ type: 'tabChosen', tab });
    },
    editField: (field, value) => dispatch({ type: 'fieldEdited', field, value }),
    addInput,
    submitInput,
    onAddInputChange: (e) => {
      const file = takePicked(e);
      if (file) addUserSkin(steps, file).catch(warnOn('add'));
    },
    onSubmitInputChange: (e) => {
      const file = takePicked(e);
      if (file) void pickSubmitFile(steps, file);
    },
    addFromComputer: () => {
      if (!desktopChooser) return addInput.current?.click();
      addFromDesktop(steps).catch(warnOn('add'));
    },
    openShareFolder: () => void openShareFolder(steps).catch(warnOn('share folder')),
    applyUserSkin: (skin) => void applyUserSkin(steps, skin).catch(warnOn('apply')),
    shareUserSkin: (skin) => void shareUserSkin(steps, skin),
    applyBuiltin: (id) => void applyBuiltin(steps, id).catch(warnOn('apply')),
    loadCommunity: refreshCommunity,
    installCommunity: (skin) => void installCommunity(steps, skin).catch(warnOn('install')),
    chooseSubmitFile: () => {
      if (!desktopChooser) return submitInput.current?.click();
      void chooseSubmitOnDesktop(steps);
    },
    submitCommunity: () => void submitCommunity(steps, state),
    communityList,
    onCommunityTouchStart: pull.onTouchStart,
    onCommunityTouchEnd: pull.onTouchEnd,
  };
}
