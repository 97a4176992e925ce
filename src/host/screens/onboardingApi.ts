/**
 * The first run and the host: its flags, the install targets, the device name, and the
 * network wizard's path, imports and flags. Types only: the page imports this file.
 */

/** One kind of device the install-targets dialog offers, with its https install page. */
export interface InstallTargetView {
  readonly id: 'android' | 'ios' | 'macos' | 'windows' | 'linux';
  readonly title: string;
  readonly subtitle: string;
  readonly url: string;
}

export interface OnboardingState {
  /** False only while a test turns the first run off; the page then skips it. */
  readonly flowEnabled: boolean;
  readonly installTargetsSeen: boolean;
  readonly tourDone: boolean;
}

/** The wizard's answer to "Как вы связаны?". */
export type OnboardingPath = 'home' | 'mesh' | 'cloud' | 'deferred';

export interface WizardLinks {
  /** "Создать mesh-сеть": the mesh client's page for a new network. */
  readonly meshCreate: string;
  /** "Подключить": the mesh client's install page. */
  readonly meshConnect: string;
}

export interface WizardPathResult {
  /** The cloud registration failed: its reason, for "Cloud: " + reason; null otherwise. */
  readonly registerReason: string | null;
  /** Addresses of the legacy peer rows, the live search's hints. */
  readonly knownIps: readonly string[];
}

export interface OnboardingApi {
  'Onboarding.state': () => OnboardingState;
  'Onboarding.installTargets': () => InstallTargetView[];
  /** The dialog closed: it was seen; `ids` are the ticked targets (empty after "Позже"). */
  'Onboarding.saveInstallTargets': (args: { ids: string[] }) => void;
  'Onboarding.setTourDone': () => void;
  /** The stored display name, trimmed. */
  'Onboarding.deviceName': () => string;
  /**
   * Stores a name of two characters or more (that field only) and reloads a running receive
   * service so that it announces it; false when the name was too short and nothing was stored.
   */
  'Onboarding.saveDeviceName': (args: { name: string }) => boolean;

  /** Whether the wizard has run (the tour's flag counts as an earlier run and is recorded). */
  'NetworkWizard.alreadyDone': () => boolean;
  /** Forgets that the wizard ran, so that it runs again in full. */
  'NetworkWizard.reset': () => void;
  'NetworkWizard.links': () => WizardLinks;
  /**
   * Stores what the chosen path changes (only those fields), registers with the cloud on the
   * cloud path, and records the wizard as run with its path.
   */
  'NetworkWizard.applyPath': (args: {
    path: OnboardingPath;
    familyCode?: string;
  }) => WizardPathResult;
  /** Saves the quick check's ticked hits as devices and selects them; answers how many were new. */
  'NetworkWizard.importHits': (args: { hits: { address: string; label: string }[] }) => {
    added: number;
  };
}
