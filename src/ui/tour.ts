import type { FirstLaunchSteps as ScaffoldFirstLaunchSteps } from './scaffold/scaffoldLogic.js';
import { pendingPeersSubTab, pendingSettingsScrollMesh } from './notifiers.js';
import type { TourTarget } from './tourLogic.js';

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
export type FirstLaunchSteps = ScaffoldFirstLaunchSteps<TourCallbacks>;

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
  signal: AbortSignal,
  meshElement: () => HTMLElement | null,
): Promise<void> {
  if (index !== 4) return;
  pendingSettingsScrollMesh.raise();
  for (let i = 0; i < 120 && !signal.aborted; i++) {
    const el = meshElement();
    if (el !== null) {
      try {
        el.scrollIntoView({ behavior: 'smooth', block: 'start' });
      } catch {
        // The step goes on without scrolling.
      }
      if (!signal.aborted) await wait(420);
      return;
    }
    await wait(50);
  }
}
