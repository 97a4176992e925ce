/**
 * The settings tab's state and rules apart from its drawing: the form's fields as the page edits
 * them, which of them the user edited, and what each load, edit and save does to them. Pure: no
 * React, no host code.
 */
import { ZELVOR_ANIM_PRESETS } from '../../data/pure/animPresets.js';
// The page may only know the host's types, never its code.
import type {
  BoundDesktopView,
  SettingsForm,
  SettingsFormFields,
} from '../../host/screens/settingsApi.js';
import { SettingsTexts as T } from './settingsTexts.js';

export type SettingsFields = { -readonly [K in keyof SettingsFormFields]: SettingsFormFields[K] };
export type SettingsFieldName = keyof SettingsFormFields;

export const EMPTY_SETTINGS_FIELDS: SettingsFields = {
  deviceName: '',
  receiveDir: '',
  animPreset: 'branding',
  bluetoothEnabled: true,
  cloudEnabled: false,
  cloudFamilyCode: '',
  cloudApiUrl: '',
};

const FIELD_NAMES = Object.keys(EMPTY_SETTINGS_FIELDS) as SettingsFieldName[];

/** The editable fields of a loaded form. */
export function fieldsOf(form: SettingsForm): SettingsFields {
  const out = { ...EMPTY_SETTINGS_FIELDS };
  for (const name of FIELD_NAMES) (out as Record<SettingsFieldName, unknown>)[name] = form[name];
  return out;
}

export interface SettingsState {
  /** The last form loaded; null until the first load has ended (the progress bar shows). */
  readonly form: SettingsForm | null;
  readonly fields: SettingsFields;
  /** The fields the user changed that no save has stored yet. */
  readonly edited: ReadonlySet<SettingsFieldName>;
  readonly bound: readonly BoundDesktopView[];
  /** Never filled from the settings. */
  readonly inviteCode: string;
  readonly enrolStatus: string;
  readonly hotspotBusy: boolean;
  /** Whether the cloud's push channel is up; null until known. */
  readonly channelUp: boolean | null;
}

export const INITIAL_SETTINGS_STATE: SettingsState = {
  form: null,
  fields: EMPTY_SETTINGS_FIELDS,
  edited: new Set(),
  bound: [],
  inviteCode: '',
  enrolStatus: '',
  hotspotBusy: false,
  channelUp: null,
};

/** One field's edit, typed by the field. */
export type SettingsEdit = {
  [K in SettingsFieldName]: {
    readonly type: 'edited';
    readonly name: K;
    readonly value: SettingsFields[K];
  };
}[SettingsFieldName];

export type SettingsEvent =
  /** The first load: every field takes the stored value, edits made meanwhile included. */
  | { readonly type: 'loaded'; readonly form: SettingsForm }
  /** A later load: what was stored meanwhile shows in every field the user has not edited. */
  | { readonly type: 'reloaded'; readonly form: SettingsForm }
  | SettingsEdit
  /** A save stored these values: each is no longer an edit unless typed in again meanwhile. */
  | { readonly type: 'saved'; readonly changed: Partial<SettingsFields> }
  | { readonly type: 'boundChanged'; readonly bound: readonly BoundDesktopView[] }
  | { readonly type: 'inviteTyped'; readonly code: string }
  | { readonly type: 'enrolled'; readonly status: string }
  | { readonly type: 'hotspotStarting' }
  | { readonly type: 'hotspotSettled' }
  /** The channel's state as the host's event tells it. */
  | { readonly type: 'channelChanged'; readonly up: boolean }
  /** The channel's state as read at the start: an event that came first wins. */
  | { readonly type: 'channelRead'; readonly up: boolean };

export function settingsReducer(state: SettingsState, event: SettingsEvent): SettingsState {
  switch (event.type) {
    case 'loaded':
      return loadedState(state, event.form);
    case 'reloaded': {
      // A reload that overtook the first load is the first load.
      if (state.form === null) return loadedState(state, event.form);
      const stored = fieldsOf(event.form);
      const fields = { ...state.fields };
      for (const name of FIELD_NAMES) {
        if (!state.edited.has(name))
          (fields as Record<SettingsFieldName, unknown>)[name] = stored[name];
      }
      return { ...state, form: event.form, fields, bound: event.form.boundDesktops };
    }
    case 'edited':
      return {
        ...state,
        fields: { ...state.fields, [event.name]: event.value },
        edited: new Set(state.edited).add(event.name),
      };
    case 'saved': {
      const edited = new Set(state.edited);
      for (const name of Object.keys(event.changed) as SettingsFieldName[]) {
        if (event.changed[name] === state.fields[name]) edited.delete(name);
      }
      return { ...state, edited };
    }
    case 'boundChanged':
      return { ...state, bound: event.bound };
    case 'inviteTyped':
      return { ...state, inviteCode: event.code };
    case 'enrolled':
      return { ...state, enrolStatus: event.status };
    case 'hotspotStarting':
      return { ...state, hotspotBusy: true };
    case 'hotspotSettled':
      return { ...state, hotspotBusy: false };
    case 'channelChanged':
      return { ...state, channelUp: event.up };
    case 'channelRead':
      return state.channelUp === null ? { ...state, channelUp: event.up } : state;
  }
}

function loadedState(state: SettingsState, form: SettingsForm): SettingsState {
  return { ...state, form, fields: fieldsOf(form), edited: new Set(), bound: form.boundDesktops };
}

/** What a save stores: the edited fields only, so a change another page made meanwhile stays. */
export function changedFields(state: SettingsState): Partial<SettingsFields> {
  const changed: Partial<SettingsFields> = {};
  for (const name of state.edited) {
    (changed as Record<SettingsFieldName, unknown>)[name] = state.fields[name];
  }
  return changed;
}

/** The preset tile that takes the Tab stop: the chosen one, or the first for a user's skin. */
export function presetTabStop(animPreset: string): number {
  return Math.max(
    0,
    ZELVOR_ANIM_PRESETS.findIndex((p) => p.id === animPreset),
  );
}

/** A bound desktop's line: its alias, with its platform when known. */
export function boundDesktopTitle(d: BoundDesktopView): string {
  return d.platformLabel !== '' ? `${d.alias} (${d.platformLabel})` : d.alias;
}

/** The save's refusal of a folder that cannot be written. */
export function folderErrorText(folderError: string): string {
  return `${T.folderErrorPrefix}${folderError}\n${T.folderErrorAdvice}`;
}

/** The hotspot's failure as the user is told it. */
export function hotspotFailureText(err: string): string {
  return err.startsWith('permission_') ? T.hotspotPermission : `${T.hotspotFailedPrefix}${err}`;
}

/** The chooser's start: the typed folder when it is an absolute path, else the host's default. */
export function folderChooserStart(receiveDir: string): string {
  const typed = receiveDir.trim();
  return typed.startsWith('/') ? typed : '';
}
