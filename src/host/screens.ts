import type { HostEvent, ScreensApi } from './api.js';
import type { DesktopFileChooser } from '../platform/linux/fileChooser.js';
import type { ChosenFiles } from './chosenFiles.js';
import type { CopyKeeping } from './hostCopies.js';
import { fileChooserOperations } from './fileChooserOps.js';
import { fileSendOperations } from './fileSendOps.js';
import { historyOperations } from './historyOps.js';
import { homeOperations } from './homeOps.js';
import { peersOperations } from './peersOps.js';
import { onboardingOperations } from './onboardingOps.js';
import type { OperationSlice } from './operations.js';
import { pairingOperations } from './pairingOps.js';
import { remoteExecOperations } from './remoteExecOps.js';
import { scheduleOperations } from './scheduleOps.js';
import { sendScreenOperations } from './sendScreenOps.js';
import { sendTargetsOperations } from './sendTargetsOps.js';
import { settingsOperations } from './settingsOps.js';
import { skinsOperations } from './skinsOps.js';

/**
 * What every screen's slice of the operation table may use from the host. A slice lives in its
 * own file (`<screen>Ops.ts`, with its types in `<screen>Api.ts` for the page) and is listed
 * once below.
 */
export interface ScreenContext {
  readonly dataHome: string;
  readonly cacheDir: string;
  /** Pushes an event to every open page; false when no page is open. */
  readonly push: (event: HostEvent) => boolean;
  /** Opens an https address in the desktop's browser; absent where nothing can show one. */
  readonly openExternal?: (url: string) => Promise<void>;
  /** The host runs with its test hooks on (Debug operations answer). */
  readonly testHooks?: boolean;
  /** The host's copies of picked and shared files; nothing is kept or removed when absent. */
  readonly copies?: CopyKeeping;
  /** Files chosen in the desktop's chooser, by handle; no desktop chooser is offered when absent. */
  readonly chosen?: ChosenFiles;
  /** Finds the desktop's file chooser; this desktop's own when absent. */
  readonly findChooser?: () => Promise<DesktopFileChooser | null>;
}

export function screenOperations(ctx: ScreenContext): OperationSlice<ScreensApi> {
  return {
    ...sendTargetsOperations(ctx),
    ...fileChooserOperations(ctx),
    ...fileSendOperations(ctx),
    ...sendScreenOperations(ctx),
    ...homeOperations(ctx),
    ...historyOperations(ctx),
    ...peersOperations(ctx),
    ...pairingOperations(ctx),
    ...remoteExecOperations(ctx),
    ...settingsOperations(ctx),
    ...skinsOperations(ctx),
    ...scheduleOperations(ctx),
    ...onboardingOperations(ctx),
  };
}
