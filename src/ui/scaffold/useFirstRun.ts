import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ensureZelvorDeviceName,
  maybeAskZelvorInstallTargets,
  maybeRunNetworkWizard,
  runNetworkWizardAgain,
  type FirstRunContext,
} from '../firstRun.js';
import type { HostClient } from '../hostClient.js';
import { openTourSubTab, prepareTourStep, type FirstLaunchSteps } from '../tour.js';
import {
  maybeRunZelvorTour,
  type ShowSpotlight,
  type SpotlightCard,
  type SpotlightResult,
} from '../tourSpotlight.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import { runFirstLaunchFlow } from './scaffoldLogic.js';
import type { TourTargets } from './useTourTargets.js';

/** The first run's steps as the page builds them for one run. */
export type FirstLaunchStepsOf = (ctx: FirstRunContext, show: ShowSpotlight) => FirstLaunchSteps;

/** The first run as the scaffold runs it once after its first frame. */
export function zelvorFirstLaunchSteps(
  ctx: FirstRunContext,
  show: ShowSpotlight,
): FirstLaunchSteps {
  return {
    maybeRunNetworkWizard: async () => {
      // Tests of other screens turn the whole first run off.
      if (!(await ctx.host.api.Onboarding.state()).flowEnabled) return false;
      return maybeRunNetworkWizard(ctx);
    },
    maybeAskZelvorInstallTargets: () => maybeAskZelvorInstallTargets(ctx),
    ensureZelvorDeviceName: () => ensureZelvorDeviceName(ctx),
    maybeRunZelvorTour: (callbacks, steps) => maybeRunZelvorTour(ctx, show, callbacks, steps),
  };
}

/** The tour's card on the page and how it closes. */
export interface OpenSpotlight {
  readonly card: SpotlightCard;
  readonly close: (result: SpotlightResult) => void;
}

export interface FirstRun {
  /** Where the first run is: the page's tests wait for 'ended'. */
  readonly state: 'waiting' | 'running' | 'ended';
  readonly spotlight: OpenSpotlight | null;
  /** The settings tab's "run the wizard again". */
  readonly runWizardAgain: () => Promise<boolean>;
}

const nextFrame = (fn: () => void): void => void requestAnimationFrame(() => fn());
const TAB_SETTLE_MS = 16;

/**
 * The first run: once, after the scaffold's first frame, the wizard, the install targets, the
 * device name and the tour, which switches the tabs through `selectTab`. The page going away
 * stops it where it is.
 */
export function useFirstRun(
  host: HostClient,
  steps: FirstLaunchStepsOf,
  selectTab: (index: number) => void,
  targets: TourTargets,
): FirstRun {
  const overlays = usePageOverlays();
  const screen = useScreenSignal();
  const [state, setState] = useState<FirstRun['state']>('waiting');
  const [spotlight, setSpotlight] = useState<OpenSpotlight | null>(null);
  const started = useRef(false);
  const { targetOf, meshRef } = targets;

  const contextOf = useCallback(
    (signal: AbortSignal): FirstRunContext => ({ host, overlays, signal }),
    [host, overlays],
  );

  const runWizardAgain = useCallback(
    () => runNetworkWizardAgain(contextOf(screen.signal)),
    [contextOf, screen],
  );

  useEffect(() => {
    const signal = screen.signal;
    nextFrame(() => {
      // Strict mode mounts twice: the first mount's frame finds its signal aborted.
      if (started.current || signal.aborted) return;
      started.current = true;
      setState('running');
      const show: ShowSpotlight = (card) =>
        new Promise<SpotlightResult>((resolve) => {
          setSpotlight({
            card,
            close: (result) => {
              setSpotlight(null);
              resolve(result);
            },
          });
        });
      runFirstLaunchFlow(steps(contextOf(signal), show), signal, {
        selectTab: async (index) => {
          if (!signal.aborted) selectTab(index);
          await new Promise((r) => setTimeout(r, TAB_SETTLE_MS));
        },
        openSubTab: openTourSubTab,
        prepareStep: (index) => prepareTourStep(index, signal, () => meshRef.current),
        targetOf,
      })
        .catch((err: unknown) => console.error('[Zelvor] first launch', err))
        .finally(() => {
          if (!signal.aborted) setState('ended');
        });
    });
  }, [screen, steps, contextOf, selectTab, targetOf, meshRef]);

  return { state, spotlight, runWizardAgain };
}
