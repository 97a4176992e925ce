import { pendingPeersSubTab, pendingSettingsScrollMesh } from './notifiers.js';

/** The scaffold's elements the guided tour points at. */
export type TourTarget =
  'fabMenuKey' | 'tourKey' | 'groupsChipKey' | 'deviceListKey' | 'meshKey' | 'devicesSectionKey';

export interface ZelvorTourStep {
  readonly target: TourTarget;
  readonly title: string;
  readonly body: string;
  readonly tab: number;
  readonly subTab: string | null;
  readonly cardAbove: boolean;
  readonly alignment: number;
  readonly delayMs: number;
  readonly extra: number;
}

export const ZELVOR_TOUR_STEPS: readonly ZelvorTourStep[] = [
  {
    target: 'fabMenuKey',
    title: 'Поиск устройств',
    body: 'Нажмите лупу — слева выедут 🔵 Bluetooth, 📡 Wi‑Fi и ⊞ QR. Если нет разрешений, Zelvor откроет настройки телефона.',
    tab: 0,
    subTab: null,
    cardAbove: true,
    alignment: 0.25,
    delayMs: 0,
    extra: 0,
  },
  {
    target: 'tourKey',
    title: 'Список пиров',
    body: 'Вкладка «Пиры» — добавление, редактирование и ping устройств.',
    tab: 0,
    subTab: null,
    cardAbove: true,
    alignment: 0.25,
    delayMs: 0,
    extra: 0,
  },
  {
    target: 'groupsChipKey',
    title: 'Группы',
    body: 'Создайте группы с эмодзи и выбирайте несколько устройств одним нажатием.',
    tab: 1,
    subTab: 'groups',
    cardAbove: false,
    alignment: 0.5,
    delayMs: 180,
    extra: 0,
  },
  {
    target: 'deviceListKey',
    title: 'Устройства на главной',
    body: 'Отмечайте галочками, кому отправлять. Выбор синхронизируется с «Отправить».',
    tab: 0,
    subTab: null,
    cardAbove: true,
    alignment: 0.25,
    delayMs: 0,
    extra: 0,
  },
  {
    target: 'meshKey',
    title: 'Mesh-сети',
    body: 'Здесь можно установить mesh-клиент и подключить все устройства к одной mesh-сети.',
    tab: 4,
    subTab: null,
    cardAbove: true,
    alignment: 0.08,
    delayMs: 1400,
    extra: 0,
  },
];

export interface TourCallbacks {
  selectTab(index: number): Promise<void>;
  openSubTab(name: string): void;
  prepareStep(index: number): Promise<void>;
}

/** The first-launch steps that other screens provide. */
export interface FirstLaunchSteps {
  maybeRunNetworkWizard(): Promise<boolean>;
  maybeAskZelvorInstallTargets(): Promise<void>;
  ensureZelvorDeviceName(): Promise<boolean>;
  maybeRunZelvorTour(callbacks: TourCallbacks, steps: readonly ZelvorTourStep[]): Promise<void>;
}

/** Until the network wizard exists it reports "not finished", so nothing after it runs. */
export const firstLaunchStandIns: FirstLaunchSteps = {
  maybeRunNetworkWizard: async () => false,
  maybeAskZelvorInstallTargets: async () => {},
  ensureZelvorDeviceName: async () => false,
  maybeRunZelvorTour: async () => {},
};

export async function runFirstLaunchFlow(
  steps: FirstLaunchSteps,
  isMounted: () => boolean,
  callbacks: TourCallbacks,
): Promise<void> {
  if (!(await steps.maybeRunNetworkWizard())) return;
  if (!isMounted()) return;
  await steps.maybeAskZelvorInstallTargets();
  if (!isMounted()) return;
  if (!(await steps.ensureZelvorDeviceName())) return;
  if (!isMounted()) return;
  await steps.maybeRunZelvorTour(callbacks, ZELVOR_TOUR_STEPS);
}

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** `openSubTab`: the peers page switches to that chip tab. */
export function openTourSubTab(name: string): void {
  pendingPeersSubTab.value = name;
}

/**
 * Step 5 needs the settings page's mesh section on screen: ask the page to scroll there, then
 * wait for the section (about 6 s at most) and bring it into view.
 */
export async function prepareTourStep(
  index: number,
  isMounted: () => boolean,
  meshElement: () => HTMLElement | null,
): Promise<void> {
  if (index !== 4) return;
  pendingSettingsScrollMesh.raise();
  for (let i = 0; i < 120 && isMounted(); i++) {
    const el = meshElement();
    if (el !== null) {
      try {
        el.scrollIntoView({ behavior: 'smooth', block: 'start' });
      } catch {
        // The step goes on without scrolling.
      }
      if (isMounted()) await wait(420);
      return;
    }
    await wait(50);
  }
}
