import { createElement, useCallback, useEffect, useReducer, useRef, type Ref } from 'react';
// The page may only know the host's types, never its code.
import type { SettingsLinks } from '../../host/screens/settingsApi.js';
import type { HostClient } from '../hostClient.js';
import { pendingSettingsScrollMesh } from '../notifiers.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { usePageOverlays, type PageOverlays } from '../widgets/PageOverlays.js';
import { usePageStack } from '../widgets/PageStack.js';
import { openRemoteExecBindScreen } from './RemoteExecBindScreen.js';
import { SettingsFolderChooser } from './SettingsFolderChooser.js';
import { SettingsHotspotDialog } from './SettingsHotspotDialog.js';
import {
  changedFields,
  folderChooserStart,
  folderErrorText,
  hotspotFailureText,
  INITIAL_SETTINGS_STATE,
  settingsReducer,
  type SettingsEdit,
  type SettingsFieldName,
  type SettingsFields,
  type SettingsState,
} from './settingsLogic.js';
import { SettingsTexts as T } from './settingsTexts.js';
import { errorText } from '../../util/pure/errorText.js';

/**
 * What the settings screen opens that other screens provide. The skins store and the network
 * wizard come from their own screens: without them their buttons show disabled.
 */
export interface SettingsScreenLinks {
  /** The skins store, as a page of its own. */
  readonly openStore?: () => void;
  /** The network wizard, run again from its start. */
  readonly runNetworkWizardAgain?: () => Promise<unknown>;
  /** The bind screen; resolves true when a desktop was bound. The pushed bind screen by default. */
  readonly openBindScreen?: () => Promise<boolean | undefined>;
}

export interface SettingsScreenInput extends SettingsScreenLinks {
  readonly meshRef: Ref<HTMLDivElement>;
  /** The tab is shown (and no page stands over it). */
  readonly isActive: boolean;
}

/** What the settings screen draws and what its controls do. */
export interface SettingsScreenView {
  readonly state: SettingsState;
  /** The first load has not ended. */
  readonly loading: boolean;
  /** The outside pages, once loaded. */
  readonly links: SettingsLinks | undefined;
  readonly setField: <K extends SettingsFieldName>(name: K, value: SettingsFields[K]) => void;
  readonly setInviteCode: (code: string) => void;
  readonly save: () => void;
  readonly pickFolder: () => void;
  readonly enrol: () => void;
  readonly startHotspot: () => void;
  readonly unbind: (deviceId: string) => void;
  readonly bind: () => void;
  /** Absent when no wizard was given: its button shows disabled. */
  readonly runWizard: (() => void) | undefined;
  readonly openStore: (() => void) | undefined;
  readonly openLink: (url: string) => void;
  /** For the mesh section: the tour's target, and where a request to show it scrolls. */
  readonly meshSectionRef: (el: HTMLDivElement | null) => void;
}

const FOLDER_SNACK_MS = 10_000;
const SCROLL_TRIES = 30;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The running hotspot's dialog, until its stop button has stopped it. */
async function showRunningHotspot(
  host: HostClient,
  overlays: PageOverlays,
  { ssid, password, qrSvg }: { ssid: string; password: string; qrSvg: string },
): Promise<void> {
  await overlays.showDialog<void>(
    (close) =>
      createElement(SettingsHotspotDialog, {
        ssid,
        password,
        qrSvg,
        onStop: async () => {
          try {
            await host.api.SettingsScreen.stopHotspot();
            close();
          } catch (err) {
            // The network still runs: the dialog stays.
            overlays.showSnack(errorText(err));
          }
        },
      }),
    { dismissible: false },
  );
}

/**
 * Tab 4's state: one form over the settings. Edits stay on the page until "Сохранить", which
 * stores only the fields edited since they were loaded; a few rows act at once (enrolment, the
 * hotspot, the bound desktops, the links).
 */
