import { pendingPeersSubTab, pendingSettingsScrollMesh } from './notifiers.js';
import { ZELVOR_TOUR_STEPS, type TourTarget, type ZelvorTourStep } from './tourLogic.js';

export {
  cardLeft,
  pickCardPosition,
  ZELVOR_TOUR_STEPS,
  type TourInsets,
  type TourRect,
  type TourTarget,
  type ZelvorTourStep,
} from './tourLogic.js';

export interface TourCallbacks {
  selectTab(index: number): Promise<void>;
  openSubTab(name: string): void;
  prepareStep(index: number): Promise<void>;
  /** The element a step points at, when the screen has it. */
  targetOf(target: TourTarget): Element | null;
}

/** The first-launch steps that other screens provide. */
export interface FirstLaunchSteps {
  maybeRunNetworkWizard(): Promise<boolean>;
  maybeAskZelvorInstallTargets(): Promise<void>;
  ensureZelvorDeviceName(): Promise<boolean>;
  maybeRunZelvorTour(callbacks: TourCallbacks, steps: readonly ZelvorTourStep[]): Promise<void>;
}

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
