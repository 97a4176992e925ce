/**
 * The scaffold's pure rules: the order of the first run, which notifications stand on the page,
 * and when a connect offer is new. No page or DOM code.
 */
// The page may only know the host's types, never its code.
import type { PageNotification, PendingConnectOffer } from '../../host/api.js';
import { ZELVOR_TOUR_STEPS, type ZelvorTourStep } from '../tourLogic.js';

// ---------------------------------------------------------------------------------------------
// The first run

/**
 * The first-launch steps that other screens provide; `C` is what the tour needs of the page
 * (its tabs and elements), which this module only hands on.
 */
export interface FirstLaunchSteps<C> {
  maybeRunNetworkWizard(): Promise<boolean>;
  maybeAskZelvorInstallTargets(): Promise<void>;
  ensureZelvorDeviceName(): Promise<boolean>;
  maybeRunZelvorTour(callbacks: C, steps: readonly ZelvorTourStep[]): Promise<void>;
}

/**
 * The first run in its order: the wizard, the install targets, the device name, the tour. A
 * wizard left unfinished or a device without a name ends it; so does the page going away.
 */
export async function runFirstLaunchFlow<C>(
  steps: FirstLaunchSteps<C>,
  signal: AbortSignal,
  callbacks: C,
): Promise<void> {
  if (!(await steps.maybeRunNetworkWizard())) return;
  if (signal.aborted) return;
  await steps.maybeAskZelvorInstallTargets();
  if (signal.aborted) return;
  if (!(await steps.ensureZelvorDeviceName())) return;
  if (signal.aborted) return;
  await steps.maybeRunZelvorTour(callbacks, ZELVOR_TOUR_STEPS);
}

// ---------------------------------------------------------------------------------------------
// Notifications

/** How many notifications stand on the page at once; older ones give way. */
export const SHOWN_NOTIFICATIONS = 4;

/**
 * Adds a notification to those shown, newest first. One with the id of a shown one replaces it,
 * as a posted notification replaces the earlier one of its id.
 */
export function withNotification(
  shown: readonly PageNotification[],
  next: PageNotification,
): PageNotification[] {
  return [next, ...shown.filter((n) => n.id !== next.id)].slice(0, SHOWN_NOTIFICATIONS);
}

/**
 * The notifications the host kept while no page was open (newest first), in their order on top
 * of those shown; a kept one replaces a shown one of its id.
 */
export function withKeptNotifications(
  shown: readonly PageNotification[],
  kept: readonly PageNotification[],
): readonly PageNotification[] {
  return [...kept].reverse().reduce(withNotification, shown);
}

export function withoutNotification(
  shown: readonly PageNotification[],
  gone: PageNotification,
): PageNotification[] {
  return shown.filter((n) => n !== gone);
}

// ---------------------------------------------------------------------------------------------
// Connect offers

/**
 * Whether a pending offer the host announced is one to show: the host tells of the same pending
 * offer again (at the page's start and on each change), and that one is already shown.
 */
export function isNewOffer(
  lastKey: string | null,
  offer: PendingConnectOffer | null,
): offer is PendingConnectOffer {
  return offer !== null && offer.key !== lastKey;
}

/** The last shown offer's key once `closed` has closed: free again when it was that one. */
export function keyAfterClose(lastKey: string | null, closed: PendingConnectOffer): string | null {
  return lastKey === closed.key ? null : lastKey;
}