export function useSettingsScreen(
  host: HostClient,
  input: SettingsScreenInput,
): SettingsScreenView {
  const { meshRef, isActive, openBindScreen, runNetworkWizardAgain } = input;
  const screen = useScreenSignal();
  const overlays = usePageOverlays();
  const stack = usePageStack();
  const [state, dispatch] = useReducer(settingsReducer, INITIAL_SETTINGS_STATE);
  const meshBox = useRef<HTMLDivElement | null>(null);
  const loading = state.form === null;

  const scrollMeshIntoView = useCallback(async () => {
    const { signal } = screen;
    for (let i = 0; i < SCROLL_TRIES; i++) {
      await sleep(i === 0 ? 40 : 80);
      if (signal.aborted) return;
      const el = meshBox.current;
      // A hidden tab has no layout yet: try again once it is shown.
      if (!el || el.offsetParent === null) continue;
      el.scrollIntoView({ behavior: 'smooth', block: 'start' });
      return;
    }
  }, [screen]);

  // A request is served once: by the first load, or as it comes when the page has loaded.
  const serveMeshRequest = useCallback(() => {
    if (pendingSettingsScrollMesh.value <= 0) return;
    pendingSettingsScrollMesh.value = 0;
    void scrollMeshIntoView();
  }, [scrollMeshIntoView]);

  /** Reads the form; only the newest load applies. A later one keeps the user's edits. */
  const load = useCallback(
    async (type: 'loaded' | 'reloaded'): Promise<void> => {
      const signal = screen.newest();
      const form = await host.api.SettingsScreen.load();
      if (signal.aborted) return;
      dispatch({ type, form });
      serveMeshRequest();
    },
    [host, screen, serveMeshRequest],
  );

  useEffect(() => {
    load('loaded').catch((err: unknown) => console.error('[Zelvor] settings load', err));
  }, [load]);

  // Whether the cloud's push channel is up, as it changes.
  useEffect(() => {
    const { signal } = screen;
    const off = host.on('cloudChannel', (e) => dispatch({ type: 'channelChanged', up: e.up }));
    host.api.SettingsScreen.cloudChannel().then(
      ({ up }) => {
        if (!signal.aborted) dispatch({ type: 'channelRead', up });
      },
      () => {},
    );
    return off;
  }, [host, screen]);

  useEffect(
    () =>
      pendingSettingsScrollMesh.addListener(() => {
        if (!loading) serveMeshRequest();
      }),
    [loading, serveMeshRequest],
  );

  // The tab stays alive behind the others: each time it is shown again it takes what was stored
  // meanwhile (the wizard, another tab, the first run) into the fields the user has not edited.
  const wasActive = useRef(isActive);
  useEffect(() => {
    if (isActive && !wasActive.current && !loading) {
      load('reloaded').catch((err: unknown) => console.error('[Zelvor] settings reload', err));
    }
    wasActive.current = isActive;
  }, [isActive, loading, load]);

  const setField = <K extends SettingsFieldName>(name: K, value: SettingsFields[K]): void =>
    dispatch({ type: 'edited', name, value } as SettingsEdit);

  const save = async (): Promise<void> => {
    const { signal } = screen;
    const changed = changedFields(state);
    try {
      const result = await host.api.SettingsScreen.save({ changed });
      if (!result.ok) {
        if (!signal.aborted)
          overlays.showSnack(folderErrorText(result.folderError), FOLDER_SNACK_MS);
        return;
      }
      dispatch({ type: 'saved', changed });
      if (!signal.aborted) overlays.showSnack(T.saved);
    } catch (err) {
      if (!signal.aborted) overlays.showSnack(errorText(err));
    }
  };

  const pickFolder = async (): Promise<void> => {
    const { signal } = screen;
    const start = folderChooserStart(state.fields.receiveDir);
    const chosen = await overlays.showDialog<string>((close) =>
      createElement(SettingsFolderChooser, { host, start, close }),
    );
    if (chosen !== undefined && !signal.aborted) setField('receiveDir', chosen);
  };

  const enrol = async (): Promise<void> => {
    const { signal } = screen;
    let status: string;
    try {
      ({ status } = await host.api.SettingsScreen.enroll({
        familyCode: state.fields.cloudFamilyCode,
        apiUrl: state.fields.cloudApiUrl,
        inviteCode: state.inviteCode,
        deviceName: state.fields.deviceName,
      }));
    } catch (err) {
      status = errorText(err);
    }
    if (!signal.aborted) dispatch({ type: 'enrolled', status });
  };

  const startHotspot = async (): Promise<void> => {
    if (state.hotspotBusy) return;
    const { signal } = screen;
    dispatch({ type: 'hotspotStarting' });
    let info;
    try {
      info = await host.api.SettingsScreen.startHotspot();
    } catch (err) {
      info = { ok: false as const, err: errorText(err) };
    }
    if (signal.aborted) return;
    dispatch({ type: 'hotspotSettled' });
    if (!info.ok) {
      overlays.showSnack(hotspotFailureText(info.err));
      return;
    }
    await showRunningHotspot(host, overlays, info);
  };

  const reloadBound = async (): Promise<void> => {
    const { signal } = screen;
    const bound = await host.api.SettingsScreen.boundDesktops();
    if (!signal.aborted) dispatch({ type: 'boundChanged', bound });
  };

  const unbind = async (deviceId: string): Promise<void> => {
    const { signal } = screen;
    try {
      const bound = await host.api.SettingsScreen.unbind({ deviceId });
      if (signal.aborted) return;
      dispatch({ type: 'boundChanged', bound });
      overlays.showSnack(T.unbound);
    } catch (err) {
      if (!signal.aborted) overlays.showSnack(errorText(err));
    }
  };

  // It opens without an address: the bind screen then starts with the manual address.
  const bind = async (): Promise<void> => {
    const bound = await (openBindScreen ? openBindScreen() : openRemoteExecBindScreen(stack, host));
    if (bound === true) await reloadBound();
  };

  const runWizard = runNetworkWizardAgain
    ? async (): Promise<void> => {
        await runNetworkWizardAgain().catch(() => undefined);
        await load('reloaded').catch(() => undefined);
      }
    : undefined;

  const openLink = async (url: string): Promise<void> => {
    try {
      await host.api.Links.open({ url });
    } catch {
      overlays.showSnack(`${T.linkError}\n${url}`);
    }
  };

  const meshSectionRef = (el: HTMLDivElement | null): void => {
    meshBox.current = el;
    if (typeof meshRef === 'function') meshRef(el);
    else if (meshRef) (meshRef as { current: HTMLDivElement | null }).current = el;
  };

  return {
    state,
    loading,
    links: state.form?.links,
    setField,
    setInviteCode: (code) => dispatch({ type: 'inviteTyped', code }),
    save: () => void save(),
    pickFolder: () => void pickFolder(),
    enrol: () => void enrol(),
    startHotspot: () => void startHotspot(),
    unbind: (deviceId) => void unbind(deviceId),
    bind: () => void bind(),
    runWizard: runWizard && (() => void runWizard()),
    openStore: input.openStore,
    openLink: (url) => void openLink(url),
    meshSectionRef,
  };
}
